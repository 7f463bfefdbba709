import type { Db } from '../../db/connection.js';
import { statement } from '../../db/statements.js';
import { SESSION_IDLE_MS, SESSION_LIFE_MS } from '../../http/auth.js';
import { newToken, tokenHash } from '../../http/tokens.js';

/** Opens a session and returns its token; only the token's hash is kept. The account's ended sessions go. */
export function issueSession(db: Db, userId: string, now: number): string {
  const token = newToken();
  statement(db, 'DELETE FROM sessions WHERE user_id = ? AND (last_seen_at <= ? OR created_at <= ?)').run(
    userId,
    now - SESSION_IDLE_MS,
    now - SESSION_LIFE_MS,
  );
  statement(
    db,
    'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash(token), userId, now, now);
  return token;
}

export function deleteSession(db: Db, hash: string): void {
  statement(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash);
}

/** Ends every session of the account (after its password changed). */
export function deleteUserSessions(db: Db, userId: string): void {
  statement(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** Removes every ended session (at start and hourly); the lookup refuses them anyway. */
export function sweepSessions(db: Db, now: number): number {
  const idle = statement(db, 'DELETE FROM sessions WHERE last_seen_at <= ?').run(now - SESSION_IDLE_MS);
  const old = statement(db, 'DELETE FROM sessions WHERE created_at <= ?').run(now - SESSION_LIFE_MS);
  return idle.changes + old.changes;
}
