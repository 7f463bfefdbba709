/*
 * In-memory doubles of the video, visibility and link-opening interfaces, driven by a test instead
 * of a browser. The test gets its player from the factory's list, settles the pending load by hand
 * and then reads the public fields that the code under test has changed. Play, pause and buffering
 * changes reach subscribers synchronously.
 */
import type { UrlOpener, VideoPlayer, VideoPlayers, VisibilityFraction } from './types';

/** Visibility that tests report by hand: `report(element, fraction)`. */
export class FakeVisibility implements VisibilityFraction {
  /**
   * Holds one callback per element: observing the same element again replaces the earlier
   * callback, and a report for an unwatched element does nothing.
   */
  private readonly watched = new Map<Element, (fraction: number) => void>();

  observe(element: Element, onFraction: (fraction: number) => void): () => void {
    this.watched.set(element, onFraction);
    return () => this.watched.delete(element);
  }

  report(element: Element, fraction: number): void {
    this.watched.get(element)?.(fraction);
  }
}

/** A player whose loading the test settles: `initialize` waits for `finishLoading` (or fails with `fail`). */
export class FakeVideoPlayer implements VideoPlayer {
  initialized = false;
  playing = false;
  buffering = false;
  aspectRatio = 0;
  looping = false;
  volume = 1;
  released = false;
  private readonly listeners = new Set<() => void>();
  /**
   * The settle functions of the latest `initialize` call, null before the first. `finishLoading`
   * and `fail` reach the waiting code through them.
   */
  private loading: { resolve(): void; reject(error: Error): void } | null = null;

  constructor(readonly url: string) {}

  initialize(): Promise<void> {
    return new Promise((resolve, reject) => (this.loading = { resolve, reject }));
  }

  finishLoading(aspectRatio = 9 / 16): void {
    this.initialized = true;
    this.aspectRatio = aspectRatio;
    this.loading?.resolve();
  }

  fail(): void {
    this.loading?.reject(new Error('cannot play'));
  }

  setLooping(looping: boolean): void {
    this.looping = looping;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  async play(): Promise<void> {
    this.playing = true;
    this.notify();
  }

  pause(): void {
    this.playing = false;
    this.notify();
  }

  setBuffering(buffering: boolean): void {
    this.buffering = buffering;
    this.notify();
  }

  /**
   * Unlike `pause`, this changes the flags without calling the subscribers.
   */
  release(): void {
    this.released = true;
    this.playing = false;
  }

  attach(): () => void {
    return () => {};
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not change
    // who is called in it.
    for (const listener of [...this.listeners]) listener();
  }
}

/** Hands out fake players and keeps every one it made. */
export class FakeVideoPlayers implements VideoPlayers {
  readonly made: FakeVideoPlayer[] = [];

  create(url: string): FakeVideoPlayer {
    const player = new FakeVideoPlayer(url);
    this.made.push(player);
    return player;
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
