/*
 * Registers the HTTP endpoints for performer profiles, courier work mode, location reports,
 * delivery jobs, tracking and routes. Handlers identify the user, check the body, then call the
 * store, and answer with records built here so that each reader gets only the fields meant for
 * them. Profile edits and job moves quote a revision, and location reports quote the stream id
 * that work mode handed out; an outdated one is a conflict. Two clean-ups share the module: a
 * timer for old positions, and a throttled withdrawal of expired offers that runs before jobs are
 * read.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { requireActiveUser } from '../../http/auth.js';
import { asBody, bool, integer, text, type Body } from '../../http/body.js';
import { countThisHour, countThisMinute, uncountThisHour } from '../../db/hourlyCounts.js';
import { ApiError, badRequest, conflict, forbidden, notFound, tooMany } from '../../http/errors.js';
import { localMapStyle } from './mapStyle.js';
import { estimateRoute, routerRoute } from './router.js';
import {
  ACCEPTS_PER_HOUR,
  CANCELS_PER_HOUR,
  DISTRICTS,
  MAX_ACTIVE_JOBS,
  MAX_TRIP_M,
  OFFER_FIX_MAX_AGE_MS,
  POSITION_RETENTION_MS,
  POSITION_SWEEP_MS,
  REPORT_GAP_MS,
  PROFESSIONS,
  REPORT_MAX_AGE_MS,
  ROUTE_MODES,
  TRANSITIONS,
  TRANSPORTS,
  checkName,
  checkPoint,
  checkProfessions,
  checkRadius,
  checkText,
  distanceM,
  impossibleJump,
  inCoverage,
  oneOf,
} from './rules.js';
import {
  assignJob,
  declineJob,
  expireJobs,
  findJob,
  findJobByKey,
  findProfile,
  hasActiveJob,
  insertJob,
  jobsOf,
  moveJob,
  newStreamId,
  offersFor,
  publishedProfiles,
  recordFix,
  saveProfile,
  setStream,
  sweepPositions,
  type JobView,
  type ProfileRow,
} from './store.js';

const JOB_LIST_LIMIT = 100;
const CATALOG_LIMIT = 200;
const OFFER_LIMIT = 20;
const ROUTES_PER_MINUTE = 60;

/**
 * Meant for the profile's owner, since it includes the stream id that lets a device report and end
 * work mode. The catalogue below builds a smaller record without it.
 */
function profileRecord(row: ProfileRow) {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    professions: JSON.parse(row.professions) as string[],
    district: row.district,
    radius_m: row.radius_m,
    transport: row.transport,
    published: row.published === 1,
    revision: row.revision,
    stream: row.stream,
  };
}

const isActive = (status: string) => status === 'accepted' || status === 'on_way' || status === 'picked_up';

/** A job as one of its parties sees it: contacts only while the delivery is under way. */
function jobRecord(row: JobView, userId: string, now: number) {
  // An offer past its time is withdrawn, whether or not the sweep has written it yet.
  const expired = row.status === 'offered' && row.expires_at <= now;
  const isCreator = row.creator_id === userId;
  const isAssignee = row.assignee_id === userId;
  // The acceptance opens the contacts and the end of the job closes them again: a delivered or
  // cancelled job keeps its assignee but no longer counts as active.
  const revealed = row.assignee_id !== null && row.accepted_at !== null && isActive(row.status);
  // Each party gets the other's contact, the phone if there is one and otherwise the email
  // address. A reader who is not the creator is taken for the assignee, so callers must have
  // checked that the user is a party.
  const contact = !revealed
    ? null
    : isCreator
      ? (row.assignee_phone ?? row.assignee_email)
      : (row.creator_phone ?? row.creator_email);
  // The performer and contact keys are left out when there is nothing to show, so clients can test
  // for their presence.
  return {
    id: row.id,
    status: expired ? 'cancelled' : row.status,
    cancel_reason: expired ? 'expired' : row.cancel_reason,
    revision: row.revision,
    is_creator: isCreator,
    is_assignee: isAssignee,
    pickup_lat: row.pickup_lat,
    pickup_lon: row.pickup_lon,
    dropoff_lat: row.dropoff_lat,
    dropoff_lon: row.dropoff_lon,
    pickup_address: row.pickup_address,
    dropoff_address: row.dropoff_address,
    pickup_district: row.pickup_district,
    dropoff_district: row.dropoff_district,
    description: row.description,
    package_type: row.package_type,
    route_mode: row.route_mode,
    trip_m: row.trip_m,
    created_at: row.created_at,
    expires_at: row.expires_at,
    ...(row.performer_name !== null && row.assignee_id !== null
      ? { performer: { name: row.performer_name } }
      : {}),
    ...(contact ? { contact } : {}),
  };
}

