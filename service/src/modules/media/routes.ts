/*
 * Wires the media HTTP routes to the preparation queue, the disk folders and the asset rows. An
 * upload passes its role, size, disk, queue and hourly checks, is streamed to disk, gets a
 * 'processing' row and is queued; the answer is 202, and the client then polls the asset. A
 * reserved queue place travels with the upload: the failure branches around receiving and storing
 * give it back, and submit turns it into a job. Finished files leave through two doors, a public
 * one keyed by token and a signed-in one for product photos.
 */
import { countThisHour } from '../../db/hourlyCounts.js';
import { periodic } from '../../db/workers.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { ServiceContext } from '../../context.js';
import { requireActiveUser } from '../../http/auth.js';
import { asBody } from '../../http/body.js';
import { ApiError, badRequest, notFound, tooMany } from '../../http/errors.js';
import { EDIT_ROLES, MANAGE_ROLES, objectRole, requireObjectRole } from '../business/rights.js';
import { findProduct } from '../business/store.js';
import { registerAttachments } from './attach.js';
import { incomingFile, mediaDirs, posterFile, readyFile } from './paths.js';
import { prepareAsset } from './preparation.js';
import { PreparationQueue } from './queue.js';
import { freeBytes, receiveUpload, storageFull, tooLarge } from './receive.js';
import { sendMediaFile } from './serve.js';
import { sweepIncoming } from './sweep.js';
import {
  assetRecord,
  findAsset,
  findAssetByToken,
  insertAsset,
  isPurpose,
  markFailed,
  markRetrying,
  newAssetId,
  processingAssetIds,
  type AssetRow,
  type Purpose,
} from './store.js';

/** Preparation rounds an asset may take before it is given up (a file that crashed the service, say). */
const AUTOMATIC_ROUNDS = 3;
/**
 * The token part is exactly 32 characters because insertAsset encodes 24 random bytes as base64url
 * (24 × 8 / 6 = 32). Group 2 marks a poster, group 3 is the extension.
 */
const PUBLIC_FILE = /^([A-Za-z0-9_-]{32})(-poster)?\.(jpg|png|webp|mp4|mov)$/;
/**
 * A year of caching is possible because a prepared file's address contains its own token or asset
 * id, so a new picture gets a new address.
 */
const PUBLIC_CACHE = 'public, max-age=31536000, immutable';
const PRIVATE_CACHE = 'private, max-age=31536000, immutable';

// Only those who may set the logo upload one; other media are for the staff who edit the object.
const rolesFor = (purpose: Purpose) => (purpose === 'logo' ? MANAGE_ROLES : EDIT_ROLES);

/**
 * A parameter given twice is parsed as an array and so counts as missing here.
 */
