/*
 * Runs `bindBrowserHistory` against a real `Navigator` and an in-memory window, checking that open
 * routes, history entries and addresses stay matched. Moves through the history land in a later
 * timer task, so each is followed by `await settle()` before the assertions. The first suite opens
 * routes without addresses, where a settled `win.index` equals the number of open routes; the
 * second adds the router with a stub root and compares URLs as well. Each `setup` stores its
 * unbind function for `afterEach`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { addressOf, type Place } from './addresses';
import { bindBrowserHistory } from './navigatorHistory';

/** Session history as a browser keeps it: `go` lands in a later task and then fires popstate. */
class FakeWindow extends EventTarget {
  entries: { state: unknown; url: string }[] = [{ state: { foreign: true }, url: '/' }];
  index = 0;

  get location() {
    return { pathname: this.entries[this.index]!.url } as Location;
  }

  history = {
    pushState: (state: unknown, _title: string, url?: string) => {
      // A push drops the entries ahead before adding its own: at index 1 of 4 entries, 2 and 3 go
      // and the new one becomes index 2. The forward checks depend on this, since a stray push
      // would erase the entries they visit.
      this.entries.splice(this.index + 1, Infinity, { state, url: url ?? this.location.pathname });
      this.index += 1;
    },
    replaceState: (state: unknown, _title: string, url?: string) => {
      this.entries[this.index] = { state, url: url ?? this.location.pathname };
    },
    go: (delta: number) => {
      setTimeout(() => {
        // The target is worked out when the timer fires, not when `go` is called, so a push made
        // in between shifts it. Moves past either end are clamped: `go(-1)` at index 0 gives 0 and
        // ends without a popstate.
        const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
        if (next === this.index) return;
        this.index = next;
        this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[next]!.state }));
      }, 0);
    },
  } as unknown as History;

  /** The user presses the browser's back button. */
  back = () => this.history.go(-1);
  forward = () => this.history.go(1);
  get urls() {
    return this.entries.map((entry) => entry.url);
  }
}

