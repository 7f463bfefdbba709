import type { Navigator } from './navigator';

type HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener' | 'removeEventListener'>;

interface EntryState {
  tarvoNavigator: string;
  /** How many routes were open at this entry. */
  depth: number;
  /** The entry's route is a page with an address of its own, which forward can open again. */
  opens?: true;
}

let nextBinding = 0;

/**
 * Keeps the browser's history and address bar in step with the navigator and the router:
 * - every open route has an entry (a page with an address shows it; a dialog or sheet keeps the address
 *   beneath), so that the browser's back goes through the navigator's `back`: an entry popped for a route that
 *   stays open (guard, non-dismissible) is pushed again, and entries of routes closed from code are taken back;
 * - on the root, a section change is a new entry and a sub-section change replaces the current one; back and
 *   forward between such entries show that place again;
 * - forward to a page that was closed opens it again from its address; forward to a closed dialog steps back.
 * Returns the function that ends the binding.
 */
export function bindBrowserHistory(navigator: Navigator, win: HistoryWindow = window): () => void {
  const history = win.history;
  const router = navigator.router;
  // Entries left by an earlier page load (after a reload) are not ours: their address is all they tell.
  const key = `${Date.now().toString(36)}-${nextBinding++}`;
  /** How many routes have an entry above the root entry we are on. */
  let depth = 0;
  /** Our own `history.go` calls whose popstate has not arrived yet. */
  let ownPops = 0;
  /** Routes whose entries the user has popped while the navigator is still closing them. */
  const pendingBacks = new Set<unknown>();
  /** The next route that opens takes the current entry (forward to a closed page opened it again). */
  let adopting = false;

  const state = (opens = false): EntryState =>
    opens ? { tarvoNavigator: key, depth, opens } : { tarvoNavigator: key, depth };
  const here = () => win.location.pathname;
  const ours = (value: unknown): EntryState | null => {
    const entry = value as Partial<EntryState> | null;
    return entry?.tarvoNavigator === key && typeof entry.depth === 'number' ? (entry as EntryState) : null;
  };

  const go = (delta: number) => {
    ownPops += 1;
    history.go(delta);
  };

  const sync = () => {
    // Pushing while our own traversal is pending would let it land on the wrong entry: wait for it.
    if (ownPops > 0) return;
    const wanted = navigator.routes.filter((route) => !pendingBacks.has(route));
    if (depth > wanted.length) {
      go(wanted.length - depth);
      return;
    }
    const rootAddress = router.rootAddress ?? null;
    if (depth === 0 && rootAddress !== null && rootAddress !== here()) {
      if (router.rootChange === 'push' && wanted.length === 0) history.pushState(state(), '', rootAddress);
      else history.replaceState(state(), '', rootAddress);
    }
    while (depth < wanted.length) {
      const route = wanted[depth]!;
      depth += 1;
      const entry = state(route.address !== undefined);
      if (adopting) history.replaceState(entry, '', route.address ?? here());
      else history.pushState(entry, '', route.address ?? here());
      adopting = false;
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const entry = ours(event.state);
    if (ownPops > 0) {
      ownPops -= 1;
      depth = entry?.depth ?? 0;
      sync();
      return;
    }
    adopting = false;
    const address = here();
    const open = navigator.routes.filter((route) => !pendingBacks.has(route));
    const target = entry?.depth ?? 0;
    if (!entry) {
      // An entry of an earlier load: from now on it is ours, on the root.
      depth = 0;
      history.replaceState(state(), '', address);
    }
    if (target > open.length) {
      // Forward to a route that is closed already: a page opens again from its address, anything else is
      // stepped back from.
      if (target === open.length + 1 && entry?.opens) {
        depth = open.length;
        adopting = true;
        void router.open(address);
      } else go(depth - target);
      return;
    }
    const steps = open.length - target;
    depth = target;
    if (steps === 0) {
      if (target === 0 && router.rootAddress !== address) void router.open(address);
      return;
    }
    // The user already took these routes' entries away; they count as gone unless back is refused.
    const leaving = open.slice(-steps);
    for (const route of leaving) pendingBacks.add(route);
    void (async () => {
      try {
        for (const route of leaving.reverse()) {
          if (navigator.top !== route || !(await navigator.back())) break;
        }
      } finally {
        for (const route of leaving) pendingBacks.delete(route);
        sync();
        // An entry of an earlier load that names a page opens it again over the root.
        if (!entry && navigator.routes.length === 0 && !router.isRootAddress(address))
          void router.open(address);
      }
    })();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(sync);
  const unsubscribeRouter = router.subscribe(sync);
  history.replaceState(state(), '', here());
  sync();
  return () => {
    unsubscribe();
    unsubscribeRouter();
    win.removeEventListener('popstate', onPopState);
  };
}
