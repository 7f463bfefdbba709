import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { statement } from '../../db/statements.js';
import { requireActiveUser } from '../../http/auth.js';
import { badRequest } from '../../http/errors.js';
import { requireObjectRole } from './rights.js';
import { productRecord, ROLES, type ProductRow } from './store.js';

/** Products come in pages of this many; "next_offset" names the next page, null after the last. */
export const PRODUCT_PAGE = 100;

function offsetOf(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) throw badRequest();
  return Number(value);
}

/**
 * The object lists the workspace reads on every load. Registered after every domain module: a list that its
 * own domain (stock operations) answers is left to it; until then the list reads what
 * this service can hold today, so the home loads instead of failing.
 */
export function registerObjectLists(api: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const get = (url: string, handler: RouteHandlerMethod) => {
    if (!api.hasRoute({ method: 'GET', url: `${api.prefix}${url}` })) api.get(url, handler);
  };

  get('/business/objects/:id/products', async (request) => {
    const user = requireActiveUser(db, request);
    const { id } = request.params as { id: string };
    const role = requireObjectRole(db, id, user.id, ROLES);
    const offset = offsetOf((request.query as { offset?: unknown }).offset);
    // One row past the page tells whether another page follows.
    const page = statement<ProductRow>(
      db,
      'SELECT * FROM products WHERE object_id = ? ORDER BY seq LIMIT ? OFFSET ?',
    ).all(id, PRODUCT_PAGE + 1, offset);
    return {
      products: page.slice(0, PRODUCT_PAGE).map((row) => productRecord(row, role)),
      next_offset: page.length > PRODUCT_PAGE ? offset + PRODUCT_PAGE : null,
    };
  });

  // No stock operation can be made yet, so this list is empty for every member.
  get('/business/objects/:id/operations', async (request) => {
    const user = requireActiveUser(db, request);
    requireObjectRole(db, (request.params as { id: string }).id, user.id, ROLES);
    return { operations: [] };
  });
}
