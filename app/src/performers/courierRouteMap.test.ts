/*
 * Checks when `CourierRouteMap` asks for a route and which answers it accepts. `configure()`
 * starts a delay on the fake clock, so requests appear only once a test has advanced it far
 * enough, and the recorded calls show how many were made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeService } from '../testing/fakeService';
import { CourierRouteMap, routeSummary } from './courierRouteMap';

const A = { lat: 42.87, lon: 74.6 };
const B = { lat: 42.88, lon: 74.62 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('CourierRouteMap', () => {
  it('sends one request for the final pins after 600 ms of quiet; the courier position does not count', async () => {
    const service = fakeService({
      'POST performers/route': { json: { geometry: [[1, 2]], distance_m: 1, duration_s: 1 } },
    });
    const map = new CourierRouteMap(service.api);
    map.configure([A], 'car');
    expect(map.loading).toBe(false);
    // An empty pickup keeps its place, so the drop-off alone does not count as a pair.
    map.configure([null, B], 'car');
    expect(map.loading).toBe(false);
    map.configure([A, B], 'car');
    await vi.advanceTimersByTimeAsync(300);
    // The moved pin restarts the delay at 300 ms. After 599 ms more, 899 in all, nothing has been
    // sent; the next millisecond sends the final pins.
    map.configure([A, { lat: 42.89, lon: 74.63 }], 'car');
    await vi.advanceTimersByTimeAsync(599);
    expect(service.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.calls.map((call) => call.body)).toEqual([
      { pickup_lat: 42.87, pickup_lon: 74.6, dropoff_lat: 42.89, dropoff_lon: 74.63, mode: 'car' },
    ]);
    // The signature covers only the first two points, so adding a courier keeps the drawn route.
    map.configure([A, { lat: 42.89, lon: 74.63 }, { lat: 42.875, lon: 74.61 }], 'car');
    await vi.advanceTimersByTimeAsync(1000);
    expect([service.calls.length, map.geometry]).toEqual([1, [{ lat: 1, lon: 2 }]]);
  });

  it('ignores an answer that arrives after a newer schedule, and shows a failure', async () => {
    const first = deferred<{ json: unknown }>();
    let calls = 0;
    const service = fakeService({
      'POST performers/route': () =>
        ++calls === 1 ? first.promise : { status: 503, json: { error: 'router_unavailable' } },
    });
    const map = new CourierRouteMap(service.api);
    map.configure([A, B], 'car');
    await vi.advanceTimersByTimeAsync(600);
    // A new mode raises the request number while the first request is out, so the walk route stays
    // loading when the car answer lands.
    map.configure([A, B], 'walk');
    first.resolve({ json: { geometry: [[9, 9]], distance_m: 5, duration_s: 5 } });
    await vi.advanceTimersByTimeAsync(0);
    expect([map.route, map.loading]).toEqual([null, true]);
    await vi.advanceTimersByTimeAsync(600);
    expect([map.loading, map.error]).toEqual([
      false,
      'Сервис маршрутов сейчас недоступен. Карта и заявка продолжают работать.',
    ]);
  });

  it('writes 2,460 m and 301 s as 2.5 km and 6 minutes', () => {
    // 2.46 km rounds to 2.5, and 301 / 60 is just over 5, which rounds up to 6.
    expect(routeSummary({ distance_m: 2460, duration_s: 301 })).toBe('2.5 км · ≈ 6 мин');
  });
});
