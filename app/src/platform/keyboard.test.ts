/*
 * Checks the keyboard inset arithmetic against plain objects, without a browser window.
 */
import { describe, expect, it } from 'vitest';
import { keyboardBottomInset } from './keyboard';

describe('keyboardBottomInset', () => {
  // The inset is 800 - (480 + 120) = 200 when scrolled; the bounce gives 800 - 814 = -14, raised
  // to 0, and 0.4 rounds to 0.
  it.each([
    ['no visual viewport', 800, null, 0],
    ['keyboard closed', 800, { height: 800, offsetTop: 0 }, 0],
    ['keyboard open', 800, { height: 480, offsetTop: 0 }, 320],
    ['view scrolled up over the keyboard', 800, { height: 480, offsetTop: 120 }, 200],
    ['overscroll bounce past the bottom', 800, { height: 800, offsetTop: 14 }, 0],
    ['sub-pixel noise', 800, { height: 799.6, offsetTop: 0 }, 0],
  ])('%s', (_case, innerHeight, viewport, expected) => {
    const win = { innerHeight, visualViewport: viewport as VisualViewport | null };
    expect(keyboardBottomInset(win)).toBe(expected);
  });
});
