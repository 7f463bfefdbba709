/*
 * Drives the page model against scripted service replies and fake timers, without React or a real
 * navigator. Each test builds its own model through one helper, opens it, then checks the model's
 * fields, the requests made or the actions called. A route may be a fixed reply or a function, and
 * the function form lets a test change the answer between two loads. Tests dispose their model at
 * the end, which stops its refresh timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { FakeLifecycle } from '../platform/fakePlatform';
import { deferred, fakeService, type Handler, type Reply } from '../testing/fakeService';
import { PublicObjectPage } from './publicObjectPage';

const shop = { id: 'o1', name: 'Ала-Тоо', kind: 'shop', available: true, description: 'Краски' };
/**
 * Two lines in one cart and one in the other, so the expected cart count is 3 and not the 2 carts.
 */
const carts = {
  carts: [
    { id: 'c1', lines: [{}, {}] },
    { id: 'c2', lines: [{}] },
  ],
};
/**
 * Starts as not followed, so a later true can only come from the overlay.
 */
const post = (id: string) => ({ id, object_id: 'o1', caption: id, following: false });

/**
 * The service's own helpers are returned beside the model, so a test can make requests through the
 * same api whose overlay the model listens to.
 */
function page(routes: Record<string, Handler | Reply>, topmost = () => true) {
  const service = fakeService(routes);
  const actions = {
    onAddToCart: vi.fn(async (_product: JsonObject) => undefined),
    showProduct: vi.fn(async (_product: JsonObject) => undefined),
    openBasket: vi.fn(async () => undefined),
  };
  const model = new PublicObjectPage(service.api, 'o1', actions, {
    lifecycle: new FakeLifecycle(),
    isTopmost: topmost,
  });
  return { ...service, actions, model };
}

