import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../platform/fakePlatform';
import { AUTO_REFRESH_PERIOD_MS, AutoRefresh, RefreshObserver } from './autoRefresh';
import { OrderApiException, SessionExpiredException } from './errors';

class Host {
  calls = 0;
  autoRefreshEnabled = true;
  disposed = false;
  /** The answer of the next refreshes; a pending promise keeps a refresh in flight. */
  next: () => Promise<void> = async () => {};

  refreshVisibleData(): Promise<void> {
    this.calls += 1;
    return this.next();
  }
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

const tick = (count = 1) => vi.advanceTimersByTimeAsync(AUTO_REFRESH_PERIOD_MS * count);

describe('AutoRefresh', () => {
  let host: Host;
  let lifecycle: FakeLifecycle;
  let topmost: boolean;
  let refresh: AutoRefresh;

  beforeEach(() => {
    vi.useFakeTimers();
    host = new Host();
    lifecycle = new FakeLifecycle();
    topmost = true;
    refresh = new AutoRefresh({ host, lifecycle, isTopmost: () => topmost });
    refresh.start();
  });

  afterEach(() => {
    refresh.stop();
    vi.useRealTimers();
  });

  it('refreshes once per period, not before the first one ends', async () => {
    await vi.advanceTimersByTimeAsync(AUTO_REFRESH_PERIOD_MS - 1);
    expect(host.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.calls).toBe(1);
    await tick(2);
    expect(host.calls).toBe(3);
  });

  it('stops while a page covers the host and resumes at the next tick after it is popped', async () => {
    topmost = false;
    await tick(3);
    expect(host.calls).toBe(0);
    topmost = true;
    expect(host.calls).toBe(0);
    await tick();
    expect(host.calls).toBe(1);
  });

  it.each([
    ['the host is disposed', (h: Host) => (h.disposed = true)],
    ['the host disables it', (h: Host) => (h.autoRefreshEnabled = false)],
  ])('does nothing while %s', async (_case, close) => {
    close(host);
    await tick(2);
    expect(host.calls).toBe(0);
  });

  it('refreshes at once on return to the foreground and never in the background', async () => {
    lifecycle.set('paused');
    expect(refresh.appActive).toBe(false);
    await tick(2);
    expect(host.calls).toBe(0);
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls).toBe(1);
    expect(refresh.appActive).toBe(true);
  });

  it('drops ticks that arrive while a slow refresh is in flight', async () => {
    const slow = deferred();
    host.next = () => slow.promise;
    await tick();
    expect(refresh.refreshing).toBe(true);
    await tick(3);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(host.calls).toBe(1);
    slow.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh.refreshing).toBe(false);
    host.next = async () => {};
    await tick();
    expect(host.calls).toBe(2);
  });

  it('sends nothing more after a session expiry, not even on resume', async () => {
    host.next = () => Promise.reject(new SessionExpiredException());
    await tick();
    expect(refresh.sessionExpired).toBe(true);
    expect(refresh.refreshing).toBe(false);
    host.next = async () => {};
    await tick(3);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls).toBe(1);
  });

  it.each([
    ['an offline failure', new OrderApiException('Нет соединения с сервером.')],
    ['an unexpected error', new TypeError('boom')],
  ])('swallows %s and retries at the next tick', async (_case, failure) => {
    host.next = () => Promise.reject(failure);
    await tick();
    await expect(refresh.refreshAutomatically()).resolves.toBeUndefined();
    expect(refresh.sessionExpired).toBe(false);
    expect(refresh.refreshing).toBe(false);
    host.next = async () => {};
    await tick();
    expect(host.calls).toBe(3);
  });

  it('registers one observer and one timer however often it is started, and stop releases both', async () => {
    refresh.start();
    expect(lifecycle.observerCount).toBe(1);
    await tick();
    expect(host.calls).toBe(1);
    refresh.stop();
    expect(lifecycle.observerCount).toBe(0);
    refresh.start();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await tick(2);
    expect(host.calls).toBe(1);
    expect(lifecycle.observerCount).toBe(0);
  });

  it('starts paused when the app is in the background at creation', async () => {
    const background = new FakeLifecycle('paused');
    const other = new Host();
    const late = new AutoRefresh({ host: other, lifecycle: background });
    late.start();
    await tick();
    expect(other.calls).toBe(0);
    background.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(other.calls).toBe(1);
    late.stop();
  });
});

describe('RefreshObserver', () => {
  it('forwards every change and refuses a second registration', () => {
    const lifecycle = new FakeLifecycle();
    const seen: string[] = [];
    const observer = new RefreshObserver((state) => seen.push(state));
    observer.register(lifecycle);
    expect(() => observer.register(lifecycle)).toThrow();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    observer.unregister();
    lifecycle.set('paused');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
