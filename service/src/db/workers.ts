import { randomBytes } from 'node:crypto';
import type { Db } from './connection.js';
import { statement } from './statements.js';

/**
 * The service may run as several worker processes on one database (`TARVO_WORKERS`). What they must share
 * lives in tables, never in a process: each worker is a row of `service_workers`, refreshed every few seconds;
 * what a worker holds (sign-ins in check, media jobs, upload places) names it, and is given back when the
 * worker ends, when the primary process sees it die, or when its row has not been seen for `GONE_MS`.
 * Times here are the machine's clock, not the service clock tests move.
 */
export const HEARTBEAT_MS = 5_000;
export const GONE_MS = 20_000;

export function newWorkerId(): string {
  return `${process.pid}-${randomBytes(4).toString('hex')}`;
}

export function registerWorker(db: Db, id: string): void {
  const now = Date.now();
  statement(
    db,
    `INSERT INTO service_workers (id, pid, started_at, seen_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at`,
  ).run(id, process.pid, now, now);
}

/** Refreshes this worker's row and gives back what workers not seen for long still hold. */
export function heartbeat(db: Db, id: string): void {
  const now = Date.now();
  db.transaction(() => {
    statement(db, 'UPDATE service_workers SET seen_at = ? WHERE id = ?').run(now, id);
    const gone = statement<{ id: string }>(db, 'SELECT id FROM service_workers WHERE seen_at < ?').all(
      now - GONE_MS,
    );
    for (const worker of gone) forgetWorker(db, worker.id);
  })();
}

/** True when another worker of this service is alive: this one was started beside it (a replacement). */
export function othersAlive(db: Db, id: string): boolean {
  return (
    statement(db, 'SELECT 1 FROM service_workers WHERE id <> ? AND seen_at >= ? LIMIT 1').get(
      id,
      Date.now() - GONE_MS,
    ) !== undefined
  );
}

/**
 * Gives back everything a worker held: its sign-in holds and upload places go, the media jobs it was running
 * wait again for another worker.
 */
export function forgetWorker(db: Db, id: string): void {
  db.transaction(() => {
    statement(db, 'DELETE FROM login_holds WHERE worker = ?').run(id);
    statement(db, "DELETE FROM media_queue WHERE worker = ? AND state = 'reserved'").run(id);
    statement(db, "UPDATE media_queue SET state = 'waiting', worker = '' WHERE worker = ?").run(id);
    statement(db, 'DELETE FROM service_workers WHERE id = ?').run(id);
  })();
}

/** The same, for the worker processes of a pid (the primary only knows that of a worker that died). */
export function forgetWorkerPid(db: Db, pid: number): void {
  for (const { id } of statement<{ id: string }>(db, 'SELECT id FROM service_workers WHERE pid = ?').all(pid))
    forgetWorker(db, id);
}

/**
 * True when it is this worker's turn at a periodic job: the first to ask after the last turn ran out takes the
 * next `everyMs`, so an hourly sweep runs once an hour in one worker, whichever asks first.
 */
export function takeTurn(db: Db, name: string, worker: string, everyMs: number): boolean {
  const now = Date.now();
  return (
    statement(
      db,
      `INSERT INTO service_turns (name, holder, until) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until WHERE until <= ?`,
    ).run(name, worker, now + everyMs, now).changes > 0
  );
}

/**
 * Runs a periodic job (a sweep) every `intervalMs` in one worker at a time: at start only when no other worker
 * is alive (a fresh start of the service, not a replacement), then whenever it is this worker's turn.
 * Gives the function that stops it.
 */
export function periodic(
  db: Db,
  worker: string,
  name: string,
  intervalMs: number,
  job: (atStart: boolean) => void,
): () => void {
  if (!othersAlive(db, worker)) {
    takeTurn(db, name, worker, 0);
    job(true);
  }
  // A little short of the interval, so the worker whose timer comes first each round has its turn.
  const turn = Math.max(0, intervalMs - Math.min(60_000, intervalMs / 10));
  const timer = setInterval(() => {
    if (takeTurn(db, name, worker, turn)) job(false);
  }, intervalMs).unref();
  return () => clearInterval(timer);
}
