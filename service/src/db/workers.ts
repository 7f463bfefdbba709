import { randomBytes } from 'node:crypto';
import type { Db } from './connection.js';

/**
 * The service may run as several worker processes on one database (`TARVO_WORKERS`). What they must share
 * lives in tables, never in a process: each worker is a row of `service_workers`, refreshed every few seconds;
 * what a worker holds (sign-ins in check, media jobs, upload places) names it, and is given back when the
 * worker ends, when the primary process sees it die, or when its row has not been seen for `GONE_MS`.
 * Times here are the machine's clock, not the service clock tests move.
 */
export const HEARTBEAT_MS = 5_000;
export const GONE_MS = 20_000;

/**
 * A worker's id: its pid and a random part, after the id of its instance (the primary process of the cluster)
 * when it has one, so that a primary gives back only its own workers' holds, whatever pids other machines use.
 */
export function newWorkerId(instance?: string): string {
  return `${instance ? `${instance}-` : ''}${process.pid}-${randomBytes(4).toString('hex')}`;
}

/** The id of an instance, which its workers' ids begin with. */
export function newInstanceId(): string {
  return randomBytes(6).toString('hex');
}

export async function registerWorker(db: Db, id: string): Promise<void> {
  const now = Date.now();
  await db.run(
    `INSERT INTO service_workers (id, pid, started_at, seen_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at`,
    id,
    process.pid,
    now,
    now,
  );
}

/** Refreshes this worker's row and gives back what workers not seen for long still hold. */
export async function heartbeat(db: Db, id: string): Promise<void> {
  const now = Date.now();
  await db.run('UPDATE service_workers SET seen_at = ? WHERE id = ?', now, id);
  const gone = await db.all<{ id: string }>(
    'SELECT id FROM service_workers WHERE seen_at < ?',
    now - GONE_MS,
  );
  for (const worker of gone) await forgetWorker(db, worker.id);
}

/** True when another worker of this service is alive: this one was started beside it (a replacement). */
export async function othersAlive(db: Db, id: string): Promise<boolean> {
  const row = await db.get(
    'SELECT 1 AS alive FROM service_workers WHERE id <> ? AND seen_at >= ? LIMIT 1',
    id,
    Date.now() - GONE_MS,
  );
  return row !== undefined;
}

/**
 * Gives back everything a worker held: its sign-in holds and upload places go, the media jobs it was running
 * wait again for another worker.
 */
export async function forgetWorker(db: Db, id: string): Promise<void> {
  await db.transaction(async () => {
    await db.run('DELETE FROM login_holds WHERE worker = ?', id);
    await db.run("DELETE FROM media_queue WHERE worker = ? AND state = 'reserved'", id);
    await db.run("UPDATE media_queue SET state = 'waiting', worker = '' WHERE worker = ?", id);
    await db.run('DELETE FROM service_workers WHERE id = ?', id);
  });
}

/**
 * The same, for the worker processes of a pid in one instance (its primary only knows the pid of a worker that
 * died). Other machines' workers may have the same pid; their ids begin with another instance.
 */
export async function forgetWorkerPid(db: Db, pid: number, instance: string): Promise<void> {
  const workers = await db.all<{ id: string }>('SELECT id FROM service_workers WHERE pid = ?', pid);
  for (const { id } of workers) if (id.startsWith(`${instance}-`)) await forgetWorker(db, id);
}

/**
 * True when it is this worker's turn at a periodic job: the first to ask after the last turn ran out takes the
 * next `everyMs`, so an hourly sweep runs once an hour in one worker of one instance, whichever asks first.
 * The one statement decides it in the database, so that workers of several instances agree.
 */
export async function takeTurn(db: Db, name: string, worker: string, everyMs: number): Promise<boolean> {
  const now = Date.now();
  const taken = await db.run(
    `INSERT INTO service_turns (name, holder, until) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
      WHERE service_turns.until <= ?`,
    name,
    worker,
    now + everyMs,
    now,
  );
  return taken.changes > 0;
}

/**
 * Runs a periodic job (a sweep) every `intervalMs` in one worker at a time: at start only when no other worker
 * is alive (a fresh start of the service, not a replacement), then whenever it is this worker's turn.
 * Gives the function that stops it; a round that fails is reported and the next one runs as usual.
 */
export async function periodic(
  db: Db,
  worker: string,
  name: string,
  intervalMs: number,
  job: (atStart: boolean) => Promise<void> | void,
  onError: (error: unknown) => void = (error) => console.error(`Tarvo warning: ${name} failed`, error),
): Promise<() => void> {
  if (!(await othersAlive(db, worker))) {
    await takeTurn(db, name, worker, 0);
    await job(true);
  }
  // A little short of the interval, so the worker whose timer comes first each round has its turn.
  const turn = Math.max(0, intervalMs - Math.min(60_000, intervalMs / 10));
  const round = async () => {
    if (await takeTurn(db, name, worker, turn)) await job(false);
  };
  const timer = setInterval(() => {
    round().catch(onError);
  }, intervalMs).unref();
  return () => clearInterval(timer);
}
