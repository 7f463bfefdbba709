import type { AppLifecycle, LifecycleState } from './types';

/** The app is "resumed" while its page is visible and "paused" while it is hidden or being put away. */
export function webLifecycle(win: Window = window): AppLifecycle {
  const doc = win.document;
  const listeners = new Set<(state: LifecycleState) => void>();
  const visibleState = (): LifecycleState => (doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  let state = visibleState();

  const update = (next: LifecycleState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(state);
  };
  const onVisibility = () => update(visibleState());
  // A page restored from the back-forward cache may come back without a visibility change.
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pageshow', onVisibility);
  win.addEventListener('pagehide', () => update('paused'));

  return {
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
