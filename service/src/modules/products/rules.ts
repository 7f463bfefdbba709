import { badRequest } from '../../http/errors.js';
import { freeTextField, freeTextValue, type Body } from '../../http/body.js';
import { UNITS, type Unit } from '../business/store.js';

/** Prices and stock are whole numbers up to 10^10 (100 000 000.00 som, 10 000 000.000 units). */
export const AMOUNT_LIMIT = 10_000_000_000;
export const MAX_CODES = 20;
const CODE_CHARS = 128;
const NAME_CHARS = 200;
const SKU_CHARS = 100;
const DESCRIPTION_CHARS = 4000;
const TAGS_CHARS = 500;
// Control characters never belong in a code or an article number (a scanner's Tab or Enter, say).
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface ProductInput {
  name: string;
  sku: string;
  description: string;
  tags: string;
  purchase_cents: number;
  sale_cents: number;
  pricing_mode: 'manual' | 'auto' | null;
  unit: Unit;
  category_id: string | null;
  listed: boolean;
  codes: string[];
  /** Present only when the body named a stock, which an edit may not change. */
  stock_milli: number | null;
}

export function amount(value: unknown, required = true): number | null {
  if (value === undefined || value === null) {
    if (required) throw badRequest('invalid_number');
    return null;
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > AMOUNT_LIMIT)
    throw badRequest('invalid_number');
  return value;
}

/** Codes are trimmed, non-empty and at most 20; a code typed twice for one product counts once. */
export function readCodes(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_CODES) throw badRequest('invalid_codes');
  const codes: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') throw badRequest('invalid_codes');
    const code = freeTextValue(item, { max: CODE_CHARS, code: 'invalid_codes' });
    if (code === '' || CONTROL.test(code)) throw badRequest('invalid_codes');
    if (!codes.includes(code)) codes.push(code);
  }
  return codes;
}

/** Reads and checks a product body; the checks that need the database come later, in the store. */
export function readProduct(body: Body): ProductInput {
  const name = freeTextField(body, 'name', { max: NAME_CHARS });
  if (name === '') throw badRequest('invalid_text');
  const sku = freeTextField(body, 'sku', { max: SKU_CHARS, code: 'invalid_sku' });
  if (CONTROL.test(sku)) throw badRequest('invalid_sku');
  const unit = body.unit ?? 'pcs';
  if (typeof unit !== 'string' || !(UNITS as readonly string[]).includes(unit))
    throw badRequest('invalid_unit');
  const mode = body.pricing_mode;
  if (mode !== undefined && mode !== null && mode !== 'manual' && mode !== 'auto')
    throw badRequest('invalid_pricing_mode');
  const category = body.category_id;
  if (category !== undefined && category !== null && (typeof category !== 'string' || category === ''))
    throw badRequest('category_not_found');
  const listed = body.listed ?? false;
  if (typeof listed !== 'boolean') throw badRequest();
  return {
    name,
    sku,
    description: freeTextField(body, 'description', { max: DESCRIPTION_CHARS, keepEnds: true }),
    tags: freeTextField(body, 'tags', { max: TAGS_CHARS, keepEnds: true }),
    purchase_cents: amount(body.purchase_cents ?? 0)!,
    sale_cents: amount(body.sale_cents ?? 0)!,
    pricing_mode: mode ?? null,
    unit: unit as Unit,
    category_id: (category as string | null | undefined) ?? null,
    listed,
    codes: readCodes(body.codes),
    stock_milli: body.stock_milli === undefined ? null : amount(body.stock_milli),
  };
}
