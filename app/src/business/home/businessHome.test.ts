/*
 * Exercises the business home against a fake service whose answers are looked up by method and
 * path. Tests change the route table between steps to play a server whose data changes, and use
 * deferred answers to hold a request open while something else happens. They then check the home's
 * public state and the ordered list of requests sent. Together they fix how actions, the timed
 * refresh, object switches and late answers may affect each other, and how addresses map to
 * places.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrderApiException } from '../../core/errors';
import { FakeLifecycle } from '../../platform/fakePlatform';
import { deferred, fakeService, type Reply } from '../../testing/fakeService';
import { Navigator } from '../../ui/navigator';
import { BusinessHome } from './businessHome';

/**
 * The two roles matter as much as the kinds: the owner of the shop gets the staff list, while the
 * viewer of the workshop is refused the staff sub-section.
 */
const shop = { id: 'o1', name: 'Кулпунай', kind: 'shop', role: 'owner' };
const workshop = { id: 'o2', name: 'Темир', kind: 'workshop', role: 'viewer' };

/** Every list of both objects answers, empty unless a test says otherwise. */
function objectRoutes(): Record<string, Reply> {
  // The returned table is fresh for each call, so a test may overwrite its entries without
  // affecting another test.
  const routes: Record<string, Reply> = { 'GET carts': { json: { carts: [] } } };
  for (const id of ['o1', 'o2', 'o3']) {
    const base = `GET business/objects/${id}`;
    // The first page is registered under two paths because the first load asks without an offset,
    // while the quiet refresh asks with offset 0. A test can therefore give the two loads
    // different answers.
    routes[`${base}/products`] = { json: { products: [], next_offset: null } };
    routes[`${base}/products?offset=0`] = { json: { products: [], next_offset: null } };
    routes[`${base}/categories`] = { json: { categories: [] } };
    routes[`${base}/operations`] = { json: { operations: [] } };
    routes[`${base}/orders`] = { json: { carts: [] } };
    routes[`${base}/members`] = { json: { members: [] } };
  }
  return routes;
}

/**
 * The object list is spread in last, so the argument decides it. The service's own fields are
 * returned beside the home, which lets a test replace a route after the home has started.
 */
function homeWith(objects: Reply = { json: { objects: [shop, workshop] } }) {
  const service = fakeService({ ...objectRoutes(), 'GET business/objects': objects });
  service.api.token = 't1';
  const lifecycle = new FakeLifecycle();
  const home = new BusinessHome(service.api, () => undefined, { lifecycle });
  return { ...service, home, lifecycle };
}

// Runs after failed tests too, so fake timers cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe('BusinessHome.run', () => {
  it('drops a second action while busy and clears busy in every outcome', async () => {
    const { home } = homeWith();
    const gate = deferred<void>();
    const second = vi.fn(async () => undefined);
    // Deliberately not awaited: the action hangs on the gate, which keeps the home busy while the
    // second action is tried.
    const first = home.run(() => gate.promise);
    expect(home).toMatchObject({ busy: true, actionCount: 1 });
    await home.run(second);
    expect(second).not.toHaveBeenCalled();
    gate.reject(new OrderApiException('Для этого действия недостаточно прав.', 'forbidden'));
    // The rejected action must not reject the run itself, or this await would throw; the failure
    // ends up in the error field instead.
    await first;
    // The count is still 1, so the dropped action was not counted either.
    expect(home).toMatchObject({
      busy: false,
      actionCount: 1,
      error: 'Для этого действия недостаточно прав.',
    });
  });

  // An exception of the API keeps its own message, whereas an unexpected error is replaced by a
  // general text, so "x is undefined" never reaches the user.
  it.each([
    {
      failure: new OrderApiException('Сервис занят. Подождите минуту.'),
      text: 'Сервис занят. Подождите минуту.',
    },
    { failure: new TypeError('x is undefined'), text: 'Не удалось выполнить действие. Повторите позже.' },
  ])('shows $text in the banner until "Закрыть" or the next action', async ({ failure, text }) => {
    const { home } = homeWith();
    await home.run(() => Promise.reject(failure));
    expect(home.error).toBe(text);
    await home.run(async () => undefined);
    expect(home.error).toBeNull();
    await home.run(() => Promise.reject(failure));
    home.dismissError();
    expect(home.error).toBeNull();
  });

  it('touches nothing after the home is closed', async () => {
    const { home } = homeWith();
    const gate = deferred<void>();
    const running = home.run(() => gate.promise);
    home.dispose();
    gate.reject(new OrderApiException('late'));
    await running;
    // Busy stays true because a closed home skips even the clean-up after an action; the late
    // failure leaves no error text.
    expect(home).toMatchObject({ busy: true, error: null });
  });
});

