import type { CacheStatus } from "./cacheStatus.ts";

/** A cached answer as stored in "proxy_cache". */
export interface CacheEntry {
  readonly statusCode: number;
  /** Sanitised upstream headers, names as received. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** ISO-8601 local date-time. */
  readonly createdAt: string;
  /** ISO-8601; local, or UTC with "Z" when taken from an "expires" header. */
  readonly expiresAt: string;
  readonly contentType: string;
  readonly sizeBytes: number;
  /** The upstream URL the answer came from; absent in entries of earlier versions. */
  readonly url?: string;
}

/** A cache entry as listed to a person, without its headers and body. */
export interface CacheEntrySummary {
  /** The entry's key in "proxy_cache". */
  readonly key: string;
  /** Null for an entry stored without its URL. */
  readonly url: string | null;
  readonly statusCode: number;
  readonly expiresAt: string;
  readonly sizeBytes: number;
  readonly contentType: string;
  readonly status: CacheStatus;
}

/** An answer rebuilt from a cache entry. */
export interface CachedResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | string;
}

/** The bytes view of an entry, for range answers. */
export interface CachedBytesEntry {
  readonly bodyBytes: Uint8Array;
  readonly headers: Readonly<Record<string, string>>;
  readonly statusCode: number;
}

/** What the cache gives back for a read. */
export interface CachedFallback {
  readonly rangeEntry: CachedBytesEntry | undefined;
  readonly response: CachedResponse;
  readonly status: CacheStatus;
}
