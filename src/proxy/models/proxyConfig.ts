/** Freshness and stale windows, in seconds, keyed by content type ("image/*" and "default" allowed). */
export type ContentTypeDurations = Readonly<Record<string, number>>;

export const DEFAULT_CACHE_DURATIONS_BY_CONTENT_TYPE: ContentTypeDurations = Object.freeze({
  "text/html": 3600,
  "text/css": 86400,
  "application/javascript": 86400,
  "image/*": 604800,
  default: 86400,
});

export const DEFAULT_STALE_DURATIONS_BY_CONTENT_TYPE: ContentTypeDurations = Object.freeze({
  "text/html": 86400,
  "text/css": 604800,
  "image/*": 2592000,
  default: 259200,
});

export const DEFAULT_QUEUED_REQUEST_RETENTION_MS = 7 * 24 * 3600 * 1000;

export const DEFAULT_QUEUED_REQUEST_FAILURE_LIMIT = 20;
export const DEFAULT_QUEUED_SEND_HEAD_TIMEOUT_MS = 15_000;
export const DEFAULT_WRITE_CONNECT_TIMEOUT_MS = 4_000;
export const DEFAULT_WRITE_HEAD_TIMEOUT_MS = 15_000;

export const DEFAULT_RETRY_BACKOFF_SECONDS: readonly number[] = Object.freeze([1, 2, 5, 10, 20, 30]);

export const DEFAULT_SESSION_COOKIE_NAMES: readonly string[] = Object.freeze(["JSESSIONID"]);

export const DEFAULT_CACHE_ENTRY_LIMIT_BYTES = 16 * 1024 * 1024;
export const DEFAULT_REQUEST_BODY_LIMIT_BYTES = 32 * 1024 * 1024;
export const DEFAULT_REQUEST_BODY_MEMORY_LIMIT_BYTES = 64 * 1024 * 1024;
export const DEFAULT_CACHED_READ_PATIENCE_MS = 3_000;

export interface ProxyConfigOptions {
  readonly origin: string;
  readonly host?: string;
  readonly port?: number;
  readonly cacheDurationsByContentType?: ContentTypeDurations;
  readonly staleDurationsByContentType?: ContentTypeDurations;
  /** Milliseconds. */
  readonly connectTimeout?: number;
  /** Milliseconds, for the answer's head and, separately, for its body. */
  readonly requestTimeout?: number;
  /**
   * Milliseconds a read with a usable cached copy waits for the answer's head before the copy is
   * sent (default 3 s); the exchange goes on and refreshes the copy.
   */
  readonly cachedReadPatience?: number;
  readonly retryBackoffSeconds?: readonly number[];
  /** Only requests carrying the start's access cookie are served (default on). */
  readonly peerCheck?: boolean;
  /** Longest answer body kept in the cache, in bytes (default 16 MiB); longer ones are only relayed. */
  readonly cacheEntryLimitBytes?: number;
  /** Longest request body accepted, in bytes (default 32 MiB); longer ones get 413. */
  readonly requestBodyLimitBytes?: number;
  /**
   * Bytes of request bodies held at once, across requests (default 64 MiB); a write whose body
   * would go past it gets 503 with Retry-After and is neither sent nor queued.
   */
  readonly requestBodyMemoryLimitBytes?: number;
  /** Milliseconds a queued write is sent again before it is dropped as expired (default 7 days). */
  readonly queuedRequestRetention?: number;
  /**
   * Answers of the server that ask for a later send (5xx, 401, 429, ...) after which a queued write
   * is dropped, so that it holds its origin's later writes no longer (default 20).
   */
  readonly queuedRequestFailureLimit?: number;
  /** Milliseconds a queued send waits for the answer's head (default 15 s, at most `requestTimeout`). */
  readonly queuedSendHeadTimeout?: number;
  /**
   * Milliseconds a write sent online waits for its connection (default 4 s) and for its answer's
   * head (default 15 s) before it is answered as queued and taken over by the queue; its exchange
   * goes on, and an answer that still comes decides.
   */
  readonly writeConnectTimeout?: number;
  readonly writeHeadTimeout?: number;
  /**
   * Paths of the upstream's login page. A queued write answered with a 301/302 to another page of
   * its origin then counts as delivered, one sent to the login page waits for the next login;
   * unset, a 301/302 is sent again later. A 303 delivers either way.
   */
  readonly loginPagePaths?: readonly string[];
  /** Names of the upstream's session cookies (default the servlet standard's "JSESSIONID"). */
  readonly sessionCookieNames?: readonly string[];
  /** Live connections (WebSockets, event streams) open at once, apart from the request permits. */
  readonly liveConnectionLimit?: number;
  /** Milliseconds without a byte after which an event stream is ended. */
  readonly streamIdleTimeout?: number;
}