describe('BusinessHome.refresh and the selector', () => {
  it('keeps the current object by id across refreshes, else takes the first one', async () => {
    const { home, routes } = homeWith();
    await home.start();
    expect(home.current?.['id']).toBe('o1');
    await home.selectObject('o2');
    // Choosing another object loads it but does not leave the section: the home is still in
    // section 4, where it starts.
    expect(home).toMatchObject({ objectTab: 0, loadedId: 'o2', section: 4 });
    await home.run(() => home.refresh());
    expect(home.current?.['id']).toBe('o2');
    // With o2 gone from the answer there is no id to keep, so the choice falls back to the first
    // object, o1. An empty list then gives no current object and is not an error.
    routes['GET business/objects'] = { json: { objects: [shop] } };
    await home.run(() => home.refresh());
    expect(home.current?.['id']).toBe('o1');
    routes['GET business/objects'] = { json: { objects: [] } };
    await home.run(() => home.refresh());
    expect(home).toMatchObject({ current: null, loadedId: null, error: null });
  });

  it('maps navigation positions to sections and back', () => {
    const { home } = homeWith();
    expect(home).toMatchObject({ section: 4, navigationIndex: 0 });
    // The entries pair each navigation position with its section: position 0 is section 4, and
    // positions 1 to 4 are sections 0 to 3. Later tests pass positions, so navigating to 1 opens
    // section 0.
    for (const [index, section] of [4, 0, 1, 2, 3].entries()) {
      home.navigate(index);
      expect(home).toMatchObject({ section, navigationIndex: index });
    }
  });
});

describe('BusinessHome timed refresh', () => {
  it('refreshes only sections 0, 1 and 2, and never while busy', async () => {
    vi.useFakeTimers();
    const { home, paths } = homeWith();
    await home.start();
    const count = () => paths().filter((path) => path === 'GET business/objects').length;
    expect(count()).toBe(1);
    // The home is still in section 4, so 6000 ms pass without a second request for the list.
    await vi.advanceTimersByTimeAsync(6000);
    expect(count()).toBe(1);

    home.navigate(1);
    expect(home.autoRefreshEnabled).toBe(true);
    const gate = deferred<void>();
    void home.run(() => gate.promise);
    expect(home.autoRefreshEnabled).toBe(false);
    gate.resolve();
    // Advancing by 0 ms moves no clock but lets pending promises settle, so the released action
    // can clear busy.
    await vi.advanceTimersByTimeAsync(0);
    // Position 4 is section 3, which is outside the timed refresh; position 3 below is section 2,
    // which is inside it.
    home.navigate(4);
    expect(home.autoRefreshEnabled).toBe(false);
    home.navigate(3);
    // The carts section loads its carts on arrival.
    expect(home.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.autoRefreshEnabled).toBe(true);
    home.navigate(1);
    // Exactly one refresh falls within these 6000 ms, which raises the count from 1 to 2.
    await vi.advanceTimersByTimeAsync(6000);
    expect(count()).toBe(2);
    home.dispose();
  });

  it('applies the fresh object record quietly, without the banner or busy', async () => {
    const { home, routes } = homeWith();
    await home.start();
    home.navigate(1);
    routes['GET business/objects'] = { json: { objects: [{ ...shop, name: 'Кулпунай 2' }, workshop] } };
    await home.refreshVisibleData();
    expect(home.current?.['name']).toBe('Кулпунай 2');
    expect(home.objects).toHaveLength(2);
  });

  // Each case changes one thing between the request and its answer. The refresh must notice any of
  // them and throw the answer away, or old data would overwrite newer state.
  it.each([
    {
      name: 'an action started meanwhile',
      meanwhile: (home: BusinessHome) => void home.run(async () => undefined),
    },
    { name: 'a section change', meanwhile: (home: BusinessHome) => home.navigate(0) },
    {
      name: 'another current object',
      meanwhile: (home: BusinessHome) => {
        // Assigned directly rather than through the selector, so that no action or load starts and
        // the changed object is the sole difference.
        home.current = home.objects[1] ?? null;
      },
    },
  ])('drops its answer after $name', async ({ meanwhile }) => {
    const { home, routes } = homeWith();
    await home.start();
    home.navigate(1);
    const answer = deferred<{ json: unknown }>();
    routes['GET business/objects'] = answer.promise;
    const refreshing = home.refreshVisibleData();
    meanwhile(home);
    // Taken after the interruption, so that the identity check below proves the late answer did
    // not replace the array, not even with an equal one.
    const before = home.objects;
    answer.resolve({ json: { objects: [{ ...shop, name: 'позже' }] } });
    await refreshing;
    expect(home.objects).toBe(before);
    expect(home.objects.map((object) => object['name'])).not.toContain('позже');
  });

  // A quiet refresh does not switch the user to another object. Here o1 is missing from the
  // answer, so both old records stay, whereas an explicit refresh would fall back to the first
  // object listed.
  it('applies nothing when the current object is gone from the list', async () => {
    const { home, routes } = homeWith();
    await home.start();
    home.navigate(1);
    routes['GET business/objects'] = { json: { objects: [workshop] } };
    await home.refreshVisibleData();
    expect(home.current?.['id']).toBe('o1');
    expect(home.objects).toHaveLength(2);
  });

  // The exception to the quiet rule: with nothing current there is no choice to protect, so the
  // refresh picks the first object, o1, and removes the old error.
  it('loads the objects that appear while none is current, and clears the banner of the failed first load', async () => {
    const { home, routes } = homeWith({ status: 503, json: { error: 'x' } });
    await home.start();
    expect(home.error).not.toBeNull();
    home.navigate(1);
    routes['GET business/objects'] = { json: { objects: [shop, workshop] } };
    await home.refreshVisibleData();
    expect(home.current?.['id']).toBe('o1');
    expect(home.objects).toHaveLength(2);
    expect(home.error).toBeNull();
    expect(home.busy).toBe(false);
  });
});

