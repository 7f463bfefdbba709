/*
 * Exercises the performers endpoints through a test service: profiles, work mode, location
 * reports, jobs, tracking and routes. Most tests share one service and its database, so rows of
 * earlier tests stay and the tests create users of their own. Time is the variable `now`, which
 * the shared service reads through its clock, and tests push it forward instead of waiting. The
 * usual path saves a profile, turns work mode on to get a stream id, sends numbered fixes on that
 * stream, then creates and accepts jobs. The sweep and router tests start separate services.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDatabase } from '../../db/testDatabase.js';
import { testService, type TestService } from '../media/testService.js';

/**
 * Milliseconds. The start is a full hour (1,800,000,000,000 / 3,600,000 = 500,000), and the tests
 * only move it forward.
 */
let now = 1_800_000_000_000;
let service: TestService;
// The clock is handed over as a function, not as a number, so that the service sees each later
// change of `now`.
beforeAll(async () => {
  service = await testService({}, { clock: () => now });
});
afterAll(() => service.close());
// The extra hour gives each test fresh hourly counters and carries jobs left on offer by earlier
// tests past their 30 minutes. Without it an old job near the same centre could appear in an offer
// list that is expected to be empty.
beforeEach(() => {
  now += 3600_000;
});

const CENTER = { lat: 42.8746, lon: 74.6122 };
/**
 * Leaves out the revision, as a first save must. `extra` is spread last, so a case can replace one
 * field or add the revision that a later edit needs.
 */
const profileBody = (extra: Record<string, unknown> = {}) => ({
  name: 'Данияр',
  description: 'Пешком по центру',
  professions: ['courier'],
  district: 'Бишкек',
  radius_m: 3000,
  transport: 'walk',
  published: true,
  ...extra,
});

/** A courier in work mode with a fresh fix at `at`; gives the token and the stream id. */
async function courier(name: string, at = CENTER) {
  const user = await service.user(name);
  const saved = await service.post(user.token, 'performers/me', profileBody());
  expect(saved.status).toBe(200);
  // Work mode has to quote the profile's current revision, so it is read back from the save
  // instead of being assumed.
  const revision = (saved.body.profile as { revision: number }).revision;
  const work = await service.post(user.token, 'performers/me/work', { enabled: true, revision });
  const stream = (work.body.profile as { stream: string }).stream;
  expect(stream).toMatch(/^[\w-]{20,}$/);
  // This uses up report number 1 of the stream. Callers go on from 2, because a number that is not
  // above the last one is ignored.
  const report = await service.post(user.token, 'performers/me/location', fix(stream, 1, at));
  expect(report.body).toEqual({ accepted: true, active_job: false });
  return { ...user, stream, revision };
}

/**
 * The observation time is one second before `now` at the moment of the call, so a test must move
 * the clock first and build the fix afterwards.
 */
const fix = (stream: string, seq: number, at = CENTER, extra: Record<string, unknown> = {}) => ({
  stream,
  seq,
  lat: at.lat,
  lon: at.lon,
  accuracy: 8.4,
  observed_at: now - 1000,
  mocked: false,
  ...extra,
});

/**
 * The pickup is about 220 m north of the centre. The drop-off is about 890 m north and 815 m east
 * of the pickup, a trip of roughly 1.2 km. A courier at the centre with the default 3,000 m radius
 * is therefore in reach.
 */
const jobBody = (key: string, extra: Record<string, unknown> = {}) => ({
  client_key: key,
  pickup_lat: CENTER.lat + 0.002,
  pickup_lon: CENTER.lon,
  dropoff_lat: CENTER.lat + 0.01,
  dropoff_lon: CENTER.lon + 0.01,
  pickup_address: 'Чуй 120, офис 4',
  dropoff_address: 'Киевская 77',
  pickup_district: 'Первомайский',
  dropoff_district: 'Свердловский',
  description: 'Папка с документами',
  package_type: 'parcel',
  route_mode: 'car',
  ...extra,
});