function queryText(query: unknown, key: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Order matters: the folders exist and leftover assets are requeued before the routes are
 * registered.
 */
export async function registerMedia(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, mediaDir, limits } = ctx;
  const dirs = mediaDirs(mediaDir);
  // Without a configured share, one account may hold a quarter of the queue, rounded up: a size of
  // 10 gives 3 places.
  const queue = new PreparationQueue(
    db,
    ctx.worker,
    (assetId) => prepareAsset(ctx, assetId),
    Math.max(1, limits.mediaConcurrency),
    limits.mediaQueueSize,
    Math.max(1, limits.mediaQueuePerAccount ?? Math.ceil(limits.mediaQueueSize / 4)),
    (error) => ctx.log.error({ err: error }, 'media queue not read'),
  );

  // Uploads cut off by a stop are gone (swept at a fresh start of the service, hourly by one worker), and so
  // are files no asset keeps; assets still processing and in no worker's hands are prepared again.
  mkdirSync(dirs.incoming, { recursive: true });
  mkdirSync(dirs.ready, { recursive: true });
  const stopSweeps = await periodic(
    db,
    ctx.worker,
    'media sweep',
    3_600_000,
    (atStart) => sweepIncoming(ctx, atStart),
    (error) => ctx.log.warn({ err: error }, 'media sweep failed'),
  );
  // Only assets without a queue row are listed, so jobs held or waiting elsewhere are not doubled.
  // With two attempts behind it an asset gets another round; with three it is marked failed, which
  // ends a crash loop.
  for (const assetId of await processingAssetIds(db)) {
    const asset = await findAsset(db, assetId);
    if (asset && asset.attempts >= AUTOMATIC_ROUNDS)
      await markFailed(db, assetId, 'media_processing_failed', ctx.clock());
    else await queue.submit(assetId, null);
  }

  // The child scope keeps the raw body parser and the close hook together, so the octet-stream
  // parser does not affect routes outside it.
  await api.register(async (scope) => {
    scope.addHook('onClose', async () => {
      stopSweeps();
      // Waits for running jobs, then drops the places this worker still has reserved.
      await queue.close();
    });
    // Upload bodies reach the route as the raw stream: they are written to disk as they arrive.
    scope.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

    scope.post('/media/uploads', async (request, reply) => {
      const user = await requireActiveUser(db, request);
      const purpose = queryText(request.query, 'purpose');
      if (!isPurpose(purpose)) throw badRequest('invalid_media');
      const objectId = queryText(request.query, 'object_id') ?? '';
      await requireObjectRole(db, objectId, user.id, rolesFor(purpose));
      const productParam = queryText(request.query, 'product_id');
      let productId: string | null = null;
      if (productParam !== undefined) {
        if (purpose !== 'photo') throw badRequest('invalid_media');
        const product = await findProduct(db, productParam);
        if (!product || product.object_id !== objectId) throw notFound('product_not_found');
        productId = product.id;
      }
      // Only the octet-stream parser passes the stream through; a JSON body arrives already parsed
      // and is refused here.
      if (!(request.body instanceof Readable)) throw new ApiError(415, 'unsupported_media_type');

      const maxBytes = purpose === 'video' ? limits.mediaVideoBytes : limits.mediaPhotoBytes;
      // A missing or unreadable length counts as 0, so this check is only an early refusal;
      // receiveUpload counts the real bytes against the same limit.
      const declared = Number(request.headers['content-length'] ?? 0) || 0;
      if (declared > maxBytes) {
        // The body has not been read, so the connection cannot be reused for another request.
        reply.header('Connection', 'close');
        throw tooLarge();
      }
      // The declared size is subtracted first, so the reserve must still be free after the upload
      // has landed.
      if ((await freeBytes(mediaDir)) - declared < limits.mediaDiskReserveBytes) throw storageFull();
      // The place comes before the hourly count, so an upload refused by a full queue never
      // reaches that counter.
      const place = await queue.reserve(user.id);
      if (!place) throw tooMany('media_queue_full');
      if (
        !(await countThisHour(db, 'media_upload_counts', user.id, ctx.clock(), limits.mediaUploadsPerHour))
      ) {
        await queue.release(place);
        throw tooMany('media_hourly_limit');
      }

      let received: { file: string; bytes: number };
      try {
        received = await receiveUpload(request.body, dirs.incoming, maxBytes);
      } catch (error) {
        await queue.release(place);
        reply.header('Connection', 'close');
        throw error;
      }
      // An empty body can only be recognised after receiving, since a chunked upload declares no
      // length.
      if (received.bytes === 0) {
        await queue.release(place);
        await rm(received.file, { force: true });
        throw badRequest('invalid_media');
      }
      const assetId = newAssetId();
      let asset: AssetRow;
      try {
        // The file takes its final name before the row exists, so a 'processing' row found at a
        // restart already had its upload in place.
        await rename(received.file, incomingFile(mediaDir, assetId));
        asset = await insertAsset(
          db,
          assetId,
          { ownerId: user.id, objectId, purpose, productId, byteSize: received.bytes },
          ctx.clock(),
        );
      } catch (error) {
        // Nothing refers to the file yet: it goes, and so does its place in the queue.
        await queue.release(place);
        // The failure may have come before or after the rename, so both names are removed; force
        // ignores the one that is absent.
        await rm(received.file, { force: true });
        await rm(incomingFile(mediaDir, assetId), { force: true });
        throw error;
      }
      // If the service stops before this step, the row has no queue entry and the loop at the next
      // start picks it up.
      await queue.submit(assetId, place);
      return reply.status(202).send({ asset: assetRecord(asset) });
    });

    // Only the uploader follows an asset.
    const ownAsset = async (request: FastifyRequest, assetId: string): Promise<AssetRow> => {
      const user = await requireActiveUser(db, request);
      const asset = await findAsset(db, assetId);
      // Someone else's asset gets the same answer as an unknown id, so its existence is not
      // revealed.
      if (!asset || asset.owner_id !== user.id) throw notFound('media_not_found');
      return asset;
    };

    scope.get<{ Params: { id: string } }>('/media/assets/:id', async (request) => ({
      asset: assetRecord(await ownAsset(request, request.params.id)),
    }));

    // A failed file is retried by whoever may upload it to its object now (a post's other managers too).
    const retryableAsset = async (request: FastifyRequest, assetId: string): Promise<AssetRow> => {
      const user = await requireActiveUser(db, request);
      const asset = await findAsset(db, assetId);
      // Two steps: a stranger to the object gets 404, while someone with a role there goes on to
      // the purpose check, where a logo needs MANAGE_ROLES.
      if (!asset || (asset.owner_id !== user.id && !(await objectRole(db, asset.object_id, user.id))))
        throw notFound('media_not_found');
      await requireObjectRole(db, asset.object_id, user.id, rolesFor(asset.purpose));
      return asset;
    };

    scope.post<{ Params: { id: string } }>('/media/assets/:id', async (request) => {
      const asset = await retryableAsset(request, request.params.id);
      const body = asBody(request.body);
      if (body.action !== 'retry') throw badRequest();
      // A retry prepares the original upload again, so it is possible only while that file is
      // still in the incoming folder.
      if (asset.status !== 'failed' || !existsSync(incomingFile(mediaDir, asset.id)))
        throw badRequest('invalid_media');
      if (asset.attempts >= limits.mediaMaxAttempts) throw tooMany();
      // The place counts against the uploader's share, even when another manager asks for the
      // retry.
      const place = await queue.reserve(asset.owner_id);
      if (!place) throw tooMany('media_queue_full');
      // The status changes before queueing; the other way round, a quick worker's result could be
      // overwritten with 'processing'.
      await markRetrying(db, asset.id, ctx.clock());
      await queue.submit(asset.id, place);
      // Read again because the row fetched earlier still says 'failed'.
      return { asset: assetRecord((await findAsset(db, asset.id))!) };
    });

    // The prepared file of a ready asset.
    const sendReadyFile = (request: FastifyRequest, reply: FastifyReply, asset: AssetRow, cache: string) =>
      sendMediaFile(request, reply, readyFile(mediaDir, asset.id, asset.ext!), asset.content_type!, cache);

    // Post files, logos, covers and posters: anyone holding the random address may load them.
    scope.get<{ Params: { file: string } }>('/media/public/:file', async (request, reply) => {
      const match = PUBLIC_FILE.exec(request.params.file);
      const asset = match ? await findAssetByToken(db, match[1]!) : undefined;
      // A product photo is refused here even with its correct token; it is served only by the
      // signed-in route below.
      if (!match || !asset || asset.status !== 'ready' || asset.product_id || !asset.ext)
        throw notFound('media_not_found');
      if (match[2]) {
        // Posters are JPEG whatever the asset's own format, so a webp photo's poster still ends in
        // .jpg.
        if (!asset.has_poster || match[3] !== 'jpg') throw notFound('media_not_found');
        return sendMediaFile(request, reply, posterFile(mediaDir, asset.id), 'image/jpeg', PUBLIC_CACHE);
      }
      if (match[3] !== asset.ext) throw notFound('media_not_found');
      return sendReadyFile(request, reply, asset, PUBLIC_CACHE);
    });

    // Product photos need a session whose temporary password was replaced: the product's current photo for
    // anyone signed in, a new one for its staff.
    scope.get<{ Params: { productId: string; assetId: string } }>(
      '/media/products/:productId/photo/:assetId',
      async (request, reply) => {
        const user = await requireActiveUser(db, request);
        const { productId, assetId } = request.params;
        const product = await findProduct(db, productId);
        const asset = await findAsset(db, assetId);
        // The asset must belong to the product in the path, so an id from another product cannot
        // be loaded through this one.
        if (!product || !asset || asset.product_id !== product.id || asset.status !== 'ready' || !asset.ext)
          throw notFound('media_not_found');
        // A photo that is not the product's current one, whether newer or replaced, is shown only
        // to users with a role on its object.
        if (product.photo_asset_id !== asset.id && !(await objectRole(db, product.object_id, user.id)))
          throw notFound('media_not_found');
        return sendReadyFile(request, reply, asset, PRIVATE_CACHE);
      },
    );

    // Registered on the child scope, so these routes share its body parser.
    registerAttachments(scope, ctx);
  });
}
