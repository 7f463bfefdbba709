/*
 * Checks BusinessHome against a fake service and a fake lifecycle, from single actions through
 * object choice to the timed refresh. Tests swap a reply by writing to `routes` between calls, and
 * hold an action or a request open with `deferred` to look at the state halfway. The home is built
 * without being started, so a test that needs loaded objects awaits `start()` first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrderApiException } from '../core/errors';
import { FakeLifecycle } from '../platform/fakePlatform';
import { deferred, fakeService, type Reply } from '../testing/fakeService';
import { BusinessHome } from './businessHome';

/**
 * Objects are matched by `id` alone, so tests may change the name and still mean the same object.
 */
const shop = { id: 'o1', name: 'Кулпунай', kind: 'shop', role: 'owner' };
const workshop = { id: 'o2', name: 'Темир', kind: 'workshop', role: 'viewer' };

/**
 * The shop comes first in the default reply, which makes o1 the current object after a plain
 * start. The service's own members are returned too, so tests can reach `routes` and `paths`.
 */
function homeWith(objects: Reply = { json: { objects: [shop, workshop] } }) {
  const service = fakeService({ 'GET business/objects': objects });
  service.api.token = 't1';
  const lifecycle = new FakeLifecycle();
  const home = new BusinessHome(service.api, () => undefined, { lifecycle });
  return { ...service, home, lifecycle };
}

// Runs even after a failed assertion, so fake timers never leak from one test into the next.
afterEach(() => vi.useRealTimers());

describe('BusinessHome.run', () => {
  it('drops a second action while busy and clears busy in every outcome', async () => {
    const { home } = homeWith();
    const gate = deferred<void>();
    const second = vi.fn(async () => undefined);
    // Not awaited: `run` sets busy and the count before its first await, so both can be checked at
    // once.
    const first = home.run(() => gate.promise);
    expect(home).toMatchObject({ busy: true, actionCount: 1 });
    await home.run(second);
    expect(second).not.toHaveBeenCalled();
    gate.reject(new OrderApiException('Для этого действия недостаточно прав.', 'forbidden'));
    await first;
    // The count is still 1 because a dropped action returns before it is counted.
    expect(home).toMatchObject({
      busy: false,
      actionCount: 1,
      error: 'Для этого действия недостаточно прав.',
    });
  });

  // An OrderApiException shows its own message; another kind of error gets a general text, so
  // internals such as "x is undefined" stay out of the banner.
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
    // `run` clears the old error before the action starts, so even an action that does nothing
    // removes the banner.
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
    // Busy stays true because `run` skips its closing writes once the home is disposed.
    expect(home).toMatchObject({ busy: true, error: null });
  });
});

