import { Notifier } from '../core/notifier';
import type { AppLifecycle, KeyboardInset, LifecycleState } from '../platform/types';
import type { Navigator } from '../ui/navigator';
import { CHECK_INTERVAL_MS, type UpdateService } from './updateService';

export interface UpdateGateDeps {
  lifecycle: AppLifecycle;
  keyboard: KeyboardInset;
  /** The banner shows only while nothing covers the root. */
  navigator: Navigator;
}

/** Keeps the shared update service checking while the app is in use, and decides the one-line banner. */
export class UpdateGate extends Notifier {
  appActive = true;
  /** Settles when the first check after start has ended (tests wait for it). */
  started: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly service: UpdateService,
    private readonly deps: UpdateGateDeps,
  ) {
    super();
  }

  start(): void {
    const redraw = () => this.changed();
    this.stops.push(
      this.deps.lifecycle.subscribe((state) => this.lifecycleChanged(state)),
      this.service.subscribe(redraw),
      this.deps.keyboard.subscribe(redraw),
      this.deps.navigator.subscribe(redraw),
    );
    this.started = this.service.initialize().then(async () => {
      if (this.disposed) return;
      this.changed();
      if (this.appActive) await this.service.check();
    });
    this.timer = setInterval(() => {
      if (!this.disposed && this.appActive) void this.service.check();
    }, CHECK_INTERVAL_MS);
  }

  private lifecycleChanged(state: LifecycleState): void {
    this.appActive = state === 'resumed';
    if (this.appActive) void this.service.check();
  }

  get bannerShown(): boolean {
    const { service } = this;
    return (
      service.enabled &&
      service.available &&
      service.dismissed !== service.release?.key &&
      this.deps.keyboard.bottom === 0 &&
      this.deps.navigator.isTopmost(null)
    );
  }

  get bannerText(): string {
    return `Доступна Tarvo ${this.service.release?.version ?? ''}`;
  }

  /** "Позже": remembers the release; a failure to store it is not worth a message. */
  dismiss(): void {
    this.service.dismiss().catch(() => undefined);
  }

  override dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }
}
