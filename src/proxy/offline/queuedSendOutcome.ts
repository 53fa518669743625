import { tryParseHttpDate } from "../support/dateFormats.ts";
import { withoutSessionPathParameter } from "../support/sessionPathParameter.ts";

/** What becomes of a queued write after one send, decided by the upstream's answer. */
export type QueuedSendOutcome =
  | { readonly kind: "delivered" }
  /** Not now: sent again later, at `retryAtMs` (ms since the epoch) when the server named a time. */
  | { readonly kind: "retry"; readonly retryAtMs?: number }
  /** The server refused the write itself. */
  | { readonly kind: "drop" }
  /** The session the write was sent with had ended: it waits for the next login. */
  | { readonly kind: "sessionEnded" };

/** The answer's head, as far as the outcome depends on it. */
export interface QueuedSendAnswer {
  readonly statusCode: number;
  readonly retryAfter: string | undefined;
  readonly location: string | undefined;
  /** The answer sets a new value for a session cookie the write carried. */
  readonly replacesSession: boolean;
  /** The answer's body holds a login form. */
  readonly showsLoginForm: boolean;
  /** The answer sets a new session cookie, in place of the write's or of none. */
  readonly beginsSession: boolean;
  /**
   * The write went with the session it was made in. Another one (begun meanwhile for a page, with
   * the server's login page) is no evidence that a page with a login form is its result.
   */
  readonly sentWithOwnSession: boolean;
}

/** What the outcome depends on beside the answer. */
export interface QueuedSendContext {
  /** The URL the write was sent to. */
  readonly requestUrl: URL;
  /** Paths of the upstream's login page; unset, no redirect counts as delivered. */
  readonly loginPagePaths: readonly string[] | undefined;
  readonly nowMs: number;
}

// The session ended (401, often 403 behind a login), the server timed out or asked for patience.
const NOT_NOW_CLIENT_ERRORS: ReadonlySet<number> = new Set([401, 403, 408, 429]);
const RETRY_AFTER_STATUSES: ReadonlySet<number> = new Set([429, 503]);
// A form post's result is commonly shown by one of these; 307 and 308 ask for the same request elsewhere.
const RESULT_REDIRECTS: ReadonlySet<number> = new Set([301, 302]);
// "Done, see the result" (RFC 9110, 15.4.4): the server has taken the write, wherever it points.
const SEE_OTHER = 303;

/**
 * A 303 delivers. An answer that shows the session ended (a new session cookie in place of the
 * write's, the login page (a login form given with a new session, or to a write not sent with its
 * own: the container's, as a delivered write's page with a form in it begins none), a redirect to
 * the login page) waits for the next login. 2xx delivers.
 * A 301/302 delivers when the login page's paths are known and it leads to another page of the
 * same origin (the server handled the write and shows its result); elsewhere, or with the login
 * page unknown, it retries. 307/308, 401, 403, 408, 429, 5xx and anything else retry; 429 and 503
 * at the time their Retry-After names. Any other 4xx drops.
 */
export function queuedSendOutcome(answer: QueuedSendAnswer, context: QueuedSendContext): QueuedSendOutcome {
  const { statusCode } = answer;
  if (statusCode === SEE_OTHER) return { kind: "delivered" };
  const showsLoginPage = answer.showsLoginForm && (answer.beginsSession || !answer.sentWithOwnSession);
  if (answer.replacesSession || showsLoginPage || redirectsToLogin(answer, context)) {
    return { kind: "sessionEnded" };
  }
  if (statusCode >= 200 && statusCode <= 299) return { kind: "delivered" };
  if (RESULT_REDIRECTS.has(statusCode) && showsResult(answer.location, context)) return { kind: "delivered" };
  if (statusCode >= 400 && statusCode <= 499 && !NOT_NOW_CLIENT_ERRORS.has(statusCode)) {
    return { kind: "drop" };
  }
  if (!RETRY_AFTER_STATUSES.has(statusCode) || answer.retryAfter === undefined) return { kind: "retry" };
  const retryAtMs = retryAfterTime(answer.retryAfter.trim(), context.nowMs);
  return retryAtMs === undefined ? { kind: "retry" } : { kind: "retry", retryAtMs };
}

/** Whether a redirect leads to a page of the write's origin that is not the login page. */
function showsResult(location: string | undefined, context: QueuedSendContext): boolean {
  const target = redirectTarget(location, context);
  return (
    target !== undefined &&
    context.loginPagePaths !== undefined &&
    !context.loginPagePaths.includes(withoutSessionPathParameter(target.pathname))
  );
}

function redirectsToLogin(answer: QueuedSendAnswer, context: QueuedSendContext): boolean {
  if (answer.statusCode < 300 || answer.statusCode > 399 || context.loginPagePaths === undefined)
    return false;
  const target = redirectTarget(answer.location, context);
  return (
    target !== undefined && context.loginPagePaths.includes(withoutSessionPathParameter(target.pathname))
  );
}

/** A redirect's target on the write's own origin. */
function redirectTarget(location: string | undefined, context: QueuedSendContext): URL | undefined {
  if (location === undefined || location.trim() === "") return undefined;
  let target: URL;
  try {
    target = new URL(location.trim(), context.requestUrl);
  } catch {
    return undefined;
  }
  return target.origin === context.requestUrl.origin ? target : undefined;
}

/** Retry-After as delay seconds or an HTTP date; nothing for other text. */
function retryAfterTime(value: string, nowMs: number): number | undefined {
  if (/^\d+$/.test(value)) return nowMs + Math.min(Number(value), MAX_RETRY_AFTER_SECONDS) * 1000;
  const date = tryParseHttpDate(value, new Date(nowMs));
  return date === undefined ? undefined : Math.max(date.getTime(), nowMs);
}

// A year: the queue's retention ends such a wait long before; the bound keeps the date valid.
const MAX_RETRY_AFTER_SECONDS = 365 * 24 * 3600;
