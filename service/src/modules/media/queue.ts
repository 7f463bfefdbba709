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
 * The preparation queue, shared by every worker process of every instance through `media_queue`: a bounded
 * number of places, a few jobs running at a time in each worker. An upload reserves its place before its
 * bytes are received, so a full queue refuses it at once; one account holds at most `perOwner` places
 * (reserved, waiting or running), so others can still upload. A worker takes the oldest waiting job in one
 * statement, so a job runs in one worker; the jobs of a worker that dies wait again for another
 * (db/workers.ts).
 */
export class PreparationQueue {
  private readonly running = new Set<Promise<void>>();
  private closed = false;
  private readonly poll: NodeJS.Timeout;
  /** The look for jobs under way, and whether another was asked for meanwhile. */
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;

  constructor(
    private readonly db: Db,
    private readonly worker: string,
    private readonly work: (assetId: string) => Promise<void>,
    private readonly concurrency: number,
    private readonly capacity: number,
    private readonly perOwner = capacity,
    /** Told when the queue cannot be read; the next poll tries again. */
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    this.poll = setInterval(() => this.pump(), POLL_MS).unref();
  }

  /** Takes a place for an upload that is about to arrive; null when the queue or the owner's share is full. */
  async reserve(owner: string | null = null): Promise<Place | null> {
    if (this.closed) return null;
    const place = { id: randomUUID(), owner, spent: false };
    return (await reserveQueuePlace(this.db, { ...place, worker: this.worker }, this.capacity, this.perOwner))
      ? place
      : null;
  }

  /** Gives back a reserved place whose upload did not complete; a second call does nothing. */
  async release(place: Place): Promise<void> {
    if (place.spent) return;
    place.spent = true;
    await dropQueuePlace(this.db, place.id);
  }

  /** Queues an asset in a reserved place, or without one (assets found again at start). */
  async submit(assetId: string, place: Place | null): Promise<void> {
    if (this.closed) {
      if (place) await this.release(place);
      return;
    }
    if (place && !place.spent) {
      place.spent = true;
      await queueJob(this.db, place.id, assetId);
    } else await queueJobWithoutPlace(this.db, randomUUID(), assetId);
    this.pump();
  }

  /** Stops taking work and waits for the running jobs, so that nothing writes after the database closes. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    await this.idle();
    await dropReservedPlaces(this.db, this.worker);
  }

  /** Resolves once nothing runs here and no look for jobs is under way. */
  async idle(): Promise<void> {
    while (this.running.size > 0 || this.pumping) {
      if (this.pumping) await this.pumping;
      await Promise.allSettled([...this.running]);
    }
  }

  /** Looks for waiting jobs while this worker has a free slot; one look at a time, so slots are not overfilled. */
  private pump(): void {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = this.fill()
      .catch(this.onError)
      .finally(() => {
        this.pumping = null;
        if (this.pumpAgain) {
          this.pumpAgain = false;
          this.pump();
        }
      });
  }

  private async fill(): Promise<void> {
    while (!this.closed && this.running.size < this.concurrency) {
      const job = await takeQueuedJob(this.db, this.worker);
      if (!job) return;
      // The place goes with the job's end, before the queue counts it as done, so close() waits for it.
      const run: Promise<void> = this.work(job.assetId)
        .catch(() => undefined)
        .then(() => dropQueuePlace(this.db, job.placeId))
        .catch(this.onError)
        .finally(() => {
          this.running.delete(run);
          this.pump();
        });
      this.running.add(run);
    }
  }
}
