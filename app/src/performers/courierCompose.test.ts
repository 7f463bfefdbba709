/*
 * Checks the courier request model against a fake service: how taps fill the two pins, what blocks
 * a submit, and how a failed attempt is repeated. The service records its calls, so the tests can
 * look at the bodies sent as well as at the model's state.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeService } from '../testing/fakeService';
import { BOTH_PINS_TEXT, CourierCompose } from './courierCompose';

describe('CourierCompose', () => {
  it('places pickup then drop-off, moves the drop-off on later taps, and asks for both pins first', async () => {
    const service = fakeService();
    const compose = new CourierCompose(service.api, vi.fn());
    compose.tap({ lat: 1, lon: 1 });
    // The first tap set the pickup and moved the mode on to the drop-off.
    expect(compose.pinMode).toBe(1);
    await compose.submit();
    // The missing pin is caught before the request, hence no recorded call.
    expect([compose.error, service.calls.length]).toEqual([BOTH_PINS_TEXT, 0]);
    compose.tap({ lat: 2, lon: 2 });
    // The mode stays on the drop-off, so this tap replaces {2, 2} and leaves the pickup alone.
    compose.tap({ lat: 3, lon: 3 });
    expect([compose.pickup, compose.dropoff]).toEqual([
      { lat: 1, lon: 1 },
      { lat: 3, lon: 3 },
    ]);
    compose.setPinMode(0);
    compose.tap({ lat: 4, lon: 4 });
    expect(compose.pickup).toEqual({ lat: 4, lon: 4 });
  });

  it('draws a drop-off placed before the pickup in its own place', () => {
    const compose = new CourierCompose(fakeService().api, vi.fn());
    compose.setPinMode(1);
    compose.tap({ lat: 2, lon: 2 });
    // The null keeps the pickup's slot, so the drop-off is not taken for the first point.
    expect(compose.points).toEqual([null, { lat: 2, lon: 2 }]);
    compose.setPinMode(0);
    compose.tap({ lat: 1, lon: 1 });
    expect(compose.points).toEqual([
      { lat: 1, lon: 1 },
      { lat: 2, lon: 2 },
    ]);
  });

  it('sends the same client key on every attempt and closes once the service took the request', async () => {
    let attempts = 0;
    // The first attempt is refused and the second accepted, which lets one model submit twice.
    const service = fakeService({
      'POST performers/jobs': () =>
        ++attempts === 1
          ? { status: 400, json: { error: 'address_required' } }
          : { json: { job: { id: 'j' } } },
    });
    const close = vi.fn();
    const compose = new CourierCompose(service.api, close);
    compose.tap({ lat: 42.87, lon: 74.6 });
    compose.tap({ lat: 42.88, lon: 74.61 });
    compose.setRouteMode('walk');
    await compose.submit();
    expect([compose.error, close.mock.calls.length]).toEqual(['Укажите оба адреса (минимум 3 символа).', 0]);
    compose.set('pickupAddress', 'Чуй 1');
    await compose.submit();
    const [first, second] = service.calls.map((call) => call.body as Record<string, unknown>);
    // Microseconds since 1970 have 16 digits today: 1700000000000 ms times 1000 is
    // 1700000000000000.
    expect(first?.client_key).toMatch(/^courier-\d{16}$/);
    expect(second).toMatchObject({
      client_key: first?.client_key,
      route_mode: 'walk',
      package_type: 'parcel',
    });
    expect(close).toHaveBeenCalledOnce();
  });
});
