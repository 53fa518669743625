import type { Duplex } from "node:stream";
import type { Dispatcher } from "undici";

/** The upstream answered the handshake with something other than 101. */
export class UpstreamUpgradeRefused extends Error {
  readonly kind = "upstreamUpgradeRefused";

  constructor(readonly statusCode: number) {
    super(`Upstream refused the upgrade with ${statusCode}`);
    this.name = "UpstreamUpgradeRefused";
  }
}

export interface UpstreamUpgradeRequest {
  readonly origin: string;
  /** Path and query, starting with "/". */
  readonly path: string;
  /** Names and values alternating, a pair a line; no hop-by-hop headers (the client adds Connection and Upgrade). */
  readonly headers: readonly string[];
  /** The protocol named in the Upgrade header. */
  readonly protocol: string;
  /** Milliseconds until the answer's head. */
  readonly headersTimeout: number;
  readonly signal: AbortSignal;
}

/** An upstream's 101 answer and the connection it leaves. */
export interface UpstreamUpgrade {
  readonly statusCode: number;
  /** Header names and values as received, alternating. */
  readonly rawHeaders: readonly string[];
  readonly socket: Duplex;
}

/**
 * Sends an upgrade request through the upstream client, so that it connects, routes and checks
 * TLS as for any forwarded request. Settles with the 101 answer and its connection; rejects with
 * `UpstreamUpgradeRefused` for any other answer, or with the client's error.
 */
export function openUpstreamUpgrade(
  dispatcher: Dispatcher,
  request: UpstreamUpgradeRequest,
): Promise<UpstreamUpgrade> {
  return new Promise<UpstreamUpgrade>((resolve, reject) => {
    let settled = false;
    let abort: ((reason: Error) => void) | undefined;
    const onAbort = (): void => abort?.(new Error("Upgrade aborted"));
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      request.signal.removeEventListener("abort", onAbort);
      return true;
    };
    const handler: Dispatcher.DispatchHandler = {
      onConnect(abortRequest) {
        abort = abortRequest;
        if (request.signal.aborted) onAbort();
      },
      onHeaders(statusCode) {
        if (statusCode < 200) return true;
        if (settle()) reject(new UpstreamUpgradeRefused(statusCode));
        abort?.(new UpstreamUpgradeRefused(statusCode));
        return false;
      },
      onUpgrade(statusCode, rawHeaders, socket) {
        // The client has let go of the socket: it waits, paused, until it is joined.
        socket.pause();
        if (!settle()) {
          socket.destroy();
          return;
        }
        const headers = (rawHeaders ?? []).map((value) =>
          typeof value === "string" ? value : value.toString("latin1"),
        );
        resolve({ statusCode, rawHeaders: headers, socket });
      },
      onData() {
        return true;
      },
      onComplete() {},
      onError(error) {
        if (settle()) reject(error);
      },
    };
    request.signal.addEventListener("abort", onAbort);
    dispatcher.dispatch(
      {
        origin: request.origin,
        path: request.path,
        method: "GET",
        headers: [...request.headers],
        upgrade: request.protocol,
        headersTimeout: request.headersTimeout,
      },
      handler,
    );
  });
}
