/**
 * The in-process preparation queue: a bounded number of waiting jobs, a few running at a time. An upload
 * reserves its place before its bytes are received, so a full queue refuses it at once.
 */
export class PreparationQueue {
  private readonly waiting: string[] = [];
  private readonly queued = new Set<string>();
  private readonly running = new Set<Promise<void>>();
  private reserved = 0;
  private closed = false;

  constructor(
    private readonly work: (assetId: string) => Promise<void>,
    private readonly concurrency: number,
    private readonly capacity: number,
  ) {}

  /** Takes a place for an upload that is about to arrive; false when the queue is full. */
  reserve(): boolean {
    if (this.closed || this.waiting.length + this.running.size + this.reserved >= this.capacity) return false;
    this.reserved += 1;
    return true;
  }

  /** Gives back a reserved place whose upload did not complete. */
  release(): void {
    this.reserved = Math.max(0, this.reserved - 1);
  }

  /** Queues an asset, using a reserved place when there is one (assets found again at start need none). */
  submit(assetId: string, usesReservation: boolean): void {
    if (usesReservation) this.release();
    if (this.closed || this.queued.has(assetId)) return;
    this.queued.add(assetId);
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

  private pump(): void {
    while (!this.closed && this.running.size < this.concurrency && this.waiting.length > 0) {
      const assetId = this.waiting.shift()!;
      const job: Promise<void> = this.work(assetId)
        .catch(() => undefined)
        .finally(() => {
          this.running.delete(job);
          this.queued.delete(assetId);
          this.pump();
        });
      this.running.add(job);
    }
  }
}
