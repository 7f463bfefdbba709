import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { productPhotoPath, publicMediaPath, publicPosterPath } from './paths.js';

export const PURPOSES = ['photo', 'logo', 'cover', 'video'] as const;
export type Purpose = (typeof PURPOSES)[number];

export const isPurpose = (value: unknown): value is Purpose =>
  typeof value === 'string' && (PURPOSES as readonly string[]).includes(value);

export type AssetStatus = 'processing' | 'ready' | 'failed';

export interface AssetRow {
  id: string;
  owner_id: string;
  object_id: string;
  purpose: Purpose;
  product_id: string | null;
  status: AssetStatus;
  error: string | null;
  byte_size: number;
  content_type: string | null;
  ext: string | null;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  has_poster: number;
  public_token: string;
  attempts: number;
  created_at: number;
  updated_at: number;
}

/** What the preparation found out about a file that passed every check. */
export interface Prepared {
  contentType: string;
  ext: string;
  width: number;
  height: number;
  durationMs: number | null;
  hasPoster: boolean;
}

export interface NewAsset {
  ownerId: string;
  objectId: string;
  purpose: Purpose;
  productId: string | null;
  byteSize: number;
}

/** Generates the id of an asset before its file is stored under that id. */
export const newAssetId = (): string => randomUUID();

export async function insertAsset(db: Db, id: string, asset: NewAsset, now: number): Promise<AssetRow> {
  const row = await db.get<AssetRow>(
    `INSERT INTO media_assets (id, owner_id, object_id, purpose, product_id, status, byte_size, public_token,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'processing', ?, ?, ?, ?) RETURNING *`,
    id,
    asset.ownerId,
    asset.objectId,
    asset.purpose,
    asset.productId,
    asset.byteSize,
    randomBytes(24).toString('base64url'),
    now,
    now,
  );
  return row!;
}

export function findAsset(db: Db, id: string): Promise<AssetRow | undefined> {
  return db.get<AssetRow>('SELECT * FROM media_assets WHERE id = ?', id);
}

export function findAssetByToken(db: Db, token: string): Promise<AssetRow | undefined> {
  return db.get<AssetRow>('SELECT * FROM media_assets WHERE public_token = ?', token);
}

export async function processingAssetIds(db: Db): Promise<string[]> {
  const rows = await db.all<{ id: string }>(
    `SELECT id FROM media_assets a WHERE status = 'processing'
       AND NOT EXISTS (SELECT 1 FROM media_queue q WHERE q.asset_id = a.id) ORDER BY created_at, id`,
  );
  return rows.map((row) => row.id);
}

/** Starts a preparation round: counts the attempt. */
export async function markProcessing(db: Db, id: string, now: number): Promise<void> {
  await db.run(
    "UPDATE media_assets SET status = 'processing', error = NULL, attempts = attempts + 1, updated_at = ? WHERE id = ?",
    now,
    id,
  );
}

/** A failed asset waits for another round (a retry); the round itself counts the attempt. */
export async function markRetrying(db: Db, id: string, now: number): Promise<void> {
  await db.run(
    "UPDATE media_assets SET status = 'processing', error = NULL, updated_at = ? WHERE id = ?",
    now,
    id,
  );
}

export async function markReady(db: Db, id: string, prepared: Prepared, now: number): Promise<void> {
  await db.run(
    `UPDATE media_assets SET status = 'ready', error = NULL, content_type = ?, ext = ?, width = ?, height = ?,
       duration_ms = ?, has_poster = ?, updated_at = ? WHERE id = ?`,
    prepared.contentType,
    prepared.ext,
    prepared.width,
    prepared.height,
    prepared.durationMs,
    prepared.hasPoster ? 1 : 0,
    now,
    id,
  );
}

export async function markFailed(db: Db, id: string, error: string, now: number): Promise<void> {
  await db.run(
    "UPDATE media_assets SET status = 'failed', error = ?, updated_at = ? WHERE id = ?",
    error,
    now,
    id,
  );
}

/** Where a ready asset is served: product photos behind the session token, everything else at its public token. */
export function assetUrls(asset: AssetRow): { url: string | null; poster_url: string | null } {
  if (asset.status !== 'ready' || !asset.ext) return { url: null, poster_url: null };
  if (asset.product_id) return { url: productPhotoPath(asset.product_id, asset.id), poster_url: null };
  return {
    url: publicMediaPath(asset.public_token, asset.ext),
    poster_url: asset.has_poster ? publicPosterPath(asset.public_token) : null,
  };
}

