import { BusyModel } from '../core/busyModel';
import type { OrderApi } from '../core/orderApi';
import type { MapPoint, RouteMode } from './courierRouteMap';

export const BOTH_PINS_TEXT = 'Отметьте на карте обе точки.';

/** "courier-" and the time in microseconds since the Unix epoch. */
export function courierClientKey(nowMs: number = performance.timeOrigin + performance.now()): string {
  return `courier-${Math.round(nowMs * 1000)}`;
}

/** The courier request: two pins, the route mode, addresses, districts and a private description. */
export class CourierCompose extends BusyModel {
  pinMode: 0 | 1 = 0;
  pickup: MapPoint | null = null;
  dropoff: MapPoint | null = null;
  routeMode: RouteMode = 'car';
  pickupAddress = '';
  dropoffAddress = '';
  description = '';
  pickupDistrict = 'Бишкек';
  dropoffDistrict = 'Бишкек';
  private key: string | null = null;

  constructor(
    readonly api: Pick<OrderApi, 'request'>,
    private readonly close: () => void,
  ) {
    super();
  }

  /** Made at first use and kept for the page's life, so a repeated submit is the same request. */
  get clientKey(): string {
    this.key ??= courierClientKey();
    return this.key;
  }

  /** The pins in their places, pickup first; a drop-off set before the pickup is drawn too. */
  get points(): (MapPoint | null)[] {
    return [this.pickup, this.dropoff];
  }

  tap(point: MapPoint): void {
    if (this.busy) return;
    if (this.pinMode === 1) this.dropoff = point;
    else {
      this.pickup = point;
      this.pinMode = 1;
    }
    this.changed();
  }

  setPinMode(mode: 0 | 1): void {
    if (this.busy) return;
    this.pinMode = mode;
    this.changed();
  }

  set<K extends 'pickupAddress' | 'dropoffAddress' | 'description' | 'pickupDistrict' | 'dropoffDistrict'>(
    key: K,
    value: string,
  ): void {
    (this as CourierCompose)[key] = value;
    this.changed();
  }

  setRouteMode(mode: RouteMode): void {
    this.routeMode = mode;
    this.changed();
  }

  async submit(): Promise<void> {
    if (this.busy || this.disposed) return;
    if (!this.pickup || !this.dropoff) {
      this.error = BOTH_PINS_TEXT;
      this.changed();
      return;
    }
    const { pickup, dropoff } = this;
    await this.exclusive(
      async () => {
        await this.api.request('performers/jobs', {
          client_key: this.clientKey,
          pickup_lat: pickup.lat,
          pickup_lon: pickup.lon,
          dropoff_lat: dropoff.lat,
          dropoff_lon: dropoff.lon,
          pickup_address: this.pickupAddress,
          dropoff_address: this.dropoffAddress,
          pickup_district: this.pickupDistrict,
          dropoff_district: this.dropoffDistrict,
          description: this.description,
          package_type: 'parcel',
          route_mode: this.routeMode,
        });
        if (!this.disposed) this.close();
      },
      { keepError: true },
    );
  }
}
