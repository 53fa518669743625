/** A queued request that was given up, logged in "proxy_dropped_requests". */
export interface DroppedRequest {
  readonly url: string;
  readonly method: string;
  /** ISO-8601 local date-time. */
  readonly droppedAt: string;
  readonly dropReason: string;
  readonly statusCode: number;
  readonly errorMessage: string;
}
