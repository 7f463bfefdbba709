import type { Navigator } from './navigator';

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

interface EntryState {
  tarvoNavigator: string;
  depth: number;
}

let nextBinding = 0;

/**
 * Keeps one browser history entry per open route, so that the browser's back button goes through the
 * navigator's `back`: an entry popped for a route that stays open (guard, non-dismissible) is pushed again,
 * and entries of routes closed from code are taken back. Returns the function that ends the binding.
 */
export function bindBrowserHistory(navigator: Navigator, win: HistoryWindow = window): () => void {
  const history = win.history;
  // Entries left by an earlier page load (after a reload) are not ours.
  const key = `${Date.now().toString(36)}-${nextBinding++}`;
  /** How many of our entries lie above the base entry, up to the current one. */
  let depth = 0;
  /** Our own `history.go` calls whose popstate has not arrived yet. */
  let ownPops = 0;
  /** Routes whose entries the user has popped while the navigator is still closing them. */
  const pendingBacks = new Set<unknown>();

  const positionOf = (state: unknown): number => {
    const entry = state as Partial<EntryState> | null;
    return entry?.tarvoNavigator === key && typeof entry.depth === 'number' ? entry.depth : 0;
  };

  const go = (delta: number) => {
    ownPops += 1;
    history.go(delta);
  };

  const sync = () => {
    // Pushing while our own traversal is pending would let it land on the wrong entry: wait for it.
    if (ownPops > 0) return;
    const wanted = navigator.routes.filter((route) => !pendingBacks.has(route)).length;
    if (depth > wanted) {
      go(wanted - depth);
      return;
    }
    while (depth < wanted) {
      depth += 1;
      history.pushState({ tarvoNavigator: key, depth } satisfies EntryState, '');
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const position = positionOf(event.state);
    if (ownPops > 0) {
      ownPops -= 1;
      depth = position;
      sync();
      return;
    }
    if (position > depth) {
      // Forward to a route that is closed already: step back to where we are.
      go(depth - position);
      return;
    }
    const steps = depth - position;
    if (steps === 0) return;
    depth = position;
    // The user already took these routes' entries away; they count as gone unless back is refused.
    const leaving = navigator.routes.filter((route) => !pendingBacks.has(route)).slice(-steps);
    for (const route of leaving) pendingBacks.add(route);
    void (async () => {
      try {
        for (const route of leaving.reverse()) {
          if (navigator.top !== route || !(await navigator.back())) break;
        }
      } finally {
        for (const route of leaving) pendingBacks.delete(route);
        sync();
      }
    })();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
