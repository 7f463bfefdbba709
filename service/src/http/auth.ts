import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.js';
import { ApiError } from './errors.js';
import { tokenHash } from './tokens.js';

/** An account as the service works with it. */
export interface Account {
  id: string;
  email: string | null;
  phone: string | null;
  displayName: string;
  mustChangePassword: boolean;
}

export interface SignedInUser extends Account {
  tokenHash: string;
}

/** The columns of a users row that make an Account. */
export interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  display_name: string;
  must_change_password: number;
}

export function accountOf(row: UserRow): Account {
  return {
    id: row.id,
    email: row.email,
    phone: row.phone,
    displayName: row.display_name,
    mustChangePassword: row.must_change_password === 1,
  };
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice(7).trim();
  return token.length > 0 && token.length <= 200 ? token : null;
}

/** A session ends after this long without a request, and this long after its sign-in, whichever comes first. */
export const SESSION_IDLE_MS = 30 * 24 * 3_600_000;
export const SESSION_LIFE_MS = 180 * 24 * 3_600_000;
/** "last seen" is written at most this often per session, so reads stay reads. */
const LAST_SEEN_STEP_MS = 60_000;

const clocks = new WeakMap<Db, () => number>();

/** The clock sessions are aged by on this database (the service's own; tests move it). */
export function useSessionClock(db: Db, clock: () => number): void {
  clocks.set(db, clock);
}

/** The account behind the request's bearer token, or null when there is no live session. */
export async function sessionUser(db: Db, request: FastifyRequest): Promise<SignedInUser | null> {
  const token = bearer(request);
  if (!token) return null;
  const now = (clocks.get(db) ?? Date.now)();
  const hash = tokenHash(token);
  // One lookup by the token's primary key; an ended session is simply not found.
  const row = await db.get<UserRow & { last_seen_at: number }>(
    `SELECT u.id, u.email, u.phone, u.display_name, u.must_change_password, s.last_seen_at
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.last_seen_at > ? AND s.created_at > ?`,
    hash,
    now - SESSION_IDLE_MS,
    now - SESSION_LIFE_MS,
  );
  if (!row) return null;
  if (now - row.last_seen_at >= LAST_SEEN_STEP_MS)
    await db.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', now, hash);
  return { ...accountOf(row), tokenHash: hash };
}

/** Like sessionUser, but refuses with 401 "login_required". */
export async function requireUser(db: Db, request: FastifyRequest): Promise<SignedInUser> {
  const user = await sessionUser(db, request);
  if (!user) throw new ApiError(401, 'login_required');
  return user;
}

/** A signed-in account that has replaced its temporary password; others get "password_change_required". */
export async function requireActiveUser(db: Db, request: FastifyRequest): Promise<SignedInUser> {
  const user = await requireUser(db, request);
  if (user.mustChangePassword) throw new ApiError(403, 'password_change_required');
  return user;
}
