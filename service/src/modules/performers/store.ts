import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import {
  ACTIVE_STATUSES,
  OFFER_FIX_MAX_AGE_MS,
  OFFER_LIFETIME_MS,
  boundingBox,
  distanceM,
  type Point,
} from './rules.js';

export interface ProfileRow {
  user_id: string;
  id: string;
  name: string;
  description: string;
  professions: string;
  courier: number;
  district: string;
  radius_m: number;
  transport: string;
  published: number;
  revision: number;
  stream: string | null;
  last_seq: number;
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  observed_at: number | null;
  reported_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface JobRow {
  seq: number;
  id: string;
  creator_id: string;
  assignee_id: string | null;
  client_key: string;
  request_digest: string;
  status: string;
  cancel_reason: string | null;
  revision: number;
  pickup_lat: number;
  pickup_lon: number;
  dropoff_lat: number;
  dropoff_lon: number;
  pickup_address: string;
  dropoff_address: string;
  pickup_district: string;
  dropoff_district: string;
  description: string;
  package_type: string;
  route_mode: string;
  trip_m: number;
  created_at: number;
  updated_at: number;
  expires_at: number;
  accepted_at: number | null;
}

/** A job with the assignee's public name and both parties' contacts, for the job records. */
export interface JobView extends JobRow {
  performer_name: string | null;
  creator_phone: string | null;
  creator_email: string | null;
  assignee_phone: string | null;
  assignee_email: string | null;
}

const JOB_VIEW = `SELECT j.*, pp.name AS performer_name, cu.phone AS creator_phone, cu.email AS creator_email,
       au.phone AS assignee_phone, au.email AS assignee_email
  FROM courier_jobs j
  LEFT JOIN performer_profiles pp ON pp.user_id = j.assignee_id
  LEFT JOIN users cu ON cu.id = j.creator_id
  LEFT JOIN users au ON au.id = j.assignee_id`;

export interface ProfileFields {
  name: string;
  description: string;
  professions: string[];
  district: string;
  radius_m: number;
  transport: string;
  published: boolean;
}

const ACTIVE_LIST = ACTIVE_STATUSES.map((status) => `'${status}'`).join(', ');

export function findProfile(db: Db, userId: string): Promise<ProfileRow | undefined> {
  return db.get<ProfileRow>('SELECT * FROM performer_profiles WHERE user_id = ?', userId);
}

/** Creates or replaces the profile's fields; the revision grows. Work mode ends when the courier service goes. */
export async function saveProfile(db: Db, userId: string, fields: ProfileFields, now: number): Promise<void> {
  const courier = fields.professions.includes('courier') && fields.published ? 1 : 0;
  await db.run(
    `INSERT INTO performer_profiles
       (user_id, id, name, description, professions, courier, district, radius_m, transport, published,
        revision, created_at, updated_at)
     VALUES (@user, @id, @name, @description, @professions, @courier, @district, @radius, @transport,
             @published, 1, @now, @now)
     ON CONFLICT (user_id) DO UPDATE SET
       name = excluded.name, description = excluded.description, professions = excluded.professions,
       courier = excluded.courier, district = excluded.district, radius_m = excluded.radius_m,
       transport = excluded.transport, published = excluded.published,
       revision = performer_profiles.revision + 1,
       stream = CASE WHEN excluded.courier = 1 THEN performer_profiles.stream ELSE NULL END,
       ${CLEARED_FIX.replaceAll('@keep', 'excluded.courier = 1')}, updated_at = excluded.updated_at`,
    {
      user: userId,
      id: randomUUID(),
      name: fields.name,
      description: fields.description,
      professions: JSON.stringify(fields.professions),
      courier,
      district: fields.district,
      radius: fields.radius_m,
      transport: fields.transport,
      published: fields.published ? 1 : 0,
      now,
    },
  );
}

export function newStreamId(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * The last fix kept only while `@keep` holds (work mode goes on staying with its fix, off without it). The
 * kept value is named with its table: in an upsert, PostgreSQL reads a bare name as ambiguous.
 */
const CLEARED_FIX = ['lat', 'lon', 'accuracy', 'observed_at', 'reported_at']
  .map((column) => `${column} = CASE WHEN @keep THEN performer_profiles.${column} ELSE NULL END`)
  .join(', ');

/** A new work stream, or none: work mode off forgets the last position. */
export async function setStream(db: Db, userId: string, stream: string | null): Promise<void> {
  await db.run(
    `UPDATE performer_profiles SET stream = @stream, last_seq = 0,
       ${CLEARED_FIX.replaceAll('@keep', 'CAST(@stream AS TEXT) IS NOT NULL')}
     WHERE user_id = @user`,
    { stream, user: userId },
  );
}

export interface Fix extends Point {
  accuracy: number;
  observed_at: number;
}

/**
 * Stores a report of the current stream, at most one every `gapMs`; one with a number not above the last
 * one, or sooner than that after the last stored one, changes nothing (false).
 */
export function recordFix(
  db: Db,
  userId: string,
  stream: string,
  seq: number,
  fix: Fix,
  now: number,
  gapMs: number,
): Promise<boolean> {
  return db.transaction(async () => {
    const moved = await db.run(
      `UPDATE performer_profiles SET last_seq = @seq, lat = @lat, lon = @lon, accuracy = @accuracy,
         observed_at = @observed, reported_at = @now
       WHERE user_id = @user AND stream = @stream AND last_seq < @seq
         AND (reported_at IS NULL OR reported_at + @gap <= @now)`,
      {
        seq,
        lat: fix.lat,
        lon: fix.lon,
        accuracy: fix.accuracy,
        observed: fix.observed_at,
        user: userId,
        stream,
        now,
        gap: gapMs,
      },
    );
    if (moved.changes === 0) return false;
    await db.run(
      `INSERT INTO courier_positions (user_id, stream, report_seq, lat, lon, accuracy, observed_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      userId,
      stream,
      seq,
      fix.lat,
      fix.lon,
      fix.accuracy,
      fix.observed_at,
      now,
    );
    return true;
  });
}

/**
 * Deletes stored positions received before `before`, and forgets the last fix of every courier whose fix
 * is older than `staleBefore` (past any offer or tracking) or whose work mode is off.
 */
export function sweepPositions(db: Db, before: number, staleBefore: number): Promise<number> {
  return db.transaction(async () => {
    await db.run(
      `UPDATE performer_profiles SET lat = NULL, lon = NULL, accuracy = NULL, observed_at = NULL,
         reported_at = NULL
       WHERE observed_at IS NOT NULL AND (observed_at < ? OR stream IS NULL)`,
      staleBefore,
    );
    return (await db.run('DELETE FROM courier_positions WHERE received_at < ?', before)).changes;
  });
}

export interface CatalogRow extends ProfileRow {
  busy: number;
}

export function publishedProfiles(db: Db, limit: number): Promise<CatalogRow[]> {
  return db.all<CatalogRow>(
    `SELECT p.*, CASE WHEN EXISTS (SELECT 1 FROM courier_jobs j WHERE j.assignee_id = p.user_id
                                   AND j.status IN (${ACTIVE_LIST})) THEN 1 ELSE 0 END AS busy
       FROM performer_profiles p WHERE p.published = 1 ORDER BY p.updated_at DESC, p.id LIMIT ?`,
    limit,
  );
}

export async function hasActiveJob(db: Db, userId: string): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 FROM courier_jobs WHERE assignee_id = ? AND status IN (${ACTIVE_LIST}) LIMIT 1`,
    userId,
  );
  return row !== undefined;
}

/** Offered jobs past their lifetime are withdrawn, in one transaction with their pickup points. */
export async function expireJobs(db: Db, now: number): Promise<void> {
  await db.transaction(async () => {
    await db.run(
      `DELETE FROM courier_job_pickups WHERE job_seq IN
         (SELECT seq FROM courier_jobs WHERE status = 'offered' AND expires_at <= ?)`,
      now,
    );
    await db.run(
      `UPDATE courier_jobs SET status = 'cancelled', cancel_reason = 'expired', revision = revision + 1,
         updated_at = expires_at WHERE status = 'offered' AND expires_at <= ?`,
      now,
    );
  });
}

export interface NewJob {
  client_key: string;
  request_digest: string;
  pickup: Point;
  dropoff: Point;
  pickup_address: string;
  dropoff_address: string;
  pickup_district: string;
  dropoff_district: string;
  description: string;
  package_type: string;
  route_mode: string;
}

export function findJobByKey(db: Db, creatorId: string, clientKey: string): Promise<JobRow | undefined> {
  return db.get<JobRow>(
    'SELECT * FROM courier_jobs WHERE creator_id = ? AND client_key = ?',
    creatorId,
    clientKey,
  );
}

export function insertJob(db: Db, creatorId: string, job: NewJob, now: number): Promise<JobView> {
  return db.transaction(async () => {
    const id = randomUUID();
    const inserted = await db.get<{ seq: number }>(
      `INSERT INTO courier_jobs
         (id, creator_id, client_key, request_digest, status, revision, pickup_lat, pickup_lon, dropoff_lat,
          dropoff_lon, pickup_address, dropoff_address, pickup_district, dropoff_district, description,
          package_type, route_mode, trip_m, created_at, updated_at, expires_at)
       VALUES (?, ?, ?, ?, 'offered', 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING seq`,
      id,
      creatorId,
      job.client_key,
      job.request_digest,
      job.pickup.lat,
      job.pickup.lon,
      job.dropoff.lat,
      job.dropoff.lon,
      job.pickup_address,
      job.dropoff_address,
      job.pickup_district,
      job.dropoff_district,
      job.description,
      job.package_type,
      job.route_mode,
      Math.round(distanceM(job.pickup, job.dropoff)),
      now,
      now,
      now + OFFER_LIFETIME_MS,
    );
    // The pickup index (see offersFor): a point is its own box.
    await db.run(
      'INSERT INTO courier_job_pickups (job_seq, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)',
      inserted!.seq,
      job.pickup.lat,
      job.pickup.lat,
      job.pickup.lon,
      job.pickup.lon,
    );
    return (await findJob(db, id))!;
  });
}

export function findJob(db: Db, id: string): Promise<JobView | undefined> {
  return db.get<JobView>(`${JOB_VIEW} WHERE j.id = ?`, id);
}

/** The user's jobs as customer or courier, newest first. */
export function jobsOf(db: Db, userId: string, limit: number): Promise<JobView[]> {
  return db.all<JobView>(
    `${JOB_VIEW} WHERE j.seq IN (SELECT seq FROM courier_jobs WHERE creator_id = @user
                                UNION SELECT seq FROM courier_jobs WHERE assignee_id = @user)
      ORDER BY j.seq DESC LIMIT @limit`,
    { user: userId, limit },
  );
}

export interface OfferRow {
  seq: number;
  id: string;
  pickup_district: string;
  dropoff_district: string;
  trip_m: number;
  pickup_lat: number;
  pickup_lon: number;
}

const FIRST_RING_M = 300;

/**
 * Offered jobs whose pickup lies within the courier's radius of their last fix, nearest first, found through
 * the pickup index: a box around the courier that doubles until it holds enough jobs or reaches the radius,
 * so that a dense centre costs no more than a sparse edge (SQLite's rtree, or the btree indexes on the bounds
 * on PostgreSQL, answer the same comparisons). Nothing for a courier out of work mode or without a fresh fix.
 */
export async function offersFor(
  db: Db,
  courier: ProfileRow,
  now: number,
  limit: number,
): Promise<OfferRow[]> {
  if (!courier.stream || courier.courier !== 1 || courier.lat === null || courier.lon === null) return [];
  if (courier.observed_at === null || now - courier.observed_at > OFFER_FIX_MAX_AGE_MS) return [];
  const here = { lat: courier.lat, lon: courier.lon };
  const inBox = (box: ReturnType<typeof boundingBox>) =>
    db.all<OfferRow>(
      `SELECT j.seq, j.id, j.pickup_district, j.dropoff_district, j.trip_m, j.pickup_lat, j.pickup_lon
       FROM courier_job_pickups p JOIN courier_jobs j ON j.seq = p.job_seq
      WHERE p.min_lat <= @maxLat AND p.max_lat >= @minLat AND p.min_lon <= @maxLon AND p.max_lon >= @minLon
        AND j.status = 'offered' AND j.expires_at > @now AND j.creator_id <> @user
        AND NOT EXISTS (SELECT 1 FROM courier_job_declines d WHERE d.job_seq = j.seq AND d.user_id = @user)`,
      { ...box, now, user: courier.user_id },
    );
  for (let ring = Math.min(FIRST_RING_M, courier.radius_m); ; ring = Math.min(ring * 2, courier.radius_m)) {
    // Every job within `ring` metres lies in the box, so once it holds `limit` of them they are the nearest.
    const near = (await inBox(boundingBox(here, ring)))
      .map((row) => ({ row, distance: distanceM(here, { lat: row.pickup_lat, lon: row.pickup_lon }) }))
      .filter((candidate) => candidate.distance <= ring);
    if (near.length >= limit || ring >= courier.radius_m) {
      near.sort((a, b) => a.distance - b.distance || b.row.seq - a.row.seq);
      return near.slice(0, limit).map((candidate) => candidate.row);
    }
  }
}

/**
 * Gives the job to the courier if it is still offered and the courier holds fewer than `maxActive` active
 * jobs, in one statement of one transaction, so that parallel accepts on several workers or instances cannot
 * exceed it (on PostgreSQL the serializable transaction is run again when another accept came between);
 * false otherwise.
 */
export function assignJob(
  db: Db,
  job: JobRow,
  courierId: string,
  now: number,
  maxActive: number,
): Promise<boolean> {
  return db.transaction(async () => {
    const taken = await db.run(
      `UPDATE courier_jobs SET status = 'accepted', assignee_id = @courier, revision = revision + 1,
         accepted_at = @now, updated_at = @now
       WHERE seq = @seq AND status = 'offered' AND expires_at > @now
         AND (SELECT COUNT(*) FROM courier_jobs WHERE assignee_id = @courier
                AND status IN (${ACTIVE_LIST})) < @max`,
      { courier: courierId, now, seq: job.seq, max: maxActive },
    );
    if (taken.changes === 0) return false;
    await db.run('DELETE FROM courier_job_pickups WHERE job_seq = ?', job.seq);
    return true;
  });
}

export async function declineJob(db: Db, job: JobRow, userId: string): Promise<void> {
  await db.run(
    'INSERT INTO courier_job_declines (job_seq, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    job.seq,
    userId,
  );
}

/** Moves the job on when its revision is still `revision`; false when it changed meanwhile. */
export function moveJob(
  db: Db,
  job: JobRow,
  status: string,
  revision: number,
  now: number,
): Promise<boolean> {
  return db.transaction(async () => {
    const moved = await db.run(
      `UPDATE courier_jobs SET status = @status, revision = revision + 1, updated_at = @now,
         cancel_reason = CASE WHEN CAST(@status AS TEXT) = 'cancelled' THEN 'party' ELSE cancel_reason END
       WHERE seq = @seq AND revision = @revision`,
      { status, now, seq: job.seq, revision },
    );
    if (moved.changes === 0) return false;
    await db.run('DELETE FROM courier_job_pickups WHERE job_seq = ?', job.seq);
    return true;
  });
}
