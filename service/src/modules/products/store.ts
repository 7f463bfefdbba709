import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import {
  productRecord as baseRecord,
  PURCHASE_ROLES,
  type ProductRow,
  type PublicProductRow,
  type Role,
} from '../business/store.js';
import { productPhotoPath } from '../media/paths.js';
import type { ProductInput } from './rules.js';

export const PRODUCT_PAGE = 100;

export interface CatalogRow extends ProductRow {
  category_id: string | null;
}

/** What anyone may be shown of a product, with its category. */
export type PublicProduct = PublicProductRow & Pick<CatalogRow, 'category_id'>;

/** The product record of the API with its codes and category; purchase prices only for those who buy. */
export function productRecord(row: PublicProduct, role: null, codes: string[]): Record<string, unknown>;
export function productRecord(row: CatalogRow, role: Role | null, codes: string[]): Record<string, unknown>;
export function productRecord(
  row: PublicProduct & Partial<CatalogRow>,
  role: Role | null,
  codes: string[],
): Record<string, unknown> {
  // Set on the record rather than spread into a copy: search answers make sixty of these at a time.
  const record = role === null ? baseRecord(row, null) : baseRecord(row as CatalogRow, role);
  record.category_id = row.category_id;
  record.codes = codes;
  return record;
}

export function findCatalogProduct(db: Db, productId: string): Promise<CatalogRow | undefined> {
  return db.get<CatalogRow>('SELECT * FROM products WHERE id = ?', productId);
}

export async function codesOf(db: Db, productId: string): Promise<string[]> {
  const rows = await db.all<{ code: string }>(
    'SELECT code FROM product_codes WHERE product_id = ? ORDER BY position',
    productId,
  );
  return rows.map((row) => row.code);
}

/** The product record as stored now, for answers after a change. */
export async function currentRecord(
  db: Db,
  productId: string,
  role: Role | null,
): Promise<Record<string, unknown>> {
  const row = await findCatalogProduct(db, productId);
  if (!row) throw notFound('product_not_found');
  return productRecord(row, role, await codesOf(db, productId));
}

/**
 * A product of a page, read in the record's own shape: the flags are 0 or 1 until the route's response schema
 * writes them as booleans, and `codes` arrives as a JSON array (as its text from SQLite).
 */
interface PageRow {
  id: string;
  photo_id: string | null;
  photo_url: string | null;
  codes: string | string[];
  [field: string]: unknown;
}

/** The product's codes in their order, as one JSON array. */
const CODES_SQL: Record<Db['dialect'], string> = {
  sqlite: `(SELECT json_group_array(code) FROM
             (SELECT code FROM product_codes c WHERE c.product_id = p.id ORDER BY c.position))`,
  postgres: `(SELECT COALESCE(json_agg(c.code ORDER BY c.position), '[]'::json)
                FROM product_codes c WHERE c.product_id = p.id)`,
};

const PAGE_SQL = (purchase: boolean, dialect: Db['dialect']) =>
  `SELECT p.id, p.object_id, p.name, p.sku, p.description, p.tags, p.unit, p.pricing_mode, p.sale_cents,
          ${purchase ? 'p.purchase_cents,' : ''} p.stock_milli,
          CASE WHEN p.stock_milli > 0 THEN 1 ELSE 0 END AS in_stock, p.active, p.listed,
          p.photo_asset_id AS photo_id, NULL AS photo_url, p.updated_at, p.category_id,
          ${CODES_SQL[dialect]} AS codes
     FROM products p WHERE p.seq IN
       (SELECT seq FROM products WHERE object_id = ? ORDER BY seq LIMIT ${PRODUCT_PAGE + 1} OFFSET ?)
    ORDER BY p.seq`;

/**
 * One page of the object's products in creation order, each with its codes, in one statement of the columns
 * the answer sends (purchase prices only for those who buy). For the products route, whose response schema
 * turns the 0/1 flags into booleans.
 */
export async function productPage(
  db: Db,
  objectId: string,
  offset: number,
  role: Role,
): Promise<{ products: PageRow[]; next_offset: number | null }> {
  // One row more than the page tells whether another page follows. The offset is skipped on the index alone;
  // only the page's own rows are read from the table. The limit is in the text: SQLite prepares a statement
  // again at every call whose LIMIT is a parameter.
  const rows = await db.all<PageRow>(PAGE_SQL(PURCHASE_ROLES.includes(role), db.dialect), objectId, offset);
  const more = rows.length > PRODUCT_PAGE;
  if (more) rows.length = PRODUCT_PAGE;
  for (const row of rows) {
    if (typeof row.codes === 'string')
      row.codes = row.codes === '[]' ? [] : (JSON.parse(row.codes) as string[]);
    if (row.photo_id) row.photo_url = productPhotoPath(row.id, row.photo_id);
  }
  return { products: rows, next_offset: more ? offset + PRODUCT_PAGE : null };
}

