import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Dispatcher } from "undici";
import type { Clock } from "../../platform/clock.ts";
import type { ProxyAnswer } from "../http/proxyAnswer.ts";
import { ProxyRequest } from "../http/proxyRequest.ts";
import type { ProxyConfig } from "../models/proxyConfig.ts";
import { ProxyEventType } from "../models/proxyEventType.ts";
import type { Exchange } from "../pipeline/pipelineStep.ts";
import type { ConfiguredOrigin } from "../upstream/configuredOrigin.ts";
import { extractConnectionSpecificHeaders, shouldForwardUpstreamHeader } from "../upstream/headerRules.ts";
import type { LiveConnection, LiveConnections, LiveEndReason } from "./liveConnections.ts";
import { CloseFrameWatch } from "./closeFrameWatch.ts";
import { liveClosedLine, type LiveClosing } from "./liveLog.ts";
import { joinSockets, type JoinedClose } from "./socketJoin.ts";
import { openUpstreamUpgrade, UpstreamUpgradeRefused, type UpstreamUpgrade } from "./upstreamUpgrade.ts";

export const LIVE_OFFLINE_MESSAGE = "Service unavailable: offline";
export const LIVE_LIMIT_MESSAGE = "Service unavailable: too many live connections";
/**
 * Shared by three refusals (no origin, a non-101 answer, a failed attempt), so the page can't tell
 * them apart; the closed event's `refusal` does.
 */
export const LIVE_UPSTREAM_REFUSED_MESSAGE = "Service unavailable: the upstream refused the connection";
const LIVE_STOPPING_MESSAGE = "Service unavailable: the proxy is stopping";
const LIVE_CLOSED_EARLY_MESSAGE = "Service unavailable: closed before it opened";
const NOT_WEBSOCKET_MESSAGE = "Bad request: only WebSocket upgrades are accepted";

/** The relay's answer once it has written the upstream's 101 itself (for the request log). */
export const SWITCHED_PROTOCOLS: ProxyAnswer = Object.freeze({
  status: 101,
  headers: Object.freeze({}),
  body: undefined,
});

/** Why a live connection was not opened, as its closed event gives it. */
export type LiveRefusal =
  "stopping" | "offline" | "limit" | "noUpstreamOrigin" | "upstreamRefused" | "upstreamFailed";

/** What the WebSocket relay needs of the running proxy. */
export interface WebSocketRelayHost {
  readonly config: ProxyConfig | undefined;
  readonly origin: ConfiguredOrigin | undefined;
  readonly isOnline: boolean;
  readonly liveConnections: LiveConnections;
  /** The shared upstream client, whose connections and TLS the upstream side uses. */
  forwardingClient(): Dispatcher;
  mergeCookieHeaderForUpstream(upstreamUri: URL, incoming: string | undefined): Promise<string | undefined>;
  storeResponseCookies(upstreamUri: URL, setCookies: readonly string[]): Promise<void>;
  emitEvent(type: ProxyEventType, url: string, data?: Readonly<Record<string, unknown>>): void;
  readonly clock: Clock;
  /** Writes a line beside the request log's. */
  printLogLine(line: string): void;
}

/** The fields every event of one WebSocket carries. */
type ConnectionFacts = {
  readonly kind: "webSocket";
  readonly id: number;
  /**
   * Null when no upstream origin is configured, which leads to the "noUpstreamOrigin" refusal.
   */
  readonly upstreamUrl: string | null;
};

function plainAnswer(status: number, body: string): ProxyAnswer {
  return { status, headers: { "Content-Type": "text/plain; charset=utf-8" }, body };
}

/**
 * The header has to be that one word after trimming and lower-casing: " WebSocket" passes, while a
 * list such as "websocket, h2c" or a missing header does not.
 */
function isWebSocketUpgrade(incoming: IncomingMessage): boolean {
  return incoming.method === "GET" && incoming.headers.upgrade?.trim().toLowerCase() === "websocket";
}

/**
 * Takes WebSocket handshakes on the proxy's origin, opens the same path at the upstream and,
 * once the upstream has answered 101, joins the two connections byte for byte.
 */
export class WebSocketRelay {
  constructor(private readonly host: WebSocketRelayHost) {}

