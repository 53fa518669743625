import { setImmediate, setTimeout } from "node:timers";
import type { Clock } from "../../platform/clock.ts";
import {
  UnreadableStoredValueError,
  type KeyValueBox,
  type StoredValue,
} from "../../platform/keyValueDatabase.ts";
import { CacheOperationException } from "../exceptions/cacheOperationException.ts";
import { errorText } from "../exceptions/causeText.ts";
import { isRecoverableFailure, StateError } from "../exceptions/errorKinds.ts";
import type { ProxyAnswer } from "../http/proxyAnswer.ts";
import type { ProxyRequest } from "../http/proxyRequest.ts";
import type {
  CacheEntrySummary,
  CachedBytesEntry,
  CachedFallback,
  CachedResponse,
} from "../models/cacheEntry.ts";
import { CacheStatus } from "../models/cacheStatus.ts";
import { formatIsoLocal } from "../support/dateFormats.ts";
import { sanitizeResponseHeaders } from "../upstream/headerRules.ts";
import { expiryText, type CacheExpiryRules, type FreshnessWindow } from "./cacheExpiry.ts";
import { urlWithoutSessionPathParameter } from "../support/sessionPathParameter.ts";
import { generateCacheKey } from "./cacheKey.ts";
import { HotAnswers } from "./hotAnswers.ts";
import { tryBuildRangeResponseFromCache } from "./rangeResponse.ts";

type StoredMap = { readonly [key: string]: StoredValue };

/** Entries kept decoded in memory beside the store, up to this many bytes. */
const HOT_LIMIT_BYTES = 8 * 1024 * 1024;
/**
 * Keys read from the store once lately, up to this many: a key is taken into memory on its second
 * read among them, so that entries read once (a sweep over many pages) do not push out those in use.
 */
const READ_ONCE_LIMIT = 4096;
/** What an entry held in memory costs beside its body: its headers and records, roughly. */
const HOT_ENTRY_OVERHEAD_BYTES = 512;
/** The purge gives the event loop back after this long (milliseconds)... */
const PURGE_SLICE_MS = 4;
/** ...and reads the store's keys this many at a time, so that no step grows with the store. */
const PURGE_KEY_PAGE = 256;
/** An identical answer is not written again this soon after it was stored (milliseconds). */
const REWRITE_INTERVAL_MS = 1000;
/** Stands for a stored value that cannot be read back: a text no map can be. */
const UNREADABLE = "unreadable";

function urlField(url: string | undefined): { readonly url?: string } {
  return url === undefined ? {} : { url };
}
const CACHE_KEY_MEMO_SIZE = 4096;

export function shouldPersistResponse(
  statusCode: number,
  headers: Readonly<Record<string, string>>,
): boolean {
  if (statusCode !== 200) return false;
  const cacheControl = headers["cache-control"];
  return cacheControl === undefined || !cacheControl.toLowerCase().includes("no-store");
}

function withoutSetCookie(headers: Record<string, string>): Record<string, string> {
  for (const name of Object.keys(headers)) {
    if (name.length === 10 && name.toLowerCase() === "set-cookie") delete headers[name];
  }
  return headers;
}

function sameHeadersBesideDate(
  held: Readonly<Record<string, string>>,
  headers: Readonly<Record<string, string>>,
): boolean {
  let count = 0;
  for (const name in headers) {
    count += 1;
    if (held[name] !== headers[name] && name.toLowerCase() !== "date") return false;
  }
  return count === Object.keys(held).length;
}

function isStoredMap(value: StoredValue | undefined): value is StoredMap {
  return (
    typeof value === "object" && value !== null && !(value instanceof Uint8Array) && !Array.isArray(value)
  );
}

function textHeaders(value: StoredValue | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!isStoredMap(value)) return headers;
  for (const name in value) {
    const headerValue = value[name];
    if (typeof headerValue === "string") headers[name] = headerValue;
  }
  return headers;
}

function bodyFromData(body: StoredValue | undefined): Uint8Array | string | undefined {
  if (typeof body === "string" || body instanceof Uint8Array) return body;
  if (Array.isArray(body) && body.every((item) => typeof item === "number")) {
    return Uint8Array.from(body as readonly number[]);
  }
  return undefined;
}

/** The answer stored in an entry, or nothing when its body is unusable. */
export function responseFromCacheData(entry: StoredMap): CachedResponse | undefined {
  const body = bodyFromData(entry["body"]);
  if (body === undefined) return undefined;
  const statusCode = typeof entry["statusCode"] === "number" ? entry["statusCode"] : 200;
  return { statusCode, headers: textHeaders(entry["headers"]), body };
}

