/*
 * Gives a route between two points in one shape from two sources: an estimate worked out locally,
 * or an answer fetched from a road router and checked field by field. The caller picks the source.
 * A router failure becomes an ApiError and is never replaced by an estimate.
 */
import { ApiError } from '../../http/errors.js';
import { DETOUR_FACTOR, SPEED_M_S, distanceM, type Point, type RouteMode } from './rules.js';

export interface Route {
  /** [latitude, longitude] pairs from the pickup to the drop-off. */
  geometry: [number, number][];
  distance_m: number;
  duration_s: number;
  /** "router" for a road route of the configured router, "estimate" for the straight-line estimate. */
  source: 'router' | 'estimate';
}

const OSRM_PROFILES: Record<RouteMode, string> = { walk: 'foot', bicycle: 'bike', car: 'driving' };
const ROUTER_TIMEOUT_MS = 10_000;

/** Along the straight line, lengthened by the detour factor, at the mode's usual speed. */
export function estimateRoute(from: Point, to: Point, mode: RouteMode): Route {
  const distance = distanceM(from, to) * DETOUR_FACTOR;
  // The duration comes from the unrounded distance, so one rounding does not add to the other.
  return {
    geometry: [
      [from.lat, from.lon],
      [to.lat, to.lon],
    ],
    distance_m: Math.round(distance),
    duration_s: Math.round(distance / SPEED_M_S[mode]),
    source: 'estimate',
  };
}

const unavailable = () => new ApiError(503, 'router_unavailable');

/** A road route from an OSRM-compatible server ("<base>/route/v1/<profile>/<lon>,<lat>;<lon>,<lat>"). */
export async function routerRoute(base: string, from: Point, to: Point, mode: RouteMode): Promise<Route> {
  // The slash at the end keeps a base path: relative to "/osrm" the last segment would be
  // replaced, relative to "/osrm/" it stays.
  const url = new URL(
    `route/v1/${OSRM_PROFILES[mode]}/${from.lon},${from.lat};${to.lon},${to.lat}`,
    base.endsWith('/') ? base : `${base}/`,
  );
  url.searchParams.set('overview', 'full');
  url.searchParams.set('geometries', 'geojson');
  let response: Response;
  try {
    // The time limit also covers reading the body below. A redirect counts as a failure.
    response = await fetch(url, { signal: AbortSignal.timeout(ROUTER_TIMEOUT_MS), redirect: 'error' });
  } catch {
    throw unavailable();
  }
  if (response.status === 429) throw new ApiError(503, 'router_busy');
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    throw unavailable();
  }
  const body = answer as { code?: unknown; routes?: unknown };
  // Checked before the HTTP status, because OSRM sends these codes with an error status.
  if (body?.code === 'NoRoute' || body?.code === 'NoSegment') throw new ApiError(422, 'route_unreachable');
  if (!response.ok || body?.code !== 'Ok' || !Array.isArray(body.routes) || body.routes.length === 0)
    throw unavailable();
  const first = body.routes[0] as {
    distance?: unknown;
    duration?: unknown;
    geometry?: { coordinates?: unknown };
  };
  const coordinates = first.geometry?.coordinates;
  if (typeof first.distance !== 'number' || typeof first.duration !== 'number' || !Array.isArray(coordinates))
    throw unavailable();
  const geometry: [number, number][] = [];
  for (const pair of coordinates) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'number' || typeof pair[1] !== 'number')
      throw unavailable();
    // GeoJSON has longitude first; the rest of the service has latitude first.
    geometry.push([pair[1], pair[0]]);
  }
  return {
    geometry,
    distance_m: Math.round(first.distance),
    duration_s: Math.round(first.duration),
    source: 'router',
  };
}
