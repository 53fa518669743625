/** A write request kept in "proxy_queue" until the upstream server takes it. */
export interface QueuedRequest {
  /** Absolute upstream URL. */
  readonly url: string;
  readonly method: string;
  /** The web view's request headers as received, unfiltered, with the Idempotency-Key of every send. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** ISO-8601 local date-time. */
  readonly queuedAt: string;
  readonly retryCount: number;
  /** ISO-8601 local date-time. */
  readonly nextRetryAt: string;
  /** The status of the last failed send (0: no answer); absent before the first. */
  readonly lastStatusCode?: number;
  /** What the last failed send met, e.g. "HTTP 401"; absent before the first. */
  readonly lastError?: string;
  /**
   * Set when an answer showed the write's session had ended: the session cookies the jar held
   * then ("" for none). The write goes again once the jar holds another session.
   */
  readonly awaitingLoginAfter?: string;
  /**
   * The session cookies the jar held when the write was queued ("" for none): an answer with a
   * login form and no new session delivers it only when it went with that session.
   */
  readonly sessionWhenQueued?: string;
}

/** The entry key of `QueuedRequest.awaitingLoginAfter`. */
export const AWAITING_LOGIN_AFTER = "awaitingLoginAfter";
/** The entry key of `QueuedRequest.sessionWhenQueued`. */
export const SESSION_WHEN_QUEUED = "sessionWhenQueued";

/** A queued write as listed to the user: where it is, without its headers and body. */
export interface QueuedRequestSummary {
  /** The entry's key in "proxy_queue". */
  readonly id: string;
  readonly method: string;
  readonly url: string;
  readonly queuedAt: string;
  readonly retryCount: number;
  readonly nextRetryAt: string;
  /** Null before the first failed send. */
  readonly lastStatusCode: number | null;
  readonly lastError: string | null;
  /** The last send met an ended session: the write goes again once there is a session. */
  readonly waitingForLogin: boolean;
}

/** The outcome of one send of a queued request. */
export interface QueuedSendResult {
  readonly success: boolean;
  readonly shouldDrop: boolean;
  /** 0 when there was no answer. */
  readonly statusCode: number;
  readonly dropReason?: string;
  readonly errorMessage?: string;
  /** When the server named the time of the next send (Retry-After), in ms since the epoch. */
  readonly retryAtMs?: number;
  /** The answer showed that the session the write was sent with had ended. */
  readonly sessionEnded?: boolean;
}
