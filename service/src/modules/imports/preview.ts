import { createHash } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { categoriesOf } from '../business/categories.js';
import { objectNameKey, type Unit } from '../business/store.js';
import { pricingSettings } from '../catalog/pricing.js';
import { autoPrice } from '../catalog/rules.js';
import { AMOUNT_LIMIT } from '../products/rules.js';
import { CATEGORY_SEPARATOR, HEADERS, IMPORT_FIELDS, type ImportField } from './columns.js';
import {
  categoryPath,
  isCode,
  MAX_CODES,
  MESSAGES,
  splitCodes,
  type FieldValue,
  type ImportRow,
  type Remark,
} from './rows.js';

export type ImportMode = 'cards' | 'receipt' | 'shipment';
export const IMPORT_MODES: readonly ImportMode[] = ['cards', 'receipt', 'shipment'];
export type RowAction = 'pending' | 'skip' | 'create' | 'update' | 'use';
const ACTIONS: readonly RowAction[] = ['pending', 'skip', 'create', 'update', 'use'];

/** A row's choice as the page sends it: the action, the fields to overwrite, corrected identifiers. */
export interface RowChoice {
  action: RowAction;
  fields: ImportField[];
  identifiers: { sku?: string; barcode?: string };
}

export interface ProductState {
  id: string;
  name: string;
  sku: string;
  unit: Unit;
  stock_milli: number;
  purchase_cents: number;
  sale_cents: number;
  description: string;
  tags: string;
  active: number;
  category_id: string | null;
  pricing_mode: 'manual' | 'auto';
  listed: number;
  updated_at: number;
  codes: string[];
  counted: boolean;
  /** The category's path from its root, "Напитки / Соки", or null. */
  category: string | null;
}

/** The object's products as the import sees them, with lookups by SKU, code and name. */
export interface Catalog {
  products: ProductState[];
  bySku: Map<string, ProductState>;
  byCode: Map<string, ProductState>;
  byName: Map<string, ProductState[]>;
  /** Products by their all-digit SKUs and codes with leading zeros dropped ("00123" → "123"). */
  skuDigits: Map<string, ProductState[]>;
  codeDigits: Map<string, ProductState[]>;
  /** Category ids by the key of their path (see `pathKey`). */
  categories: Map<string, string>;
  /** The object's price calculation, for the price a receipt would set on automatic-mode products. */
  pricing: { enabled: boolean; markup_bps: number; tax_bps: number };
}

/** A category path compared as names are: trimmed, case-insensitive, segment by segment. */
export const pathKey = (path: string) =>
  categoryPath(path)
    .map((segment) => objectNameKey(segment))
    .join('/');

const CLASHES = new Set<string>([MESSAGES.skuTaken, MESSAGES.codeTaken, MESSAGES.exists, MESSAGES.split]);

const nameKey = (name: string) => name.trim().toLocaleLowerCase('ru');
/** An all-digit code without its leading zeros, or null for any other code. */
const digitsKey = (code: string) => (/^\d+$/.test(code) ? code.replace(/^0+(?=\d)/, '') : null);

function addTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Three queries for the whole catalog, whatever the number of rows. */
export async function loadCatalog(db: Db, objectId: string): Promise<Catalog> {
  const rows = await db.all<Omit<ProductState, 'codes' | 'counted' | 'category'>>(
    `SELECT id, name, sku, unit, stock_milli, purchase_cents, sale_cents, description, tags, active, category_id,
            pricing_mode, listed, updated_at
       FROM products WHERE object_id = ? ORDER BY seq`,
    objectId,
  );
  const products = rows.map((row) => ({
    ...row,
    codes: [] as string[],
    counted: false,
    category: null as string | null,
  }));
  const byId = new Map(products.map((product) => [product.id, product]));
  const codes = await db.all<{ product_id: string; code: string }>(
    'SELECT product_id, code FROM product_codes WHERE object_id = ? ORDER BY product_id, position',
    objectId,
  );
  for (const { product_id, code } of codes) byId.get(product_id)?.codes.push(code);
  const counted = await db.all<{ product_id: string }>(
    `SELECT DISTINCT l.product_id FROM stock_operation_lines l JOIN stock_operations o ON o.id = l.operation_id
      WHERE o.object_id = ?`,
    objectId,
  );
  for (const { product_id } of counted) {
    const product = byId.get(product_id);
    if (product) product.counted = true;
  }

  const paths = await categoryPaths(db, objectId);
  for (const product of products)
    product.category = product.category_id ? (paths.get(product.category_id) ?? null) : null;
  const catalog: Catalog = {
    products,
    bySku: new Map(),
    byCode: new Map(),
    byName: new Map(),
    categories: new Map([...paths].map(([id, path]) => [pathKey(path), id])),
    skuDigits: new Map(),
    codeDigits: new Map(),
    pricing: await pricingSettings(db, objectId),
  };
  for (const product of products) {
    if (product.sku !== '') catalog.bySku.set(product.sku, product);
    const skuKey = digitsKey(product.sku);
    if (skuKey !== null) addTo(catalog.skuDigits, skuKey, product);
    for (const code of product.codes) {
      catalog.byCode.set(code, product);
      const codeKey = digitsKey(code);
      if (codeKey !== null) addTo(catalog.codeDigits, codeKey, product);
    }
    addTo(catalog.byName, nameKey(product.name), product);
  }
  return catalog;
}

