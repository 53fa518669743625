import type { Clock } from "../../platform/clock.ts";
import type { ContentTypeDurations } from "../models/proxyConfig.ts";
import { CacheStatus } from "../models/cacheStatus.ts";
import { formatIsoLocal, formatIsoUtc, parseIsoDateTime, tryParseHttpDate } from "../support/dateFormats.ts";

export const FRESHNESS_FALLBACK_SECONDS = 3600;
export const STALE_FALLBACK_SECONDS = 259200;
const MAX_SECONDS = 2 ** 53 / 1000;
/** The latest instant a Date holds. */
const MAX_DATE_MS = 8.64e15;

const directivePatterns = new Map<string, RegExp>();

/** Seconds of a cache-control directive such as "max-age", or nothing. */
export function extractCacheControlSeconds(value: string | undefined, directive: string): number | undefined {
  if (value === undefined || value === "") return undefined;
  let pattern = directivePatterns.get(directive);
  if (pattern === undefined) {
    pattern = new RegExp(`(?:^|,)\\s*${directive}=(\\d+)`);
    directivePatterns.set(directive, pattern);
  }
  const match = pattern.exec(value.toLowerCase());
  if (match === null) return undefined;
  const seconds = Number(match[1]);
  return seconds <= MAX_SECONDS ? seconds : undefined;
}

/** The duration for a content type: exact type, then "major/*", then "default", then the fallback. */
export function resolveContentTypeDurationSeconds(
  map: ContentTypeDurations | undefined,
  contentType: string,
  fallbackSeconds: number,
): number {
  if (map === undefined) return fallbackSeconds;
  const durations = durationTable(map);
  if (durations.size === 0) return fallbackSeconds;
  const semicolon = contentType.indexOf(";");
  const key = (semicolon < 0 ? contentType : contentType.slice(0, semicolon)).trim().toLowerCase();
  const exact = durations.get(key);
  if (exact !== undefined) return exact;
  const slash = key.indexOf("/", 1);
  if (slash > 0) {
    const wildcard = durations.get(`${key.slice(0, slash)}/*`);
    if (wildcard !== undefined) return wildcard;
  }
  return durations.get("default") ?? fallbackSeconds;
}

const durationTables = new WeakMap<ContentTypeDurations, ReadonlyMap<string, number>>();

/** The map's own entries, so that a content type such as "constructor" finds nothing inherited. */
function durationTable(map: ContentTypeDurations): ReadonlyMap<string, number> {
  let table = durationTables.get(map);
  if (table === undefined) {
    table = new Map(Object.entries(map).filter(([, seconds]) => Number.isFinite(seconds)));
    durationTables.set(map, table);
  }
  return table;
}

/** Milliseconds since the epoch at which an entry stops being fresh, and stops being stale. */
export interface FreshnessWindow {
  readonly expiresAtMs: number;
  readonly staleUntilMs: number;
}

/** Freshness and stale windows of the running configuration. */
export class CacheExpiryRules {
  constructor(
    private readonly clock: Clock,
    private readonly freshness: () => ContentTypeDurations,
    private readonly staleness: () => ContentTypeDurations,
  ) {}

  /**
   * The end of freshness as ISO text: s-maxage, then max-age, then "expires" (a past or
   * unreadable date counts as now), then the content type's duration.
   */
  calculateExpirationFromHeaders(headers: Readonly<Record<string, string>>, contentType: string): string {
    return this.expirationFromHeaders(headers, contentType).expiresAt;
  }

  /** The end of freshness as ISO text and as milliseconds since the epoch. */
  expirationFromHeaders(
    headers: Readonly<Record<string, string>>,
    contentType: string,
  ): { readonly expiresAt: string; readonly expiresAtMs: number } {
    const expiry = this.expiryFromHeaders(headers, contentType);
    return { expiresAt: expiryText(expiry), expiresAtMs: expiry.expiresAtMs };
  }

  /** The end of freshness, its text left to `expiryText` (made only for an entry that is written). */
  expiryFromHeaders(headers: Readonly<Record<string, string>>, contentType: string): Expiry {
    const nowMs = this.clock.nowMs();
    const cacheControl = headers["cache-control"];
    const seconds =
      extractCacheControlSeconds(cacheControl, "s-maxage") ??
      extractCacheControlSeconds(cacheControl, "max-age");
    if (seconds !== undefined) return localExpiry(nowMs + seconds * 1000);
    const expires = headers["expires"];
    if (expires !== undefined) {
      const date = tryParseHttpDate(expires.trim(), new Date(nowMs));
      if (date !== undefined && date.getTime() > nowMs) return { expiresAtMs: date.getTime(), utc: true };
      return localExpiry(nowMs);
    }
    const duration = resolveContentTypeDurationSeconds(
      this.freshness(),
      contentType,
      FRESHNESS_FALLBACK_SECONDS,
    );
    return localExpiry(nowMs + duration * 1000);
  }

  /** Milliseconds since the epoch at which a stale entry becomes expired. */
  calculateStaleExpiration(expiresAtMs: number, contentType: string): number {
    return (
      expiresAtMs +
      resolveContentTypeDurationSeconds(this.staleness(), contentType, STALE_FALLBACK_SECONDS) * 1000
    );
  }

  determineStatus(entry: { readonly expiresAt?: unknown; readonly contentType?: unknown }): CacheStatus {
    return this.statusOf(this.freshnessWindow(entry));
  }

  /** When an entry stops being fresh and stops being stale; nothing for an unreadable expiry. */
  freshnessWindow(entry: {
    readonly expiresAt?: unknown;
    readonly contentType?: unknown;
  }): FreshnessWindow | undefined {
    const expiresAt = typeof entry.expiresAt === "string" ? parseIsoDateTime(entry.expiresAt) : undefined;
    if (expiresAt === undefined) return undefined;
    const contentType =
      typeof entry.contentType === "string" ? entry.contentType : "application/octet-stream";
    const expiresAtMs = expiresAt.date.getTime();
    return { expiresAtMs, staleUntilMs: this.calculateStaleExpiration(expiresAtMs, contentType) };
  }

  statusOf(window: FreshnessWindow | undefined): CacheStatus {
    if (window === undefined) return CacheStatus.expired;
    const nowMs = this.clock.nowMs();
    if (nowMs < window.expiresAtMs) return CacheStatus.fresh;
    if (nowMs < window.staleUntilMs) return CacheStatus.stale;
    return CacheStatus.expired;
  }
}

/** The end of freshness; written in UTC when an Expires date gave it, else in local time. */
export interface Expiry {
  readonly expiresAtMs: number;
  readonly utc: boolean;
}

/** An expiry's ISO text. */
export function expiryText(expiry: Expiry): string {
  const date = new Date(expiry.expiresAtMs);
  return expiry.utc ? formatIsoUtc(date) : formatIsoLocal(date);
}

/** An expiry in local time bounded to what a Date holds (a max-age may reach past it). */
function localExpiry(expiresAtMs: number): Expiry {
  return { expiresAtMs: Math.min(expiresAtMs, MAX_DATE_MS), utc: false };
}
