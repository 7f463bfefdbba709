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
