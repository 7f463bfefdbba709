import { errorText } from '../core/errors';
import { numberOf, type JsonObject } from '../core/json';
import { Notifier } from '../core/notifier';
import type { OrderApi } from '../core/orderApi';

export interface MapPoint {
  lat: number;
  lon: number;
}

/** Points in their places, pickup, drop-off and courier; a place may be empty (a drop-off set first). */
export type MapSlots = readonly (MapPoint | null)[];

export type RouteMode = 'walk' | 'bicycle' | 'car';

export const ROUTE_MODES: readonly { mode: RouteMode; label: string }[] = [
  { mode: 'walk', label: 'Пешком' },
  { mode: 'bicycle', label: 'Вело' },
  { mode: 'car', label: 'Авто' },
];

export const ROUTE_DEBOUNCE_MS = 600;

/** The route's identity: the mode and the first two points; the courier's position is not part of it. */
export function routeSignature(mode: string, points: MapSlots): string {
  return `${mode}:${points
    .slice(0, 2)
    .map((point) => (point ? `${point.lat},${point.lon}` : '-'))
    .join(';')}`;
}

/** "2.5 км · ≈ 6 мин": kilometres with one decimal, minutes rounded up. */
export function routeSummary(route: JsonObject): string {
  const km = (numberOf(route, 'distance_m') ?? 0) / 1000;
  const minutes = Math.ceil((numberOf(route, 'duration_s') ?? 0) / 60);
  return `${km.toFixed(1)} км · ≈ ${minutes} мин`;
}

/** Which source drew the route, as the service's "source" says. */
export function routeSourceText(route: JsonObject): string | null {
  const source = route['source'];
  if (source === 'router') return 'Маршрут по карте дорог';
  if (source === 'estimate') return 'Оценка по прямой с поправкой на дороги: маршрутизатор не подключён';
  return null;
}

function geometryOf(value: unknown): MapPoint[] {
  if (!Array.isArray(value)) return [];
  const points: MapPoint[] = [];
  for (const pair of value)
    if (Array.isArray(pair) && typeof pair[0] === 'number' && typeof pair[1] === 'number')
      points.push({ lat: pair[0], lon: pair[1] });
  return points;
}

/** The road route between the first two points, asked for after 600 ms of quiet and once per signature. */
export class CourierRouteMap extends Notifier {
  requestNumber = 0;
  geometry: MapPoint[] = [];
  route: JsonObject | null = null;
  error: string | null = null;
  loading = false;
  points: (MapPoint | null)[] = [];
  mode: RouteMode = 'car';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private signature: string | null = null;

  constructor(readonly api: Pick<OrderApi, 'request'>) {
    super();
  }

  /** A new configuration; the route is asked for again only when its signature changed. */
  configure(points: MapSlots, mode: RouteMode): void {
    if (this.disposed) return;
    this.points = [...points];
    this.mode = mode;
    const signature = routeSignature(mode, points);
    if (signature === this.signature) return this.changed();
    this.signature = signature;
    this.schedule();
  }

  schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.requestNumber += 1;
    this.geometry = [];
    this.route = null;
    this.error = null;
    this.loading = Boolean(this.points[0] && this.points[1]);
    if (this.loading) {
      const number = this.requestNumber;
      this.timer = setTimeout(() => void this.load(number), ROUTE_DEBOUNCE_MS);
    }
    this.changed();
  }

  async load(number: number): Promise<void> {
    this.timer = null;
    const [from, to] = this.points;
    if (!from || !to) return;
    const current = () => !this.disposed && number === this.requestNumber;
    try {
      const answer = await this.api.request('performers/route', {
        pickup_lat: from.lat,
        pickup_lon: from.lon,
        dropoff_lat: to.lat,
        dropoff_lon: to.lon,
        mode: this.mode,
      });
      if (!current()) return;
      this.geometry = geometryOf(answer['geometry']);
      this.route = answer;
      this.loading = false;
    } catch (error) {
      if (!current()) return;
      this.geometry = [];
      this.route = null;
      this.loading = false;
      this.error = errorText(error);
    }
    this.changed();
  }

  override dispose(): void {
    this.requestNumber += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    super.dispose();
  }
}
