/*
 * Turns a checked import evaluation into saved product cards and, for a receipt or a shipment, one
 * confirmed stock operation. Planned rows are handled one after another: the category path is
 * resolved to an id where it is needed, an input object is built from the row or from the matched
 * card, and the card is saved. Rows that have both a quantity and a card also leave a line, and
 * the collected lines become the document once the loop has ended. A map of category ids lives for
 * the whole run, so later rows find the categories that earlier ones made.
 */
import type { Db } from '../../db/connection.js';
import { ApiError, conflict } from '../../http/errors.js';
import { confirmOperation, storeDraft } from '../operations/store.js';
import type { ProductInput } from '../products/rules.js';
import { saveProduct } from '../products/store.js';
import { saveCategory } from '../business/categories.js';
import { CATEGORY_SEPARATOR } from './columns.js';
import {
  pathKey,
  type Catalog,
  type Evaluation,
  type ImportMode,
  type Planned,
  type ProductState,
} from './preview.js';
import { categoryPath, splitCodes } from './rows.js';

export interface ApplyContext {
  db: Db;
  importId: string;
  objectId: string;
  objectKind: string;
  userId: string;
  mode: ImportMode;
  now: number;
}

const textOf = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
/**
 * Text in an amount field gives the fallback, so only a real number gets into a price.
 */
const amountOf = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);

/** A new card from the row: empty cells give the editor's defaults. New cards stay out of the catalog. */
function createdInput(item: Planned, categoryId: string | null): ProductInput {
  const { values } = item;
  return {
    name: textOf(values.name, ''),
    sku: textOf(values.sku, ''),
    description: textOf(values.description, ''),
    tags: textOf(values.tags, ''),
    purchase_cents: amountOf(values.purchase_cents, 0),
    sale_cents: amountOf(values.sale_cents, 0),
    pricing_mode: null,
    unit: (values.unit as ProductInput['unit'] | null) ?? 'pcs',
    category_id: categoryId,
    listed: false,
    codes: typeof values.barcode === 'string' ? splitCodes(values.barcode) : [],
    stock_milli: null,
  };
}

/** The matched card with only the chosen fields taken from the row; codes from the file are added to its own. */
function updatedInput(item: Planned, product: ProductState, categoryId: string | null): ProductInput {
  const { values, fields } = item;
  // An empty cell erases nothing: a chosen field whose value is null keeps what the card already
  // has.
  const take = (field: (typeof fields)[number]) => fields.includes(field) && values[field] !== null;
  return {
    name: take('name') ? textOf(values.name, product.name) : product.name,
    sku: take('sku') ? textOf(values.sku, product.sku) : product.sku,
    description: take('description') ? textOf(values.description, product.description) : product.description,
    tags: take('tags') ? textOf(values.tags, product.tags) : product.tags,
    purchase_cents: take('purchase_cents') ? amountOf(values.purchase_cents, 0) : product.purchase_cents,
    sale_cents: take('sale_cents') ? amountOf(values.sale_cents, 0) : product.sale_cents,
    // A sale price chosen by hand makes the price a manual one.
    pricing_mode: take('sale_cents') ? 'manual' : product.pricing_mode,
    unit: take('unit') ? (values.unit as ProductInput['unit']) : product.unit,
    category_id: take('category') && categoryId ? categoryId : product.category_id,
    listed: product.listed === 1,
    codes: take('barcode')
      ? [...new Set([...product.codes, ...splitCodes(textOf(values.barcode, ''))])]
      : product.codes,
    stock_milli: null,
  };
}

/**
 * Carries out a checked evaluation: the cards, then at most one stock document, stored and confirmed through
 * the same rules as the operation dialog. Runs inside the caller's transaction, so any refusal changes
 * nothing; a clash of SKUs or codes is the import's conflict.
 */
