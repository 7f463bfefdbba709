/*
 * Drives `CourierLocation` with a fake service, a fake location source and a fake clock, from
 * refused starts through throttling, stale fixes and late answers to stopping. A test usually
 * starts the stream, emits a fix, lets the pending promises run with `settle()` and then checks
 * the recorded requests and the status. Time moves only when a test advances it, so intervals and
 * fix ages are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocation } from '../platform/fakeLocation';
import { deferred, fakeService, type Call } from '../testing/fakeService';
import {
  CourierLocation,
  LOCATION_OFF_TEXT,
  PERMISSION_TEXT,
  STATUS_STALE,
  STATUS_STOPPED,
  STATUS_WAITING,
} from './courierLocation';

/**
 * Revision 4 has to come back in the requests that switch work mode on and off; the stream is null
 * because work mode is off before a start.
 */
const PROFILE = { revision: 4, stream: null };

/**
 * The default answer reports no active job, so a sent fix does not restart the stream; tests pass
 * their own `report` to delay, refuse or change it.
 */
function setup(
  report: (
    call: Call,
  ) => { status?: number; json: unknown } | Promise<{ status?: number; json: unknown }> = () => ({
    json: { accepted: true, active_job: false },
  }),
) {
  let stream = 'stream-1';
  const service = fakeService({
    'POST performers/me/work': (call) => {
      const body = call.body as { enabled: boolean };
      // Every switch-on issues a new id: the digits after the seven characters of "stream-" go
      // from 1 to 2, so the first start gets "stream-2". A test expecting that id proves it was
      // taken from the answer.
      if (body.enabled) stream = `stream-${Number(stream.slice(7)) + 1}`;
      return { json: { profile: { ...PROFILE, stream: body.enabled ? stream : null } } };
    },
    'GET performers/me': () => ({ json: { profile: { ...PROFILE, stream } } }),
    'POST performers/me/location': report,
  });
  const location = new FakeLocation();
  const gps = new CourierLocation(service.api, location);
  const reports = () => service.calls.filter((call) => call.path === 'performers/me/location');
  return { service, location, gps, reports };
}

