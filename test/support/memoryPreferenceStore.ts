import type { PreferenceStore } from "../../src/platform/preferences.ts";

export type PreferenceOperation = "getString" | "setString" | "getInt" | "setInt" | "remove";

/**
 * An in-memory preference store. `calls` records each operation as "operation key" in order;
 * `fail` makes operations reject until `heal`.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values: Map<string, string | number>;
  readonly calls: string[] = [];
  private failure: { error: Error; operations: readonly PreferenceOperation[] | undefined } | undefined;
  private readonly heldReads = new Map<string, Promise<void>>();

  constructor(initial: Readonly<Record<string, string | number>> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  /** Makes the named operations (all when none are named) reject with `error`. */
  fail(
    error: Error = new Error("preference store failure"),
    operations?: readonly PreferenceOperation[],
  ): void {
    // Replaces an earlier failure rather than adding to it. An empty `operations` list makes
    // nothing fail; only leaving it out means all.
    this.failure = { error, operations };
  }

  heal(): void {
    this.failure = undefined;
  }

  /**
   * Reads of `key` take the value stored at the time of the read but answer only once the returned
   * release is called (the read is done, its continuation waits).
   */
  holdReads(key: string): () => void {
    let release!: () => void;
    this.heldReads.set(key, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.heldReads.delete(key);
      release();
    };
  }

  async getString(key: string): Promise<string | undefined> {
    const held = this.heldReads.get(key);
    const value = await this.perform("getString", key, () => {
      const value = this.values.get(key);
      if (value !== undefined && typeof value !== "string") {
        throw new TypeError(`Preference "${key}" holds a number, not a text`);
      }
      return value;
    });
    await held;
    return value;
  }

  setString(key: string, value: string): Promise<void> {
    return this.perform("setString", key, () => void this.values.set(key, value));
  }

  getInt(key: string): Promise<number | undefined> {
    return this.perform("getInt", key, () => {
      const value = this.values.get(key);
      if (value !== undefined && typeof value !== "number") {
        throw new TypeError(`Preference "${key}" holds a text, not an integer`);
      }
      return value;
    });
  }

  setInt(key: string, value: number): Promise<void> {
    return this.perform("setInt", key, () => {
      // Refuses fractions, NaN and magnitudes above 2^53 - 1, leaving the old value in place.
      if (!Number.isSafeInteger(value))
        throw new RangeError(`Preference "${key}": ${value} is not an integer`);
      this.values.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.perform("remove", key, () => void this.values.delete(key));
  }

  /** Empties the store and, as a store made anew, heals it. */
  async clearAll(): Promise<void> {
    await Promise.resolve();
    this.calls.push("clearAll");
    this.failure = undefined;
    this.values.clear();
  }

  private async perform<T>(operation: PreferenceOperation, key: string, work: () => T): Promise<T> {
    // Yields a microtask first: right after an unawaited call the log and map are unchanged, and a
    // `fail` made in the same turn still applies.
    await Promise.resolve();
    // Logged before the failure check, so rejected operations appear in `calls` too.
    this.calls.push(`${operation} ${key}`);
    const failure = this.failure;
    if (failure && (failure.operations === undefined || failure.operations.includes(operation))) {
      throw failure.error;
    }
    return work();
  }
}