/** The asset record of the API: "error" only on a failed asset, measures and addresses once ready. */
export function assetRecord(asset: AssetRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: asset.id,
    status: asset.status,
    purpose: asset.purpose,
    object_id: asset.object_id,
    product_id: asset.product_id,
    byte_size: asset.byte_size,
    created_at: asset.created_at,
  };
  if (asset.status === 'failed') record.error = asset.error;
  if (asset.status === 'ready') {
    record.content_type = asset.content_type;
    record.width = asset.width;
    record.height = asset.height;
    record.duration_ms = asset.duration_ms;
    Object.assign(record, assetUrls(asset));
  }
  return record;
}

// The preparation queue's rows (`media_queue`), shared by the worker processes and instances: see queue.ts.

/** Reserves a place when the queue and the owner's share have room; false when either is full. */
export function reserveQueuePlace(
  db: Db,
  place: { id: string; owner: string | null; worker: string },
  capacity: number,
  perOwner: number,
): Promise<boolean> {
  // Serializable on PostgreSQL: two instances counting the same last free place cannot both take it.
  return db.transaction(async () => {
    const total = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM media_queue');
    if (total!.n >= capacity) return false;
    if (place.owner !== null) {
      const own = await db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM media_queue WHERE owner = ?',
        place.owner,
      );
      if (own!.n >= perOwner) return false;
    }
    await db.run(
      "INSERT INTO media_queue (place_id, owner, asset_id, state, worker, queued_at) VALUES (?, ?, NULL, 'reserved', ?, ?)",
      place.id,
      place.owner,
      place.worker,
      Date.now(),
    );
    return true;
  });
}

export async function dropQueuePlace(db: Db, placeId: string): Promise<void> {
  await db.run('DELETE FROM media_queue WHERE place_id = ?', placeId);
}

/** Turns a reserved place into a waiting job; false when the asset is queued already (the place is dropped). */
export function queueJob(db: Db, placeId: string, assetId: string): Promise<boolean> {
  return db.transaction(async () => {
    if (await db.get('SELECT 1 FROM media_queue WHERE asset_id = ?', assetId)) {
      await dropQueuePlace(db, placeId);
      return false;
    }
    await db.run(
      "UPDATE media_queue SET asset_id = ?, state = 'waiting', worker = '', queued_at = ? WHERE place_id = ?",
      assetId,
      Date.now(),
      placeId,
    );
    return true;
  });
}

/** Queues a job without a place (an asset found again at start) unless it is queued already. */
export async function queueJobWithoutPlace(db: Db, placeId: string, assetId: string): Promise<void> {
  await db.run(
    `INSERT INTO media_queue (place_id, owner, asset_id, state, worker, queued_at)
     VALUES (?, NULL, ?, 'waiting', '', ?) ON CONFLICT DO NOTHING`,
    placeId,
    assetId,
    Date.now(),
  );
}

// One statement takes the oldest waiting job. SQLite has one writer at a time, so no two workers take the same
// row; PostgreSQL locks the row it picks and skips rows another instance is taking at that moment, so that
// neither waits for the other nor takes the same job.
const TAKE_JOB = {
  sqlite: `UPDATE media_queue SET state = 'running', worker = ?
     WHERE place_id = (SELECT place_id FROM media_queue WHERE state = 'waiting' ORDER BY queued_at LIMIT 1)
     RETURNING place_id, asset_id`,
  postgres: `UPDATE media_queue SET state = 'running', worker = ?
     WHERE place_id = (SELECT place_id FROM media_queue WHERE state = 'waiting' ORDER BY queued_at LIMIT 1
                       FOR UPDATE SKIP LOCKED)
       AND state = 'waiting'
     RETURNING place_id, asset_id`,
};

/** The oldest waiting job, now this worker's; null when none waits. */
export async function takeQueuedJob(
  db: Db,
  worker: string,
): Promise<{ placeId: string; assetId: string } | null> {
  const row = await db.get<{ place_id: string; asset_id: string }>(TAKE_JOB[db.dialect], worker);
  return row ? { placeId: row.place_id, assetId: row.asset_id } : null;
}

/** Upload places of this worker whose uploads ended with it. */
export async function dropReservedPlaces(db: Db, worker: string): Promise<void> {
  await db.run("DELETE FROM media_queue WHERE worker = ? AND state = 'reserved'", worker);
}