/** Lets every pending promise continuation run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before `setup()`: the constructor takes its default `Date.now` when the object is
  // built, and only the faked one follows the timers.
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('CourierLocation.start', () => {
  // The last column counts permission prompts. A plain denial is asked about once, a permanent one
  // is not, and with location off the permission is not even checked.
  it.each([
    [{ enabled: false }, LOCATION_OFF_TEXT, 0],
    [{ permission: 'denied', requestAnswer: 'denied' }, PERMISSION_TEXT, 1],
    [{ permission: 'deniedForever' }, PERMISSION_TEXT, 0],
  ] as const)('refuses without location or permission (%o) and calls nothing', async (state, text, asked) => {
    const { service, location, gps } = setup();
    Object.assign(location, state);
    await expect(gps.start(PROFILE)).rejects.toThrow(text);
    expect([service.calls.length, location.requests, gps.streamId]).toEqual([0, asked, null]);
  });

  it('asks for a denied permission once, switches work mode on and waits for a fix', async () => {
    const { service, location, gps } = setup();
    location.permission = 'denied';
    await gps.start(PROFILE);
    expect(location.requests).toBe(1);
    expect(service.calls[0]).toMatchObject({
      path: 'performers/me/work',
      body: { enabled: true, revision: 4 },
    });
    // One start raises the generation by exactly one.
    expect([gps.streamId, gps.status, gps.generation]).toEqual(['stream-2', STATUS_WAITING, 1]);
    expect(location.active?.settings).toEqual({
      highAccuracy: true,
      distanceFilter: 0,
      intervalMs: 4000,
      foreground: null,
    });
  });
});

describe('CourierLocation reports', () => {
  // With the first report at 0 s, the fixes at 4 s and 15 s are dropped because 0.5 m/s is below
  // the 0.7 limit and needs 20 s. The one at 20 s goes out, and at 24 s a speed of 6 m/s needs
  // only 4 s.
  it('numbers reports from 1 and throttles to 20 s standing still and 4 s moving', async () => {
    const { location, gps, reports } = setup();
    await gps.start(PROFILE);
    location.emit({ speed: 0, accuracy: 7.6 });
    await settle();
    expect(gps.status).toBe('GPS передан · точность 8 м');
    for (const seconds of [4, 15]) {
      // The second round subtracts the 4 s already spent: 15 − 4 = 11 s more, which brings the
      // clock to 15 s.
      vi.advanceTimersByTime(seconds * 1000 - (seconds === 15 ? 4000 : 0));
      location.emit({ speed: 0.5 });
      await settle();
    }
    expect(reports()).toHaveLength(1);
    vi.advanceTimersByTime(5000); // 20 s since the last report
    location.emit({ speed: 0.2 });
    await settle();
    vi.advanceTimersByTime(4000);
    location.emit({ speed: 6 });
    await settle();
    expect(reports().map((call) => (call.body as { seq: number }).seq)).toEqual([1, 2, 3]);
    expect(reports()[0]?.body).toMatchObject({
      stream: 'stream-2',
      lat: 42.8746,
      lon: 74.6122,
      mocked: false,
    });
  });

  it('keeps reporting every 20 s while the stream stops sending for a courier standing still', async () => {
    const { location, gps, reports } = setup();
    await gps.start(PROFILE);
    location.emit({ speed: 0 });
    await settle();
    // The stream says nothing more; the position read every 4 s is the same place, fresh each time.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(
      reports().map((call) => (call.body as { observed_at: number }).observed_at - 1_800_000_000_000),
    ).toEqual([0, 20_000, 40_000, 60_000]);
    // Ticks at 4, 8 … 60 s make 15 readings, and the throttle lets through those at 20, 40 and 60
    // s.
    expect(location.readings).toBe(15);
    await gps.stop();
    // A read timer that outlived `stop()` would add ten readings in this time.
    await vi.advanceTimersByTimeAsync(40_000);
    expect([reports().length, location.readings]).toEqual([4, 15]);
  });

  it('drops a fix 46 s old, and a failed report keeps its number while the next fix goes at once', async () => {
    let fail = true;
    const { location, gps, reports } = setup(() =>
      fail ? { status: 422, json: { error: 'location_stale' } } : { json: { active_job: false } },
    );
    await gps.start(PROFILE);
    // Age is compared in whole seconds against 46, so 46 s is refused before it takes a number,
    // while 45 s below still goes out.
    location.emit({ timestamp: Date.now() - 46_000 });
    await settle();
    expect([gps.status, reports().length]).toEqual([STATUS_STALE, 0]);
    location.emit({ timestamp: Date.now() - 45_000 });
    await settle();
    expect(gps.status).toBe('Точка не передана: Точка GPS устарела. Ожидаем новую.');
    // The clock has not moved since the failed report. The next fix passes because only a success
    // sets `lastSent`, and it gets number 2 because the failed one used up 1.
    fail = false;
    location.emit();
    await settle();
    expect(reports().map((call) => (call.body as { seq: number }).seq)).toEqual([1, 2]);
    expect(gps.streamId).toBe('stream-2');
  });

  it('keeps one report in flight, and a stop meanwhile leaves status and last sent alone', async () => {
    const answer = deferred<{ json: unknown }>();
    const { service, location, gps, reports } = setup(() => answer.promise);
    await gps.start(PROFILE);
    location.emit();
    // Arrives while the first report is unanswered and is dropped, not queued.
    location.emit();
    await settle();
    expect(reports()).toHaveLength(1);
    await gps.stop();
    expect(service.paths().slice(-2)).toEqual(['GET performers/me', 'POST performers/me/work']);
    expect(service.calls.at(-1)?.body).toEqual({ enabled: false, stream: 'stream-2', revision: 4 });
    // The late answer claims an active job, but `stop()` has raised the generation, so neither
    // that flag nor the status or the send time may change.
    answer.resolve({ json: { active_job: true } });
    await settle();
    expect([gps.status, gps.lastSent, gps.activeJob, location.active]).toEqual([
      STATUS_STOPPED,
      null,
      false,
      undefined,
    ]);
  });

  it('restarts the stream with the delivery notification while the service sees an active job', async () => {
    let active = true;
    const { location, gps } = setup(() => ({ json: { active_job: active } }));
    await gps.start(PROFILE);
    location.emit();
    await settle();
    // One watch from the start and one from the restart: foreground settings are fixed when a
    // watch is opened, so a change of job state needs a new one.
    expect(location.watches).toHaveLength(2);
    expect(location.active?.settings.foreground).toMatchObject({ title: 'Tarvo · активная доставка' });
    active = false;
    // 20 s satisfies the throttle at any speed.
    vi.advanceTimersByTime(20_000);
    location.emit();
    await settle();
    expect([location.watches.length, location.active?.settings.foreground]).toEqual([3, null]);
  });

  it('stops streaming on "work_session_changed" without switching work mode off', async () => {
    const { service, location, gps } = setup(() => ({
      status: 409,
      json: { error: 'work_session_changed' },
    }));
    await gps.start(PROFILE);
    location.emit();
    await settle();
    expect([gps.streamId, location.active]).toEqual([null, undefined]);
    expect(gps.status).toBe('Точка не передана: Рабочий режим выключен или включён на другом устройстве.');
    // The single request is the one made by `start()`; the stream ended locally without a second.
    expect(service.paths().filter((path) => path === 'POST performers/me/work')).toHaveLength(1);
  });

  it('leaves work mode on when the service already shows another device’s stream', async () => {
    const { service, gps } = setup();
    await gps.start(PROFILE);
    // Replaced only after the start, so the courier still holds "stream-2" and the comparison in
    // `stop()` fails.
    service.routes['GET performers/me'] = { json: { profile: { ...PROFILE, stream: 'elsewhere' } } };
    await gps.stop();
    expect(service.paths().slice(-1)).toEqual(['GET performers/me']);
    expect(gps.status).toBe(STATUS_STOPPED);
  });
});
