/*
 * Runs the marketplace side of a real BusinessHome against a fake service and checks both the
 * resulting state and the recorded requests. The setup helper builds a home with one owned object
 * and mostly empty answers, and each test overrides only the routes it cares about. Search tests
 * use fake timers and hand-released answers to fix the order of events, while cart tests start the
 * home first and then fill in the quantity form as a user would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../../platform/fakePlatform';
import { deferred, fakeService, type Reply } from '../../testing/fakeService';
import { openedForm } from '../../testing/editForms';
import { Navigator } from '../../ui/navigator';
import { BusinessHome } from '../home/businessHome';
import { ADDED_TEXT, OWN_PRODUCT_TEXT, semanticLine } from './market';

const own = { id: 'o1', name: 'Кулпунай', kind: 'shop', role: 'owner' };
/**
 * The defaults pass every add-to-cart condition: the seller s2 is not the owned object o1, the
 * price is above zero and both flags are true. A test spoils one field through extra.
 */
const product = (extra: Record<string, unknown> = {}) => ({
  id: 'p1',
  name: 'Втулка',
  object_id: 's2',
  sale_cents: 1200,
  in_stock: true,
  available: true,
  ...extra,
});

/**
 * The given routes are spread last, so they replace a default with the same key.
 */
function setup(routes: Record<string, Reply | ((call: { body: unknown }) => Reply)> = {}) {
  const service = fakeService({
    'GET business/objects': { json: { objects: [own] } },
    'GET carts': { json: { carts: [] } },
    'GET business/objects/o1/products': { json: { products: [], next_offset: null } },
    'GET business/objects/o1/categories': { json: { categories: [] } },
    'GET business/objects/o1/operations': { json: { operations: [] } },
    'GET business/objects/o1/orders': { json: { carts: [] } },
    'GET business/objects/o1/members': { json: { members: [] } },
    ...routes,
  });
  service.api.token = 't';
  const navigator = new Navigator();
  const home = new BusinessHome(service.api, () => undefined, { lifecycle: new FakeLifecycle(), navigator });
  // A function rather than a list, so each call counts the requests made up to that moment.
  const searches = () => service.calls.filter((call) => call.path === 'market/search');
  return { ...service, home, market: home.market, navigator, searches };
}

afterEach(() => vi.useRealTimers());

describe('marketplace search timing', () => {
  it('sends one search 900 ms after the last keystroke', async () => {
    vi.useFakeTimers();
    const { market, searches } = setup({ 'POST market/search': { json: { objects: [], products: [] } } });
    // Keystrokes come 500 ms apart, less than the 900 ms delay, so each one cancels the timer of
    // the one before.
    for (const text of ['в', 'вт', 'вту']) {
      market.searchChanged(text);
      await vi.advanceTimersByTimeAsync(500);
    }
    // 1500 ms have passed in total, but only 500 since the last keystroke.
    expect(searches()).toHaveLength(0);
    // 500 + 400 reaches 900 ms after the last keystroke, which fires the one remaining timer.
    await vi.advanceTimersByTimeAsync(400);
    expect(searches().map((call) => call.body)).toEqual([{ query: 'вту', use_ai: false }]);
  });

  it('drops the answer of a search a keystroke overtook, and runs exactly one more after a busy search', async () => {
    vi.useFakeTimers();
    // One answer per expected request; a third request would find no entry here and throw.
    const answers = [deferred<{ json: unknown }>(), deferred<{ json: unknown }>()];
    let sent = 0;
    const { market, searches } = setup({ 'POST market/search': () => answers[sent++]!.promise });
    market.searchText = 'болт';
    const first = market.marketSearch();
    expect(market.searching).toBe(true);
    // Both calls find a search running and only set the searchAgain flag. It is a flag and not a
    // count, so they add up to one rerun.
    void market.marketSearch();
    void market.marketSearch();
    // The keystroke raises the generation from 1 to 2, which makes the pending answer stale. Its
    // timer then fires during the busy search and sets the same flag again.
    market.searchChanged('болты');
    await vi.advanceTimersByTimeAsync(900);
    expect(searches()).toHaveLength(1);
    answers[0]!.resolve({ json: { objects: [], products: [product({ name: 'старый' })] } });
    await first;
    // The rerun is started without being awaited by the first search, so pending work is flushed
    // before checking its request.
    await vi.advanceTimersByTimeAsync(0);
    expect(market.marketProducts).toEqual([]);
    expect(searches().map((call) => call.body)).toEqual([
      { query: 'болт', use_ai: false },
      { query: 'болты', use_ai: false },
    ]);
    answers[1]!.resolve({ json: { objects: [], products: [product()], semantic: { status: 'words' } } });
    await vi.advanceTimersByTimeAsync(0);
    // The flag was cleared before the rerun began, so finishing it starts no third search.
    expect([market.searching, market.marketProducts.length, searches().length]).toEqual([false, 1, 2]);
  });

  it('sends an empty query from "Найти" but never from the quiet refresh', async () => {
    const { home, market, searches } = setup({
      'POST market/search': { json: { objects: [], products: [] } },
    });
    home.section = 1;
    await home.refreshVisibleData();
    // The quiet refresh gives up on an empty trimmed query, whereas the explicit search below has
    // no such check.
    expect(searches()).toHaveLength(0);
    await market.marketSearch();
    expect(searches().map((call) => call.body)).toEqual([{ query: '', use_ai: false }]);
  });

  it('shows a failure in the banner and keeps the earlier results', async () => {
    const { home, market } = setup({
      'POST market/search': { status: 503, json: { error: 'service_busy' } },
    });
    // Results are replaced only from a successful answer, so this product must survive the 503.
    market.marketProducts = [product()];
    await market.marketSearch();
    expect(home.error).toBeTruthy();
    expect(market.marketProducts).toHaveLength(1);
  });
});

