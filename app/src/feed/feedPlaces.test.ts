/*
 * Opens feed addresses through a real Navigator whose handlers come from registerFeedPlaces and
 * whose service is faked. A handler that finds its object or product opens routes and answers
 * true; one that answers false leaves the address to the not-found callback. The `end` returned by
 * setup() removes the handlers and closes the opened pages, and runs after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fakePlatform';
import { fakeService } from '../testing/fakeService';
import { Navigator } from '../ui/navigator';
import { registerFeedPlaces } from './feedPlaces';

const shop = { id: 's1', name: 'Кулпунай', kind: 'shop', available: true };

function setup() {
  // The catalog spans two pages: p2 is found only by following `next_offset` from 0 to 1, and an
  // unknown id ends the search at the null.
  const service = fakeService({
    'GET feed/objects/s1': { json: { object: shop, following: false, posts: [] } },
    'GET feed/objects/s1/catalog?offset=0': {
      json: { products: [{ id: 'p1', name: 'Болт' }], next_offset: 1, categories: [], can_manage: false },
    },
    'GET feed/objects/s1/catalog?offset=1': {
      json: { products: [{ id: 'p2', name: 'Лопата' }], next_offset: null, categories: [], can_manage: true },
    },
    'GET feed/objects/gone': { status: 404, json: { error: 'object_not_found' } },
    'GET carts': { json: { carts: [] } },
  });
  service.api.token = 't1';
  const navigator = new Navigator();
  const notFound = vi.fn();
  const end = registerFeedPlaces({
    api: service.api,
    navigator,
    platform: fakePlatform(),
    onAddToCart: async () => undefined,
  });
  navigator.router.registerNotFound(notFound);
  navigator.router.attachRoot({ address: '/', show: async () => true }, '/');
  // The pages opened here close with the test.
  return { navigator, notFound, end: () => (end(), navigator.closeAll()) };
}

describe('feed places', () => {
  // Starts as a no-op so that the cleanup can run even when setup() throws.
  let end = () => {};
  afterEach(() => {
    end();
    vi.unstubAllGlobals();
  });

  it('opens a public product from the shop catalog’s later page, over the shop page, carrying its shop', async () => {
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 0));
    const placed = setup();
    end = placed.end;
    expect(await placed.navigator.router.open('/o/s1/products/p2')).toBe(true);
    // The handler does not await the page or the dialog it opens, so the routes may appear after
    // open() has resolved.
    await vi.waitFor(() => expect(placed.navigator.routes).toHaveLength(2));
    expect(placed.navigator.routes.map((route) => [route.kind, route.address])).toEqual([
      ['page', '/o/s1'],
      ['dialog', '/o/s1/products/p2'],
    ]);
    expect(placed.notFound).not.toHaveBeenCalled();
  });

  // Both cases fail before anything is opened: the 404 is turned into a null answer, and p9 is on
  // neither catalog page. Hence no route is left behind.
  it.each([
    ['an object the service refuses', '/o/gone'],
    ['a product the shop does not list', '/o/s1/products/p9'],
  ])('opens the not-found page for %s', async (_case, address) => {
    const placed = setup();
    end = placed.end;
    expect(await placed.navigator.router.open(address)).toBe(false);
    expect(placed.navigator.routes).toHaveLength(0);
    expect(placed.notFound).toHaveBeenCalledWith(address);
  });
});
