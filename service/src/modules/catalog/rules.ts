import { badRequest } from '../../http/errors.js';

/** Markup up to 10000 %, tax up to 100 %, both in hundredths of a percent. */
export const MARKUP_LIMIT_BPS = 1_000_000;
export const TAX_LIMIT_BPS = 10_000;

// Whole percent, then at most two decimals after a comma or a point; no sign, no exponent, no spaces inside.
const PERCENT = /^(\d{1,7})(?:[.,](\d{1,2}))?$/;

/** Reads a percentage typed by a person ("12,5", "20.00", "7") as basis points; refused outside 0 … limit. */
export function percentBps(value: unknown, limitBps: number): number {
  if (typeof value !== 'string') throw badRequest('invalid_percentage');
  const match = PERCENT.exec(value.trim());
  if (!match) throw badRequest('invalid_percentage');
  const bps = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (bps > limitBps) throw badRequest('invalid_percentage');
  return bps;
}

const BPS = 10_000n;

/**
 * purchase × (1 + markup) × (1 + tax), in integers throughout and rounded half up to whole cents once, at the
 * end: rounding after the markup as well would be off by a cent for some prices.
 */
export function autoPrice(purchaseCents: number, markupBps: number, taxBps: number): number {
  const scaled = BigInt(purchaseCents) * (BPS + BigInt(markupBps)) * (BPS + BigInt(taxBps));
  const whole = BPS * BPS;
  return Number((scaled + whole / 2n) / whole);
}
