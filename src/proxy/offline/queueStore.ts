import type { KeyValueBox, StoredValue } from "../../platform/keyValueDatabase.ts";
import { AWAITING_LOGIN_AFTER } from "../models/queuedRequest.ts";

// One state per open queue box, whichever proxy opened it: two proxies over one database (an old
// one stopping, a new one starting) share the box object, and so its drain, its keys and its index.
const stores = new WeakMap<KeyValueBox, Promise<QueueStore>>();

/** The origin of an absolute upstream URL; undefined for anything else. */
export function originOfUrl(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Whether a queued entry's last answer asked for a login: a redirect, 401, 403, or an ended session. */
function awaitsLogin(entry: StoredValue | undefined): boolean {
  if (isMap(entry) && typeof entry[AWAITING_LOGIN_AFTER] === "string") return true;
  const status = isMap(entry) ? entry["lastStatusCode"] : undefined;
  return typeof status === "number" && (status === 401 || status === 403 || (status >= 300 && status < 400));
}

/** What the index keeps of an entry. */
interface IndexedEntry {
  readonly origin: string | undefined;
  /**
   * Whether a new write for its origin must queue behind it. One that waits for a login does not:
   * the login and what follows it go on, or the write would wait for a login that cannot happen.
   */
  readonly holdsNewWrites: boolean;
}

function indexed(entry: StoredValue | undefined): IndexedEntry {
  const origin = originOfUrl(isMap(entry) ? entry["url"] : undefined);
  return { origin, holdsNewWrites: origin !== undefined && !awaitsLogin(entry) };
}

/**
 * The state of one open "proxy_queue" box: the one drain that may run over it, the last key given
 * out, and the origin of every entry, so that a new write can tell whether older ones wait for its
 * origin without reading the box.
 *
 * Beside it a ledger, a box of its own, keeps every key that is queued: written after an entry is
 * stored and cleared before it is removed. A key the ledger has and the queue lacks at open was
 * lost by the store (a torn journal after a crash drops every frame after its first bad one).
 */
export class QueueStore {
  /** The drain under way over this box, and the queue that started it. */
  drainRun: { readonly owner: object; readonly done: Promise<void> } | undefined;
  /** Whether an entry was stored or released while a drain ran: the next run must follow. */
  drainAgain = false;
  private lastKeyMs = 0;
  private readonly index = new Map<string, IndexedEntry>();
  /** Entries still being sent by the exchange that queued them: the drain leaves them alone. */
  private readonly held = new Set<string>();
  /** Keys of the ledger found missing from the queue at open, not yet reported. */
  private lost: string[] = [];

  private constructor(
    readonly box: KeyValueBox,
    private readonly ledger: KeyValueBox,
  ) {}

  /** The shared state of an open box, loaded once: every key, its entry's origin, the keys lost. */
  static of(box: KeyValueBox, ledger: KeyValueBox): Promise<QueueStore> {
    let store = stores.get(box);
    if (store === undefined) {
      store = new QueueStore(box, ledger).load();
      stores.set(box, store);
      // A failed load is tried again by the next opener.
      store.catch(() => stores.delete(box));
    }
    return store;
  }

  private async load(): Promise<this> {
    const keys = await this.box.keys();
    const recorded = new Set(await this.ledger.keys());
    for (const key of keys) {
      // Entries stored before the ledger existed, or whose ledger line a crash cut off.
      if (!recorded.delete(key)) await this.ledger.put(key, true);
      let value: StoredValue | undefined;
      try {
        value = await this.box.get(key);
      } catch {
        // The drain sets an unreadable entry aside; it holds back no origin meanwhile.
        value = undefined;
      }
      this.remember(key, indexed(value));
    }
    this.lost = [...recorded].sort();
    // A lost key is never given out again, so that its ledger line cannot stand for a new entry.
    for (const key of this.lost) this.noteKey(key);
    return this;
  }

  /** The keys lost by the store before it was opened, each given once: the caller reports them. */
  takeLostKeys(): string[] {
    return this.lost.splice(0);
  }

  /** Clears ledger lines of lost keys once they are accounted for. */
  async forgetLost(keys: readonly string[]): Promise<void> {
    for (const key of keys) await this.ledger.delete(key);
  }

  /**
   * Stores a new entry under the next key, after every key given out or found, with its ledger
   * line; gives the key. It is indexed and held while it is stored, so that a drain that lists it
   * meanwhile knows its origin and sends it not before it is wholly queued (nor, when `held` is
   * asked, after). An entry whose ledger line fails is taken out again and the failure thrown;
   * one that cannot be taken out either stays queued, and its key is given.
   */
  async add(nowMs: number, entry: StoredValue & { readonly url: string }, held = false): Promise<string> {
    const keyMs = Math.max(nowMs, this.lastKeyMs + 1);
    this.lastKeyMs = keyMs;
    const key = String(keyMs);
    this.index.set(key, indexed(entry));
    this.held.add(key);
    try {
      await this.box.put(key, entry);
    } catch (failure) {
      this.forget(key);
      throw failure;
    }
    try {
      await this.ledger.put(key, true);
    } catch (failure) {
      // Told it was not queued, it must not be sent; the next open writes a kept entry's line.
      if (
        await this.box.delete(key).then(
          () => true,
          () => false,
        )
      ) {
        this.forget(key);
        throw failure;
      }
    }
    if (!held) this.held.delete(key);
    if (this.drainRun !== undefined) this.drainAgain = true;
    return key;
  }

  async replace(key: string, entry: StoredValue): Promise<void> {
    await this.box.put(key, entry);
    this.index.set(key, indexed(entry));
  }

  async remove(key: string): Promise<void> {
    await this.ledger.delete(key);
    await this.box.delete(key);
    this.forget(key);
  }

  /** The origin of a stored entry, as far as it could be read. */
  originOf(key: string): string | undefined {
    return this.index.get(key)?.origin;
  }

  /** Whether a new write for the origin must queue behind one already queued. */
  hasQueuedFor(origin: string): boolean {
    for (const entry of this.index.values()) if (entry.holdsNewWrites && entry.origin === origin) return true;
    return false;
  }

  release(key: string): void {
    this.held.delete(key);
    if (this.drainRun !== undefined) this.drainAgain = true;
  }

  isHeld(key: string): boolean {
    return this.held.has(key);
  }

  private forget(key: string): void {
    this.index.delete(key);
    this.held.delete(key);
  }

  private remember(key: string, entry: IndexedEntry): void {
    this.index.set(key, entry);
    this.noteKey(key);
  }

  private noteKey(key: string): void {
    const keyMs = Number(key);
    if (Number.isSafeInteger(keyMs) && keyMs > this.lastKeyMs) this.lastKeyMs = keyMs;
  }
}

function isMap(value: StoredValue | undefined): value is { readonly [key: string]: StoredValue } {
  return (
    typeof value === "object" && value !== null && !(value instanceof Uint8Array) && !Array.isArray(value)
  );
}