/** Every category's path from its root, by id. */
async function categoryPaths(db: Db, objectId: string): Promise<Map<string, string>> {
  const rows = await categoriesOf(db, objectId);
  const byId = new Map(rows.map((row) => [row.id, row]));
  const paths = new Map<string, string>();
  const pathOf = (id: string, depth = 0): string => {
    const known = paths.get(id);
    if (known !== undefined) return known;
    const row = byId.get(id)!;
    const parent =
      row.parent_id && byId.has(row.parent_id) && depth < 64 ? pathOf(row.parent_id, depth + 1) : '';
    const path = parent ? `${parent} ${CATEGORY_SEPARATOR} ${row.name}` : row.name;
    paths.set(id, path);
    return path;
  };
  for (const row of rows) pathOf(row.id);
  return paths;
}

export interface Viewer {
  mode: ImportMode;
  /** The role may edit cards (owner, manager, stock); only then are purchase prices shown. */
  canEdit: boolean;
}

/** Actions the page may choose for a row in this mode and role. */
export function offeredActions({ mode, canEdit }: Viewer): RowAction[] {
  return ACTIONS.filter(
    (action) =>
      action === 'pending' ||
      action === 'skip' ||
      (action === 'create' && canEdit && mode !== 'shipment') ||
      (action === 'update' && canEdit) ||
      (action === 'use' && mode !== 'cards'),
  );
}

/** What one row will do once confirmed. */
export interface Planned {
  row: ImportRow;
  values: Record<ImportField, FieldValue>;
  action: RowAction;
  fields: ImportField[];
  match: ProductState | null;
  /** The stock line this row adds to the one receipt or shipment, when it does. */
  quantity: number | null;
  errors: Remark[];
  record: Record<string, unknown>;
}

export interface Evaluation {
  planned: Planned[];
  rowCount: number;
  categoryPaths: number;
  errorCount: number;
  /** Remarks of SKUs or codes that two cards would share. */
  clashCount: number;
  /**
   * What the preview rests on: the products its rows matched or looked at, and who holds each SKU and code
   * it looked up or would create. A change elsewhere in the catalog leaves it as it was.
   */
  fingerprint: string;
}

/** A product field in the form the preview shows beside the row's new value. */
function productValue(product: ProductState, field: ImportField): FieldValue {
  switch (field) {
    case 'barcode':
      return product.codes.length ? product.codes.join(', ') : null;
    case 'category':
      return product.category;
    case 'quantity_milli':
      return null;
    default:
      return product[field];
  }
}

function differs(product: ProductState, field: ImportField, value: FieldValue): boolean {
  if (field === 'barcode') return splitCodes(String(value)).some((code) => !product.codes.includes(code));
  if (field === 'category')
    return product.category === null || pathKey(product.category) !== pathKey(String(value));
  return productValue(product, field) !== value;
}

/**
 * Matches every row to the object's products (by SKU, then by code), applies the choices, and checks what
 * the confirmation would do: remarks for every row that cannot be carried out as chosen. Rows without a
 * choice get the proposed action and fields.
 */