/** The bytes view of an entry; nothing when its body is text. */
export function cachedBytesEntryFromData(response: CachedResponse): CachedBytesEntry | undefined {
  if (typeof response.body === "string") return undefined;
  return { bodyBytes: response.body, headers: response.headers, statusCode: response.statusCode };
}

// Lower-case header names of cached answers, worked out once per header map held in memory.
const headerNamesCache = new WeakMap<Readonly<Record<string, string>>, ReadonlySet<string>>();

function lowerHeaderNames(headers: Readonly<Record<string, string>>): ReadonlySet<string> {
  if (!Object.isFrozen(headers)) return new Set(Object.keys(headers).map((name) => name.toLowerCase()));
  let names = headerNamesCache.get(headers);
  if (names === undefined) {
    names = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    headerNamesCache.set(headers, names);
  }
  return names;
}

/** Adds each extra header the map lacks (names compared in any case). */
function addExtraHeaders(
  headers: Record<string, string>,
  extraHeaders: Readonly<Record<string, string>>,
  presentNames: ReadonlySet<string>,
): Record<string, string> {
  for (const name in extraHeaders) {
    if (!presentNames.has(name.toLowerCase())) headers[name] = extraHeaders[name]!;
  }
  return headers;
}

const NO_EXTRA_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

/** A read answered from the cache: HEAD gets headers only, a usable range gets its slice. */
export function buildCachedReadResponse(
  request: ProxyRequest,
  fallback: CachedFallback,
  extraHeaders: Readonly<Record<string, string>> = NO_EXTRA_HEADERS,
): ProxyAnswer {
  const response = fallback.response;
  if (request.isHeadMethod) {
    return {
      status: response.statusCode,
      headers: sharedMerge(headOverlays, response.headers, extraHeaders, overlayCachedHeaders),
      body: undefined,
    };
  }
  const range = fallback.rangeEntry;
  const rangeHeader = range === undefined ? undefined : request.lastHeaderLine("range");
  if (range !== undefined && rangeHeader !== undefined) {
    const rangeAnswer = tryBuildRangeResponseFromCache(rangeHeader, range.bodyBytes, range.headers);
    if (rangeAnswer !== undefined) {
      const headers = rangeAnswer.headers as Record<string, string>;
      addExtraHeaders(headers, extraHeaders, lowerHeaderNames(headers));
      return rangeAnswer;
    }
  }
  return {
    status: response.statusCode,
    headers: sharedMerge(fullOverlays, response.headers, extraHeaders, addMissingExtraHeaders),
    body: response.body,
  };
}

/** HEAD: the extra headers overlaid by the cached ones. */
function overlayCachedHeaders(
  headers: Readonly<Record<string, string>>,
  extraHeaders: Readonly<Record<string, string>>,
): Record<string, string> {
  return { ...extraHeaders, ...headers };
}

/** The cached headers and each extra header they lack. */
function addMissingExtraHeaders(
  headers: Readonly<Record<string, string>>,
  extraHeaders: Readonly<Record<string, string>>,
): Record<string, string> {
  return addExtraHeaders({ ...headers }, extraHeaders, lowerHeaderNames(headers));
}

type MergedHeaders = WeakMap<
  Readonly<Record<string, string>>,
  WeakMap<Readonly<Record<string, string>>, Readonly<Record<string, string>>>
>;
const headOverlays: MergedHeaders = new WeakMap();
const fullOverlays: MergedHeaders = new WeakMap();

/**
 * A cached header map merged with a set of extra headers. For a map held in memory (frozen) the
 * merge is made once and shared (frozen) by every answer built from that entry with that set (the
 * handlers pass constant sets); a map read from the store for one answer gets a merge of its own.
 */
function sharedMerge(
  merged: MergedHeaders,
  headers: Readonly<Record<string, string>>,
  extraHeaders: Readonly<Record<string, string>>,
  merge: (
    headers: Readonly<Record<string, string>>,
    extraHeaders: Readonly<Record<string, string>>,
  ) => Record<string, string>,
): Readonly<Record<string, string>> {
  if (!Object.isFrozen(headers)) return merge(headers, extraHeaders);
  let byExtras = merged.get(headers);
  if (byExtras === undefined) {
    byExtras = new WeakMap();
    merged.set(headers, byExtras);
  }
  let result = byExtras.get(extraHeaders);
  if (result === undefined) {
    result = Object.freeze(merge(headers, extraHeaders));
    byExtras.set(extraHeaders, result);
  }
  return result;
}

