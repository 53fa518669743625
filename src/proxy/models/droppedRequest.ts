/** Why a queued write was given up. */
export const DropReason = Object.freeze({
  /** The server refused it with a 4xx that is no "not now". */
  clientError: "4xx_error",
  /** It stayed in the queue longer than the retention time. */
  expired: "expired",
  /** The server kept refusing it (answers that ask for a later send) up to the failure limit. */
  failedRepeatedly: "repeated_failure",
  /** Its stored value could not be read back. */
  unreadable: "unreadable",
  /** The queue's store lost it (a damaged journal): only its key and queuing time are known. */
  lost: "lost",
});

/**
 * A queued request that was given up, logged in "proxy_dropped_requests" (encrypted like the
 * queue). It keeps what the user wrote: headers and body, or the stored bytes it could not read.
 */
export interface DroppedRequest {
  readonly url: string;
  readonly method: string;
  /** ISO-8601 local date-time. */
  readonly droppedAt: string;
  readonly dropReason: string;
  readonly statusCode: number;
  readonly errorMessage: string;
  /** ISO-8601 local date-time; null when the entry could not be read. */
  readonly queuedAt: string | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The queue's key of the entry. */
  readonly queueKey: string;
  /** An unreadable entry's value as it lay in the queue (still sealed under the queue's key). */
  readonly storedBytes?: Uint8Array;
}

/** A dropped write as listed to the user, without its headers and body. */
export interface DroppedRequestSummary {
  /** The record's key in "proxy_dropped_requests". */
  readonly id: string;
  readonly method: string;
  readonly url: string;
  readonly queuedAt: string | null;
  readonly droppedAt: string;
  readonly dropReason: string;
  readonly statusCode: number;
  readonly errorMessage: string;
}