describe('BusinessHome.refresh and the selector', () => {
  it('keeps the current object by id across refreshes, else takes the first one', async () => {
    const { home, routes } = homeWith();
    await home.start();
    expect(home.current?.['id']).toBe('o1');
    await home.selectObject('o2');
    // Choosing an object resets the tab but leaves the section at 4, where it started.
    expect(home).toMatchObject({ objectTab: 0, loadedId: 'o2', section: 4 });
    await home.run(() => home.refresh());
    expect(home.current?.['id']).toBe('o2');
    // With o2 no longer listed, the search by id fails and the first object, o1, takes over.
    routes['GET business/objects'] = { json: { objects: [shop] } };
    await home.run(() => home.refresh());
    expect(home.current?.['id']).toBe('o1');
    // An empty list is a valid answer: nothing is current and no error is shown.
    routes['GET business/objects'] = { json: { objects: [] } };
    await home.run(() => home.refresh());
    expect(home).toMatchObject({ current: null, loadedId: null, error: null });
  });

  it('maps navigation positions to sections and back', () => {
    const { home } = homeWith();
    expect(home).toMatchObject({ section: 4, navigationIndex: 0 });
    // Positions and section codes differ: position 1 opens section 0, and position 4 opens section
    // 3.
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
    // Section 4 is open here, so the elapsed time must bring no second request.
    await vi.advanceTimersByTimeAsync(6000);
    expect(count()).toBe(1);

    home.navigate(1);
    expect(home.autoRefreshEnabled).toBe(true);
    const gate = deferred<void>();
    void home.run(() => gate.promise);
    expect(home.autoRefreshEnabled).toBe(false);
    gate.resolve();
    // Advancing by zero lets the pending promises settle, so `run` has cleared busy before the
    // next check.
    await vi.advanceTimersByTimeAsync(0);
    home.navigate(4);
    expect(home.autoRefreshEnabled).toBe(false);
    home.navigate(3);
    expect(home.autoRefreshEnabled).toBe(true);
    // Position 1 is section 0, where the same stretch of time brings exactly one more request.
    home.navigate(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(count()).toBe(2);
    home.dispose();
  });

  it('applies the fresh object record quietly, without the banner or busy', async () => {
    const { home, routes } = homeWith();
    await home.start();
    home.navigate(1);
    routes['GET business/objects'] = { json: { objects: [{ ...shop, name: 'Кулпунай 2' }, workshop] } };
    // Called directly, so the test depends on neither the timer nor its interval.
    await home.refreshVisibleData();
    expect(home.current?.['name']).toBe('Кулпунай 2');
    expect(home.objects).toHaveLength(2);
  });

  it.each([
    {
      name: 'an action started meanwhile',
      // This action may already be over when the answer arrives, so busy alone would not reveal
      // it. The count does: it was 1 after the start and is now 2.
      meanwhile: (home: BusinessHome) => void home.run(async () => undefined),
    },
    { name: 'a section change', meanwhile: (home: BusinessHome) => home.navigate(0) },
    {
      name: 'another current object',
      // The field is set directly because `selectObject` goes through `run`, which would raise the
      // count and hide the check on the object's id.
      meanwhile: (home: BusinessHome) => {
        home.current = home.objects[1] ?? null;
      },
    },
  ])('drops its answer after $name', async ({ meanwhile }) => {
    const { home, routes } = homeWith();
    await home.start();
    home.navigate(1);
    const answer = deferred<{ json: unknown }>();
    // A promise as the reply keeps the request open until the test resolves it.
    routes['GET business/objects'] = answer.promise;
    const refreshing = home.refreshVisibleData();
    meanwhile(home);
    const before = home.objects;
    answer.resolve({ json: { objects: [{ ...shop, name: 'позже' }] } });
    await refreshing;
    // Compared by identity: even an equal list put in its place would fail.
    expect(home.objects).toBe(before);
    expect(home.objects.map((object) => object['name'])).not.toContain('позже');
  });

  it('applies nothing when the current object is gone from the list', async () => {
    const { home, routes } = homeWith();
    await home.start();
    home.navigate(1);
    // The current o1 is missing here. The quiet refresh then keeps the old list whole instead of
    // switching objects under the user.
    routes['GET business/objects'] = { json: { objects: [workshop] } };
    await home.refreshVisibleData();
    expect(home.current?.['id']).toBe('o1');
    expect(home.objects).toHaveLength(2);
  });

  it('loads the objects that appear while none is current, and clears the banner of the failed first load', async () => {
    const { home, routes } = homeWith({ status: 503, json: { error: 'x' } });
    await home.start();
    expect(home.error).not.toBeNull();
    home.navigate(1);
    // With nothing current, the refresh hands these objects to `run`, which is what clears the
    // earlier error.
    routes['GET business/objects'] = { json: { objects: [shop, workshop] } };
    await home.refreshVisibleData();
    expect(home.current?.['id']).toBe('o1');
    expect(home.objects).toHaveLength(2);
    expect(home.error).toBeNull();
    expect(home.busy).toBe(false);
  });
});