  /** The route of the upgrade listener: sets the refusal to write, or switches the connection. */
  async open(exchange: Exchange): Promise<void> {
    const host = this.host;
    const incoming = exchange.incoming;
    const socket = incoming.socket;
    if (!isWebSocketUpgrade(incoming)) {
      exchange.answer = plainAnswer(400, NOT_WEBSOCKET_MESSAGE);
      return;
    }
    const request = new ProxyRequest(incoming);
    const url = request.url;
    const origin = host.origin;
    const upstreamUrl = origin?.buildUrl(request.path, request.query);
    const facts: ConnectionFacts = {
      kind: "webSocket",
      id: host.liveConnections.takeId(),
      upstreamUrl: upstreamUrl ?? null,
    };
    host.emitEvent(ProxyEventType.liveConnectionReceived, url, facts);
    const refuse = (reason: LiveRefusal, answer: ProxyAnswer, upstreamStatus?: number): void => {
      exchange.answer = answer;
      host.emitEvent(ProxyEventType.liveConnectionClosed, url, {
        ...facts,
        refusal: reason,
        status: answer.status,
        ...(upstreamStatus === undefined ? {} : { upstreamStatus }),
      });
    };
    if (!host.liveConnections.isAccepting) {
      return refuse("stopping", plainAnswer(503, LIVE_STOPPING_MESSAGE));
    }
    if (!host.isOnline) return refuse("offline", plainAnswer(503, LIVE_OFFLINE_MESSAGE));
    if (origin === undefined || upstreamUrl === undefined) {
      return refuse("noUpstreamOrigin", plainAnswer(503, LIVE_UPSTREAM_REFUSED_MESSAGE));
    }
    // Counted from the handshake on; the proxy's stop ends it at any point.
    const aborter = new AbortController();
    let endedBecause: LiveEndReason | undefined;
    let closeNow = (): void => {
      aborter.abort();
      socket.destroy();
    };
    const entry: LiveConnection = {
      close(reason) {
        endedBecause = reason;
        closeNow();
      },
    };
    if (!host.liveConnections.tryAdd(entry)) return refuse("limit", plainAnswer(503, LIVE_LIMIT_MESSAGE));
    const closedBeforeJoin = (): void => {
      host.liveConnections.remove(entry);
      socket.destroy();
      exchange.answer = plainAnswer(503, LIVE_CLOSED_EARLY_MESSAGE);
      host.emitEvent(ProxyEventType.liveConnectionClosed, url, {
        ...facts,
        ...(endedBecause === undefined ? { closedBy: "page" } : { closedBy: "proxy", reason: endedBecause }),
        bytesFromPage: 0,
        bytesFromUpstream: 0,
      });
    };
    const pageWatch = watchPageUntilJoined(socket, () => aborter.abort());
    let upgrade: UpstreamUpgrade;
    try {
      upgrade = await this.openUpstream(incoming, origin, upstreamUrl, aborter.signal);
    } catch (error) {
      pageWatch.stop();
      if (aborter.signal.aborted) return closedBeforeJoin();
      host.liveConnections.remove(entry);
      const answer = plainAnswer(503, LIVE_UPSTREAM_REFUSED_MESSAGE);
      if (error instanceof UpstreamUpgradeRefused) return refuse("upstreamRefused", answer, error.statusCode);
      return refuse("upstreamFailed", answer);
    }
    pageWatch.stop();
    // The page or the proxy may have gone while the upstream answered.
    if (aborter.signal.aborted || socket.destroyed) {
      upgrade.socket.destroy();
      return closedBeforeJoin();
    }
    exchange.outgoing.detachSocket(socket);
    writeSwitchingProtocols(socket, upgrade.rawHeaders);
    exchange.answer = SWITCHED_PROTOCOLS;
    const openedAt = performance.now();
    const joined = joinSockets(
      socket,
      upgrade.socket,
      (close: JoinedClose) => {
        host.liveConnections.remove(entry);
        const closing: LiveClosing = {
          ...close,
          ...(close.closedBy === "proxy" && endedBecause !== undefined ? { reason: endedBecause } : {}),
          durationMs: performance.now() - openedAt,
        };
        host.emitEvent(ProxyEventType.liveConnectionClosed, url, { ...facts, ...closing });
        host.printLogLine(liveClosedLine(host.clock.now(), facts.kind, request.target, closing));
      },
      (started) => new CloseFrameWatch(started),
    );
    closeNow = () => joined.close();
    host.emitEvent(ProxyEventType.liveConnectionOpened, url, { ...facts, status: upgrade.statusCode });
  }