export async function applyEvaluation(
  context: ApplyContext,
  catalog: Catalog,
  evaluation: Evaluation,
): Promise<Record<string, unknown>> {
  const { db, objectId, objectKind, now } = context;
  const counts = { created: 0, updated: 0, skipped: 0 };
  const lines: Array<{ product_id: string; quantity_milli: number; unit_cents: number | null }> = [];
  // Works on a copy, so categories made here do not appear in the catalog that the caller passed
  // in.
  const known = new Map(catalog.categories);
  // A path missing in the object's tree is made, level by level, under the part that exists.
  const categoryOf = async (value: unknown): Promise<string | null> => {
    if (typeof value !== 'string') return null;
    const segments = categoryPath(value);
    let parentId: string | null = null;
    // With only "Напитки" known, "Напитки / Соки" finds its id at depth 1, then at depth 2 makes
    // "Соки" with that id as parent. An empty path skips the loop and gives null.
    for (let depth = 1; depth <= segments.length; depth += 1) {
      const key = pathKey(segments.slice(0, depth).join(CATEGORY_SEPARATOR));
      let id = known.get(key);
      if (!id) {
        id = (await saveCategory(db, objectId, null, { name: segments[depth - 1]!, parentId }, now)).id;
        // Remembered at once; otherwise the next row with the same path would ask for the category
        // to be made again.
        known.set(key, id);
      }
      parentId = id;
    }
    return parentId;
  };
  try {
    for (const item of evaluation.planned) {
      let productId: string | null = null;
      let product: ProductState | null = item.match;
      if (item.action === 'skip') {
        counts.skipped += 1;
        continue;
      }
      if (item.action === 'create') {
        productId = await saveProduct(
          db,
          objectId,
          null,
          createdInput(item, await categoryOf(item.values.category)),
          objectKind,
          now,
        );
        counts.created += 1;
        // Forgets a match the row may still carry, so the line's price below cannot fall back to
        // the prices of a card that was not used.
        product = null;
      } else if (item.action === 'update' && product) {
        // The path is resolved only when the category was chosen, so a row that ignores it leaves
        // no new category behind.
        const categoryId = item.fields.includes('category') ? await categoryOf(item.values.category) : null;
        productId = await saveProduct(
          db,
          objectId,
          product.id,
          updatedInput(item, product, categoryId),
          objectKind,
          now,
        );
        counts.updated += 1;
      } else productId = product?.id ?? null;
      // Any action other than skip, create and update leaves the matched card unedited and only
      // lends its id to the line. Without a match or a quantity the row adds nothing to the
      // document.
      if (item.quantity === null || productId === null) continue;
      // The row's price is used even if that field was not chosen for the card. The fallback is
      // the matched card's price as it stood before this import, then 0.
      const price =
        context.mode === 'receipt'
          ? amountOf(item.values.purchase_cents, product?.purchase_cents ?? 0)
          : amountOf(item.values.sale_cents, product?.sale_cents ?? 0);
      lines.push({ product_id: productId, quantity_milli: item.quantity, unit_cents: price });
    }
    let operationId: string | null = null;
    // In cards mode quantities make no document, and without lines no empty one is stored.
    if (lines.length > 0 && context.mode !== 'cards') {
      operationId = await storeDraft(
        db,
        objectId,
        context.userId,
        { kind: context.mode, clientKey: `import-${context.importId}`, note: 'Импорт Excel', lines },
        now,
      );
      await confirmOperation(db, objectId, operationId, context.userId, now);
    }
    const result: Record<string, unknown> = {
      applied: true,
      ...counts,
      received: context.mode === 'receipt' ? lines.length : 0,
      shipped: context.mode === 'shipment' ? lines.length : 0,
    };
    if (operationId) result.operation_id = operationId;
    return result;
  } catch (error) {
    // Only these two codes are renamed for the import; any other error leaves unchanged, and both
    // ways out still throw, so the caller's transaction sees the failure.
    if (error instanceof ApiError && (error.code === 'sku_taken' || error.code === 'code_taken'))
      throw conflict('import_conflict');
    throw error;
  }
}
