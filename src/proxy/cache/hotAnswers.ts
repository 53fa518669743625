/**
 * Values kept in memory up to a budget of bytes, the least recently used going first. A value
 * larger than the entry limit is not kept, so that one long answer cannot empty the set.
 */
export class HotAnswers<T> {
  // A Map iterates in insertion order: a use moves its key to the end, the first key is the oldest use.
  private readonly entries = new Map<string, { readonly value: T; readonly size: number }>();
  private bytes = 0;
  // The key used or set last (at the end of the order, if present): a use of it again moves nothing.
  private newest: string | undefined;

  constructor(
    private readonly limitBytes: number,
    private readonly entryLimitBytes: number,
  ) {}

  get sizeBytes(): number {
    return this.bytes;
  }

  /** The value, now the most recently used. */
  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (key !== this.newest) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      this.newest = key;
    }
    return entry.value;
  }

  set(key: string, value: T, size: number): void {
    this.drop(key);
    if (size > this.entryLimitBytes) return;
    this.entries.set(key, { value, size });
    this.newest = key;
    this.bytes += size;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.limitBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.size;
    }
  }

  drop(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.bytes -= entry.size;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}
