import { OrderApiException, SessionExpiredException, errorText } from '../core/errors';
import { objectOf, textOf, type JsonObject } from '../core/json';
import { Notifier } from '../core/notifier';
import type { OrderApi } from '../core/orderApi';
import type { LocationService, PositionFix, PositionSettings, PositionSubscription } from '../platform/types';

export const LOCATION_OFF_TEXT = 'Включите геолокацию телефона.';
export const PERMISSION_TEXT = 'Нет разрешения на геолокацию. Разрешите её в настройках устройства.';
export const STATUS_OFF = 'Рабочий режим выключен';
export const STATUS_WAITING = 'Ожидаем свежую GPS-точку';
export const STATUS_STALE = 'GPS-точка устарела';
export const STATUS_STREAM_ERROR = 'GPS недоступен. Проверьте разрешения и сигнал.';
export const STATUS_STOPPED = 'Передача GPS остановлена';

/** Fixes this many whole seconds old or older are never sent. */
const STALE_SECONDS = 46;
const MOVING_SPEED_M_S = 0.7;
const MOVING_INTERVAL_S = 4;
const STILL_INTERVAL_S = 20;

/** The persistent notification of an active delivery (shown by platforms that have one). */
export const DELIVERY_NOTIFICATION = {
  title: 'Tarvo · активная доставка',
  text: 'Передаётся ваша геопозиция заказчику. Остановить можно в Tarvo.',
  channelName: 'Background Location',
  wakeLock: true,
  wifiLock: false,
  ongoing: false,
} as const;

export type LocationApi = Pick<OrderApi, 'request'>;

/**
 * Work mode at the service and the courier's GPS stream to it: numbered reports throttled by speed, stale
 * fixes refused, one report in flight, and a generation counter that turns every late continuation of a
 * superseded start, stop or report into a no-op.
 */
export class CourierLocation extends Notifier {
  subscription: PositionSubscription | null = null;
  streamId: string | null = null;
  seq = 0;
  generation = 0;
  sending = false;
  activeJob = false;
  lastSent: number | null = null;
  status = STATUS_OFF;
  private readTimer: ReturnType<typeof setInterval> | null = null;
  private reading = false;

  constructor(
    readonly api: LocationApi,
    readonly location: LocationService,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** Checks the location service and permission, switches work mode on and starts streaming; may fail. */
  async start(profile: JsonObject): Promise<void> {
    if (!(await this.location.serviceEnabled())) throw new OrderApiException(LOCATION_OFF_TEXT);
    let permission = await this.location.checkPermission();
    if (permission === 'denied' || permission === 'prompt')
      permission = await this.location.requestPermission();
    if (permission !== 'granted') throw new OrderApiException(PERMISSION_TEXT);
    const answer = await this.api.request('performers/me/work', {
      enabled: true,
      revision: profile['revision'] ?? null,
    });
    this.generation += 1;
    this.streamId = textOf(objectOf(answer, 'profile'), 'stream');
    this.seq = 0;
    this.lastSent = null;
    await this._cancelSubscription();
    this.status = STATUS_WAITING;
    this.changed();
    await this._listen();
  }

  private async _cancelSubscription(): Promise<void> {
    if (this.readTimer !== null) clearInterval(this.readTimer);
    this.readTimer = null;
    const running = this.subscription;
    this.subscription = null;
    if (running) await running.cancel();
  }

  /** One reading of the position now; skipped while the previous one is still out. */
  private async _read(settings: PositionSettings, generation: number): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const fix = await this.location.current(settings);
      if (!this.disposed && generation === this.generation) await this._position(fix);
    } catch {
      // No position at the moment: the stream's own error tells the courier.
    } finally {
      this.reading = false;
    }
  }

  private async _listen(): Promise<void> {
    await this._cancelSubscription();
    if (this.disposed || this.streamId === null) return;
    const generation = this.generation;
    const settings: PositionSettings = {
      highAccuracy: true,
      distanceFilter: 0,
      intervalMs: MOVING_INTERVAL_S * 1000,
      foreground: this.activeJob ? { ...DELIVERY_NOTIFICATION } : null,
    };
    this.subscription = this.location.watch(
      settings,
      (fix) => void this._position(fix),
      () => {
        if (this.disposed || generation !== this.generation) return;
        this.status = STATUS_STREAM_ERROR;
        this.changed();
      },
    );
    // A browser's stream may send nothing while the device stands still; the throttle then decides.
    this.readTimer = setInterval(() => void this._read(settings, generation), MOVING_INTERVAL_S * 1000);
  }

  private async _position(fix: PositionFix): Promise<void> {
    const generation = this.generation;
    const stream = this.streamId;
    if (stream === null || this.sending) return;
    const now = this.now();
    const interval =
      fix.speed !== null && fix.speed > MOVING_SPEED_M_S ? MOVING_INTERVAL_S : STILL_INTERVAL_S;
    if (this.lastSent !== null && Math.floor((now - this.lastSent) / 1000) < interval) return;
    if (Math.floor((now - fix.timestamp) / 1000) >= STALE_SECONDS) {
      this.status = STATUS_STALE;
      this.changed();
      return;
    }
    const current = () => !this.disposed && generation === this.generation && stream === this.streamId;
    this.sending = true;
    this.seq += 1;
    try {
      const answer = await this.api.request('performers/me/location', {
        stream,
        seq: this.seq,
        lat: fix.lat,
        lon: fix.lon,
        accuracy: fix.accuracy,
        observed_at: Math.round(fix.timestamp),
        mocked: fix.mocked,
      });
      if (current()) {
        this.lastSent = now;
        this.status = `GPS передан · точность ${Math.round(fix.accuracy)} м`;
        await this.setActiveJob(answer['active_job'] === true);
      }
    } catch (error) {
      if (current()) {
        this.status = `Точка не передана: ${errorText(error)}`;
        const ended =
          error instanceof SessionExpiredException ||
          (error instanceof OrderApiException && error.code === 'work_session_changed');
        if (ended) {
          // Work mode was switched off or taken over elsewhere: stop here without calling the service.
          this.streamId = null;
          await this._cancelSubscription();
        }
      }
    } finally {
      this.sending = false;
      if (generation === this.generation) this.changed();
    }
  }

  /** Restarts the stream with or without the delivery notification when the courier's state changes. */
  async setActiveJob(active: boolean): Promise<void> {
    if (this.streamId === null || this.disposed || this.activeJob === active) return;
    this.activeJob = active;
    await this._listen();
    this.changed();
  }

  /** Stops streaming and switches work mode off at the service while the stream there is still ours. */
  async stop(): Promise<void> {
    this.generation += 1;
    this.activeJob = false;
    const old = this.streamId;
    this.streamId = null;
    await this._cancelSubscription();
    if (old !== null) {
      try {
        const profile = objectOf(await this.api.request('performers/me'), 'profile');
        if (profile && textOf(profile, 'stream') === old)
          await this.api.request('performers/me/work', {
            enabled: false,
            stream: old,
            revision: profile['revision'] ?? null,
          });
      } catch {
        // Work mode then ends on the service's side when its stream goes quiet or is replaced.
      }
    }
    this.status = STATUS_STOPPED;
    this.changed();
  }

  override dispose(): void {
    void this.stop().catch(() => undefined);
    super.dispose();
    this.streamId = null;
    void this._cancelSubscription();
  }
}
