import type { Db } from './connection.js';
import { statement } from './statements.js';

const HOUR_MS = 3_600_000;

/** The tables that count an account's uses per clock hour: (user_id, hour, count). */
export type HourlyCounter =
  | 'media_upload_counts'
  | 'extract_counts'
  | 'import_upload_counts'
  | 'courier_accept_counts'
  | 'courier_cancel_counts';

/** Counts one use by the account in this clock hour, unless the limit is reached (false); older hours go. */
export function countThisHour(
  db: Db,
  table: HourlyCounter,
  userId: string,
  now: number,
  perHour: number,
): boolean {
  const hour = Math.floor(now / HOUR_MS);
  return db.transaction(() => {
    const row = statement<{ count: number }>(
      db,
      `SELECT count FROM ${table} WHERE user_id = ? AND hour = ?`,
    ).get(userId, hour);
    if ((row?.count ?? 0) >= perHour) return false;
    statement(
      db,
      `INSERT INTO ${table} (user_id, hour, count) VALUES (?, ?, 1)
       ON CONFLICT (user_id, hour) DO UPDATE SET count = count + 1`,
    ).run(userId, hour);
    statement(db, `DELETE FROM ${table} WHERE user_id = ? AND hour < ?`).run(userId, hour);
    return true;
  })();
}

/** Gives back one use of this clock hour (the work it paid for produced nothing). */
export function uncountThisHour(db: Db, table: HourlyCounter, userId: string, now: number): void {
  statement(db, `UPDATE ${table} SET count = count - 1 WHERE user_id = ? AND hour = ? AND count > 0`).run(
    userId,
    Math.floor(now / HOUR_MS),
  );
}
