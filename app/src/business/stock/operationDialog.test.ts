/*
 * Drives the operation dialog's model, and then the code dialog, without rendering anything. A
 * fake service answers by route and records the calls, so the tests can check which requests were
 * sent, in what order and with which bodies. The clock and the random number are fixed, which
 * makes the client key predictable, and an array collects what a dialog reports when it closes.
 */
import { describe, expect, it } from 'vitest';
import { fakeService, type Call } from '../../testing/fakeService';
import { CodeDialog } from '../products/codeDialog';
import { DRAFT_KEPT_TEXT, OperationDialog, operationClientKey, ZERO_QUANTITY_TEXT } from './operationDialog';

/**
 * Must match the objectId 'o1' that the helper below passes to the model.
 */
const OPS = 'business/objects/o1/operations';
/**
 * The two prices differ so that a test can tell which one was used: 120.00 for a receipt, 150.50
 * for a shipment.
 */
const nails = {
  id: 'p1',
  name: 'Гвозди',
  unit: 'kg',
  purchase_cents: 12000,
  sale_cents: 15050,
  active: true,
};
/**
 * Has no purchase price, so 7.00 in the lookup test can only come from the product found by code.
 */
const glue = { id: 'p2', name: 'Клей', unit: 'pcs', sale_cents: 900, active: true };

/**
 * Builds a receipt dialog over both products; the options are spread last, so a test can replace
 * any default.
 */
function dialog(
  routes: Parameters<typeof fakeService>[0],
  options: Partial<ConstructorParameters<typeof OperationDialog>[0]> = {},
) {
  const service = fakeService(routes);
  const closed: boolean[] = [];
  const model = new OperationDialog({
    api: service.api,
    objectId: 'o1',
    kind: 'receipt',
    products: [nails, glue],
    random: { nextInt: () => 42 },
    // The fraction matters: .456 of a millisecond becomes the last three digits of
    // 1700000000123456.
    now: () => 1_700_000_000_123.456,
    scanCode: async () => null,
    ...options,
  });
  model.attach((saved) => closed.push(saved));
  return { service, model, closed };
}