/**
 * One back can set off a chain: popstate, an awaited `navigator.back()`, then a corrective `go`
 * that needs a timer of its own. Five timer turns leave room for it; a single turn could end
 * before the correction lands.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const blank = () => null;

describe('bindBrowserHistory', () => {
  let unbind = () => {};
  afterEach(() => unbind());

  function setup() {
    const win = new FakeWindow();
    const navigator = new Navigator();
    unbind = bindBrowserHistory(navigator, win as unknown as Window);
    return { win, navigator };
  }

  it('gives every route an entry and closes the top route on the browser back', async () => {
    const { win, navigator } = setup();
    const page = navigator.push(blank);
    const dialog = navigator.showDialog(blank);
    expect(win.index).toBe(2);
    win.back();
    await settle();
    await expect(dialog).resolves.toBeUndefined();
    expect([navigator.routes.length, win.index]).toEqual([1, 1]);
    win.back();
    await settle();
    await expect(page).resolves.toBeUndefined();
    expect([navigator.routes.length, win.index]).toEqual([0, 0]);
  });

  it.each([
    ['a non-dismissible dialog', { dismissible: false }],
    ['a refusing guard', { guard: () => false }],
  ])('puts the entry back when back leaves %s open', async (_case, options) => {
    const { win, navigator } = setup();
    const route = navigator.open('dialog', blank, options);
    win.back();
    await settle();
    expect(route.closed).toBe(false);
    // The back had moved to index 0. With the route still open, `sync` finds depth 0 against one
    // wanted route and pushes the entry again, which returns to index 1.
    expect(win.index).toBe(1);
    win.back();
    await settle();
    expect([route.closed, win.index]).toEqual([false, 1]);
  });

  it('takes back the entry of a route closed from code, also when another opens right after', async () => {
    const { win, navigator } = setup();
    const dialog = navigator.open('dialog', blank);
    dialog.close();
    // The `go(-1)` for the dialog is still pending here, so `sync` holds the page's entry back
    // until that popstate arrives. Pushed at once, it would sit at index 2 and the late traversal
    // would step off it.
    const page = navigator.open('page', blank);
    await settle();
    expect([win.index, win.entries.length]).toEqual([1, 2]);
    win.back();
    await settle();
    expect([page.closed, win.index]).toEqual([true, 0]);
  });

  it('lets the browser back dismiss the dialog through which a guard asks, keeping the page', async () => {
    const { win, navigator } = setup();
    const page = navigator.open('page', blank);
    // Only an explicit `true` lets the page go: a dialog dismissed by back resolves to undefined,
    // which counts as a refusal.
    page.guard = async () => (await navigator.showDialog<boolean>(blank)) === true;
    win.back();
    await settle();
    expect(navigator.routes.length).toBe(2);
    // This is the dialog's entry. The page's own was popped and the page waits in `pendingBacks`,
    // so the dialog is the one route that needs an entry.
    expect(win.index).toBe(1);
    win.back();
    await settle();
    expect(navigator.routes).toEqual([page]);
    expect(win.index).toBe(1);

    win.back();
    await settle();
    // Agreeing closes the page too, but its entry is already gone; what remains is the dialog's
    // entry, which the binding removes with `go(-1)`.
    navigator.top!.close(true);
    await settle();
    expect([page.closed, navigator.routes.length, win.index]).toEqual([true, 0, 0]);
  });

  it('steps back again when the user goes forward to a closed route', async () => {
    const { win, navigator } = setup();
    navigator.push(blank);
    win.back();
    await settle();
    // The page has no address, so its entry is not marked `opens`; the binding answers target
    // depth 1 with no open routes by `go(-1)`.
    win.history.go(1);
    await settle();
    expect([navigator.routes.length, win.index]).toEqual([0, 0]);
  });
});

describe('bindBrowserHistory with addresses', () => {
  let unbind = () => {};
  afterEach(() => unbind());

  /** A root of sections, as the home is: it shows the section of an address and tells its changes. */
  function setup(startUrl = '/') {
    const win = new FakeWindow();
    win.entries[0]!.url = startUrl;
    const navigator = new Navigator();
    const router = navigator.router;
    let address = '/';
    const root = {
      get address() {
        return address;
      },
      // Stands in for access rules: an object id other than `own` is refused and leaves `address`
      // untouched, so the router falls through to the not-found page.
      show: async (place: Place) => {
        if (place.params['id'] !== undefined && place.params['id'] !== 'own') return false;
        address = addressOf(place.name, place.params);
        return true;
      },
    };
    const tap = (next: string) => {
      // The address must change before the router is told, because `sync` reads it during the
      // notification.
      address = next;
      router.rootChanged('push');
    };
    const pages: string[] = [];
    router.register('performers', async () => {
      // Counts the openings, so a test can tell a page opened again from one that stayed open. The
      // promise from `push` is not awaited, as it settles only when the page closes.
      pages.push('performers');
      navigator.push(blank, { address: '/performers' });
      return true;
    });
    router.registerNotFound((missing) => navigator.push(blank, { address: missing, label: 'not found' }));
    unbind = bindBrowserHistory(navigator, win as unknown as Window);
    return { win, navigator, router, root, tap, pages, section: () => address };
  }

  it('gives each section change an entry that back and forward show again, with a sheet in between', async () => {
    const { win, navigator, router, root, tap, section } = setup();
    router.attachRoot(root, '/');
    await settle();
    tap('/search');
    tap('/carts');
    navigator.showSheet(blank);
    await settle();
    // The sheet has no address, so its entry repeats the one beneath it.
    expect(win.urls).toEqual(['/', '/search', '/carts', '/carts']);

    const steps: [() => void, string, number][] = [
      [win.back, '/carts', 0],
      [win.back, '/search', 0],
      [win.back, '/', 0],
      [win.forward, '/search', 0],
      [win.forward, '/carts', 0],
      // Forward to the closed sheet steps back to the carts.
      [win.forward, '/carts', 0],
    ];
    for (const [step, place, routes] of steps) {
      step();
      await settle();
      expect([section(), navigator.routes.length, win.location.pathname]).toEqual([place, routes, place]);
    }
  });

  it('replaces the entry for a change that is not a section change', async () => {
    const { win, router, root } = setup();
    router.attachRoot(root, '/');
    await settle();
    await router.open('/objects/own');
    await settle();
    expect(win.urls).toEqual(['/objects/own']);
  });

  it('opens a deep-linked page over the feed, so that back stays in the app, and forward opens it again', async () => {
    const { win, navigator, router, root, pages } = setup('/performers');
    // The opener runs inside this call, so it has to be registered beforehand. Its push makes
    // `sync` first rewrite the deep link's entry to the root's `/`, then add `/performers` above
    // it.
    router.attachRoot(root, '/performers');
    await settle();
    expect(win.urls).toEqual(['/', '/performers']);
    expect(navigator.routes[0]?.address).toBe('/performers');
    win.back();
    await settle();
    expect([navigator.routes.length, win.location.pathname]).toEqual([0, '/']);
    win.forward();
    await settle();
    // Two openings but still two entries: the page opened by forward adopts the current entry
    // through `replaceState` instead of pushing a third.
    expect([pages.length, navigator.routes.length, win.urls, win.index]).toEqual([
      2,
      1,
      ['/', '/performers'],
      1,
    ]);
  });

  it.each([
    ['an unknown address', '/nowhere'],
    ['an object the user may not see', '/objects/foreign/products'],
    ['a page place nobody registered', '/posts/12'],
  ])('opens the not-found page for %s, with the feed beneath', async (_case, address) => {
    const { win, navigator, router, root } = setup(address);
    router.attachRoot(root, address);
    await settle();
    expect(navigator.routes.map((route) => route.label)).toEqual(['not found']);
    expect(win.urls).toEqual(['/', address]);
  });

  it('reads the address of an entry left by an earlier load', async () => {
    const { win, navigator, router, root, section } = setup('/carts');
    // Added after binding, so the `/carts` entry keeps the binding's state while these two carry a
    // foreign one and can be read only by their URL.
    win.entries.unshift(
      { state: { old: true }, url: '/performers' },
      { state: { old: true }, url: '/search' },
    );
    win.index = 2;
    router.attachRoot(root, '/carts');
    await settle();
    win.back();
    await settle();
    expect(section()).toBe('/search');
    win.back();
    await settle();
    // The page opens over the section shown last, so `/search` stays beneath `/performers`
    // although the back landed on the page's entry.
    expect([section(), navigator.routes.map((route) => route.address)]).toEqual(['/search', ['/performers']]);
  });
});
