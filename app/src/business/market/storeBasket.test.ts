/*
 * Tests the cart page's model without rendering it, against a fake service. Deferred answers hold
 * a request open so that the state during loading, or a late reply, can be checked at an exact
 * point. Each test ends by disposing its basket.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../../platform/fakePlatform';
import { openedForm } from '../../testing/editForms';
import { deferred, fakeService } from '../../testing/fakeService';
import { Navigator } from '../../ui/navigator';
import { StoreBasket } from './storeBasket';

/**
 * The total matches the line: 2.5 units at 100 cents make 250.
 */
const draft = {
  id: 'c1',
  shop_id: 's1',
  shop_name: 'Ак-Суу',
  status: 'draft',
  lines: [{ product_id: 'p1', name: 'Втулка', quantity_milli: 2500, unit: 'kg', sale_cents: 100 }],
  total_cents: 250,
};

describe('StoreBasket', () => {
  it('tells an empty list only after the first load', async () => {
    const answer = deferred<{ json: unknown }>();
    const { api } = fakeService({ 'GET carts': answer.promise });
    // No navigator is needed, as this test never opens a form.
    const basket = new StoreBasket(api, null, { lifecycle: new FakeLifecycle() });
    const opening = basket.open();
    // Checked before the answer arrives: the view needs both not busy and loaded to call the cart
    // empty, so neither may hold yet.
    expect([basket.busy, basket.loaded]).toEqual([true, false]);
    answer.resolve({ json: { carts: [] } });
    await opening;
    expect([basket.busy, basket.loaded, basket.carts]).toEqual([false, true, []]);
    basket.dispose();
  });

  it('drops a quiet refresh that returns while an action runs', async () => {
    let reply: Promise<{ json: unknown }> = Promise.resolve({ json: { carts: [draft] } });
    // The route reads reply at each request, so reassigning it changes only later answers.
    const { api } = fakeService({ 'GET carts': () => reply, 'POST carts/c1/reprice': { json: {} } });
    const basket = new StoreBasket(api, null, { lifecycle: new FakeLifecycle() });
    await basket.open();
    const late = deferred<{ json: unknown }>();
    reply = late.promise;
    // The refresh has to take the held answer before reply is swapped for the reprice's reload.
    const refresh = basket.refreshVisibleData();
    reply = Promise.resolve({ json: { carts: [{ ...draft, total_cents: 999 }] } });
    await basket.reprice(draft);
    // Applied, this late empty list would wipe out the cart with total 999.
    late.resolve({ json: { carts: [] } });
    await refresh;
    expect(basket.carts.map((cart) => cart['total_cents'])).toEqual([999]);
    basket.dispose();
  });

  it('removes a line with 0 and reloads; a refused submit shows its text at the top', async () => {
    const { api, calls } = fakeService({
      'GET carts': { json: { carts: [draft] } },
      'POST carts/c1/items': { json: {} },
      'POST carts/c1/submit': { status: 409, json: { error: 'cart_price_changed' } },
    });
    const navigator = new Navigator();
    // Not on top: a slow machine's six-second refresh would count as a reload here.
    const basket = new StoreBasket(api, navigator, {
      lifecycle: new FakeLifecycle(),
      isTopmost: () => false,
    });
    await basket.open();
    const changing = basket.changeLine(draft, draft.lines[0]!);
    const form = await openedForm(navigator);
    expect([form.title, form.texts['quantity']]).toEqual(['Втулка', '2.5']);
    form.setText('quantity', '0');
    await form.save();
    await changing;
    // Removal has no request of its own: it is the ordinary item change with quantity 0.
    expect(calls.filter((call) => call.method === 'POST').map((call) => call.body)).toEqual([
      { product_id: 'p1', quantity_milli: 0 },
    ]);
    // One load from opening and one after the saved change.
    expect(calls.filter((call) => call.path === 'carts' && call.method === 'GET')).toHaveLength(2);
    await basket.submit(draft);
    // The service's error code reaches the user as readable text, kept in the field the view shows
    // as an alert.
    expect(basket.error).toBe('Цена изменилась. Обновите цены корзины и проверьте сумму.');
    basket.dispose();
  });
});
