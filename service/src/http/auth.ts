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

/** The account behind the request's bearer token, or null when there is no valid session. */
export function sessionUser(db: Db, request: FastifyRequest): SignedInUser | null {
  const token = bearer(request);
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT u.id, u.email, u.phone, u.display_name, u.must_change_password, s.token_hash
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(tokenHash(token)) as (UserRow & { token_hash: string }) | undefined;
  return row ? { ...accountOf(row), tokenHash: row.token_hash } : null;
}

/** Like sessionUser, but refuses with 401 "login_required". */
export function requireUser(db: Db, request: FastifyRequest): SignedInUser {
  const user = sessionUser(db, request);
  if (!user) throw new ApiError(401, 'login_required');
  return user;
}

/** A signed-in account that has replaced its temporary password; others get "password_change_required". */
export function requireActiveUser(db: Db, request: FastifyRequest): SignedInUser {
  const user = requireUser(db, request);
  if (user.mustChangePassword) throw new ApiError(403, 'password_change_required');
  return user;
}
