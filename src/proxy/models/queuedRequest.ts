/** A write request kept in "proxy_queue" until the upstream server takes it. */
export interface QueuedRequest {
  /** Absolute upstream URL. */
  readonly url: string;
  readonly method: string;
  /** The web view's request headers as received, unfiltered. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** ISO-8601 local date-time. */
  readonly queuedAt: string;
  readonly retryCount: number;
  /** ISO-8601 local date-time. */
  readonly nextRetryAt: string;
}

/** The outcome of one send of a queued request. */
export interface QueuedSendResult {
  readonly success: boolean;
  readonly shouldDrop: boolean;
  /** 0 when there was no answer. */
  readonly statusCode: number;
  readonly dropReason?: string;
  readonly errorMessage?: string;
}
