import { freeTextValue } from '../../http/body.js';
import { badRequest } from '../../http/errors.js';
import { freeText } from '../../text/freeText.js';

export const PROFESSIONS = ['courier', 'plumber', 'electrician', 'hairdresser'] as const;
export const TRANSPORTS = ['walk', 'bicycle', 'scooter', 'car'] as const;
export const DISTRICTS = ['Бишкек', 'Ленинский', 'Октябрьский', 'Первомайский', 'Свердловский'] as const;
export const ROUTE_MODES = ['walk', 'bicycle', 'car'] as const;
export type RouteMode = (typeof ROUTE_MODES)[number];

/** Statuses in which a courier is on a delivery (and the customer may follow them). */
export const ACTIVE_STATUSES = ['accepted', 'on_way', 'picked_up'] as const;

/** A fix older than this is refused; a courier whose last fix is older gets no offers. */
export const REPORT_MAX_AGE_MS = 45_000;
export const OFFER_FIX_MAX_AGE_MS = 120_000;
/** An offered job nobody takes is withdrawn after this long. */
export const OFFER_LIFETIME_MS = 30 * 60_000;
/** Reported positions are kept this long, then deleted. */
export const POSITION_RETENTION_MS = 24 * 3600_000;
export const MAX_TRIP_M = 100_000;
/** Faster than any vehicle in town: a fix this far from the stream's last one is not believed. */
export const MAX_SPEED_M_S = 60;
/** At most one stored fix per stream in this time; the app reports every 4 s at the most. */
export const REPORT_GAP_MS = 3_000;
/** A courier's accepts and own cancellations per clock hour. */
export const ACCEPTS_PER_HOUR = 20;
export const CANCELS_PER_HOUR = 10;
/** Active deliveries one courier may hold at once. */
export const MAX_ACTIVE_JOBS = 1;
/** How often stored positions are swept (also once at start). */
export const POSITION_SWEEP_MS = 3600_000;

/**
 * Whether moving from one fix to the next needs more than a vehicle's speed. Both fixes' accuracies are
 * given up first, and a second at least is allowed between them, so that GPS noise is no jump.
 */
export function impossibleJump(
  from: Point & { accuracy: number; observed_at: number },
  to: Point & { accuracy: number; observed_at: number },
): boolean {
  const metres = Math.max(0, distanceM(from, to) - from.accuracy - to.accuracy);
  const seconds = Math.max(1, (to.observed_at - from.observed_at) / 1000);
  return metres / seconds > MAX_SPEED_M_S;
}

/**
 * Which party may move a job from which status to which. Once the parcel is picked up only the courier can
 * finish the job; neither side can cancel it any more.
 */
export const TRANSITIONS: Record<'creator' | 'assignee', Record<string, readonly string[]>> = {
  creator: { offered: ['cancelled'], accepted: ['cancelled'], on_way: ['cancelled'] },
  assignee: {
    accepted: ['on_way', 'cancelled'],
    on_way: ['picked_up', 'cancelled'],
    picked_up: ['delivered'],
  },
};

export function oneOf<T extends string>(values: readonly T[], value: unknown, code = 'invalid_request'): T {
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) throw badRequest(code);
  return value as T;
}

/** Visible characters: letters, digits, punctuation; spaces and control characters do not count. */
function visibleLength(text: string): number {
  let count = 0;
  for (const char of text) if (!/[\s\p{C}]/u.test(char)) count += 1;
  return count;
}

/** A public name: 2–100 visible characters, with no e-mail address or phone number in it. */
export function checkName(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('invalid_name');
  const name = freeText(value, 'invalid_name').trim().replace(/\s+/g, ' ');
  const visible = visibleLength(name);
  if (visible < 2 || visible > 100) throw badRequest('invalid_name');
  if (/\S@\S/.test(name) || (name.match(/\d/g) ?? []).length >= 7) throw badRequest('invalid_name');
  return name;
}

/** Free text up to `max` characters (trimmed); longer ones are refused as "invalid_text". */
export function checkText(value: unknown, max: number): string {
  return freeTextValue(value, { max });
}

export function checkProfessions(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > PROFESSIONS.length)
    throw badRequest('invalid_professions');
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string' || !(PROFESSIONS as readonly string[]).includes(item) || seen.has(item))
      throw badRequest('invalid_professions');
    seen.add(item);
  }
  return [...seen];
}

export function checkRadius(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1000 || value > 50_000)
    throw badRequest('invalid_radius');
  return value;
}

export interface Point {
  lat: number;
  lon: number;
}

export function checkPoint(lat: unknown, lon: unknown): Point {
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon))
    throw badRequest('invalid_coordinates');
  if (lat < -90 || lat > 90 || lon < -180 || lon > 180) throw badRequest('invalid_coordinates');
  return { lat, lon };
}

// Kyrgyzstan with a small margin: routes and deliveries outside it are not served.
const COVERAGE = { minLat: 39.1, maxLat: 43.35, minLon: 69.2, maxLon: 80.35 };

export function inCoverage(point: Point): boolean {
  return (
    point.lat >= COVERAGE.minLat &&
    point.lat <= COVERAGE.maxLat &&
    point.lon >= COVERAGE.minLon &&
    point.lon <= COVERAGE.maxLon
  );
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The latitude and longitude span of a circle around `point`, for the index lookup before the exact test. */
export function boundingBox(point: Point, radiusM: number) {
  const dLat = radiusM / 111_320;
  const dLon = radiusM / (111_320 * Math.max(0.01, Math.cos(rad(point.lat))));
  return {
    minLat: point.lat - dLat,
    maxLat: point.lat + dLat,
    minLon: point.lon - dLon,
    maxLon: point.lon + dLon,
  };
}

/** Straight-line estimate: roads are longer than the line by this factor; speeds in metres per second. */
export const DETOUR_FACTOR = 1.35;
export const SPEED_M_S: Record<RouteMode, number> = { walk: 1.3, bicycle: 4.0, car: 7.5 };
