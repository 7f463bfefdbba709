import type { Db } from '../../db/connection.js';
import { newToken, tokenHash } from '../../http/tokens.js';

/** Opens a session and returns its token; only the token's hash is kept. */
export function issueSession(db: Db, userId: string, now: number): string {
  const token = newToken();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    now,
    now,
  );
  return token;
}

export function deleteSession(db: Db, hash: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
}

/** Ends every session of the account (after its password changed). */
export function deleteUserSessions(db: Db, userId: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}