describe('BusinessHome.loadObject', () => {
  const product = (id: string) => ({ id, name: id });

  it('follows "next_offset" page by page, and the quiet refresh begins at offset 0', async () => {
    const { home, routes, paths } = homeWith();
    // The pages chain through offsets 1 and 2 until null ends them, giving a, b, c. The second
    // page sends its offset as the string "2", which must be followed like a number.
    routes['GET business/objects/o1/products'] = { json: { products: [product('a')], next_offset: 1 } };
    routes['GET business/objects/o1/products?offset=1'] = {
      json: { products: [product('b')], next_offset: '2' },
    };
    routes['GET business/objects/o1/products?offset=2'] = {
      json: { products: [product('c')], next_offset: null },
    };
    await home.start();
    expect(home.products.map((p) => p['id'])).toEqual(['a', 'b', 'c']);
    expect(paths()).toContain('GET business/objects/o1/members');

    // The new first page points straight to offset 2, so the page at offset 1 is skipped and the
    // products become z and c; a and b must not survive from the first load.
    routes['GET business/objects/o1/products?offset=0'] = {
      json: { products: [product('z')], next_offset: 2 },
    };
    home.navigate(1);
    // Waits for an idle home, so that requests started by the navigation are not counted among
    // those of the refresh.
    await vi.waitFor(() => expect(home.busy).toBe(false), { timeout: 5_000 });
    const before = paths().length;
    await home.refreshVisibleData();
    // The order is part of the check, and the staff list is absent: the first load asks for it,
    // the quiet refresh does not.
    expect(paths().slice(before)).toEqual([
      'GET business/objects',
      'GET business/objects/o1/products?offset=0',
      'GET business/objects/o1/products?offset=2',
      'GET business/objects/o1/categories',
      'GET business/objects/o1/operations',
      'GET business/objects/o1/orders',
    ]);
    expect(home.products.map((p) => p['id'])).toEqual(['z', 'c']);
  });

  it('never shows the previous object’s lists after a switch, not even for one redraw', async () => {
    const other = { id: 'o3', name: 'Склад', kind: 'warehouse', role: 'stock' };
    const { home, routes, paths } = homeWith({ json: { objects: [shop, other] } });
    routes['GET business/objects/o1/products'] = { json: { products: [product('old')], next_offset: null } };
    routes['GET business/objects/o1/categories'] = { json: { categories: [{ id: 'c1', name: 'Старая' }] } };
    await home.start();
    expect(home.products).toHaveLength(1);
    const seen: string[] = [];
    // Collects ids at each notification rather than at the end, so an old product shown for a
    // single redraw would still be caught.
    home.subscribe(() => {
      if (home.oid === 'o3') seen.push(...[...home.products, ...home.categories].map((r) => String(r['id'])));
    });
    const late = deferred<{ json: unknown }>();
    routes['GET business/objects/o3/products'] = late.promise;
    const switching = home.selectObject('o3');
    // Checked before the switch is awaited: the lists must be emptied at once, while the new
    // object's products are still held back.
    expect(home).toMatchObject({ products: [], categories: [], members: [], objectTab: 0 });
    late.resolve({ json: { products: [product('new')], next_offset: null } });
    await switching;
    // A set is compared because the listener may record the same id on several notifications.
    expect(new Set(seen)).toEqual(new Set(['new']));
    // A stock user neither sees nor asks for buyers' orders or staff.
    expect(paths()).not.toContain('GET business/objects/o3/orders');
    expect(paths()).not.toContain('GET business/objects/o3/members');
  });

  it('drops answers of the previous object that arrive after the switch', async () => {
    const other = { id: 'o3', name: 'Склад', kind: 'warehouse', role: 'owner' };
    const { home, routes } = homeWith({ json: { objects: [shop, other] } });
    await home.start();
    const late = deferred<{ json: unknown }>();
    routes['GET business/objects/o1/products'] = late.promise;
    // This load for o1 hangs on its products while the load for o3 below runs to its end. When the
    // held answer arrives, o1 is no longer current, so "stale" must not appear.
    const loading = home.loadObject();
    home.current = other;
    await home.loadObject();
    late.resolve({ json: { products: [product('stale')], next_offset: null } });
    await loading;
    expect(home.products).toEqual([]);
  });

  it('loads only the profile of a workshop, and staff for its owner', async () => {
    const own = { ...workshop, role: 'owner' };
    const { home, paths } = homeWith({ json: { objects: [own] } });
    await home.start();
    // The exact list shows that a workshop asks for no products, categories, operations or orders;
    // the carts come after the object's own data.
    expect(paths()).toEqual(['GET business/objects', 'GET business/objects/o2/members', 'GET carts']);
    expect(home.tabs).toEqual(['Профиль', 'Сотрудники']);
  });

  it('stops at the first failing request and keeps what it had replaced', async () => {
    const { home, routes, paths } = homeWith();
    routes['GET business/objects/o1/operations'] = { status: 503, json: { error: 'busy' } };
    await home.start();
    expect(home.error).not.toBeNull();
    // Staff come after operations in the load, so their absence shows that the failure ended the
    // sequence.
    expect(paths()).not.toContain('GET business/objects/o1/members');
  });
});