/**
 * The random part keeps the keys apart when a test makes several jobs without moving the clock.
 * The same key with the same body would give back the earlier job instead of a new one.
 */
async function newJob(token: string, key = `courier-${now}-${Math.random()}`) {
  const answer = await service.post(token, 'performers/jobs', jobBody(key));
  expect(answer.status).toBe(200);
  return answer.body.job as Record<string, unknown> & { id: string; revision: number };
}

describe('performer profiles', () => {
  it('refuses what is out of range and edits from an old revision', async () => {
    const user = await service.user('p');
    // Each row spoils one thing in a valid body, and the codes are what is compared; the status
    // may be any number. The last row is stale because the rows before it saved nothing: with no
    // profile yet, there is no revision 1 to edit.
    for (const [extra, code] of [
      [{ radius_m: 0 }, 'invalid_radius'],
      [{ radius_m: 51_000 }, 'invalid_radius'],
      [{ professions: [] }, 'invalid_professions'],
      [{ professions: ['courier', 'courier'] }, 'invalid_professions'],
      [{ professions: ['pilot'] }, 'invalid_professions'],
      [{ name: ' x ' }, 'invalid_name'],
      [{ name: 'Звоните +996700300400' }, 'invalid_name'],
      [{ description: 'я'.repeat(2001) }, 'invalid_text'],
      [{ revision: 1 }, 'performer_stale'],
    ] as const) {
      const answer = await service.post(user.token, 'performers/me', profileBody(extra));
      expect([answer.status, answer.body.error]).toEqual([expect.any(Number), code]);
    }
    const first = await service.post(user.token, 'performers/me', profileBody());
    const revision = (first.body.profile as { revision: number }).revision;
    // Quoting the current revision lets the edit through and raises it by one. The stream is null
    // because this user never turned work mode on.
    const second = await service.post(
      user.token,
      'performers/me',
      profileBody({ name: 'Данияр И.', revision }),
    );
    expect(second.body.profile).toMatchObject({ name: 'Данияр И.', revision: revision + 1, stream: null });
    // The revision from the first save is now one behind, so the same call that would have passed
    // before the second save is a conflict.
    const stale = await service.post(user.token, 'performers/me', profileBody({ revision }));
    expect([stale.status, stale.body]).toEqual([409, { error: 'performer_stale' }]);
  });

  it('lists published profiles with busy and available, and work mode ends only by its own stream', async () => {
    const plumber = await service.user('plumber');
    await service.post(
      plumber.token,
      'performers/me',
      profileBody({ name: 'Сантехник Бек', professions: ['plumber'] }),
    );
    const hidden = await service.user('hidden');
    await service.post(hidden.token, 'performers/me', profileBody({ name: 'Скрытый', published: false }));
    const c = await courier('cat');
    const listed = (await service.get(c.token, 'performers/search')).json().profiles as Record<
      string,
      unknown
    >[];
    // Being available takes the courier profession, a running stream and a recent fix. The plumber
    // has none of these, yet is still listed.
    expect(listed.find((p) => p.name === 'Сантехник Бек')).toMatchObject({ busy: false, available: false });
    // The profile of the test above was renamed, so at this point the name finds the courier made
    // here.
    expect(listed.find((p) => p.name === 'Данияр')).toMatchObject({ busy: false, available: true });
    expect(listed.some((p) => p.name === 'Скрытый')).toBe(false);

    // A second device takes work mode over: the first one's stream can no longer switch it off or report.
    const taken = await service.post(c.token, 'performers/me/work', { enabled: true, revision: c.revision });
    const other = (taken.body.profile as { stream: string }).stream;
    for (const [url, body] of [
      ['performers/me/work', { enabled: false, stream: c.stream, revision: c.revision }],
      ['performers/me/location', fix(c.stream, 2)],
    ] as const) {
      // The revision is current and the fix carries a new number, so the old stream id is the one
      // thing left that can be refused.
      expect((await service.post(c.token, url, body)).body).toEqual({ error: 'work_session_changed' });
    }
    // The revision from the first save still holds after work mode was turned on twice: switching
    // it does not count as an edit of the profile.
    const off = await service.post(c.token, 'performers/me/work', {
      enabled: false,
      stream: other,
      revision: c.revision,
    });
    expect(off.body.profile).toMatchObject({ stream: null });
  });
});

