import { freeText } from '../text/freeText.js';
import { badRequest } from './errors.js';

/** Typed reads of a JSON request body; any mismatch is refused as "invalid_request" (or the code given). */
export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest();
  return value as Body;
}

export function text(body: Body, key: string, code?: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(code);
  return value;
}

export function optionalText(body: Body, key: string, code?: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(code);
  return value;
}

export function bool(body: Body, key: string, code?: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw badRequest(code);
  return value;
}

export function integer(body: Body, key: string, code?: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badRequest(code);
  return value;
}

export interface FreeTextOptions {
  /** Most code points allowed (after trimming, unless `keepEnds`). */
  max: number;
  /** The field's own refusal code; "invalid_text" unless the field has another. */
  code?: string;
  /** Descriptions keep their leading and trailing line breaks. */
  keepEnds?: boolean;
}

/**
 * A free-text field a person typed: absent or null reads as "", anything else must be a string under the one
 * free-text rule (`freeText`) and within `max`; it comes back trimmed and in NFC.
 */
export function freeTextField(body: Body, key: string, options: FreeTextOptions): string {
  return freeTextValue(body[key], options);
}

/** The same rule for a value that is not a field of a body (a list item, a nested record). */
export function freeTextValue(
  value: unknown,
  { max, code = 'invalid_text', keepEnds }: FreeTextOptions,
): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(code);
  const checked = freeText(keepEnds ? value : value.trim(), code);
  if ([...checked].length > max) throw badRequest(code);
  return checked;
}
