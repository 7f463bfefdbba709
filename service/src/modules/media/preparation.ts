import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/connection.js';
import { incomingFile, mediaDirs, posterFile, readyFile } from './paths.js';
import { makeVideoPoster } from './poster.js';
import { isDiskFull, MediaRejected, preparePicture, prepareVideo } from './prepare.js';
import {
  findAsset,
  insertAsset,
  markFailed,
  markProcessing,
  markReady,
  newAssetId,
  type AssetRow,
  type NewAsset,
  type Prepared,
} from './store.js';

export interface PreparationContext {
  db: Db;
  /** The media folder (`ServiceContext.mediaDir`). */
  mediaDir: string;
  clock: () => number;
  log?: FastifyBaseLogger;
}

/**
 * One preparation round of a processing asset: checks the uploaded file for its purpose, stores the prepared
 * file and marks the asset ready, or failed with the reason. The upload is removed once the asset is ready and
 * kept while it has failed, so that it can be retried.
 */
export async function prepareAsset(ctx: PreparationContext, assetId: string): Promise<void> {
  const asset = await findAsset(ctx.db, assetId);
  if (!asset || asset.status !== 'processing') return;
  const source = incomingFile(ctx.mediaDir, asset.id);
  if (!existsSync(source)) return markFailed(ctx.db, asset.id, 'upload_interrupted', ctx.clock());
  await markProcessing(ctx.db, asset.id, ctx.clock());

  await mkdir(mediaDirs(ctx.mediaDir).ready, { recursive: true });
  const target = (ext: string) => readyFile(ctx.mediaDir, asset.id, ext);
  try {
    const prepared =
      asset.purpose === 'video'
        ? await withPoster(ctx, asset.id, await prepareVideo(source, target))
        : await preparePicture(source, target, posterFile(ctx.mediaDir, asset.id), asset.purpose);
    await markReady(ctx.db, asset.id, prepared, ctx.clock());
  } catch (error) {
    const code =
      error instanceof MediaRejected
        ? error.code
        : isDiskFull(error)
          ? 'media_storage_full'
          : 'media_processing_failed';
    if (!(error instanceof MediaRejected))
      ctx.log?.error({ err: error, assetId: asset.id }, 'media preparation failed');
    await markFailed(ctx.db, asset.id, code, ctx.clock());
    return;
  }
  // Outside the try: a ready asset stays ready even when its upload cannot be removed.
  await rm(source, { force: true }).catch((error: unknown) =>
    ctx.log?.warn({ err: error, assetId: asset.id }, 'upload of a ready asset not removed'),
  );
}

/** A prepared video with the still its posts show before it plays. */
async function withPoster(ctx: PreparationContext, assetId: string, prepared: Prepared): Promise<Prepared> {
  const made = await makeVideoPoster(
    readyFile(ctx.mediaDir, assetId, prepared.ext),
    posterFile(ctx.mediaDir, assetId),
  );
  return { ...prepared, hasPoster: made };
}

/**
 * Stores bytes as a new asset and prepares it at once (demo data, imports): the same checks and files as an
 * upload. Gives the asset as it ended, ready or failed.
 */
export async function importAsset(
  ctx: PreparationContext,
  asset: Omit<NewAsset, 'byteSize'>,
  bytes: Buffer,
): Promise<AssetRow> {
  const id = newAssetId();
  await mkdir(mediaDirs(ctx.mediaDir).incoming, { recursive: true });
  await writeFile(incomingFile(ctx.mediaDir, id), bytes);
  await insertAsset(ctx.db, id, { ...asset, byteSize: bytes.length }, ctx.clock());
  await prepareAsset(ctx, id);
  return (await findAsset(ctx.db, id))!;
}