describe('location reports', () => {
  it('keeps the newest numbered fix, ignores older or repeated numbers and refuses stale or mocked fixes', async () => {
    const c = await courier('loc');
    const east = { lat: CENTER.lat, lon: CENTER.lon + 0.01 };
    // The point to the east is about 815 m away. Covered in 30 s that is some 27 m/s, slow enough
    // to be believed.
    now += 30_000;
    expect(
      (await service.post(c.token, 'performers/me/location', fix(c.stream, 3, east))).body.accepted,
    ).toBe(true);
    // Four seconds pass before each report, more than the 3 s gap, so the report number alone
    // decides. Number 2 is lower than the last one and 3 repeats it; both get a normal 200 answer
    // with `accepted` false.
    for (const seq of [2, 3]) {
      now += 4000;
      const late = await service.post(c.token, 'performers/me/location', fix(c.stream, seq, east));
      expect([late.status, late.body.accepted]).toEqual([200, false]);
    }
    const me = (await service.get(c.token, 'performers/me')).json();
    expect(me.profile.stream).toBe(c.stream);
    // `report_seq` is the number the courier sent, while `seq` orders the rows in the table. The
    // two ignored reports must have left no row.
    const rows = await service.ctx.db.all(
      'SELECT report_seq, lon FROM courier_positions WHERE stream = ? ORDER BY seq',
      c.stream,
    );
    expect(rows).toEqual([
      { report_seq: 1, lon: CENTER.lon },
      { report_seq: 3, lon: east.lon },
    ]);
    // Number 9 is above the last one, so each row fails for its altered field and not for its
    // number.
    for (const [extra, code] of [
      [{ observed_at: now - 46_000 }, 'location_stale'],
      [{ mocked: true }, 'mock_location_rejected'],
      [{ lat: 95 }, 'invalid_coordinates'],
    ] as const) {
      expect(
        (await service.post(c.token, 'performers/me/location', fix(c.stream, 9, CENTER, extra))).body.error,
      ).toBe(code);
    }
    const customer = await service.user('nocourier');
    // The profile is looked up before the stream is compared, so a user without a courier profile
    // gets this code whatever stream they name.
    const refused = await service.post(customer.token, 'performers/me/location', fix('x', 1));
    expect(refused.body.error).toBe('courier_profile_required');
  });

  it('stores at most one fix every 3 s of a burst, and believes no jump faster than a vehicle', async () => {
    const c = await courier('burst');
    const stored = async () =>
      (await service.ctx.db.all('SELECT report_seq FROM courier_positions WHERE stream = ?', c.stream))
        .length;
    // Later times are counted from here, the moment at which the first fix was received.
    const start = now;
    const answers: unknown[] = [];
    for (let seq = 2; seq <= 201; seq += 1) {
      now = start + 4000 + (seq - 2) * 50; // 200 reports in 10 s
      answers.push((await service.post(c.token, 'performers/me/location', fix(c.stream, seq))).body.accepted);
    }
    // The reports that get through are numbers 2, 62, 122 and 182: 60 steps of 50 ms are exactly
    // 3,000 ms, so a report right at the gap is taken. With the first fix that makes five rows.
    expect(answers.filter((accepted) => accepted === true)).toHaveLength(4); // at 4, 7, 10 and 13 s
    expect(await stored()).toBe(5);

    // 10 km in 4 s is 2,500 m/s: answered, not stored, and no fresher fix than the last believed one.
    const customer = await service.user('jumped');
    // About 10 km north of the courier and so outside the 3,000 m radius. The job can be accepted
    // only if the jump is believed.
    const pickup = { lat: CENTER.lat + 0.09, lon: CENTER.lon };
    const job = (
      await service.post(
        customer.token,
        'performers/jobs',
        jobBody(`jump-${now}`, { pickup_lat: pickup.lat, pickup_lon: pickup.lon }),
      )
    ).body.job as { id: string };
    now += 4000;
    const jump = await service.post(c.token, 'performers/me/location', fix(c.stream, 300, pickup));
    expect([jump.status, jump.body]).toEqual([200, { accepted: false, active_job: false }]);
    expect(await stored()).toBe(5);
    // A refused jump does not end work mode; the courier keeps the same stream.
    expect((await service.get(c.token, 'performers/me')).json().profile.stream).toBe(c.stream);
    // The last believed fix is only seconds old but lies too far from the pickup. The code
    // therefore covers distance as well as age.
    const accept = await service.post(c.token, `performers/jobs/${job.id}/accept`, {});
    expect([accept.status, accept.body]).toEqual([409, { error: 'fresh_location_required' }]);
    // GPS noise within the fixes' accuracy is no jump.
    now += 4000;
    // This is about 11 m from the last believed fix, less than the two accuracies of 8.4 m added
    // together. Number 301 also shows that reporting goes on normally after the refused 300.
    const noisy = { lat: CENTER.lat + 0.0001, lon: CENTER.lon };
    expect(
      (await service.post(c.token, 'performers/me/location', fix(c.stream, 301, noisy))).body.accepted,
    ).toBe(true);
  });

  it('forgets the last position when work mode ends', async () => {
    const c = await courier('off');
    await service.post(c.token, 'performers/me/work', {
      enabled: false,
      stream: c.stream,
      revision: c.revision,
    });
    // The answer of the work endpoint carries no position, so the columns are read from the
    // database directly.
    const row = await service.ctx.db.get(
      'SELECT lat, lon, observed_at FROM performer_profiles WHERE user_id = ?',
      c.id,
    );
    expect(row).toEqual({ lat: null, lon: null, observed_at: null });
  });
});

