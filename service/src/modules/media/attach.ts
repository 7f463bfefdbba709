import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import type { Db } from '../../db/connection.js';
import { requireActiveUser } from '../../http/auth.js';
import { asBody, type Body } from '../../http/body.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { EDIT_ROLES, MANAGE_ROLES, requireObjectRole } from '../business/rights.js';
import { findObject, findProduct, objectRecord, setObjectLogo, setProductPhoto } from '../business/store.js';
import { currentRecord } from '../products/store.js';
import { findAsset, type AssetRow, type Purpose } from './store.js';

/** The asset named by the body ("media_id", also accepted as "asset_id"): an id, null, or undefined when absent. */
function assetIdOf(body: Body): string | null | undefined {
  const value = body.media_id !== undefined ? body.media_id : body.asset_id;
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw badRequest('invalid_media');
  return value;
}

/** A ready asset of the object made for the purpose (and, for a product photo, for that product). */
async function readyAsset(
  db: Db,
  assetId: string,
  objectId: string,
  purpose: Purpose,
  productId: string | null,
): Promise<AssetRow> {
  const asset = await findAsset(db, assetId);
  if (!asset || asset.object_id !== objectId || asset.purpose !== purpose || asset.product_id !== productId)
    throw badRequest('invalid_media');
  if (asset.status === 'processing') throw conflict('media_not_ready');
  if (asset.status !== 'ready') throw badRequest('invalid_media');
  return asset;
}

/** Attaching prepared media: an object's logo and a product's main photo. */
export function registerAttachments(api: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  api.post<{ Params: { id: string } }>('/feed/objects/:id/logo', async (request) => {
    const user = await requireActiveUser(db, request);
    const objectId = request.params.id;
    const role = await requireObjectRole(db, objectId, user.id, MANAGE_ROLES);
    const body = asBody(request.body);
    const assetId = assetIdOf(body);
    if (body.remove === true || assetId === null) await setObjectLogo(db, objectId, null, ctx.clock());
    else if (assetId === undefined) throw badRequest('invalid_media');
    else {
      const logo = await readyAsset(db, assetId, objectId, 'logo', null);
      await setObjectLogo(db, objectId, logo.id, ctx.clock());
    }
    return { object: objectRecord((await findObject(db, objectId))!, role) };
  });

  // The switch is guarded by the photo it replaces, so that two editors never overwrite each other unseen.
  api.post<{ Params: { id: string } }>('/feed/products/:id/photo', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    const assetId = assetIdOf(body);
    const expected = body.expected_photo_id;
    if (assetId === undefined || (expected !== null && typeof expected !== 'string')) throw badRequest();
    const found = await findProduct(db, request.params.id);
    if (!found) throw notFound('product_not_found');
    const role = await requireObjectRole(db, found.object_id, user.id, EDIT_ROLES);

    const product = await db.transaction(async () => {
      const current = (await findProduct(db, found.id))!;
      // A repeated request whose first answer was lost finds its own change in place.
      if (current.photo_asset_id === assetId) return current;
      if (current.photo_asset_id !== expected) throw conflict('photo_changed');
      const photoId =
        assetId === null ? null : (await readyAsset(db, assetId, current.object_id, 'photo', current.id)).id;
      await setProductPhoto(db, current.id, photoId, ctx.clock());
      return current;
    });
    return { product: await currentRecord(db, product.id, role) };
  });
}
