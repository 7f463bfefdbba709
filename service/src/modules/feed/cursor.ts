import { createHmac, timingSafeEqual } from 'node:crypto';
import { ApiError } from '../../http/errors.js';

/** How long a page cursor may be sent back. */
export const CURSOR_LIFE_MS = 30 * 60_000;

export type CursorFields = Record<string, string | number>;

/**
 * Cursors are opaque to the app: the position (and what it was made for) as base64url JSON, signed with the
 * database's key and stamped with the time they expire.
 */
export function signCursor(secret: string, fields: CursorFields, now: number): string {
  const payload = Buffer.from(JSON.stringify({ ...fields, exp: now + CURSOR_LIFE_MS })).toString('base64url');
  return `${payload}.${signature(secret, payload)}`;
}

/**
 * The fields of a cursor this key signed for the same list (`scope` must match); a forged, foreign or expired
 * one is refused as "feed_cursor_expired": reloading the list is the remedy in every case.
 */
export function readCursor(secret: string, cursor: string, scope: CursorFields, now: number): CursorFields {
  const expired = new ApiError(409, 'feed_cursor_expired');
  const [payload, sent, extra] = cursor.split('.');
  if (!payload || !sent || extra !== undefined) throw expired;
  const expected = Buffer.from(signature(secret, payload));
  const given = Buffer.from(sent);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw expired;
  let fields: CursorFields;
  try {
    fields = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as CursorFields;
  } catch {
    throw expired;
  }
  if (typeof fields.exp !== 'number' || fields.exp <= now) throw expired;
  for (const [key, value] of Object.entries(scope)) if (fields[key] !== value) throw expired;
  return fields;
}

function signature(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

/** A number field of a read cursor. */
export function cursorNumber(fields: CursorFields, key: string): number {
  const value = fields[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new ApiError(409, 'feed_cursor_expired');
  return value;
}