describe('the add-to-cart rules', () => {
  it.each([
    [product(), true],
    [product({ object_id: 'o1' }), false],
    [product({ sale_cents: 0 }), false],
    [product({ in_stock: false }), false],
    [product({ available: false }), false],
  ])('%o can be added: %s', async (item, can) => {
    const { home, market } = setup();
    // Ownership is looked up in the home's loaded objects; without the start, the o1 row would
    // count as another seller's product.
    await home.start();
    expect(market.canAdd(item)).toBe(can);
  });

  it('refuses a product of an own object with a transient message', async () => {
    vi.useFakeTimers();
    const { home, market, navigator } = setup();
    await home.start();
    await market.addToCart(product({ object_id: 'o1' }));
    expect(market.message).toBe(OWN_PRODUCT_TEXT);
    // The refusal comes before the quantity form is opened. With no page on top, the text goes to
    // the message line instead of a toast.
    expect(navigator.top).toBeFalsy();
    await vi.advanceTimersByTimeAsync(4000);
    expect(market.message).toBeNull();
  });

  it('adds to the existing draft: 1.5 held and 2 entered give a line of 3500', async () => {
    const cart = {
      id: 'c1',
      shop_id: 's2',
      status: 'draft',
      lines: [{ product_id: 'p1', quantity_milli: 1500 }],
    };
    const { home, market, navigator, paths, calls } = setup({
      'GET carts': { json: { carts: [cart] } },
      'POST carts/c1/items': { json: {} },
    });
    await home.start();
    const adding = market.addToCart(product());
    const form = await openedForm(navigator);
    expect([form.title, form.texts['quantity']]).toEqual(['В корзину: Втулка', '1']);
    form.setText('quantity', '0');
    // The save handler throws on zero, so the form stays open with the error and the same form can
    // be saved again.
    await form.save();
    expect(form.error).toBe('Количество должно быть больше нуля.');
    form.setText('quantity', '2');
    await form.save();
    await adding;
    // The request carries the line's new total, not the increment: 1500 held + 2000 entered = 3500
    // thousandths.
    expect(calls.find((call) => call.path === 'carts/c1/items')?.body).toEqual({
      product_id: 'p1',
      quantity_milli: 3500,
    });
    // One load at start, one before looking for the draft, and one after the item is posted.
    expect(paths().filter((path) => path === 'GET carts')).toHaveLength(3);
    expect(market.message).toBe(ADDED_TEXT);
  });

  it('opens a cart for the first purchase from a shop, for the current object the user may edit', async () => {
    const { home, market, navigator, calls } = setup({
      'POST carts': { json: { cart: { id: 'c9', shop_id: 's2', status: 'draft', lines: [] } } },
      'POST carts/c9/items': { json: {} },
    });
    await home.start();
    const adding = market.addToCart(product());
    const form = await openedForm(navigator);
    // A decimal comma is accepted: 1,5 becomes 1500 thousandths.
    form.setText('quantity', '1,5');
    await form.save();
    await adding;
    // The method is checked as well, because loading the carts uses the same path.
    expect(calls.find((call) => call.method === 'POST' && call.path === 'carts')?.body).toEqual({
      shop_id: 's2',
      buyer_object_id: 'o1',
    });
    // The new cart has no line for p1, so the held quantity counts as 0 and the sum is just the
    // 1500 entered.
    expect(calls.find((call) => call.path === 'carts/c9/items')?.body).toEqual({
      product_id: 'p1',
      quantity_milli: 1500,
    });
  });
});

describe('carts and orders', () => {
  it('confirms a shipment, then reloads the object and the carts', async () => {
    const { home, market, paths } = setup({ 'POST business/objects/o1/orders/c1/confirm': { json: {} } });
    await home.start();
    // Marks where the start's own requests end, so only those caused by the confirmation are
    // compared.
    const before = paths().length;
    await market.confirmShipment({ id: 'c1', status: 'submitted' });
    expect(paths().slice(before)).toEqual([
      'POST business/objects/o1/orders/c1/confirm',
      'GET business/objects/o1/products',
      'GET business/objects/o1/categories',
      'GET business/objects/o1/operations',
      'GET business/objects/o1/orders',
      'GET business/objects/o1/members',
      'GET carts',
    ]);
  });

  // Without a concepts list the text simply ends after the colon, and the words status is covered
  // by the default branch.
  it.each([
    [{ status: 'model', concepts: ['a', 'b'] }, 'Смысл разобран моделью: a, b'],
    [{ status: 'model_cache' }, 'Ранее разобрано моделью (кэш): '],
    [{ status: 'exact' }, 'Точное название или код — быстрый поиск.'],
    [{ status: 'words' }, 'Обычный поиск по словам и формам.'],
  ])('reads the semantic record %o', (semantic, line) => {
    expect(semanticLine(semantic)).toBe(line);
  });
});
