/*
 * Keeps one job record and the courier's location record, and derives the page's title, allowed
 * actions, map points and contact line from them on each read, so replacing a record is enough to
 * update them all. `start()` turns on the automatic refresh and makes the first read; later reads
 * and status transitions store the service's answer and then call `changed()`. Disposal can happen
 * while a request is out, so each path checks `disposed` after its wait and before it writes.
 */
import { AutoRefresh } from '../core/autoRefresh';
import { errorText } from '../core/errors';
import { boolOf, numberOf, objectOf, textOf, type JsonObject } from '../core/json';
import { BusyModel } from '../core/busyModel';
import type { OrderApi } from '../core/orderApi';
import type { AppLifecycle } from '../platform/types';
import type { MapPoint, RouteMode } from './courierRouteMap';
import { statusLabel } from './labels';

/**
 * Steps go strictly forward. `offered`, `delivered` and `cancelled` have no entry, so `nextStatus`
 * is null for them even when the user is the courier.
 */
const NEXT_STATUS: Record<string, string> = {
  accepted: 'on_way',
  on_way: 'picked_up',
  picked_up: 'delivered',
};
export const NO_POSITION_TEXT = 'Свежая геопозиция исполнителя сейчас недоступна.';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time as "2025-03-01 14:05:09.250". */
export function localTimeWithMs(ms: number): string {
  // The getters read the device's time zone. Months count from 0, hence the + 1 below, and
  // milliseconds are padded to three digits so that 9 ms reads ".009" rather than ".9".
  const t = new Date(ms);
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

/** "GPS · точность 8 м · 2025-03-01 14:05:09.250", or the text for no position. */
export function positionLine(location: JsonObject | null): string {
  if (!location) return NO_POSITION_TEXT;
  const qa = numberOf(location, 'qa') === 1 ? 'QA: контрольная точка · ' : '';
  const accuracy = Math.round(numberOf(location, 'accuracy') ?? 0);
  return `${qa}GPS · точность ${accuracy} м · ${localTimeWithMs(numberOf(location, 'observed_at') ?? 0)}`;
}

export interface CourierJobPageOptions {
  lifecycle: AppLifecycle;
  isTopmost?: () => boolean;
}

/** One delivery job as its customer or its courier sees it, refreshed every 6 s. */
export class CourierJobPage extends BusyModel {
  j: JsonObject;
  location: JsonObject | null = null;
  readonly autoRefresh: AutoRefresh;
  /**
   * Makes `start()` work once per page; it is not reset, even when the first read fails.
   */
  private started = false;

  constructor(
    readonly api: Pick<OrderApi, 'request'>,
    job: JsonObject,
    options: CourierJobPageOptions,
  ) {
    super();
    this.j = job;
    this.autoRefresh = new AutoRefresh({
      host: this,
      lifecycle: options.lifecycle,
      isTopmost: options.isTopmost,
    });
  }

  get id(): string {
    return textOf(this.j, 'id') ?? '';
  }

  get status(): string {
    return textOf(this.j, 'status') ?? '';
  }

  get title(): string {
    return statusLabel(this.status) ?? 'Доставка';
  }

  /** The courier's next status, when the user is the courier and there is one. */
  get nextStatus(): string | null {
    return boolOf(this.j, 'is_assignee') ? (NEXT_STATUS[this.status] ?? null) : null;
  }

  get canCancel(): boolean {
    // The customer may also withdraw a job still on offer, while the courier can cancel only after
    // accepting. From `picked_up` on, neither side can.
    if (boolOf(this.j, 'is_creator') && ['offered', 'accepted', 'on_way'].includes(this.status)) return true;
    return boolOf(this.j, 'is_assignee') && ['accepted', 'on_way'].includes(this.status);
  }

  /** Pickup, drop-off and, when known, the courier's position. */
  get points(): MapPoint[] {
    // A point needs both coordinates; with one missing the whole point is null and is left out of
    // the result.
    const point = (record: JsonObject | null, lat: string, lon: string): MapPoint | null => {
      const a = numberOf(record, lat);
      const b = numberOf(record, lon);
      return a === null || b === null ? null : { lat: a, lon: b };
    };
    const points = [point(this.j, 'pickup_lat', 'pickup_lon'), point(this.j, 'dropoff_lat', 'dropoff_lon')];
    const courier = point(this.location, 'lat', 'lon');
    if (courier) points.push(courier);
    return points.filter((p): p is MapPoint => p !== null);
  }

  get routeMode(): RouteMode {
    const mode = textOf(this.j, 'route_mode');
    // Any other value, a missing one included, counts as a car trip.
    return mode === 'walk' || mode === 'bicycle' ? mode : 'car';
  }

  get contactLine(): string | null {
    const contact = textOf(this.j, 'contact');
    if (!contact) return null;
    // Each side sees the other's contact: the creator reads the courier's, everyone else the
    // customer's.
    return `${boolOf(this.j, 'is_creator') ? 'Контакт исполнителя' : 'Контакт заказчика'}: ${contact}`;
  }

  place(kind: 'pickup' | 'dropoff'): string {
    // `||` lets an empty address fall back to the district as well; `??` would catch only a
    // missing one.
    return textOf(this.j, `${kind}_address`) || (textOf(this.j, `${kind}_district`) ?? '');
  }

  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    // Begins before the first read, so a failure of that read shows its error but leaves the
    // automatic refresh on.
    this.autoRefresh.start();
    try {
      await this.refreshVisibleData();
    } catch (error) {
      if (!this.disposed) {
        this.error = errorText(error);
        this.changed();
      }
    }
  }

  async refreshVisibleData(): Promise<void> {
    // Both answers are awaited before either is stored. If the tracking request fails, the job
    // keeps its old record too, and listeners never see a new job beside an old location.
    const job = await this.api.request(`performers/jobs/${this.id}`);
    const tracking = await this.api.request(`performers/jobs/${this.id}/tracking`);
    if (this.disposed) return;
    // An answer without a job keeps the record at hand, but one without a location clears the
    // position: an old point must not pass for a current one.
    this.j = objectOf(job, 'job') ?? this.j;
    this.location = objectOf(tracking, 'location');
    this.changed();
  }

  async transition(status: string): Promise<void> {
    await this.exclusive(
      async () => {
        const answer = await this.api.request(`performers/jobs/${this.id}/transition`, {
          status,
          revision: this.j['revision'] ?? null,
        });
        // A page closed while waiting neither takes the answer nor asks for another refresh.
        if (this.disposed) return;
        this.j = objectOf(answer, 'job') ?? this.j;
        this.changed();
        // The answer replaces only the job; `location` still dates from the last read.
        await this.autoRefresh.refreshAutomatically();
      },
      { keepError: true },
    );
  }

  override dispose(): void {
    this.autoRefresh.stop();
    super.dispose();
  }
}
