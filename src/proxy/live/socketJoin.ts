import type { Duplex } from "node:stream";

/** Which side ended a joined connection first. */
export type LiveCloser = "page" | "upstream" | "proxy";

/** How a joined connection ended. */
export interface JoinedClose {
  readonly closedBy: LiveCloser;
  /** Bytes the page sent on, after the handshake. */
  readonly bytesFromPage: number;
  /** Bytes the upstream sent on, after the handshake. */
  readonly bytesFromUpstream: number;
}

/** How long a side may take to send its last bytes once the other is closed. */
const FLUSH_LIMIT_MS = 10_000;

/** Reads one direction's bytes as they pass and calls back when that side starts a close. */
export interface CloseWatch {
  feed(chunk: Buffer): void;
}

/** Two connections joined byte for byte; `close` ends both at once. */
export interface JoinedSockets {
  close(): void;
}

/**
 * Joins the page's and the upstream's connections: each one's bytes go to the other with
 * back-pressure (pipe), an end is passed on as an end, and a closed side closes the other once
 * what it sent has gone out (at once when it broke). `onClosed` runs once, when both are closed.
 * The closer is the side whose `watchClose` reported first, else the side that ended first.
 */
export function joinSockets(
  page: Duplex,
  upstream: Duplex,
  onClosed: (close: JoinedClose) => void,
  watchClose?: (started: () => void) => CloseWatch,
): JoinedSockets {
  let closedBy: LiveCloser | undefined;
  let bytesFromPage = 0;
  let bytesFromUpstream = 0;
  let open = 2;
  const closed = (): void => {
    open -= 1;
    if (open === 0) onClosed({ closedBy: closedBy ?? "proxy", bytesFromPage, bytesFromUpstream });
  };
  const watch = (side: Duplex, name: LiveCloser, other: Duplex): void => {
    const closeWatch = watchClose?.(() => {
      closedBy ??= name;
    });
    side.on("data", (chunk: Buffer) => {
      if (name === "page") bytesFromPage += chunk.length;
      else bytesFromUpstream += chunk.length;
      closeWatch?.feed(chunk);
    });
    side.on("end", () => {
      closedBy ??= name;
    });
    // A side gone before it ended cleanly takes the other with it; the errors are its own.
    side.on("error", () => undefined);
    side.on("close", (hadError: boolean) => {
      closedBy ??= name;
      if (hadError) other.destroy();
      else closeAfterFlush(other);
      closed();
    });
    side.pipe(other);
  };
  watch(page, "page", upstream);
  watch(upstream, "upstream", page);
  return {
    close() {
      closedBy ??= "proxy";
      page.destroy();
      upstream.destroy();
    },
  };
}

/** Ends a side and destroys it once its last bytes are out, or after the flush limit. */
function closeAfterFlush(side: Duplex): void {
  if (side.destroyed) return;
  if (side.writableFinished) {
    side.destroy();
    return;
  }
  const timer = setTimeout(() => side.destroy(), FLUSH_LIMIT_MS);
  timer.unref();
  side.once("finish", () => side.destroy());
  side.once("close", () => clearTimeout(timer));
  side.end();
}
