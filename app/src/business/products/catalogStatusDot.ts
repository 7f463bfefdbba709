import { Notifier } from '../../core/notifier';
import type { AppLifecycle, DisplayPreferences } from '../../platform/types';

export const PULSE_MS = 900;
const DIM = 0.55;

/**
 * The pulse of the catalog status dot. Its timer exists exactly while the dot is mounted, online, visible
 * on screen, in a resumed app with animations allowed, and on the topmost route: a long grid runs timers
 * only for the dots a person can see.
 */
export class CatalogStatusDotPulse extends Notifier {
  opacity = 1;
  visible = false;
  resumed: boolean;
  animationsDisabled: boolean;
  onTop = true;
  private mounted = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly stops: Array<() => void> = [];

  constructor(
    public online: boolean,
    private readonly lifecycle: AppLifecycle,
    private readonly display: DisplayPreferences,
  ) {
    super();
    this.resumed = lifecycle.state === 'resumed';
    this.animationsDisabled = display.reducedMotion;
  }

  /** The dot is drawn without pulse or visibility tracking. */
  get plain(): boolean {
    return !this.online || this.animationsDisabled;
  }

  get pulsing(): boolean {
    return this.timer !== null;
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.stops.push(
      this.lifecycle.subscribe((state) => {
        this.resumed = state === 'resumed';
        this.sync();
      }),
      this.display.subscribe(() => {
        this.animationsDisabled = this.display.reducedMotion;
        this.sync();
        this.changed();
      }),
    );
    this.sync();
  }

  update(inputs: { online?: boolean; visible?: boolean; onTop?: boolean }): void {
    Object.assign(this, inputs);
    this.sync();
  }

  /** Starts or stops the timer by the conditions; a stopped dot is shown at full opacity. */
  sync(): void {
    const run =
      this.mounted && this.online && this.visible && this.resumed && !this.animationsDisabled && this.onTop;
    if (run && this.timer === null) {
      this.timer = setInterval(() => {
        this.opacity = this.opacity !== 1 ? 1 : DIM;
        this.changed();
      }, PULSE_MS);
    } else if (!run) {
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
      if (this.opacity !== 1) {
        this.opacity = 1;
        this.changed();
      }
    }
  }

  override dispose(): void {
    this.mounted = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }
}
