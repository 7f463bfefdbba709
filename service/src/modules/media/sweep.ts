import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../../context.js';
import { mediaDirs } from './paths.js';
import { findAsset } from './store.js';

/** A failed asset keeps its upload for a retry this long after it failed. */
export const FAILED_UPLOAD_KEPT_MS = 24 * 3_600_000;
// Files this young may belong to an upload still under way (received, renamed, not yet in the database).
const IN_FLIGHT_MS = 30 * 60_000;

const UPLOAD = /^(.+)\.upload$/;

/**
 * Removes what no asset needs from the incoming folder: partial uploads (all of them at start, when none can be
 * under way), uploads without an asset row (a crash between the rename and the insert), uploads of ready assets
 * that could not be removed, and the kept uploads of assets that failed more than a day ago.
 */
export async function sweepIncoming(ctx: ServiceContext, atStart: boolean): Promise<void> {
  const dir = mediaDirs(ctx.mediaDir).incoming;
  const now = ctx.clock();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      if (!atStart && Date.now() - statSync(file).mtimeMs < IN_FLIGHT_MS) continue;
      const id = UPLOAD.exec(name)?.[1];
      const asset = id ? await findAsset(ctx.db, id) : undefined;
      const needed =
        asset !== undefined &&
        (asset.status === 'processing' ||
          (asset.status === 'failed' && now - asset.updated_at < FAILED_UPLOAD_KEPT_MS));
      if (!needed) rmSync(file, { force: true });
    } catch (error) {
      ctx.log.warn({ err: error, file: name }, 'incoming file not swept');
    }
  }
}
