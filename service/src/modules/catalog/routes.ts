/*
 * Binds the catalog's HTTP paths for listing and pricing to the functions that do the work. Each
 * handler first awaits an active user, then a managing role in the object named by the path, and
 * only after both reads a body or calls the publication or pricing module, so a refused caller
 * learns nothing from later errors. What the handler returns is the response.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { requireActiveUser } from '../../http/auth.js';
import { asBody } from '../../http/body.js';
import { badRequest } from '../../http/errors.js';
import { MANAGE_ROLES, requireObjectRole } from '../business/rights.js';
import {
  applyPrices,
  pricingPreview,
  pricingSettings,
  readApply,
  readSettings,
  saveSettings,
} from './pricing.js';
import { confirmPublication, publicationPreview, readPublication } from './publication.js';

type ObjectParams = { Params: { id: string } };

export function registerCatalog(api: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  // A non-member learns nothing about the object; other staff than the owner and managers get "forbidden".
  const manager = (objectId: string, userId: string) => requireObjectRole(db, objectId, userId, MANAGE_ROLES);

  // Both steps use one path and send the selection each time: confirming rebuilds the preview from
  // it and refuses a digest that no longer matches.
  api.post<ObjectParams>('/business/objects/:id/publication', async (request) => {
    const user = await requireActiveUser(db, request);
    await manager(request.params.id, user.id);
    const body = asBody(request.body);
    const input = readPublication(body);
    if (body.action === 'preview') return await publicationPreview(db, request.params.id, input);
    // The raw body goes along because the client key, the preview digest and the confirmed ids are
    // read from it there.
    if (body.action === 'confirm')
      return await confirmPublication(db, request.params.id, input, body, ctx.clock());
    // An unknown or absent action is refused here, after the selection itself has passed its
    // checks.
    throw badRequest();
  });

  api.get<ObjectParams>('/business/objects/:id/pricing', async (request) => {
    const user = await requireActiveUser(db, request);
    await manager(request.params.id, user.id);
    return { settings: await pricingSettings(db, request.params.id) };
  });

  api.post<ObjectParams>('/business/objects/:id/pricing', async (request) => {
    const user = await requireActiveUser(db, request);
    await manager(request.params.id, user.id);
    const input = readSettings(asBody(request.body));
    return { settings: await saveSettings(db, request.params.id, user.id, input, ctx.clock()) };
  });

  api.get<ObjectParams>('/business/objects/:id/pricing/preview', async (request) => {
    const user = await requireActiveUser(db, request);
    await manager(request.params.id, user.id);
    return await pricingPreview(db, request.params.id, ctx.clock());
  });

  api.post<ObjectParams>('/business/objects/:id/pricing/apply', async (request) => {
    const user = await requireActiveUser(db, request);
    await manager(request.params.id, user.id);
    return await applyPrices(db, request.params.id, readApply(asBody(request.body)), ctx.clock());
  });
}
