import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { requireActiveUser } from '../../http/auth.js';
import { objectRecord, objectsOfUser } from './store.js';

export function registerBusiness(api: FastifyInstance, ctx: ServiceContext): void {
  // The caller's objects with the caller's role in each, in creation order (a new object is listed last).
  api.get('/business/objects', async (request) => {
    const user = requireActiveUser(ctx.db, request);
    return { objects: objectsOfUser(ctx.db, user.id).map((row) => objectRecord(row, row.role)) };
  });
}