export function evaluate(
  rows: ImportRow[],
  catalog: Catalog,
  viewer: Viewer,
  choices: Map<number, RowChoice>,
): Evaluation {
  const offered = offeredActions(viewer);
  const editable = IMPORT_FIELDS.filter(
    (field) => field !== 'quantity_milli' && (viewer.canEdit || field !== 'purchase_cents'),
  );
  const planned: Planned[] = [];
  // SKUs and codes claimed by earlier rows of the file, and products already in the stock document.
  const claimedSku = new Map<string, number>();
  const claimedCode = new Map<string, number>();
  const lineOf = new Map<string, number>();
  const shipped = new Map<string, number>();
  const categories = new Set<string>();
  // What the rows rest on, for the fingerprint: products by id, and each looked-up key with its holder.
  const seen = new Map<string, ProductState>();
  const looked = new Map<string, string | null>();

  for (const row of rows) {
    lookedUp(row, catalog, seen, looked);
    const choice = choices.get(row.row);
    const values = { ...row.values };
    if (!viewer.canEdit) values.purchase_cents = null;
    if (choice?.identifiers.sku !== undefined) values.sku = choice.identifiers.sku.trim() || null;
    if (choice?.identifiers.barcode !== undefined) {
      const codes = splitCodes(choice.identifiers.barcode);
      values.barcode = codes.length ? codes.join(', ') : null;
    }
    const errors: Remark[] = [...row.errors];
    if (choice?.identifiers.sku !== undefined) dropRemarks(errors, 'sku');
    if (choice?.identifiers.barcode !== undefined) dropRemarks(errors, 'barcode');
    // Without a stock document a quantity means nothing, whatever the cell holds.
    if (viewer.mode === 'cards') {
      dropRemarks(errors, 'quantity_milli');
      values.quantity_milli = null;
    }

    // A code that came as a number may have lost its leading zeros: its zero-padded twin is proposed with
    // a remark, and a number is never silently proposed as a new card.
    let ambiguous = false;
    for (const field of row.numeric ?? []) {
      const raw = values[field];
      if (choice?.identifiers[field] !== undefined || typeof raw !== 'string') continue;
      const key = digitsKey(raw);
      const twins =
        key === null ? [] : ((field === 'sku' ? catalog.skuDigits : catalog.codeDigits).get(key) ?? []);
      if (twins.length === 1) {
        const twin =
          field === 'sku' ? twins[0]!.sku : twins[0]!.codes.find((code) => digitsKey(code) === key)!;
        values[field] = twin;
        errors.push({ column: HEADERS[field], message: MESSAGES.twinOf(twin) });
      } else {
        ambiguous ||= twins.length > 1;
        errors.push({
          column: HEADERS[field],
          message: twins.length > 1 ? MESSAGES.twins : MESSAGES.storedAsNumber,
        });
      }
    }

    const sku = typeof values.sku === 'string' ? values.sku : '';
    const codes = typeof values.barcode === 'string' ? splitCodes(values.barcode) : [];
    if (sku.length > 100 || (choice?.identifiers.sku !== undefined && !isCode(sku)))
      errors.push({ column: HEADERS.sku, message: MESSAGES.sku });
    if (codes.length > MAX_CODES || (choice?.identifiers.barcode !== undefined && !codes.every(isCode)))
      errors.push({ column: HEADERS.barcode, message: MESSAGES.codes });

    const bySku = sku ? catalog.bySku.get(sku) : undefined;
    const byCode = codes.map((code) => catalog.byCode.get(code)).find((product) => product !== undefined);
    const match = ambiguous ? null : (bySku ?? byCode ?? null);
    const split = bySku && byCode && bySku.id !== byCode.id;
    const nameMatches =
      match || typeof values.name !== 'string' ? [] : (catalog.byName.get(nameKey(values.name)) ?? []);

    const proposedFields = match
      ? editable.filter((field) => values[field] !== null && differs(match, field, values[field]))
      : [];
    const proposed: RowAction = proposeAction(
      viewer,
      match,
      nameMatches.length > 0 || ambiguous,
      proposedFields.length > 0,
    );
    let action = choice?.action ?? proposed;
    const fields = (choice ? choice.fields : proposedFields).filter(
      (field, index, list) =>
        editable.includes(field) && values[field] !== null && list.indexOf(field) === index,
    );
    if (!offered.includes(action)) {
      errors.push({ column: 'Действие', message: MESSAGES.notOffered });
      action = 'pending';
    }

    let quantity: number | null = null;
    if (action === 'skip') errors.length = 0;
    else if (action === 'pending') errors.push({ column: 'Действие', message: MESSAGES.pending });
    else {
      if (split) errors.push({ column: HEADERS.barcode, message: MESSAGES.split });
      if (action === 'create') {
        if (match) errors.push({ column: 'Действие', message: MESSAGES.exists });
        if (values.name === null) errors.push({ column: HEADERS.name, message: MESSAGES.nameRequired });
      } else if (!match) errors.push({ column: 'Действие', message: MESSAGES.noMatch });
      else if (match.active !== 1 && (action === 'use' || values.quantity_milli !== null))
        errors.push({ column: 'Действие', message: MESSAGES.inactive });

      // The file's own SKUs and codes: two rows may not give one to two cards.
      const target = action === 'create' ? `row:${row.row}` : (match?.id ?? `row:${row.row}`);
      const newSku = action === 'create' || fields.includes('sku') ? sku : '';
      if (newSku) {
        const holder = catalog.bySku.get(newSku);
        const earlier = claimedSku.get(newSku);
        if ((holder && holder.id !== target) || (earlier !== undefined && earlier !== row.row))
          errors.push({ column: HEADERS.sku, message: MESSAGES.skuTaken });
        claimedSku.set(newSku, row.row);
      }
      if (action === 'create' || fields.includes('barcode'))
        for (const code of codes) {
          const holder = catalog.byCode.get(code);
          const earlier = claimedCode.get(code);
          if ((holder && holder.id !== target) || (earlier !== undefined && earlier !== row.row)) {
            errors.push({ column: HEADERS.barcode, message: MESSAGES.codeTaken });
            break;
          }
          claimedCode.set(code, row.row);
        }
      if (match && fields.includes('barcode') && new Set([...match.codes, ...codes]).size > MAX_CODES)
        errors.push({ column: HEADERS.barcode, message: MESSAGES.codes });

      const unit = (
        fields.includes('unit') || action === 'create' ? (values.unit ?? match?.unit ?? 'pcs') : match?.unit
      ) as Unit | undefined;
      if (match && fields.includes('unit') && unit !== match.unit && match.counted)
        errors.push({ column: HEADERS.unit, message: MESSAGES.unitLocked });

      // The stock document: a receipt takes created, updated and used rows; a shipment updated and used ones.
      const stocked = viewer.mode !== 'cards' && !(viewer.mode === 'shipment' && action === 'create');
      if (stocked && values.quantity_milli === 0)
        errors.push({ column: HEADERS.quantity_milli, message: MESSAGES.quantityRequired });
      else if (stocked && typeof values.quantity_milli === 'number') quantity = values.quantity_milli;
      else if (stocked && action === 'use' && values.quantity_milli === null)
        errors.push({ column: HEADERS.quantity_milli, message: MESSAGES.quantityRequired });
      if (quantity !== null) {
        if (unit === 'pcs' && quantity % 1000 !== 0)
          errors.push({ column: HEADERS.quantity_milli, message: MESSAGES.wholePieces });
        if (match) {
          const earlier = lineOf.get(match.id);
          if (earlier !== undefined)
            errors.push({ column: 'Действие', message: `Этот товар уже есть в строке ${earlier}.` });
          else lineOf.set(match.id, row.row);
          const total = (shipped.get(match.id) ?? 0) + quantity;
          shipped.set(match.id, total);
          if (viewer.mode === 'shipment' && total > match.stock_milli)
            errors.push({ column: HEADERS.quantity_milli, message: MESSAGES.insufficient });
          if (viewer.mode === 'receipt' && match.stock_milli + total > AMOUNT_LIMIT)
            errors.push({ column: HEADERS.quantity_milli, message: MESSAGES.number });
        }
      }
    }
    if (action !== 'skip' && typeof values.category === 'string') categories.add(pathKey(values.category));

    planned.push({
      row,
      values,
      action,
      fields,
      match,
      quantity: errors.length === 0 ? quantity : null,
      errors,
      record: {
        row: row.row,
        values: shownValues(values),
        match: match ? matchRecord(match, viewer.canEdit) : null,
        name_matches: nameMatches.map((product) => ({ id: product.id, name: product.name })),
        auto_sale_cents: autoSalePrice(catalog, viewer, match, values),
        action,
        selected_fields: fields,
        errors,
      },
    });
  }
  return {
    planned,
    rowCount: rows.length,
    categoryPaths: categories.size,
    errorCount: planned.reduce((sum, item) => sum + item.errors.length, 0),
    clashCount: planned.reduce(
      (sum, item) => sum + item.errors.filter((remark) => CLASHES.has(remark.message)).length,
      0,
    ),
    fingerprint: createHash('sha256')
      .update(
        JSON.stringify({
          products: [...seen.values()].sort((a, b) => (a.id < b.id ? -1 : 1)),
          looked: [...looked].sort(([a], [b]) => (a < b ? -1 : 1)),
          // A receipt shows the price it would set, so the calculation is part of what it showed.
          pricing: viewer.mode === 'receipt' ? catalog.pricing : null,
        }),
      )
      .digest('hex'),
  };
}