/** The canonical form of a job request, so that a repeat with the same client key is recognised. */
function digestOf(body: Body): string {
  const keys = Object.keys(body).sort();
  return createHash('sha256')
    .update(JSON.stringify(keys.map((key) => [key, body[key]])))
    .digest('hex');
}

/**
 * Takes JSON numbers only. The string "8.4" is refused with the caller's code and not converted.
 */
function number(body: Body, key: string, code: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(code);
  return value;
}

export async function registerPerformers(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  // Time of the last offer withdrawal, shared by all requests of this process.
  let sweptAt = 0;
  // Old positions go at start and then hourly; the last fix of a courier goes once past any use.
  const sweepOld = async () => {
    const now = ctx.clock();
    // Two cut-offs for two kinds of data: stored position rows are kept for the retention time,
    // while the last fix on a profile goes as soon as it is too old for offers and tracking.
    await sweepPositions(db, now - POSITION_RETENTION_MS, now - OFFER_FIX_MAX_AGE_MS);
  };
  // Awaited, so registration fails if the first sweep does. Later failures are only logged and the
  // timer tries again.
  await sweepOld();
  const sweeper = setInterval(() => {
    sweepOld().catch((error: unknown) => ctx.log.error({ err: error }, 'position sweep failed'));
  }, POSITION_SWEEP_MS);
  // The timer alone does not keep the process running.
  sweeper.unref();
  // Stops new sweeps from starting once the server closes.
  api.addHook('onClose', async () => clearInterval(sweeper));
  // Withdrawing expired offers is a write: at most once a second, reads check "expires_at" themselves.
  const sweep = async (now: number) => {
    if (now - sweptAt < 1000) return;
    // Set before the write is awaited, so requests arriving meanwhile skip it instead of repeating
    // it. They may still read an expired offer as on offer, which is why readers compare the
    // expiry time as well.
    sweptAt = now;
    await expireJobs(db, now);
  };

  // A missing job and somebody else's job give the same answer, so a stranger cannot find out
  // which ids exist. Offers expire first, so the job returned is close to current.
  const partyJob = async (id: string, userId: string): Promise<JobView> => {
    await sweep(ctx.clock());
    const job = await findJob(db, id);
    if (!job || (job.creator_id !== userId && job.assignee_id !== userId)) throw notFound('job_not_found');
    return job;
  };

  // Work mode and accepting jobs need the courier flag, not just a profile. A plumber's profile is
  // refused with the same 403 as no profile.
  const courierProfile = async (userId: string): Promise<ProfileRow> => {
    const profile = await findProfile(db, userId);
    if (!profile || profile.courier !== 1) throw new ApiError(403, 'courier_profile_required');
    return profile;
  };

  // The local map style is public: the map needs it before anything else.
  api.get('/performers/map/style', async (_request, reply) => {
    reply.header('Cache-Control', 'public, max-age=3600');
    return localMapStyle();
  });

  api.get('/performers/me', async (request) => {
    const user = await requireActiveUser(db, request);
    const profile = await findProfile(db, user.id);
    // Having no profile yet is a normal state, answered with null and not with an error.
    return { profile: profile ? profileRecord(profile) : null };
  });

  api.post('/performers/me', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    const fields = {
      name: checkName(body.name),
      description: checkText(body.description, 2000),
      professions: checkProfessions(body.professions),
      district: oneOf(DISTRICTS, body.district),
      radius_m: checkRadius(body.radius_m),
      transport: oneOf(TRANSPORTS, body.transport),
      published: bool(body, 'published'),
    };
    // Reading the revision and saving belong in one transaction; otherwise two edits quoting the
    // same revision could both pass and one would overwrite the other.
    return db.transaction(async () => {
      const existing = await findProfile(db, user.id);
      const revision = body.revision ?? null;
      // An existing profile at revision 3 accepts only 3, so 2 or a missing value is a conflict. A
      // first save must send no revision or null; a number there means the client believes in a
      // profile that does not exist.
      if (existing ? revision !== existing.revision : revision !== null) throw conflict('performer_stale');
      await saveProfile(db, user.id, fields, ctx.clock());
      return { profile: profileRecord((await findProfile(db, user.id)) as ProfileRow) };
    });
  });

  api.get('/performers/search', async (request) => {
    await requireActiveUser(db, request);
    const now = ctx.clock();
    // Stored professions that are no longer in the list are dropped from the answer. Busy and
    // available are worked out separately, so a courier in work mode with a job under way can be
    // both.
    const profiles = (await publishedProfiles(db, CATALOG_LIMIT)).map((row) => ({
      id: row.id,
      name: row.name,
      professions: (JSON.parse(row.professions) as string[]).filter((key) =>
        (PROFESSIONS as readonly string[]).includes(key),
      ),
      district: row.district,
      description: row.description,
      busy: row.busy === 1,
      available:
        row.courier === 1 &&
        row.stream !== null &&
        row.observed_at !== null &&
        now - row.observed_at <= OFFER_FIX_MAX_AGE_MS,
    }));
    return { profiles };
  });

  api.post('/performers/me/work', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    const enabled = bool(body, 'enabled');
    // Keeps the stream comparison and the change together, so a takeover by another device cannot
    // slip in between.
    return db.transaction(async () => {
      const profile = await courierProfile(user.id);
      if (body.revision !== profile.revision) throw conflict('performer_stale');
      // Turning work mode on issues a new id even if it is on already. That is how a second device
      // takes over: the first one's id stops matching.
      if (enabled) await setStream(db, user.id, newStreamId());
      else {
        // Only the stream that is on may switch work mode off: another device may have taken it over.
        if (profile.stream === null || text(body, 'stream') !== profile.stream)
          throw conflict('work_session_changed');
        await setStream(db, user.id, null);
      }
      return { profile: profileRecord((await findProfile(db, user.id)) as ProfileRow) };
    });
  });

  api.post('/performers/me/location', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    const stream = text(body, 'stream');
    const seq = integer(body, 'seq');
    const point = checkPoint(body.lat, body.lon);
    const accuracy = number(body, 'accuracy', 'invalid_request');
    const observedAt = integer(body, 'observed_at');
    const mocked = bool(body, 'mocked');
    const profile = await courierProfile(user.id);
    // Compared before the fix itself is judged, so a device that lost work mode learns that first,
    // even if its fix is also old or mocked.
    if (profile.stream === null || profile.stream !== stream) throw conflict('work_session_changed');
    if (mocked) throw new ApiError(403, 'mock_location_rejected');
    const now = ctx.clock();
    // The limit holds in both directions: a phone clock running too far ahead is refused like an
    // old fix. Otherwise a future time would keep a position fresh for too long.
    if (now - observedAt > REPORT_MAX_AGE_MS || observedAt - now > REPORT_MAX_AGE_MS)
      throw new ApiError(422, 'location_stale');
    // Numbers start at 1 because a last number of 0 means that no fix has been recorded, as the
    // check below relies on.
    if (seq < 1 || accuracy < 0) throw badRequest();
    const fix = { ...point, accuracy, observed_at: observedAt };
    // A fix further from the stream's last one than a vehicle can go is not believed, nor stored.
    const last =
      profile.last_seq > 0 && profile.lat !== null && profile.lon !== null && profile.observed_at !== null
        ? {
            lat: profile.lat,
            lon: profile.lon,
            accuracy: profile.accuracy ?? 0,
            observed_at: profile.observed_at,
          }
        : null;
    // Late reports (a number not above the last one) and reports sooner than the gap change nothing.
    const accepted =
      !(last && impossibleJump(last, fix)) &&
      (await recordFix(db, user.id, stream, seq, fix, now, REPORT_GAP_MS));
    // Ignored reports get a normal answer with `accepted` false, so the device can simply carry on
    // with its next number.
    return { accepted, active_job: await hasActiveJob(db, user.id) };
  });

  api.post('/performers/jobs', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    const clientKey = text(body, 'client_key');
    if (clientKey.length < 1 || clientKey.length > 100) throw badRequest();
    // Taken from the body as sent, before the fields are checked, so a repeat is compared with the
    // same input as the first request.
    const digest = digestOf(body);
    const repeated = await findJobByKey(db, user.id, clientKey);
    // A repeat gives the job as it stands now, which may have been accepted or cancelled since.
    // The same key with another body is refused, because answering with the old job would hide
    // that the new request was never stored.
    if (repeated) {
      if (repeated.request_digest !== digest) throw conflict('idempotency_conflict');
      return { job: jobRecord((await findJob(db, repeated.id)) as JobView, user.id, ctx.clock()) };
    }
    const pickup = checkPoint(body.pickup_lat, body.pickup_lon);
    const dropoff = checkPoint(body.dropoff_lat, body.dropoff_lon);
    // Points less than 20 m apart count as bad input, since there is hardly a trip between them.
    if (!inCoverage(pickup) || !inCoverage(dropoff) || distanceM(pickup, dropoff) < 20)
      throw badRequest('invalid_coordinates');
    if (distanceM(pickup, dropoff) > MAX_TRIP_M) throw badRequest('trip_too_far');
    const pickupAddress = checkText(body.pickup_address, 300);
    const dropoffAddress = checkText(body.dropoff_address, 300);
    // Spreading the string counts whole characters, so a symbol that takes two UTF-16 units counts
    // once.
    if ([...pickupAddress].length < 3 || [...dropoffAddress].length < 3) throw badRequest('address_required');
    // The remaining field checks run while this argument is being built, so a bad district or mode
    // throws before anything is inserted.
    const job = await insertJob(
      db,
      user.id,
      {
        client_key: clientKey,
        request_digest: digest,
        pickup,
        dropoff,
        pickup_address: pickupAddress,
        dropoff_address: dropoffAddress,
        pickup_district: oneOf(DISTRICTS, body.pickup_district),
        dropoff_district: oneOf(DISTRICTS, body.dropoff_district),
        description: checkText(body.description, 1000),
        package_type: oneOf(['parcel'], body.package_type),
        route_mode: oneOf(ROUTE_MODES, body.route_mode, 'invalid_route_mode'),
      },
      ctx.clock(),
    );
    return { job: jobRecord(job, user.id, ctx.clock()) };
  });

  api.get('/performers/jobs', async (request) => {
    const user = await requireActiveUser(db, request);
    await sweep(ctx.clock());
    return {
      jobs: (await jobsOf(db, user.id, JOB_LIST_LIMIT)).map((row) => jobRecord(row, user.id, ctx.clock())),
    };
  });

  // The trip length is rounded to 100 m and never shown as less than that: 1,208 m gives 12.08,
  // then 12, then 1,200, while 30 m would round to 0 and is shown as 100.
  api.get('/performers/offers', async (request) => {
    const user = await requireActiveUser(db, request);
    const now = ctx.clock();
    await sweep(now);
    const profile = await findProfile(db, user.id);
    // A user without a profile gets an empty list here, not the 403 that accepting would give.
    if (!profile) return { offers: [] };
    // Districts and a rounded trip length only: addresses and exact points are for the courier who accepts.
    const offers = (await offersFor(db, profile, now, OFFER_LIMIT)).map((row) => ({
      id: row.id,
      pickup_district: row.pickup_district,
      dropoff_district: row.dropoff_district,
      approx_distance_m: Math.max(100, Math.round(row.trip_m / 100) * 100),
    }));
    return { offers };
  });

  api.get<{ Params: { id: string } }>('/performers/jobs/:id', async (request) => {
    const user = await requireActiveUser(db, request);
    return { job: jobRecord(await partyJob(request.params.id, user.id), user.id, ctx.clock()) };
  });

  api.post<{ Params: { id: string } }>('/performers/jobs/:id/accept', async (request) => {
    const user = await requireActiveUser(db, request);
    asBody(request.body);
    const now = ctx.clock();
    await sweep(now);
    // Looked up directly and not through `partyJob`, because the courier is not a party yet. The
    // creator is told that the job does not exist, so nobody delivers their own request.
    const job = await findJob(db, request.params.id);
    if (!job || job.creator_id === user.id) throw notFound('job_not_found');
    // A repeated accept by the same courier returns the job again without using up another
    // attempt.
    if (job.assignee_id === user.id) return { job: jobRecord(job, user.id, ctx.clock()) };
    // The expiry is compared here too, because the withdrawal above may have been skipped within
    // the same second.
    if (job.status !== 'offered' || job.expires_at <= now)
      throw conflict(job.assignee_id ? 'job_taken' : 'job_not_found');
    const profile = await courierProfile(user.id);
    // Having a courier profile is not enough: work mode must be on.
    if (profile.stream === null) throw conflict('work_session_changed');
    // The courier must be where the offer was made: a fresh fix within their radius of the pickup.
    const fresh =
      profile.lat !== null &&
      profile.lon !== null &&
      profile.observed_at !== null &&
      now - profile.observed_at <= OFFER_FIX_MAX_AGE_MS &&
      distanceM({ lat: profile.lat, lon: profile.lon }, { lat: job.pickup_lat, lon: job.pickup_lon }) <=
        profile.radius_m;
    if (!fresh) throw conflict('fresh_location_required');
    // Checked before counting, so a courier who is already busy does not lose an attempt.
    if (await hasActiveJob(db, user.id)) throw conflict('active_job');
    if (!(await countThisHour(db, 'courier_accept_counts', user.id, now, ACCEPTS_PER_HOUR)))
      throw tooMany('too_many_attempts');
    // The checks above read a state that may have changed, so this call decides. If it fails, the
    // attempt is given back under the same `now`, which keeps it in the hour it was counted in.
    // The second look at active jobs tells whether the courier or the job was already taken.
    if (!(await assignJob(db, job, user.id, now, MAX_ACTIVE_JOBS))) {
      await uncountThisHour(db, 'courier_accept_counts', user.id, now);
      throw conflict((await hasActiveJob(db, user.id)) ? 'active_job' : 'job_taken');
    }
    return { job: jobRecord((await findJob(db, job.id)) as JobView, user.id, ctx.clock()) };
  });

  api.post<{ Params: { id: string } }>('/performers/jobs/:id/decline', async (request) => {
    const user = await requireActiveUser(db, request);
    asBody(request.body);
    const job = await findJob(db, request.params.id);
    // The creator cannot decline their own job and gets the answer for an unknown one.
    if (!job || job.creator_id === user.id) throw notFound('job_not_found');
    await declineJob(db, job, user.id);
    return { declined: true };
  });

  api.post<{ Params: { id: string } }>('/performers/jobs/:id/transition', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    const status = text(body, 'status');
    const revision = integer(body, 'revision');
    const job = await partyJob(request.params.id, user.id);
    // The two sides have separate tables. `partyJob` has already refused everyone else, so whoever
    // is not the assignee is the creator.
    const table = job.assignee_id === user.id ? TRANSITIONS.assignee : TRANSITIONS.creator;
    // A status this side can never set is forbidden; one that it can set, but not from the current
    // state, is a conflict. A creator asking for on_way gets 403, while cancelling after the
    // pickup gets 409.
    if (!Object.values(table).some((targets) => targets.includes(status))) throw forbidden();
    // A state without an entry in the table allows no further moves, which the empty list stands
    // for.
    if (revision !== job.revision || !(table[job.status] ?? []).includes(status)) throw conflict('job_stale');
    const now = ctx.clock();
    // A courier who takes jobs and gives them back only to read addresses is held back.
    const courierCancel = status === 'cancelled' && job.assignee_id === user.id;
    // Counted before the move, so parallel cancellations cannot all pass on the same old count.
    // Cancellations by the creator are not counted.
    if (courierCancel && !(await countThisHour(db, 'courier_cancel_counts', user.id, now, CANCELS_PER_HOUR)))
      throw tooMany('too_many_attempts');
    // The revision goes along because the job may have changed since it was read. A failed move
    // gives the counted cancellation back.
    if (!(await moveJob(db, job, status, revision, now))) {
      if (courierCancel) await uncountThisHour(db, 'courier_cancel_counts', user.id, now);
      throw conflict('job_stale');
    }
    return { job: jobRecord((await findJob(db, job.id)) as JobView, user.id, ctx.clock()) };
  });

  api.get<{ Params: { id: string } }>('/performers/jobs/:id/tracking', async (request) => {
    const user = await requireActiveUser(db, request);
    const job = await partyJob(request.params.id, user.id);
    // A finished or unassigned job gives an empty location and not an error, so a client that
    // keeps asking just sees the tracking end.
    if (!isActive(job.status) || job.assignee_id === null) return { location: null };
    // The position comes from the courier's profile, which holds the latest believed fix, not from
    // the stored history.
    const courier = await findProfile(db, job.assignee_id);
    // Only fixes from after the acceptance: the customer never learns where the courier was before.
    if (
      !courier ||
      courier.lat === null ||
      courier.lon === null ||
      courier.observed_at === null ||
      courier.observed_at < (job.accepted_at ?? 0) ||
      ctx.clock() - courier.observed_at > OFFER_FIX_MAX_AGE_MS
    )
      return { location: null };
    return {
      location: {
        lat: courier.lat,
        lon: courier.lon,
        accuracy: courier.accuracy,
        observed_at: courier.observed_at,
        qa: 0,
      },
    };
  });

  api.post('/performers/route', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    const mode = oneOf(ROUTE_MODES, body.mode, 'invalid_route_mode');
    const from = checkPoint(body.pickup_lat, body.pickup_lon);
    const to = checkPoint(body.dropoff_lat, body.dropoff_lon);
    // Checked before the request is counted, so points outside the area do not use up the minute's
    // allowance.
    if (!inCoverage(from) || !inCoverage(to)) throw badRequest('route_out_of_coverage');
    // Counted in the database, so that every worker process holds the same limit.
    if (!(await countThisMinute(db, 'route_counts', user.id, ctx.clock(), ROUTES_PER_MINUTE)))
      throw new ApiError(429, 'route_rate_limit');
    // The estimate is used only when no router is configured. If a configured router fails, the
    // client gets that error, not an estimate in its place.
    return ctx.routerUrl ? routerRoute(ctx.routerUrl, from, to, mode) : estimateRoute(from, to, mode);
  });
}