describe('BusinessHome.refreshIncoming', () => {
  it('coalesces calls in flight into exactly one more request', async () => {
    vi.useFakeTimers();
    const { home, routes, paths } = homeWith();
    await home.start();
    const count = () => paths().filter((p) => p === 'GET business/objects/o1/orders').length;
    const first = deferred<{ json: unknown }>();
    routes['GET business/objects/o1/orders'] = first.promise;
    const before = count();
    // The first call stays in flight, and the next two return at once, leaving just a mark that
    // another request is needed. Three calls thus make two requests, and the second answer, k2, is
    // the one kept.
    const running = home.refreshIncoming();
    await home.refreshIncoming();
    await home.refreshIncoming();
    expect(home).toMatchObject({ incomingAgain: true, incomingLoading: true });
    // Replaced while the first request is still open, so the follow-up request receives the newer
    // list.
    routes['GET business/objects/o1/orders'] = { json: { carts: [{ id: 'k2' }] } };
    first.resolve({ json: { carts: [{ id: 'k1' }] } });
    await running;
    await vi.advanceTimersByTimeAsync(0);
    expect(count() - before).toBe(2);
    expect(home).toMatchObject({ incoming: [{ id: 'k2' }], incomingLoading: false, incomingAgain: false });
  });

  it('is fetched when its tab becomes active, and keeps its own error out of the banner', async () => {
    const { home, routes, paths } = homeWith();
    await home.start();
    home.navigate(1);
    routes['GET business/objects/o1/orders'] = { status: 503, json: { error: 'busy' } };
    const before = paths().length;
    // Position 5 is the buyers' orders for the shop's owner. Opening it asks for that list alone,
    // not for the whole object again.
    home.selectShopTab(5);
    expect(home.incomingActive).toBe(true);
    await vi.waitFor(() => expect(home.incomingLoading).toBe(false), { timeout: 5_000 });
    expect(paths().slice(before)).toEqual(['GET business/objects/o1/orders']);
    expect(home.incomingError).not.toBeNull();
    expect(home.error).toBeNull();
  });
});

