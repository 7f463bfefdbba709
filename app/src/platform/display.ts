/*
 * Exposes media queries as live preferences. The getters read the current match on every access,
 * and one shared handler tells subscribers when a query changes.
 */
import type { DisplayPreferences } from './types';

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';
const highContrastQueries = ['(prefers-contrast: more)', '(forced-colors: active)'];

/** The user's motion and contrast preferences, kept current through media query changes. */
export function webDisplayPreferences(win: Pick<Window, 'matchMedia'> = window): DisplayPreferences {
  const listeners = new Set<() => void>();
  const reducedMotion = win.matchMedia(reducedMotionQuery);
  const highContrast = highContrastQueries.map((query) => win.matchMedia(query));
  const notify = () => {
    // Iterates over a copy, so listeners added or removed during the round do not alter it.
    for (const listener of [...listeners]) listener();
  };
  for (const query of [reducedMotion, ...highContrast]) query.addEventListener('change', notify);

  return {
    get reducedMotion() {
      return reducedMotion.matches;
    },
    get highContrast() {
      return highContrast.some((query) => query.matches);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
