/** A place in the queue, taken for an upload before its bytes arrive; `owner` is the account it counts for. */
export interface Place {
  readonly owner: string | null;
  /** True once given back or turned into a job. */
  spent: boolean;
}

/**
 * The in-process preparation queue: a bounded number of waiting jobs, a few running at a time. An upload
 * reserves its place before its bytes are received, so a full queue refuses it at once; one account holds at
 * most `perOwner` places (reserved, waiting or running), so others can still upload.
 */
export class PreparationQueue {
  private readonly waiting: string[] = [];
  private readonly queued = new Set<string>();
  private readonly running = new Set<Promise<void>>();
  private readonly owners = new Map<string, string | null>();
  private readonly held = new Map<string, number>();
  private reserved = 0;
  private closed = false;

  constructor(
    private readonly work: (assetId: string) => Promise<void>,
    private readonly concurrency: number,
    private readonly capacity: number,
    private readonly perOwner = capacity,
  ) {}

  /** Places neither reserved nor taken by a job. */
  get free(): number {
    return Math.max(0, this.capacity - this.waiting.length - this.running.size - this.reserved);
  }

  /** Takes a place for an upload that is about to arrive; null when the queue or the owner's share is full. */
  reserve(owner: string | null = null): Place | null {
    if (this.closed || this.free === 0) return null;
    if (owner !== null && (this.held.get(owner) ?? 0) >= this.perOwner) return null;
    this.reserved += 1;
    if (owner !== null) this.held.set(owner, (this.held.get(owner) ?? 0) + 1);
    return { owner, spent: false };
  }

  /** Gives back a reserved place whose upload did not complete; a second call does nothing. */
  release(place: Place): void {
    if (place.spent) return;
    place.spent = true;
    this.reserved = Math.max(0, this.reserved - 1);
    this.unhold(place.owner);
  }

  /** Queues an asset in a reserved place, or without one (assets found again at start). */
  submit(assetId: string, place: Place | null): void {
    if (this.closed || this.queued.has(assetId)) {
      if (place) this.release(place);
      return;
    }
    if (place && !place.spent) {
      place.spent = true;
      this.reserved = Math.max(0, this.reserved - 1);
    }
    this.queued.add(assetId);
    this.owners.set(assetId, place?.owner ?? null);
    this.waiting.push(assetId);
    this.pump();
  }

  /** Stops taking work and waits for the running jobs, so that nothing writes after the database closes. */
  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Resolves once nothing waits or runs. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private unhold(owner: string | null): void {
    if (owner === null) return;
    const left = (this.held.get(owner) ?? 1) - 1;
    if (left > 0) this.held.set(owner, left);
    else this.held.delete(owner);
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.concurrency && this.waiting.length > 0) {
      const assetId = this.waiting.shift()!;
      const job: Promise<void> = this.work(assetId)
        .catch(() => undefined)
        .finally(() => {
          this.running.delete(job);
          this.queued.delete(assetId);
          this.unhold(this.owners.get(assetId) ?? null);
          this.owners.delete(assetId);
          this.pump();
        });
      this.running.add(job);
    }
  }
}