/** An entry as memory holds it: its header map frozen, which marks it as shared. */
interface HotEntry {
  readonly response: CachedResponse;
  readonly window: FreshnessWindow | undefined;
}

interface PendingWrite {
  entry: StoredMap;
  hot: HotEntry;
  done: Promise<void>;
}

function hotSize(response: CachedResponse): number {
  const body = response.body;
  return HOT_ENTRY_OVERHEAD_BYTES + (typeof body === "string" ? body.length * 2 : body.byteLength);
}

/**
 * The store "proxy_cache", with the most recently used entries kept decoded in memory. Memory
 * follows the store: a key's entry is dropped from memory before the store changes it, and taken
 * in again only when nothing changed the key (or cleared the store) while it was written or read.
 */
export class ResponseCache {
  private box: KeyValueBox | undefined;
  private readonly hot = new HotAnswers<HotEntry>(HOT_LIMIT_BYTES, HOT_LIMIT_BYTES / 8);
  private readonly readOnce = new Set<string>();
  // Keys whose put or delete is under way, each with the token of the latest such change.
  private readonly changing = new Map<string, symbol>();
  // Counts every change of the store, so that a read knows whether one came in while it waited.
  private storeChanges = 0;
  private readonly pendingWrites = new Map<string, PendingWrite>();
  private purging: Promise<void> | undefined;
  private writtenDuringPurge: Set<string> | undefined;
  private readonly keysByUrl = new Map<string, string>();
  // The URL of each key handed out, so that an entry stored under it keeps its URL.
  private readonly urlsByKey = new Map<string, string>();
  private contents = new AbortController();

  constructor(
    private readonly clock: Clock,
    private readonly rules: CacheExpiryRules,
    /** Milliseconds of real time, which bounds a purge's slices. */
    private readonly elapsedMs: () => number = () => performance.now(),
  ) {}

  attach(box: KeyValueBox): void {
    this.box = box;
    this.forgetAll();
  }

  /** Closes the store if open, once the writes already asked for have been made. */
  async close(): Promise<void> {
    const box = this.box;
    await Promise.allSettled([...this.pendingWrites.values()].map((write) => write.done));
    this.box = undefined;
    this.forgetAll();
    if (box?.isOpen) await box.close();
  }

  /**
   * Ended by the next clearing: an answer begun under it (the signal taken when its request
   * started) is not stored after that clearing.
   */
  get contentsScope(): AbortSignal {
    return this.contents.signal;
  }

  /** `generateCacheKey` of an upstream URL, remembered for the most recent URLs. */
  cacheKeyFor(url: string): string {
    let key = this.keysByUrl.get(url);
    if (key === undefined) {
      key = generateCacheKey(url);
      if (this.keysByUrl.size >= CACHE_KEY_MEMO_SIZE) {
        this.keysByUrl.clear();
        this.urlsByKey.clear();
      }
      this.keysByUrl.set(url, key);
      // The listing shows the page, not the session a container wrote into its path.
      this.urlsByKey.set(key, urlWithoutSessionPathParameter(url));
    }
    return key;
  }

  /**
   * Stores a 200 answer unless its cache-control forbids it or the cache was cleared since the
   * answer's `scope` was taken.
   */
  async cacheResponseBytes(
    key: string,
    statusCode: number,
    headers: Readonly<Record<string, string>>,
    bodyBytes: Uint8Array,
    scope: AbortSignal = this.contents.signal,
  ): Promise<void> {
    const box = this.box;
    if (box === undefined || scope.aborted) return;
    // Set-Cookie lines are not kept: the store is not encrypted, and an old session cookie must not be set again offline.
    const sanitized = withoutSetCookie(sanitizeResponseHeaders(headers));
    if (!shouldPersistResponse(statusCode, sanitized)) return;
    const contentType = sanitized["content-type"] ?? "application/octet-stream";
    const expiry = this.rules.expiryFromHeaders(sanitized, contentType);
    const expiresAtMs = expiry.expiresAtMs;
    if (this.holdsSameAnswer(key, statusCode, sanitized, bodyBytes, expiresAtMs)) return;
    const entry: StoredMap = {
      statusCode,
      headers: sanitized,
      body: bodyBytes,
      createdAt: formatIsoLocal(this.clock.now()),
      expiresAt: expiryText(expiry),
      contentType,
      sizeBytes: bodyBytes.byteLength,
      ...urlField(this.urlsByKey.get(key)),
    };
    await this.write(box, key, entry, {
      response: { statusCode, headers: sanitized, body: bodyBytes },
      window: { expiresAtMs, staleUntilMs: this.rules.calculateStaleExpiration(expiresAtMs, contentType) },
    });
  }

