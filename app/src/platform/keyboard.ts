import type { KeyboardInset } from './types';

type ViewportWindow = Pick<Window, 'innerHeight' | 'visualViewport' | 'addEventListener'>;

/** The part of the layout viewport's bottom that the visual viewport no longer shows, in whole CSS pixels. */
export function keyboardBottomInset(win: Pick<Window, 'innerHeight' | 'visualViewport'>): number {
  const viewport = win.visualViewport;
  if (!viewport) return 0;
  // Overscroll bounce and rounding can push the visual viewport past the layout one: never report less than 0.
  return Math.max(0, Math.round(win.innerHeight - (viewport.height + viewport.offsetTop)));
}

/** The on-screen keyboard's inset, followed through the visual viewport's resize and scroll events. */
export function webKeyboardInset(win: ViewportWindow = window): KeyboardInset {
  const listeners = new Set<() => void>();
  let bottom = keyboardBottomInset(win);
  const update = () => {
    const next = keyboardBottomInset(win);
    if (next === bottom) return;
    bottom = next;
    for (const listener of [...listeners]) listener();
  };
  win.visualViewport?.addEventListener('resize', update);
  win.visualViewport?.addEventListener('scroll', update);
  win.addEventListener('resize', update);

  return {
    get bottom() {
      return bottom;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
