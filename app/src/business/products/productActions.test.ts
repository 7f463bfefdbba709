/*
 * Checks the pure helpers first, meaning the request body of the product editor, the confirmation
 * rights and the history texts, then `ProductActions` itself. The second part uses a real
 * `Navigator` with a fake service and a host made of mocks, so a test can watch which routes open,
 * which requests go out and what the host is told. Dialog views are not rendered; a test closes
 * the route itself, as a user's cancel would.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../platform/fakePlatform';
import { fakeService } from '../../testing/fakeService';
import { Navigator } from '../../ui/navigator';
import {
  mayConfirm,
  NO_PRODUCTS_TEXT,
  operationLine,
  operationTime,
  operationTitle,
  ProductActions,
  productBody,
  splitCodes,
  type ProductsHost,
} from './productActions';

/**
 * Form values as the editor holds them, all strings, even the boolean and the prices. The spaces
 * around the name are there to show that the body keeps them.
 */
const values = (change: Record<string, string> = {}) => ({
  pricing_mode: 'auto',
  category_id: '',
  unit: 'kg',
  listed: 'false',
  name: ' Гвозди ',
  sku: '',
  description: '',
  tags: '',
  purchase: '1,5',
  sale: '2',
  codes: '',
  ...change,
});

describe('the product editor’s body', () => {
  it('splits codes at line breaks, commas and semicolons, keeping order and repeats', () => {
    expect(splitCodes('A1, A2;A3\nA4\n\n ; A1 ')).toEqual(['A1', 'A2', 'A3', 'A4', 'A1']);
  });

  it('sends texts as typed, cents, null for no category, and no codes key for an empty list', () => {
    expect(productBody(values(), true)).toEqual({
      name: ' Гвозди ',
      sku: '',
      description: '',
      tags: '',
      purchase_cents: 150,
      sale_cents: 200,
      pricing_mode: 'auto',
      unit: 'kg',
      category_id: null,
      listed: false,
    });
    // With `false` the pricing mode is left out of the body although the values still contain one.
    const other = productBody(values({ codes: 'X;Y', category_id: 'c1', listed: 'true' }), false);
    expect(other).not.toHaveProperty('pricing_mode');
    expect(other).toMatchObject({ codes: ['X', 'Y'], category_id: 'c1', listed: true });
  });

  it('reads the purchase price first', () => {
    expect(() => productBody(values({ purchase: '1.234', sale: '-1' }), true)).toThrow(
      'Введите неотрицательное число, до 2 знаков после запятой.',
    );
    // The purchase price is valid here, so the message has to come from the sale price.
    expect(() => productBody(values({ sale: '100000000.01' }), true)).toThrow('Слишком большое значение.');
  });
});

describe('the history', () => {
  it.each([
    ['owner', [true, true]],
    ['manager', [true, true]],
    ['stock', [true, false]],
    ['cashier', [false, true]],
    ['viewer', [false, false]],
  ])('lets %s confirm [receipt, shipment] drafts: %j', (role, expected) => {
    expect([mayConfirm(role, 'receipt'), mayConfirm(role, 'shipment')]).toEqual(expected);
  });

  it('writes lines, titles and local times', () => {
    // Quantities are in thousandths and prices in hundredths: 1500 is shown as 1.5 and 12005 as
    // 120.05.
    expect(operationLine({ name: 'Гвозди', quantity_milli: 1500, unit: 'kg', unit_cents: 12005 })).toBe(
      'Гвозди: 1.5 кг × 120.05 сом',
    );
    // Without `unit_cents` the line ends after the unit.
    expect(operationLine({ name: 'Клей', quantity_milli: 2000, unit: 'pcs' })).toBe('Клей: 2 шт.');
    expect(operationTitle({ kind: 'shipment', status: 'draft' })).toBe('Отгрузка · Черновик');
    expect(operationTitle({ kind: 'receipt', status: 'confirmed' })).toBe('Приход · Подтверждено');
    // Month index 2 is March. The time is built from local parts, so the expected text holds in
    // any time zone; the 999 ms are dropped, not rounded up.
    expect(operationTime(new Date(2026, 2, 1, 9, 5, 7, 999).getTime())).toBe('2026-03-01 09:05:07');
  });
});

describe('ProductActions on the home', () => {
  // The dialog's view is a chunk of its own; loaded once here so that no test waits on the transform.
  beforeAll(() => import('./CodeDialogView'), 30_000);

  // Builds the subject over the given products. `run` simply calls its action, so an error inside
  // it would reach the test instead of a banner.
  function actions(products: Record<string, unknown>[]) {
    const service = fakeService();
    const host: ProductsHost = {
      current: { id: 'o1', kind: 'shop' },
      oid: 'o1',
      kind: 'shop',
      products: products as never,
      categories: [],
      role: 'owner',
      canEdit: true,
      canSell: true,
      disposed: false,
      run: vi.fn(async (action) => action()),
      loadObject: vi.fn(async () => {}),
      showError: vi.fn(),
    };
    const navigator = new Navigator();
    return {
      service,
      host,
      navigator,
      actions: new ProductActions(host, service.api, navigator, fakePlatform()),
    };
  }

  it('tells "Сначала добавьте товар." without a dialog when no product is active', async () => {
    const { host, navigator, actions: subject } = actions([{ id: 'p1', active: false }]);
    await subject.stockOperation('receipt');
    expect(host.showError).toHaveBeenCalledWith(NO_PRODUCTS_TEXT);
    // The message goes straight to `showError`: no route was opened and `run` was not used.
    expect([navigator.routes.length, (host.run as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([
      0, 0,
    ]);
  });

  it('sends no lookup when the code dialog is cancelled', async () => {
    const { service, navigator, actions: subject } = actions([]);
    // Not awaited yet, because the lookup stays pending until its dialog closes.
    const looking = subject.lookup();
    // The route appears only after the dialog's view has been imported, so the test polls for it.
    await vi.waitFor(() => expect(navigator.routes.length).toBe(1), { timeout: 10_000 });
    // Closing without a value gives `scanCode` undefined, which it turns into null, and the lookup
    // stops before its request.
    navigator.top!.close();
    await looking;
    expect(service.calls).toEqual([]);
  });
});
