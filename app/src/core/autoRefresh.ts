import type { AppLifecycle, LifecycleState } from '../platform/types';
import { SessionExpiredException } from './errors';

/** All hosts refresh on the same period. */
export const AUTO_REFRESH_PERIOD_MS = 6000;

/** What a screen supplies to be refreshed on its own. */
export interface AutoRefreshHost {
  /** Reloads what the screen shows; may fail. */
  refreshVisibleData(): Promise<void>;
  /** Extra gate; refreshes run when it is absent. */
  readonly autoRefreshEnabled?: boolean;
  /** Set once the screen is gone. */
  readonly disposed?: boolean;
}

export interface AutoRefreshOptions {
  host: AutoRefreshHost;
  lifecycle: AppLifecycle;
  /** Whether the host's route is the topmost one; hosts outside any route leave it out. */
  isTopmost?: () => boolean;
}

/** Forwards app lifecycle changes to one callback; it can be registered only once. */
export class RefreshObserver {
  private unsubscribe: (() => void) | null = null;
  private used = false;

  constructor(private readonly callback: (state: LifecycleState) => void) {}

  register(lifecycle: AppLifecycle): void {
    if (this.used) throw new Error('RefreshObserver is already registered');
    this.used = true;
    this.unsubscribe = lifecycle.subscribe((state) => this.callback(state));
  }

  unregister(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

/**
 * Reloads a long-lived screen every 6 seconds and on return to the foreground, only while the screen is
 * shown, on top and enabled. A refresh that meets an expired session ends automatic refreshes for good.
 */
export class AutoRefresh {
  /** A refresh is in flight. */
  refreshing = false;
  /** The app is in the foreground. */
  appActive = true;
  /** A refresh met an expired session; final for the host's lifetime. */
  sessionExpired = false;

  private readonly host: AutoRefreshHost;
  private readonly lifecycle: AppLifecycle;
  private readonly isTopmost: () => boolean;
  private observer: RefreshObserver | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;

  constructor({ host, lifecycle, isTopmost = () => true }: AutoRefreshOptions) {
    this.host = host;
    this.lifecycle = lifecycle;
    this.isTopmost = isTopmost;
  }

  /** Registers the lifecycle observer and starts the timer; later calls and calls after `stop` do nothing. */
  start(): void {
    if (this.observer || this.stopped) return;
    this.appActive = this.lifecycle.state === 'resumed';
    this.observer = new RefreshObserver((state) => this._onLifecycle(state));
    this.observer.register(this.lifecycle);
    this.timer = setInterval(() => void this.refreshAutomatically(), AUTO_REFRESH_PERIOD_MS);
  }

  /** Cancels the timer and unregisters the observer. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.observer?.unregister();
  }

  /** Refreshes the host when every gate is open; never fails. Calls while a refresh runs are dropped. */
  async refreshAutomatically(): Promise<void> {
    const host = this.host;
    if (host.disposed || this.stopped || !this.appActive || this.sessionExpired || this.refreshing) return;
    if (host.autoRefreshEnabled === false || !this.isTopmost()) return;
    this.refreshing = true;
    try {
      await host.refreshVisibleData();
    } catch (error) {
      // Other failures are the host's to show; the next tick simply tries again.
      if (error instanceof SessionExpiredException) this.sessionExpired = true;
    } finally {
      this.refreshing = false;
    }
  }

  private _onLifecycle(state: LifecycleState): void {
    this.appActive = state === 'resumed';
    if (this.appActive) void this.refreshAutomatically();
  }
}