describe('the position sweep', () => {
  it('runs at start: old rows go, and a last fix past the offer window is cleared', async () => {
    // Two services open this data one after the other, which needs a database apart from the
    // shared one. It also lets the queries below do without a user filter.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-sweep-'));
    const dbFile = await testDatabase(path.join(dataDir, 'tarvo.db'));
    try {
      const first = await testService({}, { clock: () => now, dataDir, dbFile });
      const user = await first.user('sweep');
      const saved = await first.post(user.token, 'performers/me', profileBody());
      const revision = (saved.body.profile as { revision: number }).revision;
      const work = await first.post(user.token, 'performers/me/work', { enabled: true, revision });
      const stream = (work.body.profile as { stream: string }).stream;
      await first.post(user.token, 'performers/me/location', fix(stream, 1));
      // The sweep timer runs on real time, so moving `now` does not set it off. At the restart the
      // first fix is over 25 hours old and the second about ten minutes old.
      now += 25 * 3600_000;
      await first.post(user.token, 'performers/me/location', fix(stream, 2));
      now += 10 * 60_000;
      await first.close();

      // Starting again on the same data is what triggers the sweep, now with the later clock.
      const second = await testService({}, { clock: () => now, dataDir, dbFile });
      try {
        const db = second.ctx.db;
        expect(await db.all('SELECT report_seq FROM courier_positions')).toEqual([{ report_seq: 2 }]);
        // Only the position is cleared. The stream stays, so the courier is still in work mode and
        // can report again.
        expect(await db.get('SELECT stream, lat, observed_at FROM performer_profiles')).toEqual({
          stream,
          lat: null,
          observed_at: null,
        });
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('jobs', () => {
  it('keeps a request by its client key and refuses bad ones', async () => {
    const customer = await service.user('cust');
    const first = await service.post(customer.token, 'performers/jobs', jobBody('courier-1'));
    // A client that never saw the first answer can repeat the request: same key and same body give
    // the same job, not a second one.
    const again = await service.post(customer.token, 'performers/jobs', jobBody('courier-1'));
    expect(again.body).toEqual(first.body);
    expect(first.body.job).toMatchObject({ status: 'offered', is_creator: true, is_assignee: false });
    // The first row reuses the stored key with another description, which is the conflict. The
    // others need keys of their own, since the key is compared before the fields are checked and
    // would hide their codes. In the fourth row 1.5 degrees of longitude are about 120 km.
    for (const [extra, code] of [
      [{ description: 'другое' }, 'idempotency_conflict'],
      [{ client_key: 'k2', pickup_address: ' а ' }, 'address_required'],
      [{ client_key: 'k3', pickup_lat: 'x' }, 'invalid_coordinates'],
      [{ client_key: 'k4', dropoff_lon: 74.6122 + 1.5 }, 'trip_too_far'],
      [{ client_key: 'k5', route_mode: 'boat' }, 'invalid_route_mode'],
    ] as const) {
      expect(
        (await service.post(customer.token, 'performers/jobs', jobBody('courier-1', extra))).body.error,
      ).toBe(code);
    }
    const jobs = (await service.get(customer.token, 'performers/jobs')).json().jobs;
    // Neither the repeat nor the refused requests left a job behind.
    expect(jobs).toHaveLength(1);
  });

  it('offers a job to couriers in work mode within their radius, districts only; one of two wins the accept', async () => {
    const customer = await service.user('buyer');
    const job = await newJob(customer.token);
    const near = await courier('near');
    // About 1.3 km south of the pickup, still within the 3,000 m radius, so this courier may
    // accept as well. The third courier stands some 22 km north of it.
    const rivalAt = { lat: CENTER.lat - 0.01, lon: CENTER.lon };
    const rival = await courier('rival', rivalAt);
    const far = await courier('far', { lat: CENTER.lat + 0.2, lon: CENTER.lon });
    const offers = (await service.get(near.token, 'performers/offers')).json().offers;
    expect(offers).toContainEqual({
      id: job.id,
      pickup_district: 'Первомайский',
      dropoff_district: 'Свердловский',
      approx_distance_m: 1200,
    });
    expect((await service.get(far.token, 'performers/offers')).json().offers).toEqual([]);

    // Both requests are sent before either is answered, so they can both find the job on offer.
    // The final assignment has to let just one through.
    const [a, b] = await Promise.all([
      service.post(near.token, `performers/jobs/${job.id}/accept`, {}),
      service.post(rival.token, `performers/jobs/${job.id}/accept`, {}),
    ]);
    // Sorting makes the check independent of who won.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    // Either may win: the two accepts run side by side (on PostgreSQL truly at once).
    const [winner, loser, winnerAt] = a.status === 200 ? [near, rival, CENTER] : [rival, near, rivalAt];
    expect((a.status === 200 ? b : a).body).toEqual({ error: 'job_taken' });
    const accepted = (a.status === 200 ? a : b).body.job as Record<string, unknown>;
    // The test users have no phone in their contact, so the email address is shown. That is what
    // the @ sign stands for here.
    expect(accepted).toMatchObject({
      status: 'accepted',
      is_assignee: true,
      contact: expect.stringContaining('@'),
    });
    // The loser is still in range and in work mode; the list is empty because the job is no longer
    // on offer.
    expect((await service.get(loser.token, 'performers/offers')).json().offers).toEqual([]);
    const seen = (await service.get(customer.token, `performers/jobs/${job.id}`)).json().job;
    expect(seen).toMatchObject({ performer: { name: 'Данияр' }, contact: expect.stringContaining('@') });

    // Tracking: the two parties only, while under way, and fixes from after the acceptance.
    const stranger = await service.user('stranger');
    expect((await service.get(stranger.token, `performers/jobs/${job.id}/tracking`)).json()).toEqual({
      error: 'job_not_found',
    });
    // The winner's last fix was observed one second before the acceptance, so the customer is not
    // shown it.
    expect(
      (await service.get(customer.token, `performers/jobs/${job.id}/tracking`)).json().location,
    ).toBeNull();
    now += 4000;
    // The fix has to come from the winner's own place. The two couriers started about 1.1 km
    // apart, and covering that in 4 s would be refused as a jump.
    const moved = await service.post(winner.token, 'performers/me/location', fix(winner.stream, 2, winnerAt));
    expect(moved.body.active_job).toBe(true);
    expect((await service.get(customer.token, `performers/jobs/${job.id}/tracking`)).json().location).toEqual(
      {
        lat: winnerAt.lat,
        lon: winnerAt.lon,
        accuracy: 8.4,
        observed_at: now - 1000,
        qa: 0,
      },
    );
  });

  it('lists the offers within the radius nearest first, whatever the ring they were found in', async () => {
    const customer = await service.user('spread');
    // Turns metres into degrees of latitude at 111,320 m per degree, so the pickups lie due north
    // of the centre. 2,500 m, for example, becomes about 0.0225 degrees.
    const at = (metres: number) => ({ pickup_lat: CENTER.lat + metres / 111_320, pickup_lon: CENTER.lon });
    const ids: Record<number, string> = {};
    // The order of creation is neither nearest nor farthest first, so a list in creation order
    // would fail. The 3,500 m job is outside the radius and must be missing.
    for (const metres of [2500, 200, 3500, 900]) {
      const answer = await service.post(
        customer.token,
        'performers/jobs',
        jobBody(`ring-${metres}`, at(metres)),
      );
      ids[metres] = (answer.body.job as { id: string }).id;
    }
    // The courier starts about 11 km south and moves to the centre, so the offers must follow the
    // latest fix. The ten minutes make the move about 19 m/s, and the jobs are still within their
    // 30 minutes.
    const c = await courier('ring', { lat: CENTER.lat - 0.1, lon: CENTER.lon });
    now += 10 * 60_000; // 11 km in ten minutes
    await service.post(c.token, 'performers/me/location', fix(c.stream, 2, CENTER));
    const offers = (await service.get(c.token, 'performers/offers')).json().offers as { id: string }[];
    // Keeps only this test's jobs, so other offers in the shared database cannot disturb the
    // order.
    const mine = offers.map((offer) => offer.id).filter((id) => Object.values(ids).includes(id));
    expect(mine).toEqual([ids[200], ids[900], ids[2500]]);
  });

  it('moves a job by the state table, refuses old revisions, and ends tracking once delivered', async () => {
    const customer = await service.user('c2');
    const job = await newJob(customer.token);
    const c = await courier('mover');
    const accepted = (await service.post(c.token, `performers/jobs/${job.id}/accept`, {})).body.job as {
      revision: number;
    };
    const move = (token: string, status: string, revision: number) =>
      service.post(token, `performers/jobs/${job.id}/transition`, { status, revision });
    // The customer can never set this status, which is a different answer from a status that is
    // only wrong at the moment.
    expect((await move(customer.token, 'on_way', accepted.revision)).body.error).toBe('forbidden');
    // The step itself is allowed here; only the outdated revision is refused.
    expect((await move(c.token, 'on_way', accepted.revision - 1)).body.error).toBe('job_stale');
    let revision = accepted.revision;
    // Each step raises the revision, so the next one has to quote the value just returned.
    for (const status of ['on_way', 'picked_up']) {
      const answer = await move(c.token, status, revision);
      expect(answer.body.job).toMatchObject({ status });
      revision = (answer.body.job as { revision: number }).revision;
    }
    // Once the parcel is picked up neither side can cancel.
    expect((await move(customer.token, 'cancelled', revision)).body.error).toBe('job_stale');
    expect((await move(c.token, 'cancelled', revision)).body.error).toBe('job_stale');
    const delivered = (await move(c.token, 'delivered', revision)).body.job as Record<string, unknown>;
    // The key must be absent altogether, not present with null. The courier loses the contact in
    // the very answer that confirms the delivery.
    expect([delivered.status, 'contact' in delivered]).toEqual(['delivered', false]);
    const seen = (await service.get(customer.token, `performers/jobs/${job.id}`)).json().job;
    expect('contact' in seen).toBe(false);
    expect(
      (await service.get(customer.token, `performers/jobs/${job.id}/tracking`)).json().location,
    ).toBeNull();
  });

  // The clock stands still throughout, so all the cancellations fall into one hour. Moving `now`
  // inside this test could start a new count.
  it('holds a courier to one active job and to 10 own cancellations an hour', async () => {
    const customer = await service.user('many');
    const c = await courier('canceller');
    const first = await newJob(customer.token);
    const second = await newJob(customer.token);
    expect((await service.post(c.token, `performers/jobs/${first.id}/accept`, {})).status).toBe(200);
    const busy = await service.post(c.token, `performers/jobs/${second.id}/accept`, {});
    // Both jobs are in reach, so the job already held is what stops the second accept.
    expect(busy.body).toEqual({ error: 'active_job' });
    const cancel = async (id: string) => {
      // Accepting changes the revision, so the current one is fetched right before each
      // cancellation.
      const job = (await service.get(c.token, `performers/jobs/${id}`)).json().job as { revision: number };
      return service.post(c.token, `performers/jobs/${id}/transition`, {
        status: 'cancelled',
        revision: job.revision,
      });
    };
    expect((await cancel(first.id)).status).toBe(200);
    // The first cancellation was made above, so rounds 2 to 10 bring the total to exactly ten.
    for (let round = 2; round <= 10; round += 1) {
      const job = await newJob(customer.token);
      expect((await service.post(c.token, `performers/jobs/${job.id}/accept`, {})).status).toBe(200);
      expect((await cancel(job.id)).status).toBe(200);
    }
    const eleventh = await newJob(customer.token);
    expect((await service.post(c.token, `performers/jobs/${eleventh.id}/accept`, {})).status).toBe(200);
    const refused = await cancel(eleventh.id);
    expect([refused.status, refused.body]).toEqual([429, { error: 'too_many_attempts' }]);
    // The refused cancellation changes nothing: the courier still holds the job and has to carry
    // it out.
    expect((await service.get(c.token, `performers/jobs/${eleventh.id}`)).json().job.status).toBe('accepted');
  });

  it('withdraws an offered job nobody takes after 30 minutes', async () => {
    const customer = await service.user('c3');
    const job = await newJob(customer.token);
    const c = await courier('late');
    now += 29 * 60_000;
    // The first fix is 29 minutes old by now. A new one keeps the courier eligible, so that the
    // offer list depends on the job's age alone.
    await service.post(c.token, 'performers/me/location', fix(c.stream, 2));
    expect(
      (await service.get(c.token, 'performers/offers')).json().offers.map((o: { id: string }) => o.id),
    ).toContain(job.id);
    // The job is now 30 minutes and one second old (29 × 60 + 61 = 1,801 s).
    now += 61_000;
    await service.post(c.token, 'performers/me/location', fix(c.stream, 3));
    expect((await service.get(c.token, 'performers/offers')).json().offers).toEqual([]);
    expect((await service.get(customer.token, `performers/jobs/${job.id}`)).json().job).toMatchObject({
      status: 'cancelled',
      cancel_reason: 'expired',
    });
    // Nobody took the job, so the late courier is told that it does not exist and not that it was
    // taken.
    expect((await service.post(c.token, `performers/jobs/${job.id}/accept`, {})).body.error).toBe(
      'job_not_found',
    );
  });
});

describe('performers/route', () => {
  let router: Server;
  let asked: string[] = [];
  beforeAll(async () => {
    router = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.setHeader('content-type', 'application/json');
      response.end(
        JSON.stringify({
          code: 'Ok',
          routes: [
            {
              distance: 2460.4,
              duration: 301.2,
              geometry: {
                coordinates: [
                  [74.61, 42.87],
                  [74.62, 42.871],
                  [74.63, 42.88],
                ],
              },
            },
          ],
        }),
      );
    });
    // Port 0 lets the system choose a free port; the test reads the real one from `address()`.
    await new Promise<void>((resolve) => router.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => router.close(() => resolve())));

  const route = {
    pickup_lat: 42.87,
    pickup_lon: 74.61,
    dropoff_lat: 42.88,
    dropoff_lon: 74.63,
    mode: 'bicycle',
  };

  it('asks an OSRM-compatible router for the road route of the mode', async () => {
    const routed = await testService(
      {},
      { routerUrl: `http://127.0.0.1:${(router.address() as AddressInfo).port}` },
    );
    try {
      asked = [];
      const user = await routed.user('r');
      const answer = await routed.post(user.token, 'performers/route', route);
      // The pairs come back as [latitude, longitude], and 2460.4 m and 301.2 s are rounded to
      // whole numbers.
      expect(answer.body).toEqual({
        geometry: [
          [42.87, 74.61],
          [42.871, 74.62],
          [42.88, 74.63],
        ],
        distance_m: 2460,
        duration_s: 301,
        source: 'router',
      });
      // The path puts longitude before latitude and names the router's profile, so the mode
      // bicycle becomes bike.
      expect(asked[0]).toMatch(
        /^\/route\/v1\/bike\/74\.61,42\.87;74\.63,42\.88\?overview=full&geometries=geojson$/,
      );
    } finally {
      await routed.close();
    }
  });

  it('estimates along the straight line without a router, and refuses bad requests', async () => {
    const user = await service.user('est');
    // The shared service was started without a router address, which is what selects the estimate.
    const answer = await service.post(user.token, 'performers/route', route);
    expect(answer.body).toMatchObject({
      source: 'estimate',
      geometry: [
        [42.87, 74.61],
        [42.88, 74.63],
      ],
    });
    // The straight line is about 1,975 m, so a value above 2,000 shows that the detour factor was
    // applied.
    expect(answer.body.distance_m).toBeGreaterThan(2000);
    for (const [extra, code] of [
      [{ mode: 'plane' }, 'invalid_route_mode'],
      [{ pickup_lat: 55.75, pickup_lon: 37.6 }, 'route_out_of_coverage'],
    ] as const) {
      expect((await service.post(user.token, 'performers/route', { ...route, ...extra })).body.error).toBe(
        code,
      );
    }
  });

  it('holds an account to 60 route requests a minute, counted in the database', async () => {
    const user = await service.user('routes');
    // Moves on to the start of a minute and stays there, so the 61 requests fall into one count.
    now = Math.ceil(now / 60_000) * 60_000;
    const answers = await Promise.all(
      Array.from({ length: 61 }, () => service.post(user.token, 'performers/route', route)),
    );
    // Exactly one refusal is expected although the requests run side by side: counting must not
    // let two of them take the last place.
    expect(answers.filter((answer) => answer.status === 429).map((answer) => answer.body)).toEqual([
      { error: 'route_rate_limit' },
    ]);
    // The refused request is not added, so the count stops at the limit.
    expect(await service.ctx.db.get('SELECT count FROM route_counts WHERE user_id = ?', user.id)).toEqual({
      count: 60,
    });
    now += 60_000;
    expect((await service.post(user.token, 'performers/route', route)).status).toBe(200);
  });
});
