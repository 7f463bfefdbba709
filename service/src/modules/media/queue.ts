import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import {
  dropQueuePlace,
  dropReservedPlaces,
  queueJob,
  queueJobWithoutPlace,
  reserveQueuePlace,
  takeQueuedJob,
} from './store.js';

/** A place in the queue, taken for an upload before its bytes arrive; `owner` is the account it counts for. */
export interface Place {
  readonly id: string;
  readonly owner: string | null;
  /** True once given back or turned into a job. */
  spent: boolean;
}

/** How often a worker with a free slot looks for jobs queued by the others. */
const POLL_MS = 250;

/**
 * The preparation queue, shared by every worker process through `media_queue`: a bounded number of places,
 * a few jobs running at a time in each worker. An upload reserves its place before its bytes are received,
 * so a full queue refuses it at once; one account holds at most `perOwner` places (reserved, waiting or
 * running), so others can still upload. A worker takes the oldest waiting job in one statement, so a job runs
 * in one worker; the jobs of a worker that dies wait again for another (db/workers.ts).
 */
export class PreparationQueue {
  private readonly running = new Set<Promise<void>>();
  private closed = false;
  private readonly poll: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly worker: string,
    private readonly work: (assetId: string) => Promise<void>,
    private readonly concurrency: number,
    private readonly capacity: number,
    private readonly perOwner = capacity,
  ) {
    this.poll = setInterval(() => this.pump(), POLL_MS).unref();
  }

  /** Takes a place for an upload that is about to arrive; null when the queue or the owner's share is full. */
  reserve(owner: string | null = null): Place | null {
    if (this.closed) return null;
    const place = { id: randomUUID(), owner, spent: false };
    return reserveQueuePlace(this.db, { ...place, worker: this.worker }, this.capacity, this.perOwner)
      ? place
      : null;
  }

  /** Gives back a reserved place whose upload did not complete; a second call does nothing. */
  release(place: Place): void {
    if (place.spent) return;
    place.spent = true;
    dropQueuePlace(this.db, place.id);
  }

  /** Queues an asset in a reserved place, or without one (assets found again at start). */
  submit(assetId: string, place: Place | null): void {
    if (this.closed) {
      if (place) this.release(place);
      return;
    }
    if (place && !place.spent) {
      place.spent = true;
      queueJob(this.db, place.id, assetId);
    } else queueJobWithoutPlace(this.db, randomUUID(), assetId);
    this.pump();
  }

  /** Stops taking work and waits for the running jobs, so that nothing writes after the database closes. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    dropReservedPlaces(this.db, this.worker);
  }

  /** Resolves once nothing runs here. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.concurrency) {
      const job = takeQueuedJob(this.db, this.worker);
      if (!job) return;
      const run: Promise<void> = this.work(job.assetId)
        .catch(() => undefined)
        .finally(() => {
          this.running.delete(run);
          if (!this.closed || this.db.open) dropQueuePlace(this.db, job.placeId);
          this.pump();
        });
      this.running.add(run);
    }
  }
}
