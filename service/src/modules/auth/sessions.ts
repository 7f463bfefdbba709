import type { Db } from '../../db/connection.js';
import { SESSION_IDLE_MS, SESSION_LIFE_MS } from '../../http/auth.js';
import { newToken, tokenHash } from '../../http/tokens.js';

/** Opens a session and returns its token; only the token's hash is kept. The account's ended sessions go. */
export async function issueSession(db: Db, userId: string, now: number): Promise<string> {
  const token = newToken();
  await db.run(
    'DELETE FROM sessions WHERE user_id = ? AND (last_seen_at <= ? OR created_at <= ?)',
    userId,
    now - SESSION_IDLE_MS,
    now - SESSION_LIFE_MS,
  );
  await db.run(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    tokenHash(token),
    userId,
    now,
    now,
  );
  return token;
}

export async function deleteSession(db: Db, hash: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', hash);
}

/** Ends every session of the account (after its password changed). */
export async function deleteUserSessions(db: Db, userId: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ?', userId);
}

/** Removes every ended session (at start and hourly); the lookup refuses them anyway. */
export async function sweepSessions(db: Db, now: number): Promise<number> {
  const idle = await db.run('DELETE FROM sessions WHERE last_seen_at <= ?', now - SESSION_IDLE_MS);
  const old = await db.run('DELETE FROM sessions WHERE created_at <= ?', now - SESSION_LIFE_MS);
  return idle.changes + old.changes;
}