/**
 * What the row's own SKU and codes found in the catalog, whatever the choices: a confirmation that changes
 * actions or corrects identifiers is checked afresh in full, and is not stale for that.
 */
function lookedUp(
  row: ImportRow,
  catalog: Catalog,
  seen: Map<string, ProductState>,
  looked: Map<string, string | null>,
): void {
  const note = (key: string, products: Array<ProductState | undefined>) => {
    const found = products.filter((product) => product !== undefined);
    looked.set(key, found.map((product) => product.id).join(',') || null);
    for (const product of found) seen.set(product.id, product);
  };
  const { sku, barcode } = row.values;
  if (typeof sku === 'string') {
    note(`sku:${sku}`, [catalog.bySku.get(sku)]);
    const key = row.numeric?.includes('sku') ? digitsKey(sku) : null;
    if (key !== null) note(`sku-digits:${key}`, catalog.skuDigits.get(key) ?? []);
  }
  if (typeof barcode === 'string')
    for (const code of splitCodes(barcode)) {
      note(`code:${code}`, [catalog.byCode.get(code)]);
      const key = row.numeric?.includes('barcode') ? digitsKey(code) : null;
      if (key !== null) note(`code-digits:${key}`, catalog.codeDigits.get(key) ?? []);
    }
}

function proposeAction(
  viewer: Viewer,
  match: ProductState | null,
  similar: boolean,
  changes: boolean,
): RowAction {
  if (match) {
    if (viewer.mode !== 'cards') return 'use';
    return viewer.canEdit && changes ? 'update' : 'skip';
  }
  // A similar name may be the same goods under another code: the person decides, nothing is merged.
  if (similar || viewer.mode === 'shipment' || !viewer.canEdit) return 'pending';
  return 'create';
}