  private async openUpstream(
    incoming: IncomingMessage,
    origin: ConfiguredOrigin,
    upstreamUrl: string,
    signal: AbortSignal,
  ): Promise<UpstreamUpgrade> {
    const host = this.host;
    const upstreamUri = new URL(upstreamUrl);
    const headers = await this.upstreamHeaders(incoming, origin, upstreamUri);
    const upgrade = await openUpstreamUpgrade(host.forwardingClient(), {
      origin: origin.connectOrigin,
      path: upstreamUrl.slice(origin.connectOrigin.length),
      headers,
      protocol: "websocket",
      headersTimeout: host.config?.requestTimeout ?? 60_000,
      signal,
    });
    const setCookies: string[] = [];
    const raw = upgrade.rawHeaders;
    // Names and values alternate, so the step is 2: ["Set-Cookie", "a=1", "Upgrade", "websocket"]
    // yields ["a=1"]. Repeated cookies stay separate, and a trailing name without a value is
    // skipped.
    for (let index = 0; index + 1 < raw.length; index += 2) {
      if (raw[index]!.toLowerCase() === "set-cookie") setCookies.push(raw[index + 1]!);
    }
    try {
      await host.storeResponseCookies(upstreamUri, setCookies);
    } catch (error) {
      // The caller never receives the upgrade when storing fails, so its socket is closed here;
      // the rethrown error ends as "upstreamFailed" unless the attempt was aborted.
      upgrade.socket.destroy();
      throw error;
    }
    return upgrade;
  }

  /**
   * The page's header lines that go upstream, each as sent (repeated lines kept): the jar's
   * cookies merged in, the upstream's own Origin.
   */
  private async upstreamHeaders(
    incoming: IncomingMessage,
    origin: ConfiguredOrigin,
    upstreamUri: URL,
  ): Promise<string[]> {
    const tokens = extractConnectionSpecificHeaders(incoming.headers);
    const raw = incoming.rawHeaders;
    const lines: string[] = [];
    for (let index = 0; index + 1 < raw.length; index += 2) {
      const name = raw[index]!;
      const lowerName = name.toLowerCase();
      if (!shouldForwardUpstreamHeader(lowerName, tokens, true)) continue;
      lines.push(name, lowerName === "origin" ? origin.uri.origin : raw[index + 1]!);
    }
    const cookie = await this.host.mergeCookieHeaderForUpstream(upstreamUri, incoming.headers.cookie);
    if (cookie !== undefined && cookie !== "") lines.push("cookie", cookie);
    return lines;
  }
}

/** Bytes a page may send before its handshake is answered that are held for the join. */
const EARLY_BYTES_LIMIT = 64 * 1024;

/**
 * Watches the page's connection while its handshake waits for the upstream: its end (a FIN, which
 * does not close a half-open socket) or its close calls `gone`. The bytes it sends meanwhile are
 * held and put back for the join when the watch stops.
 */
function watchPageUntilJoined(socket: Duplex, gone: () => void): { stop(): void } {
  const early: Buffer[] = [];
  let earlyBytes = 0;
  const onData = (chunk: Buffer): void => {
    early.push(chunk);
    earlyBytes += chunk.length;
    if (earlyBytes > EARLY_BYTES_LIMIT) socket.pause();
  };
  socket.on("data", onData);
  socket.once("end", gone);
  socket.once("close", gone);
  return {
    stop() {
      socket.off("data", onData);
      socket.off("end", gone);
      socket.off("close", gone);
      socket.pause();
      for (const chunk of early.reverse()) socket.unshift(chunk);
    },
  };
}

/** Writes a 101 answer with the upstream's header lines as received. */
function writeSwitchingProtocols(socket: Duplex, rawHeaders: readonly string[]): void {
  // The blank line at the end closes the head; what follows on the socket is WebSocket data.
  // Latin-1 matches how `openUpstreamUpgrade` decoded the values, so their bytes go out unchanged.
  let head = "HTTP/1.1 101 Switching Protocols\r\n";
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    head += `${rawHeaders[index]}: ${rawHeaders[index + 1]}\r\n`;
  }
  socket.write(`${head}\r\n`, "latin1");
}
