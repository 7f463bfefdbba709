import type { Db } from '../../db/connection.js';
import { statement } from '../../db/statements.js';

const HOUR_MS = 3_600_000;

/** Counts one extraction for the account in this clock hour; false when the hour's limit is used up. */
export function countExtraction(db: Db, userId: string, now: number, perHour: number): boolean {
  const hour = Math.floor(now / HOUR_MS);
  return db.transaction(() => {
    const row = statement<{ count: number }>(
      db,
      'SELECT count FROM extract_counts WHERE user_id = ? AND hour = ?',
    ).get(userId, hour);
    if ((row?.count ?? 0) >= perHour) return false;
    statement(
      db,
      `INSERT INTO extract_counts (user_id, hour, count) VALUES (?, ?, 1)
       ON CONFLICT (user_id, hour) DO UPDATE SET count = count + 1`,
    ).run(userId, hour);
    statement(db, 'DELETE FROM extract_counts WHERE user_id = ? AND hour < ?').run(userId, hour);
    return true;
  })();
}

/** Gives back an extraction that produced nothing (the model was busy), so a retry costs no quota. */
export function uncountExtraction(db: Db, userId: string, now: number): void {
  statement(
    db,
    'UPDATE extract_counts SET count = count - 1 WHERE user_id = ? AND hour = ? AND count > 0',
  ).run(userId, Math.floor(now / HOUR_MS));
}
