import type { Db } from './connection.js';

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
): Promise<boolean> {
  return countInWindow(db, table, 'hour', userId, Math.floor(now / HOUR_MS), perHour);
}

/** The tables that count an account's uses per clock minute: (user_id, minute, count). */
export type MinuteCounter = 'route_counts';

/** Counts one use by the account in this clock minute, unless the limit is reached (false). */
export function countThisMinute(
  db: Db,
  table: MinuteCounter,
  userId: string,
  now: number,
  perMinute: number,
): Promise<boolean> {
  return countInWindow(db, table, 'minute', userId, Math.floor(now / 60_000), perMinute);
}

function countInWindow(
  db: Db,
  table: HourlyCounter | MinuteCounter,
  column: 'hour' | 'minute',
  userId: string,
  window: number,
  limit: number,
): Promise<boolean> {
  return db.transaction(async () => {
    const row = await db.get<{ count: number }>(
      `SELECT count FROM ${table} WHERE user_id = ? AND ${column} = ?`,
      userId,
      window,
    );
    if ((row?.count ?? 0) >= limit) return false;
    await db.run(
      `INSERT INTO ${table} (user_id, ${column}, count) VALUES (?, ?, 1)
       ON CONFLICT (user_id, ${column}) DO UPDATE SET count = ${table}.count + 1`,
      userId,
      window,
    );
    await db.run(`DELETE FROM ${table} WHERE user_id = ? AND ${column} < ?`, userId, window);
    return true;
  });
}

/** Gives back one use of this clock hour (the work it paid for produced nothing). */
export async function uncountThisHour(
  db: Db,
  table: HourlyCounter,
  userId: string,
  now: number,
): Promise<void> {
  await db.run(
    `UPDATE ${table} SET count = count - 1 WHERE user_id = ? AND hour = ? AND count > 0`,
    userId,
    Math.floor(now / HOUR_MS),
  );
}