/** A number that grows with every change to the object's products or their codes (0 before the first). */
export async function catalogVersion(db: Db, objectId: string): Promise<number> {
  const row = await db.get<{ version: number }>(
    'SELECT version FROM catalog_versions WHERE object_id = ?',
    objectId,
  );
  return row?.version ?? 0;
}

export function productByCode(db: Db, objectId: string, code: string): Promise<CatalogRow | undefined> {
  return db.get<CatalogRow>(
    `SELECT p.* FROM product_codes c JOIN products p ON p.id = c.product_id
      WHERE c.object_id = ? AND c.code = ?`,
    objectId,
    code,
  );
}

/** Whether a confirmed operation (or a draft waiting for one) counts this product in its unit. */
async function hasOperations(db: Db, productId: string): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM stock_operation_lines WHERE product_id = ? LIMIT 1', productId)) !==
    undefined
  );
}

async function categoryExists(db: Db, objectId: string, categoryId: string): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM categories WHERE id = ? AND object_id = ?', categoryId, objectId)) !==
    undefined
  );
}

/**
 * Creates (productId null) or updates a product with its codes, in one transaction. A unit may not change
 * once stock operations count the product in it; stock itself changes only through confirmed operations.
 */
export function saveProduct(
  db: Db,
  objectId: string,
  productId: string | null,
  input: ProductInput,
  kind: string,
  now: number,
): Promise<string> {
  const newId = randomUUID();
  return db.transaction(async () => {
    const existing = productId ? await findCatalogProduct(db, productId) : undefined;
    if (productId && (!existing || existing.object_id !== objectId)) throw notFound('product_not_found');
    if (input.stock_milli !== null && input.stock_milli !== (existing?.stock_milli ?? 0))
      throw badRequest('stock_read_only');
    if (existing && existing.unit !== input.unit && (await hasOperations(db, existing.id)))
      throw conflict('unit_locked');
    if (input.category_id !== null && !(await categoryExists(db, objectId, input.category_id)))
      throw notFound('category_not_found');
    const id = existing?.id ?? newId;
    if (input.sku !== '') {
      const holder = await db.get<{ id: string }>(
        "SELECT id FROM products WHERE object_id = ? AND sku = ? AND sku <> ''",
        objectId,
        input.sku,
      );
      if (holder && holder.id !== id) throw conflict('sku_taken');
    }
    for (const code of input.codes) {
      const holder = await db.get<{ product_id: string }>(
        'SELECT product_id FROM product_codes WHERE object_id = ? AND code = ?',
        objectId,
        code,
      );
      if (holder && holder.product_id !== id) throw conflict('code_taken');
    }
    // Automatic prices belong to shops; other objects keep theirs by hand.
    const mode = kind === 'shop' ? (input.pricing_mode ?? existing?.pricing_mode ?? 'manual') : 'manual';
    const values = {
      id,
      object_id: objectId,
      name: input.name,
      sku: input.sku,
      description: input.description,
      tags: input.tags,
      unit: input.unit,
      pricing_mode: mode,
      purchase_cents: input.purchase_cents,
      sale_cents: input.sale_cents,
      category_id: input.category_id,
      listed: input.listed ? 1 : 0,
      now,
    };
    if (existing)
      await db.run(
        `UPDATE products SET name = @name, sku = @sku, description = @description, tags = @tags, unit = @unit,
           pricing_mode = @pricing_mode, purchase_cents = @purchase_cents, sale_cents = @sale_cents,
           category_id = @category_id, listed = @listed, updated_at = @now
         WHERE id = @id`,
        values,
      );
    else
      await db.run(
        `INSERT INTO products (id, object_id, name, sku, description, tags, unit, pricing_mode, purchase_cents,
           sale_cents, category_id, listed, created_at, updated_at)
         VALUES (@id, @object_id, @name, @sku, @description, @tags, @unit, @pricing_mode, @purchase_cents,
           @sale_cents, @category_id, @listed, @now, @now)`,
        values,
      );
    await setCodes(db, objectId, id, input.codes);
    return id;
  });
}

export async function setCodes(db: Db, objectId: string, productId: string, codes: string[]): Promise<void> {
  await db.run('DELETE FROM product_codes WHERE product_id = ?', productId);
  for (const [position, code] of codes.entries())
    await db.run(
      'INSERT INTO product_codes (object_id, code, product_id, position) VALUES (?, ?, ?, ?)',
      objectId,
      code,
      productId,
      position,
    );
}