  /**
   * Whether the entry in memory is this same answer (its Date aside) stored so recently that
   * writing it again would move its expiry by less than `REWRITE_INTERVAL_MS`.
   */
  private holdsSameAnswer(
    key: string,
    statusCode: number,
    headers: Readonly<Record<string, string>>,
    bodyBytes: Uint8Array,
    expiresAtMs: number,
  ): boolean {
    const held = this.hot.get(key);
    if (held === undefined || held.window === undefined) return false;
    if (expiresAtMs - held.window.expiresAtMs >= REWRITE_INTERVAL_MS) return false;
    const response = held.response;
    if (response.statusCode !== statusCode || typeof response.body === "string") return false;
    if (
      !Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength).equals(bodyBytes)
    ) {
      return false;
    }
    return sameHeadersBesideDate(response.headers, headers);
  }

  /**
   * Puts an entry, and keeps it in memory once it is stored. Writes of one key asked for within
   * the same event-loop turn become one write of the latest entry, which every asker waits for.
   */
  private write(box: KeyValueBox, key: string, entry: StoredMap, hot: HotEntry): Promise<void> {
    const pending = this.pendingWrites.get(key);
    if (pending !== undefined) {
      pending.entry = entry;
      pending.hot = hot;
      return pending.done;
    }
    const write: PendingWrite = { entry, hot, done: Promise.resolve() };
    write.done = new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        // A clearing since the write was asked for has taken it back.
        if (this.pendingWrites.get(key) !== write) return resolve();
        this.pendingWrites.delete(key);
        this.writtenDuringPurge?.add(key);
        const change = this.beginChange(key);
        box.put(key, write.entry).then(
          () => {
            if (this.endChange(key, change)) this.holdInMemory(key, write.hot);
            resolve();
          },
          (error: unknown) => {
            this.endChange(key, change);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    });
    this.pendingWrites.set(key, write);
    return write.done;
  }

  private holdInMemory(key: string, entry: HotEntry): void {
    Object.freeze(entry.response.headers);
    this.hot.set(key, entry, hotSize(entry.response));
  }

  /** Whether the key was read from the store lately; if not, it is noted as read now. */
  private readBefore(key: string): boolean {
    if (this.readOnce.delete(key)) return true;
    if (this.readOnce.size >= READ_ONCE_LIMIT) this.readOnce.clear();
    this.readOnce.add(key);
    return false;
  }

  /** Drops the key from memory as its stored entry is about to change; gives the change's token. */
  private beginChange(key: string): symbol {
    const change = Symbol(key);
    this.hot.drop(key);
    this.changing.set(key, change);
    this.storeChanges += 1;
    return change;
  }

  /** Whether the change was the key's last one and no clearing came since it began. */
  private endChange(key: string, change: symbol): boolean {
    if (this.changing.get(key) !== change) return false;
    this.changing.delete(key);
    return true;
  }

  /** The entry under the key with its freshness when memory holds it, without a wait. */
  heldFallbackEntry(key: string): CachedFallback | undefined {
    const hotEntry = this.hot.get(key);
    return hotEntry === undefined ? undefined : this.fallbackOf(hotEntry);
  }

  /** The entry under the key with its freshness, or nothing when there is no usable entry. */
  async loadCachedFallbackEntry(key: string): Promise<CachedFallback | undefined> {
    let hotEntry = this.hot.get(key);
    if (hotEntry === undefined) {
      const box = this.box;
      if (box === undefined) return undefined;
      const changes = this.storeChanges;
      // A value that cannot be read back (a torn or damaged write) counts as no entry.
      const data = await box.get(key).catch((error: unknown) => {
        if (error instanceof UnreadableStoredValueError) return undefined;
        throw error;
      });
      if (!isStoredMap(data)) return undefined;
      const response = responseFromCacheData(data);
      if (response === undefined) return undefined;
      hotEntry = { response, window: this.rules.freshnessWindow(data) };
      // What was read may be gone from the store already when it changed meanwhile.
      if (this.storeChanges === changes && this.readBefore(key)) this.holdInMemory(key, hotEntry);
    }
    return this.fallbackOf(hotEntry);
  }

  private fallbackOf(hotEntry: HotEntry): CachedFallback {
    const response = hotEntry.response;
    return {
      rangeEntry: cachedBytesEntryFromData(response),
      response,
      status: this.rules.statusOf(hotEntry.window),
    };
  }

  /** Every readable entry without its body, in key order. Throws StateError while the store is closed. */
  async listEntries(): Promise<CacheEntrySummary[]> {
    const box = this.box;
    if (box === undefined || !box.isOpen) throw new StateError("The cache is not open");
    const summaries: CacheEntrySummary[] = [];
    for (const key of await box.keys()) {
      const value = await box.get(key).catch((error: unknown) => {
        if (error instanceof UnreadableStoredValueError) return undefined;
        throw error;
      });
      if (!isStoredMap(value)) continue;
      summaries.push({
        key,
        url: typeof value["url"] === "string" ? value["url"] : null,
        statusCode: typeof value["statusCode"] === "number" ? value["statusCode"] : 200,
        expiresAt: typeof value["expiresAt"] === "string" ? value["expiresAt"] : "",
        sizeBytes: typeof value["sizeBytes"] === "number" ? value["sizeBytes"] : 0,
        contentType: typeof value["contentType"] === "string" ? value["contentType"] : "",
        status: this.rules.determineStatus(value),
      });
    }
    return summaries;
  }

  /** Deletes every entry, and the writes not yet made. */
  async clearCache(): Promise<void> {
    const box = this.box;
    this.contents.abort();
    this.contents = new AbortController();
    this.forgetAll();
    if (box === undefined || !box.isOpen) return;
    try {
      await box.clear();
    } catch (error) {
      throw new CacheOperationException(
        "clear",
        `キャッシュの削除に失敗しました: ${errorText(error)}`,
        recordedCause(error),
      );
    }
  }

  /**
   * Deletes every expired entry and every one that cannot be read, judging all before deleting
   * any, in slices of `PURGE_SLICE_MS` between which requests are served. An entry written while
   * the purge runs stays. One purge at a time: a second call joins the one under way.
   */
  clearExpiredCache(): Promise<void> {
    this.purging ??= this.purge().finally(() => {
      this.purging = undefined;
    });
    return this.purging;
  }

  private async purge(): Promise<void> {
    const box = this.box;
    if (box === undefined || !box.isOpen) return;
    const written = new Set<string>();
    this.writtenDuringPurge = written;
    try {
      const expired: string[] = [];
      let sliceStart = this.elapsedMs();
      const endOfSlice = async (): Promise<void> => {
        if (this.elapsedMs() - sliceStart < PURGE_SLICE_MS) return;
        await yieldToEventLoop();
        sliceStart = this.elapsedMs();
      };
      for (let after: string | undefined; ;) {
        const keys = await box.keysAfter(after, PURGE_KEY_PAGE);
        if (keys.length === 0) break;
        after = keys[keys.length - 1];
        for (const key of keys) {
          // A value that cannot be read back can never be served: it goes with the expired ones.
          const value = await box.get(key).catch((error: unknown) => {
            if (error instanceof UnreadableStoredValueError) return UNREADABLE;
            throw error;
          });
          const gone = value === undefined;
          if (!gone && (!isStoredMap(value) || this.rules.determineStatus(value) === CacheStatus.expired)) {
            expired.push(key);
          }
          await endOfSlice();
        }
      }
      for (const key of expired) {
        if (written.has(key)) continue;
        const change = this.beginChange(key);
        await box.delete(key);
        this.endChange(key, change);
        await endOfSlice();
      }
    } catch (error) {
      throw new CacheOperationException(
        "clearExpired",
        `期限切れキャッシュの削除に失敗しました: ${errorText(error)}`,
        recordedCause(error),
      );
    } finally {
      if (this.writtenDuringPurge === written) this.writtenDuringPurge = undefined;
    }
  }

  /** The hourly purge: every failure is swallowed. */
  async purgeExpiredCache(): Promise<void> {
    try {
      await this.clearExpiredCache();
    } catch {
      // The next run is an hour later.
    }
  }

  /** Forgets memory, the writes not yet made and the changes under way: the store is replaced or emptied. */
  private forgetAll(): void {
    this.pendingWrites.clear();
    this.changing.clear();
    this.storeChanges += 1;
    this.hot.clear();
    this.readOnce.clear();
  }
}

/**
 * Resumes in a later turn's timers, so that the answers made ready meanwhile, which are written
 * in the turn's check phase, go out before the next slice rather than behind it.
 */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The failure kept as a cause: only the recoverable kinds (input-output, format, the proxy's own). */
function recordedCause(error: unknown): Error | undefined {
  return isRecoverableFailure(error) ? error : undefined;
}
