/*
 * Exercises the parts of a catalog card that have logic of their own: the pulse timer of the
 * status dot, the photo model, and the layout arithmetic with its stock text. Nothing is rendered.
 * The tests drive plain objects with fake timers, a hand-operated lifecycle and media reads that
 * settle only when the test says so, so every moment between two events can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogStatusDotPulse, PULSE_MS } from './catalogStatusDot';
import { ProductImageModel } from './productImage';
import { gridColumns, tileHeight } from './catalogLayout';
import { stockText } from './catalogLayout';
import type { AppLifecycle, DisplayPreferences, LifecycleState } from '../../platform/types';

/**
 * An app lifecycle moved by hand. `set` stores the state before it calls the listeners, so a
 * listener that reads `state` already sees the new value.
 */
function lifecycle(): AppLifecycle & { set(state: LifecycleState): void } {
  const listeners = new Set<(state: LifecycleState) => void>();
  const value = {
    state: 'resumed' as LifecycleState,
    subscribe(listener: (state: LifecycleState) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(state: LifecycleState) {
      value.state = state;
      for (const listener of listeners) listener(state);
    },
  };
  return value;
}

const display = (reducedMotion = false): DisplayPreferences => ({
  reducedMotion,
  highContrast: false,
  // Display settings here never change, but `subscribe` must still return a function, because the
  // pulse calls each stored unsubscriber when it is disposed.
  subscribe: () => () => {},
});

describe('CatalogStatusDotPulse', () => {
  // Fake timers must be in place before a dot starts its interval; otherwise `advanceTimersByTime`
  // would not move it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pulses only while mounted, online, visible, resumed and on top, and restarts from full opacity', () => {
    const app = lifecycle();
    const dot = new CatalogStatusDotPulse(true, app, display());
    dot.mount();
    // Mounting alone starts nothing, since `visible` is false until the first update.
    expect(dot.pulsing).toBe(false);
    dot.update({ visible: true });
    expect(dot.pulsing).toBe(true);
    vi.advanceTimersByTime(PULSE_MS);
    expect(dot.opacity).toBe(0.55);
    vi.advanceTimersByTime(PULSE_MS);
    expect(dot.opacity).toBe(1);
    // A third tick leaves the dot at 0.55, so the first change in the loop has to bring a dimmed
    // dot back to 1.
    vi.advanceTimersByTime(PULSE_MS);
    for (const [change, undo] of [
      [() => app.set('paused'), () => app.set('resumed')],
      [() => dot.update({ visible: false }), () => dot.update({ visible: true })],
      [() => dot.update({ onTop: false }), () => dot.update({ onTop: true })],
      [() => dot.update({ online: false }), () => dot.update({ online: true })],
    ]) {
      change!();
      expect([dot.pulsing, dot.opacity]).toEqual([false, 1]);
      // Three periods is an odd number of ticks: an interval that was still running would end at
      // 0.55, not at 1.
      vi.advanceTimersByTime(PULSE_MS * 3);
      expect(dot.opacity).toBe(1);
      undo!();
      expect(dot.pulsing).toBe(true);
    }
    dot.dispose();
    // The last `undo` started the interval again, so a count of zero shows that `dispose` cleared
    // it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays plain and still when animations are disabled or the product is offline', () => {
    const still = new CatalogStatusDotPulse(true, lifecycle(), display(true));
    still.mount();
    still.update({ visible: true });
    expect([still.plain, still.pulsing]).toEqual([true, false]);
    const offline = new CatalogStatusDotPulse(false, lifecycle(), display());
    offline.mount();
    offline.update({ visible: true });
    expect([offline.plain, offline.pulsing]).toEqual([true, false]);
  });
});

describe('ProductImageModel', () => {
  it('reads the photo once per path, drops a late answer of a replaced path and keeps the old picture meanwhile', async () => {
    // Each read is kept with its own resolve and reject, which lets the test answer them late or
    // not at all.
    const reads: Array<{ path: string; resolve(bytes: Uint8Array): void; reject(error: Error): void }> = [];
    const api = {
      readMedia: (path: string) =>
        new Promise<Uint8Array>((resolve, reject) => reads.push({ path, resolve, reject })),
    };
    let made = 0;
    const revoked: string[] = [];
    const image = new ProductImageModel(
      api,
      () => `blob:${++made}`,
      (url) => revoked.push(url),
    );
    image.show({ photo_url: null });
    expect([image.state, reads.length]).toEqual(['none', 0]);
    image.show({ photo_url: 'p/1' });
    image.show({ photo_url: 'p/1' });
    expect([image.state, reads.length]).toEqual(['loading', 1]);
    reads[0]!.resolve(new Uint8Array([1]));
    // The model learns of the answer through a promise, so a microtask has to pass before its
    // state can change.
    await Promise.resolve();
    expect([image.state, image.url]).toEqual(['ready', 'blob:1']);
    image.show({ photo_url: 'p/2' });
    image.show({ photo_url: 'p/3' });
    expect(image.url).toBe('blob:1');
    // This answers p/2, which p/3 has replaced. `made` staying at 1 below shows that no URL was
    // created for it.
    reads[1]!.resolve(new Uint8Array([2]));
    reads[2]!.reject(new Error('timeout'));
    await Promise.resolve();
    await Promise.resolve();
    expect([image.state, made, revoked]).toEqual(['failed', 1, ['blob:1']]);
  });
});

describe('catalog layout', () => {
  // 300 / 180 rounds down to 1 and is raised to 2; 1500 / 180 gives 8 and is capped at 5.
  it.each([
    [300, 2],
    [360, 2],
    [540, 3],
    [1000, 5],
    [1500, 5],
    [100, 2],
  ])('a width of %i px gives %i columns', (width, columns) => expect(gridColumns(width)).toBe(columns));

  it('sizes a tile from its square picture, the text rows and the action row', () => {
    // A narrow tile gives the price and the stock a line each; a wider one keeps them on one.
    expect(tileHeight(360, 1)).toBe((360 - 8) / 2 + 8 + 55 + 44);
    // Only the text rows grow with the text scale: 55 × 1.5 = 82.5, while the picture and the
    // action row stay as they are.
    expect(tileHeight(360, 1.5)).toBe((360 - 8) / 2 + 8 + 82.5 + 44);
    expect(tileHeight(500, 1)).toBe((500 - 8) / 2 + 8 + 41 + 44);
  });

  // The last row has no `stock_milli`, so even a manager gets words instead of a number, and its
  // unit has no label, so the text ends after the separator.
  it.each([
    [{ unit: 'kg', stock_milli: 2500 }, true, '2.5 кг'],
    [{ unit: 'kg', stock_milli: 2500 }, false, 'В наличии · кг'],
    [{ unit: 'pcs', stock_milli: 0 }, false, 'Нет в наличии · шт.'],
    [{ unit: 'box', in_stock: true }, true, 'В наличии · '],
  ])('stock text of %j (manage %s) is %s', (product, manage, text) => {
    expect(stockText(product, manage)).toBe(text);
  });
});
