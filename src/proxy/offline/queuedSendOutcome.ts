import { tryParseHttpDate } from "../support/dateFormats.ts";

/** What becomes of a queued write after one send, decided by the upstream's status. */
export type QueuedSendOutcome =
  | { readonly kind: "delivered" }
  /** Not now: sent again later, at `retryAt` (ms since the epoch) when the server named a time. */
  | { readonly kind: "retry"; readonly retryAtMs?: number }
  /** The server refused the write itself. */
  | { readonly kind: "drop" };

// The session ended (401, often 403 behind a login), the server timed out or asked for patience.
const NOT_NOW_CLIENT_ERRORS: ReadonlySet<number> = new Set([401, 403, 408, 429]);
const RETRY_AFTER_STATUSES: ReadonlySet<number> = new Set([429, 503]);

/**
 * 2xx delivers. 3xx (a redirect, e.g. to the login page), 401, 403, 408, 429, 5xx and anything else
 * retry; 429 and 503 at the time their Retry-After names. Any other 4xx drops.
 */
export function queuedSendOutcome(
  statusCode: number,
  retryAfter: string | undefined,
  nowMs: number,
): QueuedSendOutcome {
  if (statusCode >= 200 && statusCode <= 299) return { kind: "delivered" };
  if (statusCode >= 400 && statusCode <= 499 && !NOT_NOW_CLIENT_ERRORS.has(statusCode)) {
    return { kind: "drop" };
  }
  if (!RETRY_AFTER_STATUSES.has(statusCode) || retryAfter === undefined) return { kind: "retry" };
  const retryAtMs = retryAfterTime(retryAfter.trim(), nowMs);
  return retryAtMs === undefined ? { kind: "retry" } : { kind: "retry", retryAtMs };
}

/** Retry-After as delay seconds or an HTTP date; nothing for other text. */
function retryAfterTime(value: string, nowMs: number): number | undefined {
  if (/^\d+$/.test(value)) return nowMs + Math.min(Number(value), MAX_RETRY_AFTER_SECONDS) * 1000;
  const date = tryParseHttpDate(value, new Date(nowMs));
  return date === undefined ? undefined : Math.max(date.getTime(), nowMs);
}

// A year: the queue's retention ends such a wait long before; the bound keeps the date valid.
const MAX_RETRY_AFTER_SECONDS = 365 * 24 * 3600;
