/** A GET answer as it arrived: its tag and its JSON text. */
export interface Remembered {
  tag: string;
  text: string;
}

/**
 * The last tagged GET answer of each path, for one session and in memory only (the service sends them
 * `no-store`, so private data never reaches a disk cache). A request sends the tag, and a 304 is answered from
 * here. The least recently used path goes first once `limit` paths are kept.
 */
export class AnswerMemory {
  private owner: string | null = null;
  private readonly entries = new Map<string, Remembered>();

  constructor(private readonly limit = 100) {}

  recall(token: string | null, path: string): Remembered | null {
    if (token !== this.owner) return null;
    const found = this.entries.get(path);
    if (found === undefined) return null;
    this.entries.delete(path);
    this.entries.set(path, found);
    return found;
  }

  /** Keeps the answer of a path, or forgets the path when the answer had no tag. */
  remember(token: string | null, path: string, tag: string | null, text: string): void {
    if (token !== this.owner) {
      this.entries.clear();
      this.owner = token;
    }
    this.entries.delete(path);
    if (tag === null) return;
    this.entries.set(path, { tag, text });
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }

  forget(): void {
    this.entries.clear();
    this.owner = null;
  }
}
