// What the cookie box holds, read once and then kept in step with every write made through it, so
// that a request does not decrypt the whole box again. The box stays the truth: a write changes the
// view only after the box has taken it. The view belongs to the box object, so jars that share an
// open box share its view; a box opened again gets a new one.
import type { KeyValueBox, StoredValue } from "../../platform/keyValueDatabase.ts";
import { CookieRecord } from "../models/cookieRecord.ts";

/** One stored value: a record, a map that is no record, or a value that cannot be read as a map. */
export type CookieBoxEntry =
  | { readonly kind: "record"; readonly record: CookieRecord; readonly domain: unknown }
  | { readonly kind: "badRecord"; readonly failure: unknown; readonly domain: unknown }
  | { readonly kind: "unreadable"; readonly failure: unknown };

export class CookieBoxView {
  private readonly entries = new Map<string, CookieBoxEntry>();
  private sortedEntries: (readonly [string, CookieBoxEntry])[] | undefined;

  get size(): number {
    return this.entries.size;
  }

  /** Entries in the box's key order. */
  inKeyOrder(): readonly (readonly [string, CookieBoxEntry])[] {
    this.sortedEntries ??= [...this.entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return this.sortedEntries;
  }

  get(key: string): CookieBoxEntry | undefined {
    return this.entries.get(key);
  }

  set(key: string, entry: CookieBoxEntry): void {
    this.entries.set(key, entry);
    this.sortedEntries = undefined;
  }

  setRecord(record: CookieRecord): void {
    this.set(record.storageKey, { kind: "record", record, domain: record.domain });
  }

  delete(key: string): void {
    if (this.entries.delete(key)) this.sortedEntries = undefined;
  }

  /** Deletes the key only while it still holds `entry`, so a newer write to it survives. */
  deleteIfUnchanged(key: string, entry: CookieBoxEntry): void {
    if (this.entries.get(key) === entry) this.delete(key);
  }

  clear(): void {
    this.entries.clear();
    this.sortedEntries = undefined;
  }
}

const loadedViews = new WeakMap<KeyValueBox, CookieBoxView>();
const pendingLoads = new WeakMap<KeyValueBox, Promise<CookieBoxView>>();

/** The box's view when it has been read already. */
export function loadedCookieBoxView(box: KeyValueBox): CookieBoxView | undefined {
  return loadedViews.get(box);
}

/**
 * The box's view, reading the box on first use; concurrent first calls share one read. A failure
 * to list the box fails the call and the next call reads again; a value that cannot be read is kept
 * as an entry that fails whoever reads it. `now` gives the creation time of maps that lack one.
 */
export function cookieBoxView(box: KeyValueBox, now: () => Date): Promise<CookieBoxView> {
  const loaded = loadedViews.get(box);
  if (loaded !== undefined) return Promise.resolve(loaded);
  let pending = pendingLoads.get(box);
  if (pending === undefined) {
    pending = readView(box, now);
    pendingLoads.set(box, pending);
    const forget = (): void => {
      pendingLoads.delete(box);
    };
    pending.then(forget, forget);
  }
  return pending;
}

async function readView(box: KeyValueBox, now: () => Date): Promise<CookieBoxView> {
  const view = new CookieBoxView();
  for (const key of await box.keys()) {
    const entry = await readEntry(box, key, now);
    if (entry !== undefined) view.set(key, entry);
  }
  loadedViews.set(box, view);
  return view;
}

async function readEntry(
  box: KeyValueBox,
  key: string,
  now: () => Date,
): Promise<CookieBoxEntry | undefined> {
  let value: StoredValue | undefined;
  try {
    value = await box.get(key);
  } catch (failure) {
    return { kind: "unreadable", failure };
  }
  if (value === undefined || value === null) return undefined;
  if (!isStoredMap(value)) return { kind: "unreadable", failure: notAMap(key) };
  try {
    return { kind: "record", record: CookieRecord.fromMap(value, now), domain: value["domain"] };
  } catch (failure) {
    return { kind: "badRecord", failure, domain: value["domain"] };
  }
}

export function isStoredMap(value: StoredValue): value is { readonly [key: string]: StoredValue } {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

export function notAMap(key: string): TypeError {
  return new TypeError(`Stored cookie "${key}" is not a map`);
}