function dropRemarks(errors: Remark[], field: ImportField): void {
  for (let index = errors.length - 1; index >= 0; index -= 1)
    if (errors[index]!.column === HEADERS[field]) errors.splice(index, 1);
}

/** The row's values; "quantity_milli" only when the row gives one. */
/** The sale price a confirmed receipt would set on the matched product: only in automatic mode, calculation on. */
function autoSalePrice(
  catalog: Catalog,
  viewer: Viewer,
  match: ProductState | null,
  values: Record<ImportField, FieldValue>,
): number | null {
  if (viewer.mode !== 'receipt' || !match || match.pricing_mode !== 'auto' || !catalog.pricing.enabled)
    return null;
  const purchase = typeof values.purchase_cents === 'number' ? values.purchase_cents : match.purchase_cents;
  const price = autoPrice(purchase, catalog.pricing.markup_bps, catalog.pricing.tax_bps);
  return price <= AMOUNT_LIMIT ? price : null;
}

function shownValues(values: Record<ImportField, FieldValue>): Record<string, FieldValue> {
  const shown: Record<string, FieldValue> = { ...values };
  if (values.quantity_milli === null) delete shown.quantity_milli;
  return shown;
}

function matchRecord(product: ProductState, canEdit: boolean): Record<string, unknown> {
  const record: Record<string, unknown> = { id: product.id, stock_milli: product.stock_milli };
  for (const field of IMPORT_FIELDS) {
    if (field === 'quantity_milli' || (field === 'purchase_cents' && !canEdit)) continue;
    record[field] = productValue(product, field);
  }
  return record;
}

/** The preview answer of an upload or a check. */
export function previewRecord(
  importId: string,
  mode: ImportMode,
  evaluation: Evaluation,
): Record<string, unknown> {
  return {
    import_id: importId,
    mode,
    row_count: evaluation.rowCount,
    category_paths: evaluation.categoryPaths,
    error_count: evaluation.errorCount,
    rows: evaluation.planned.map((item) => item.record),
  };
}