/** Settings handed to `OfflineWebProxy.start`. Durations are milliseconds. */
export class ProxyConfig {
  readonly origin: string;
  readonly host: string;
  readonly port: number;
  readonly cacheDurationsByContentType: ContentTypeDurations;
  readonly staleDurationsByContentType: ContentTypeDurations;
  readonly connectTimeout: number;
  readonly requestTimeout: number;
  readonly cachedReadPatience: number;
  readonly retryBackoffSeconds: readonly number[];
  readonly peerCheck: boolean;
  readonly cacheEntryLimitBytes: number;
  readonly requestBodyLimitBytes: number;
  readonly requestBodyMemoryLimitBytes: number;
  readonly queuedRequestRetention: number;
  readonly queuedRequestFailureLimit: number;
  readonly queuedSendHeadTimeout: number;
  readonly writeConnectTimeout: number;
  readonly writeHeadTimeout: number;
  readonly loginPagePaths: readonly string[] | undefined;
  readonly sessionCookieNames: readonly string[];
  readonly liveConnectionLimit: number;
  readonly streamIdleTimeout: number;

  constructor(options: ProxyConfigOptions) {
    this.origin = options.origin;
    this.host = options.host ?? "127.0.0.1";
    this.port = options.port ?? 0;
    this.cacheDurationsByContentType = Object.freeze({
      ...(options.cacheDurationsByContentType ?? DEFAULT_CACHE_DURATIONS_BY_CONTENT_TYPE),
    });
    this.staleDurationsByContentType = Object.freeze({
      ...(options.staleDurationsByContentType ?? DEFAULT_STALE_DURATIONS_BY_CONTENT_TYPE),
    });
    this.connectTimeout = options.connectTimeout ?? 10_000;
    this.requestTimeout = options.requestTimeout ?? 60_000;
    this.cachedReadPatience = options.cachedReadPatience ?? DEFAULT_CACHED_READ_PATIENCE_MS;
    this.retryBackoffSeconds = Object.freeze([
      ...(options.retryBackoffSeconds ?? DEFAULT_RETRY_BACKOFF_SECONDS),
    ]);
    this.peerCheck = options.peerCheck ?? true;
    this.cacheEntryLimitBytes = options.cacheEntryLimitBytes ?? DEFAULT_CACHE_ENTRY_LIMIT_BYTES;
    this.requestBodyLimitBytes = options.requestBodyLimitBytes ?? DEFAULT_REQUEST_BODY_LIMIT_BYTES;
    this.requestBodyMemoryLimitBytes =
      options.requestBodyMemoryLimitBytes ?? DEFAULT_REQUEST_BODY_MEMORY_LIMIT_BYTES;
    this.queuedRequestRetention = options.queuedRequestRetention ?? DEFAULT_QUEUED_REQUEST_RETENTION_MS;
    this.queuedRequestFailureLimit =
      options.queuedRequestFailureLimit ?? DEFAULT_QUEUED_REQUEST_FAILURE_LIMIT;
    this.queuedSendHeadTimeout = options.queuedSendHeadTimeout ?? DEFAULT_QUEUED_SEND_HEAD_TIMEOUT_MS;
    this.writeConnectTimeout = options.writeConnectTimeout ?? DEFAULT_WRITE_CONNECT_TIMEOUT_MS;
    this.writeHeadTimeout = options.writeHeadTimeout ?? DEFAULT_WRITE_HEAD_TIMEOUT_MS;
    this.loginPagePaths = options.loginPagePaths && Object.freeze([...options.loginPagePaths]);
    this.sessionCookieNames = Object.freeze([
      ...(options.sessionCookieNames ?? DEFAULT_SESSION_COOKIE_NAMES),
    ]);
    this.liveConnectionLimit = options.liveConnectionLimit ?? 50;
    this.streamIdleTimeout = options.streamIdleTimeout ?? 120_000;
    Object.freeze(this);
  }

  toString(): string {
    return `ProxyConfig{origin: ${this.origin}, host: ${this.host}, port: ${this.port}}`;
  }
}
