/*
 * Drives a CompactChrome with made-up scroll reports and checks when its panels hide and return.
 * The scroll helper turns a list of deltas into reports at matching positions, and each test
 * builds its own chrome, so no travel carries over between cases. The observe tests cover the
 * travel thresholds, the top zone and the ignored reports; the configure tests cover which changes
 * bring hidden panels back.
 */
import { describe, expect, it } from 'vitest';
import { CompactChrome, type ScrollNotification } from './compactChrome';

/** Scrolls the chrome's body by each delta in turn, starting well below the top. */
function scroll(
  chrome: CompactChrome,
  deltas: number[],
  start = 400,
  extra: Partial<ScrollNotification> = {},
) {
  let position = start;
  for (const delta of deltas) {
    // Moved before the report goes out, so position is where the step ended. From 400 the sample
    // deltas stay far from the top zone, which would clear the travel.
    position += delta;
    chrome.observe({
      kind: 'update',
      depth: 0,
      axis: 'vertical',
      position,
      delta,
      outOfRange: false,
      ...extra,
    });
  }
  return position;
}

const fresh = () => new CompactChrome({ page: 4, suppressed: false });

describe('CompactChrome.observe', () => {
  // Travel adds up while the direction holds and restarts at the new delta when it flips: 30, -5,
  // 10 leaves 10, short of 36. Once hidden, -20, 3, -20 ends at -20, short of the -24 that shows
  // the panels.
  it.each([
    { name: '36 units down in one direction hides', deltas: [20, 16], collapsed: true },
    { name: '35 units down does not', deltas: [20, 15], collapsed: false },
    { name: 'down 30, up 5, down 10 restarts the travel', deltas: [30, -5, 10], collapsed: false },
    { name: 'hidden, then 24 units up shows', deltas: [40, -12, -12], collapsed: false },
    { name: 'hidden, then 23 units up stays hidden', deltas: [40, -12, -11], collapsed: true },
    { name: 'hidden, the way up restarts after a step down', deltas: [40, -20, 3, -20], collapsed: true },
  ])('$name', ({ deltas, collapsed }) => {
    const chrome = fresh();
    scroll(chrome, deltas);
    expect(chrome.collapsed).toBe(collapsed);
  });

  it('resets the travel when the panels hide, so the next hide needs a fresh 36 units', () => {
    const chrome = fresh();
    scroll(chrome, [50]);
    expect(chrome).toMatchObject({ collapsed: true, travel: 0 });
  });

  it.each([8, 0, -3])('always shows the panels at %i units from the top', (position) => {
    const chrome = fresh();
    scroll(chrome, [60]);
    // An "end" report with no movement is enough, because the top zone is checked before the kind,
    // the delta and the overscroll; 8 is the zone's inclusive edge.
    chrome.observe({ kind: 'end', depth: 0, axis: 'vertical', position, delta: 0, outOfRange: position < 0 });
    expect(chrome).toMatchObject({ collapsed: false, travel: 0 });
  });

  it.each([
    { name: 'a nested scrollable', extra: { depth: 1 } },
    { name: 'a horizontal carousel', extra: { axis: 'horizontal' as const } },
    { name: 'an overscroll bounce', extra: { outOfRange: true } },
    { name: 'a scroll start', extra: { kind: 'start' as const } },
  ])('ignores $name', ({ extra }) => {
    const chrome = fresh();
    // If these reports counted, the second step would reach 40 and hide the panels.
    scroll(chrome, [20, 20, 20], 400, extra);
    expect(chrome).toMatchObject({ collapsed: false, travel: 0 });
  });

  it('changes nothing while suppressed (keyboard open), not even at the top', () => {
    const chrome = fresh();
    scroll(chrome, [60]);
    chrome.configure({ page: 4, suppressed: true });
    expect(chrome.collapsed).toBe(false);
    // The panels are already back through configure; this scroll must leave even the travel at 0.
    scroll(chrome, [60]);
    expect(chrome).toMatchObject({ collapsed: false, travel: 0 });
  });
});

describe('CompactChrome.configure', () => {
  it.each([
    { name: 'a new page', next: { page: 0, suppressed: false }, collapsed: false },
    { name: 'the keyboard opening', next: { page: 4, suppressed: true }, collapsed: false },
    { name: 'the same configuration', next: { page: 4, suppressed: false }, collapsed: true },
  ])('$name → collapsed $collapsed', ({ next, collapsed }) => {
    const chrome = fresh();
    // 60 hides the panels and zeroes the travel, then 10 starts a new count, so both fields hold
    // something a reset would clear.
    scroll(chrome, [60, 10]);
    expect(chrome.travel).toBe(10);
    chrome.configure(next);
    expect(chrome.collapsed).toBe(collapsed);
    expect(chrome.travel).toBe(collapsed ? 10 : 0);
  });

  it('does not reset when the keyboard closes', () => {
    const chrome = new CompactChrome({ page: 4, suppressed: true });
    chrome.configure({ page: 4, suppressed: false });
    scroll(chrome, [60, 10]);
    chrome.configure({ page: 4, suppressed: false });
    expect(chrome).toMatchObject({ collapsed: true, travel: 10 });
  });
});
