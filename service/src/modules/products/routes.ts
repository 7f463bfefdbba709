import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { requireActiveUser } from '../../http/auth.js';
import { asBody } from '../../http/body.js';
import { AnswerCache } from '../../http/answerCache.js';
import { badRequest, notFound } from '../../http/errors.js';
import { EDIT_ROLES, requireObjectRole } from '../business/rights.js';
import { findObject, PURCHASE_ROLES, ROLES } from '../business/store.js';
import { readProduct } from './rules.js';
import {
  catalogVersion,
  codesOf,
  currentRecord,
  productByCode,
  productPage,
  productRecord,
  saveProduct,
} from './store.js';

type ObjectParams = { Params: { id: string } };
type ProductParams = { Params: { id: string; productId: string } };

function offsetOf(query: unknown): number {
  const value = (query as Record<string, unknown> | undefined)?.offset;
  if (value === undefined) return 0;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) throw badRequest();
  return Number(value);
}

/** Kept product pages per process: some 400 pages of 100 products with their compressed forms. */
const PAGE_CACHE_BYTES = 24 * 1024 * 1024;

const nullable = (type: string) => ({ type: [type, 'null'] });

/**
 * The product page's shape (the product record of business/store.ts), so that Fastify's compiled serializer
 * writes the rows as read: the 0/1 flags as booleans. Fields added to the record later must be named here.
 */
const PAGE_SCHEMA = {
  type: 'object',
  properties: {
    products: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          object_id: { type: 'string' },
          name: { type: 'string' },
          sku: { type: 'string' },
          description: { type: 'string' },
          tags: { type: 'string' },
          unit: { type: 'string' },
          pricing_mode: { type: 'string' },
          sale_cents: { type: 'integer' },
          purchase_cents: { type: 'integer' },
          stock_milli: { type: 'integer' },
          in_stock: { type: 'boolean' },
          active: { type: 'boolean' },
          listed: { type: 'boolean' },
          photo_id: nullable('string'),
          photo_url: nullable('string'),
          updated_at: { type: 'integer' },
          category_id: nullable('string'),
          codes: { type: 'array', items: { type: 'string' } },
        },
      },
    },
    next_offset: nullable('integer'),
  },
} as const;

export function registerProducts(api: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  // The pages this process answered, by object, offset and whether purchase prices show.
  const pages = new AnswerCache(PAGE_CACHE_BYTES);

  // Every member reads the catalog, a page of 100 at a time.
  api.get<ObjectParams>(
    '/business/objects/:id/products',
    { schema: { response: { 200: PAGE_SCHEMA } } },
    async (request, reply) => {
      const user = await requireActiveUser(db, request);
      const role = await requireObjectRole(db, request.params.id, user.id, ROLES);
      const offset = offsetOf(request.query);
      const key = `${request.params.id}:${offset}:${PURCHASE_ROLES.includes(role) ? 'purchase' : 'sale'}`;
      // Read before the page: a page kept under this version is never older than it.
      const version = await catalogVersion(db, request.params.id);
      return pages.send(request, reply, key, version, () => productPage(db, request.params.id, offset, role));
    },
  );

  api.get<ObjectParams>('/business/objects/:id/products/lookup', async (request) => {
    const user = await requireActiveUser(db, request);
    const role = await requireObjectRole(db, request.params.id, user.id, ROLES);
    const code = (request.query as Record<string, unknown> | undefined)?.code;
    const trimmed = typeof code === 'string' ? code.trim() : '';
    const row = trimmed === '' ? undefined : await productByCode(db, request.params.id, trimmed);
    if (!row) throw notFound('product_not_found');
    return { product: productRecord(row, role, await codesOf(db, row.id)) };
  });

  api.post<ObjectParams>('/business/objects/:id/products', async (request) => {
    const user = await requireActiveUser(db, request);
    const role = await requireObjectRole(db, request.params.id, user.id, EDIT_ROLES);
    const input = readProduct(asBody(request.body));
    const kind = (await findObject(db, request.params.id))!.kind;
    const id = await saveProduct(db, request.params.id, null, input, kind, ctx.clock());
    return { product: await currentRecord(db, id, role) };
  });

  api.post<ProductParams>('/business/objects/:id/products/:productId', async (request) => {
    const user = await requireActiveUser(db, request);
    const role = await requireObjectRole(db, request.params.id, user.id, EDIT_ROLES);
    const input = readProduct(asBody(request.body));
    const kind = (await findObject(db, request.params.id))!.kind;
    await saveProduct(db, request.params.id, request.params.productId, input, kind, ctx.clock());
    return { product: await currentRecord(db, request.params.productId, role) };
  });
}