// Must run before a model is opened, because opening starts the refresh timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PublicObjectPage', () => {
  it('reads a shop’s whole catalog page by page, then the cart count, into one answer', async () => {
    const { model, paths } = page({
      'GET feed/objects/o1': { json: { object: shop, following: true, posts: [post('p1')] } },
      'GET feed/objects/o1/catalog?offset=0': {
        json: { products: [{ id: 'a' }, { id: 'b' }], next_offset: 40, categories: [], can_manage: false },
      },
      'GET feed/objects/o1/catalog?offset=40': {
        json: { products: [{ id: 'c' }], next_offset: null, categories: [{ id: 'k' }], can_manage: true },
      },
      'GET carts': { json: carts },
    });
    await model.open();
    // The second offset is 40 although the first page held two products: the model follows
    // next_offset and does not count rows.
    expect(paths()).toEqual([
      'GET feed/objects/o1',
      'GET feed/objects/o1/catalog?offset=0',
      'GET feed/objects/o1/catalog?offset=40',
      'GET carts',
    ]);
    expect(model.products.map((product) => product['id'])).toEqual(['a', 'b', 'c']);
    // The two catalog pages disagree on purpose: categories and can_manage come from the last
    // page, while products are joined from both.
    expect([model.categories, model.canManage, model.cartLines]).toEqual([[{ id: 'k' }], true, 3]);
    expect(model.picture).toMatchObject({ name: 'Ала-Тоо', following: true });
    model.dispose();
  });

  it('keeps the last data on a failure and shows its text; a catalog offset that stands still fails', async () => {
    // A kind other than shop takes its products from the object's own answer, so the first load
    // needs no catalog or cart route.
    let object: Reply = {
      json: { object: { ...shop, kind: 'workshop' }, products: [{ id: 'x' }], posts: [] },
    };
    const { model } = page({
      'GET feed/objects/o1': () => object,
      'GET feed/objects/o1/catalog?offset=0': { json: { products: [], next_offset: 0 } },
    });
    await model.open();
    object = { status: 503, json: { error: 'service_unavailable' } };
    await model.load();
    expect(model.products).toEqual([{ id: 'x' }]);
    expect(model.error).not.toBeNull();
    // Now a shop, whose catalog answers next_offset 0 to offset 0. The load throws before it
    // assigns any field, so the product from the first load stays.
    object = { json: { object: shop, posts: [] } };
    await model.load();
    expect([model.error, model.products]).toEqual([
      'Не удалось выполнить действие. Повторите позже.',
      [{ id: 'x' }],
    ]);
    model.dispose();
  });

  it('refreshes every 6 s while on top, never over a running load, and stops for good on a lost session', async () => {
    let top = true;
    const slow = deferred<{ status?: number; json: unknown }>();
    let reply: Reply = { json: { object: { ...shop, kind: 'plant' }, products: [], posts: [] } };
    const { model, calls } = page({ 'GET feed/objects/o1': () => reply }, () => top);
    await model.open();
    // Covered by another page: the 6 s tick passes without a request, leaving only the one from
    // opening.
    top = false;
    await vi.advanceTimersByTimeAsync(6000);
    expect(calls).toHaveLength(1);
    top = true;
    // This reply stays pending, so the load it belongs to keeps running; the next 12 s of ticks
    // must add no third request.
    reply = slow.promise;
    await vi.advanceTimersByTimeAsync(6000);
    await vi.advanceTimersByTimeAsync(12000);
    expect(calls).toHaveLength(2);
    slow.resolve({ status: 401, json: { error: 'login_required' } });
    await vi.advanceTimersByTimeAsync(0);
    expect([model.sessionLost, model.error]).toEqual([true, 'Сессия истекла или отозвана. Войдите снова.']);
    // Five more refresh periods pass with the page on top and no load running, so only the lost
    // session can be holding requests back.
    await vi.advanceTimersByTimeAsync(30000);
    expect(calls).toHaveLength(2);
    model.dispose();
  });

  it('takes follows and post changes from the overlay and drops a deleted post', async () => {
    const { api, model } = page({
      'GET feed/objects/o1': {
        json: { object: { ...shop, kind: 'factory' }, products: [], posts: [post('p1'), post('p2')] },
      },
      'POST feed/objects/o1/follow': { json: { enabled: true, follower_count: 8 } },
      'POST feed/posts/p2': { json: {} },
      'POST feed/reaction': { json: { reaction: 'like', like_count: 3 } },
    });
    await model.open();
    // Sent straight through the api and not through the model, which learns of the change from its
    // overlay subscription and does not reload.
    await api.request('feed/objects/o1/follow', { enabled: true });
    expect([
      model.data?.['following'],
      model.picture?.['following'],
      model.picture?.['follower_count'],
    ]).toEqual([true, true, 8]);
    // The follow answer names no post, yet both posts must show the new state.
    expect(model.posts.map((item) => item['following'])).toEqual([true, true]);
    await api.request('feed/reaction', { post_id: 'p1', reaction: 'like' });
    await api.request('feed/posts/p2', { action: 'delete' });
    expect(model.posts.map((item) => [item['id'], item['like_count']])).toEqual([['p1', 3]]);
    model.dispose();
  });

  it('adds with the shop’s availability, then counts the carts again; a call during a load loads once more', async () => {
    let lines: Reply = { json: { carts: [] } };
    const { model, actions, paths } = page({
      'GET feed/objects/o1': { json: { object: { ...shop, available: false }, posts: [] } },
      'GET feed/objects/o1/catalog?offset=0': { json: { products: [{ id: 'a' }], next_offset: null } },
      'GET carts': () => lines,
    });
    await model.open();
    // Changed after opening, when the count was 0, so a count of 3 proves that the carts were read
    // again.
    lines = { json: carts };
    await model.addToCart({ id: 'a', available: true });
    // The product came in as available, but the shop's own false wins, and the missing object_id
    // is filled in.
    expect(actions.onAddToCart).toHaveBeenCalledWith({ id: 'a', object_id: 'o1', available: false });
    expect(model.cartLines).toBe(3);
    await model.openProduct({ id: 'a' });
    expect(actions.showProduct).toHaveBeenCalledWith({
      id: 'a',
      object_id: 'o1',
      available: false,
      shop_name: 'Ала-Тоо',
      own_object: false,
    });
    const opened = paths().length;
    await model.openBasket();
    expect([actions.openBasket.mock.calls.length, paths()[opened]]).toEqual([1, 'GET feed/objects/o1']);
    const before = paths().length;
    const first = model.load();
    // Returns at once, having only marked that another load is wanted.
    void model.load();
    await first;
    // The follow-up load is started without being awaited by the first, so pending work gets a
    // turn before the requests are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(
      paths()
        .slice(before)
        .filter((path) => path === 'GET feed/objects/o1'),
    ).toHaveLength(2);
    model.dispose();
  });
});
