/*
 * Runs the web location service against a hand-made page and navigator that record what was asked
 * of them. The first test follows the screen lock through a watch without a delivery, then one
 * with a delivery that is hidden, shown and cancelled. The second checks the options and the
 * result of a single position read.
 */
import { describe, expect, it, vi } from 'vitest';
import { DELIVERY_NOTIFICATION } from '../performers/courierLocation';
import { webLocation } from './location';

/** A page whose visibility the test sets, with a wake lock API that records requests and releases. */
function fakePage() {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible',
    // The event name is ignored, so every registered listener runs on each visibility change.
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const watches: { options: PositionOptions; cleared: boolean }[] = [];
  const reads: PositionOptions[] = [];
  const nav = {
    wakeLock: {
      request: vi.fn(async () => {
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        sentinels.push(sentinel);
        return sentinel;
      }),
    },
    geolocation: {
      // Answers synchronously with one fixed position and keeps the options for the test to
      // compare.
      getCurrentPosition: (found: PositionCallback, _error: unknown, options: PositionOptions) => {
        reads.push(options);
        found({
          coords: { latitude: 42.87, longitude: 74.61, accuracy: 5, speed: null },
          timestamp: 1_800_000_000_000,
        } as GeolocationPosition);
      },
      // `push` returns the new length, so subtracting 1 gives the entry's index, which serves as
      // the watch id: the first watch gets 0, and `clearWatch` finds its entry by it.
      watchPosition: (_fix: unknown, _error: unknown, options: PositionOptions) =>
        watches.push({ options, cleared: false }) - 1,
      clearWatch: (id: number) => void (watches[id]!.cleared = true),
    },
  };
  // The state must change before the listeners run, because the lock code reads `visibilityState`
  // when called. The sentinels must also be marked released on hiding, since the lock is not
  // requested again while the last one still counts as held.
  const setVisible = (visible: boolean) => {
    doc.visibilityState = visible ? 'visible' : 'hidden';
    // The browser drops the lock of a hidden page on its own.
    if (!visible) for (const sentinel of sentinels) sentinel.released = true;
    for (const listener of [...listeners]) listener();
  };
  return {
    doc: doc as unknown as Document,
    nav: nav as unknown as Navigator,
    sentinels,
    watches,
    reads,
    setVisible,
  };
}

describe('webLocation', () => {
  it('watches with high accuracy and no cached fix, holding the screen on only during a delivery', async () => {
    const page = fakePage();
    const location = webLocation(page.nav, page.doc);
    const settings = { highAccuracy: true, distanceFilter: 0, intervalMs: 4000 };
    // A null `foreground` means no delivery, so no lock may be requested: the sentinel count stays
    // 0 even after the cancel.
    const plain = location.watch({ ...settings, foreground: null }, vi.fn(), vi.fn());
    expect(page.watches[0]?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    await plain.cancel();
    expect([page.watches[0]?.cleared, page.sentinels.length]).toEqual([true, 0]);

    const delivery = location.watch(
      { ...settings, foreground: { ...DELIVERY_NOTIFICATION } },
      vi.fn(),
      vi.fn(),
    );
    // `watch` returns without waiting for the lock, so the test polls until the request has been
    // recorded.
    await vi.waitFor(() => expect(page.sentinels).toHaveLength(1));
    // Hiding drops the first lock and requests nothing; showing the page again requests the
    // second, hence two sentinels.
    page.setVisible(false);
    page.setVisible(true);
    await vi.waitFor(() => expect(page.sentinels).toHaveLength(2));
    await delivery.cancel();
    expect(page.sentinels.at(-1)?.released).toBe(true);
    // Cancelling also removes the visibility listener, so a later return to the page must not add
    // a third sentinel.
    page.setVisible(true);
    await Promise.resolve();
    expect(page.sentinels).toHaveLength(2);
  });

  it('reads the position now, never from a cache', async () => {
    const page = fakePage();
    const location = webLocation(page.nav, page.doc);
    const settings = { highAccuracy: true, distanceFilter: 0, intervalMs: 4000, foreground: null };
    expect(await location.current(settings)).toEqual({
      lat: 42.87,
      lon: 74.61,
      accuracy: 5,
      speed: null,
      timestamp: 1_800_000_000_000,
      mocked: false,
    });
    // `maximumAge: 0` is what rules out a cached position, and the 30-second timeout keeps the
    // read from waiting forever.
    expect(page.reads).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 }]);
  });
});
