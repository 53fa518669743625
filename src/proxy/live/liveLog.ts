import { formatIsoLocal } from "../support/dateFormats.ts";
import type { LiveEndReason } from "./liveConnections.ts";
import type { LiveCloser } from "./socketJoin.ts";

/** How a live connection ended, as its closed event and its log line give it. */
export interface LiveClosing {
  readonly closedBy: LiveCloser;
  /** Why the proxy ended it, when it did. */
  readonly reason?: LiveEndReason;
  readonly bytesFromPage: number;
  readonly bytesFromUpstream: number;
  /** From the upstream's answer to the close. */
  readonly durationMs: number;
}

/**
 * The request log's companion line for a live connection's end (its opening is the request's own
 * line), e.g. "2026-01-02T09:00:00.123 webSocket /app/live closed by page 12 B from page 345 B
 * from upstream 61.2s".
 */
export function liveClosedLine(at: Date, kind: string, target: string, closing: LiveClosing): string {
  const reason = closing.reason === undefined ? "" : ` (${closing.reason})`;
  const seconds = (closing.durationMs / 1000).toFixed(1);
  return (
    `${formatIsoLocal(at)} ${kind} ${target} closed by ${closing.closedBy}${reason} ` +
    `${closing.bytesFromPage} B from page ${closing.bytesFromUpstream} B from upstream ${seconds}s`
  );
}