describe('OperationDialog', () => {
  it('makes its client key from the time in microseconds and a random number', () => {
    // 999_999_999 is the largest number below the bound of 10^9.
    expect(operationClientKey(1_700_000_000_123.456, { nextInt: () => 999_999_999 })).toBe(
      '1700000000123456-999999999',
    );
  });

  it('sends half a kilogram as 500 thousandths and refuses a zero quantity without a request', async () => {
    const { service, model, closed } = dialog({
      [`POST ${OPS}`]: { json: { operation: { id: 'op1' } } },
      [`POST ${OPS}/op1/confirm`]: { json: { operation: { id: 'op1', status: 'confirmed' } } },
    });
    // No product was handed in, so the first one is selected and its purchase price of 12000 is
    // filled in.
    expect(model.priceText).toBe('120.00');
    model.setText('quantityText', '0');
    await model.confirm();
    // The refusal comes before the draft request, so the service has seen no call at all.
    expect([model.error, service.calls.length]).toEqual([ZERO_QUANTITY_TEXT, 0]);
    // A comma works as the decimal sign; with three places, '0,5' becomes 500.
    model.setText('quantityText', '0,5');
    await model.confirm();
    // Two calls from one press: the draft with its line, then a confirmation with an empty body,
    // since its path already names the operation.
    expect(service.calls.map((call) => call.body)).toEqual([
      {
        kind: 'receipt',
        client_key: '1700000000123456-42',
        note: '',
        lines: [{ product_id: 'p1', quantity_milli: 500, unit_cents: 12000 }],
      },
      {},
    ]);
    expect(closed).toEqual([true]);
  });

  it('keeps its client key across a failed draft request', async () => {
    let attempt = 0;
    const { service, model } = dialog({
      // The first request fails the way fetch does without a network; the second gets an id.
      [`POST ${OPS}`]: () =>
        ++attempt === 1 ? new TypeError('network down') : { json: { operation: { id: 'op1' } } },
      [`POST ${OPS}/op1/confirm`]: { json: {} },
    });
    await model.confirm();
    // No draft is known yet, so the error lacks the kept-draft text and the button keeps its first
    // label.
    expect([model.error, model.draftId, model.mainLabel]).toEqual([
      'Нет соединения с сервером. Проверьте интернет.',
      null,
      'Подтвердить операцию',
    ]);
    await model.confirm();
    const keys = service.calls
      .filter((c) => c.path === OPS)
      .map((c) => (c.body as { client_key: string }).client_key);
    // Equal keys mark the second request as a repeat of the first, whose outcome the dialog never
    // learned.
    expect(keys).toEqual(['1700000000123456-42', '1700000000123456-42']);
  });

  it('keeps a refused draft, locks its inputs and repeats only the confirmation', async () => {
    // The draft is accepted, but each confirmation is refused with 409, so the dialog stays at its
    // stored draft.
    const { service, model, closed } = dialog(
      {
        [`POST ${OPS}`]: { json: { operation: { id: 'op9' } } },
        [`POST ${OPS}/op9/confirm`]: { status: 409, json: { error: 'insufficient_stock' } },
      },
      { kind: 'shipment', product: glue },
    );
    // The product handed in wins over the first choice, and a shipment takes the sale price: 900
    // gives 9.00.
    expect([model.selected?.['id'], model.priceText]).toEqual(['p2', '9.00']);
    await model.confirm();
    expect(model.error).toBe('Недостаточно товара на остатке. Операция не выполнена.' + DRAFT_KEPT_TEXT);
    expect([model.editable, model.mainLabel, model.closeLabel]).toEqual([
      false,
      'Повторить подтверждение',
      'Закрыть черновик',
    ]);
    // Both edits must be ignored, because the stored draft already holds the quantity 1 and the
    // product p2.
    model.setText('quantityText', '7');
    model.choose('p1');
    expect([model.quantityText, model.selected?.['id']]).toEqual(['1', 'p2']);
    await model.confirm();
    // One draft request and two confirmations: the second press skips the creation.
    expect(service.paths()).toEqual([`POST ${OPS}`, `POST ${OPS}/op9/confirm`, `POST ${OPS}/op9/confirm`]);
    // Closing reports true although nothing was confirmed, because a draft exists.
    model.close();
    expect(closed).toEqual([true]);
  });

  it('adds a product found by code to the choices once and selects it; an inactive one changes nothing', async () => {
    // In turn: a new product, one already among the choices, and an inactive one. The scanCode
    // stub does the trimming here, not the model.
    const codes = ['  NEW-1 ', 'G-2', 'OLD'];
    const found: Record<string, unknown> = {
      'NEW-1': { id: 'p3', name: 'Шпатель', purchase_cents: 500, active: true },
      'G-2': { ...glue, purchase_cents: 700 },
      OLD: { id: 'p4', name: 'Старый', active: false },
    };
    const { service, model } = dialog(
      Object.fromEntries(
        codes.map((code) => [
          `GET business/objects/o1/products/lookup?code=${encodeURIComponent(code.trim())}`,
          { json: { product: found[code.trim()] } },
        ]),
      ),
      { scanCode: async () => codes.shift()!.trim() },
    );
    await model.selectByCode();
    await model.selectByCode();
    // p2 is not listed twice, yet the price is 7.00: the selection is the product just received,
    // not the older entry in the choices.
    expect([model.choices.map((c) => c['id']), model.selected?.['id'], model.priceText]).toEqual([
      ['p1', 'p2', 'p3'],
      'p2',
      '7.00',
    ]);
    // The inactive product is refused before the choices or the selection are touched.
    await model.selectByCode();
    expect([model.error, model.selected?.['id'], model.choices.length]).toEqual([
      'Товар выведен из обращения.',
      'p2',
      3,
    ]);
    expect(service.calls.map((call: Call) => call.path)[0]).toBe(
      'business/objects/o1/products/lookup?code=NEW-1',
    );
  });
});

describe('CodeDialog', () => {
  it('delivers one trimmed code; blank input does nothing, later detections are ignored', () => {
    const dialog = new CodeDialog('android');
    const closed: Array<string | undefined> = [];
    dialog.attach((code) => closed.push(code));
    // Blank input leaves the dialog open, so nothing is delivered and a real code can still
    // follow.
    dialog.setCode('   ');
    dialog.finish();
    expect([closed, dialog.finished]).toEqual([[], false]);
    dialog.startCamera();
    // The null value is skipped, ' 4870001 ' is trimmed and delivered, and 'B' is ignored. The
    // later detection and the typed finish add nothing either.
    dialog.detected([{ rawValue: null }, { rawValue: ' 4870001 ' }, { rawValue: 'B' }]);
    dialog.detected([{ rawValue: 'C' }]);
    dialog.finish('typed');
    expect(closed).toEqual(['4870001']);
  });

  it.each([
    ['android', true],
    ['ios', true],
    ['macos', true],
    ['linux', false],
    ['windows', false],
    ['web', false],
  ] as const)('offers the camera on %s: %s', (platform, offered) => {
    const dialog = new CodeDialog(platform);
    // Starting the camera where it is not offered must leave scanning false.
    dialog.startCamera();
    expect([dialog.cameraOffered, dialog.scanning]).toEqual([offered, offered]);
  });
});