describe('BusinessHome.createObject', () => {
  it('makes the new object, listed last, current on the workspace’s first sub-section', async () => {
    const created = { id: 'o3', name: 'Новый', kind: 'warehouse', role: 'owner' };
    const service = fakeService({ ...objectRoutes(), 'GET business/objects': { json: { objects: [shop] } } });
    service.api.token = 't1';
    // Stands in for a dialog that saves: the new object is in the server's list before true is
    // returned, so the refresh that follows can find it.
    const dialog = vi.fn(async () => {
      service.routes['GET business/objects'] = { json: { objects: [shop, created] } };
      return true;
    });
    const home = new BusinessHome(service.api, () => undefined, {
      lifecycle: new FakeLifecycle(),
      objectDialog: dialog,
    });
    await home.start();
    // Leaves the first sub-section beforehand, so that tab 0 at the end proves a reset.
    home.selectShopTab(3);
    await home.createObject();
    // Null tells the dialog that there is no existing object to edit.
    expect(dialog).toHaveBeenCalledWith(null);
    expect(home).toMatchObject({ section: 0, objectTab: 0, loadedId: 'o3', busy: false, error: null });
    expect(home.current?.['id']).toBe('o3');
  });
});

describe('BusinessHome addresses', () => {
  // Builds its own home because the shared helper passes no navigator, and spies on the router to
  // see how each change of address is announced.
  function addressedHome() {
    const service = fakeService({
      ...objectRoutes(),
      'GET business/objects': { json: { objects: [shop, workshop] } },
    });
    service.api.token = 't1';
    const navigator = new Navigator();
    const told = vi.spyOn(navigator.router, 'rootChanged');
    const home = new BusinessHome(service.api, () => undefined, {
      lifecycle: new FakeLifecycle(),
      navigator,
    });
    return { home, told };
  }

  it('tells a section change as a new entry and a sub-section change as a replaced one', async () => {
    const { home, told } = addressedHome();
    await home.start();
    expect(home.address).toBe('/');
    // Forgets the calls made during the start, so the next check can demand exactly one push.
    told.mockClear();
    home.navigate(1);
    expect([home.address, told.mock.calls]).toEqual(['/objects/o1/storefront', [['push']]]);
    home.selectShopTab(2);
    expect([home.address, told.mock.calls.at(-1)]).toEqual(['/objects/o1/products', ['replace']]);
  });

  // Each row gives a place, whether it can be shown and the resulting address. A refused place
  // leaves the address at "/", and an object named without a sub-section opens on its first one,
  // here the profile.
  it.each([
    ['a section', { name: 'carts', params: {} }, true, '/carts'],
    [
      'an object on a sub-section',
      { name: 'objectTab', params: { id: 'o1', tab: 'history' } },
      true,
      '/objects/o1/history',
    ],
    ['another object', { name: 'object', params: { id: 'o2' } }, true, '/objects/o2/profile'],
    ['an object that is not the user’s', { name: 'object', params: { id: 'o9' } }, false, '/'],
    [
      'a sub-section the role does not see',
      { name: 'objectTab', params: { id: 'o2', tab: 'staff' } },
      false,
      '/',
    ],
    ['an unknown sub-section', { name: 'objectTab', params: { id: 'o1', tab: 'nothing' } }, false, '/'],
  ] as const)('shows %s from its address', async (_case, place, found, address) => {
    const { home } = addressedHome();
    // The start is not awaited, so the place is asked for before the object list has arrived; the
    // answer must still be right.
    void home.start();
    expect(await home.showPlace({ name: place.name, params: { ...place.params } })).toBe(found);
    expect(home.address).toBe(address);
  });
});
