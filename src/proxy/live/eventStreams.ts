import type { ServerResponse } from "node:http";
import type { Clock } from "../../platform/clock.ts";
import type { ProxyAnswer, StreamedBody } from "../http/proxyAnswer.ts";
import type { ProxyRequest } from "../http/proxyRequest.ts";
import type { ProxyConfig } from "../models/proxyConfig.ts";
import { ProxyEventType } from "../models/proxyEventType.ts";
import type { UpstreamBodyStream } from "../upstream/upstreamBodyStream.ts";
import { isUpstreamTimeout, type UpstreamHeaders } from "../upstream/upstreamClient.ts";
import type { LiveConnection, LiveConnections, LiveEndReason } from "./liveConnections.ts";
import { liveClosedLine, type LiveClosing } from "./liveLog.ts";
import type { LiveCloser } from "./socketJoin.ts";
import { LIVE_LIMIT_MESSAGE } from "./webSocketRelay.ts";

const EVENT_STREAM_TYPE = "text/event-stream";
const DEFAULT_STREAM_IDLE_TIMEOUT_MS = 120_000;

/** What the event-stream rules need of the running proxy. */
export interface EventStreamsHost {
  readonly config: ProxyConfig | undefined;
  readonly liveConnections: LiveConnections;
  emitEvent(type: ProxyEventType, url: string, data?: Readonly<Record<string, unknown>>): void;
  readonly clock: Clock;
  /** Writes a line beside the request log's. */
  printLogLine(line: string): void;
}

/** Whether a media type list or a content type names the event-stream type. */
function namesEventStream(value: string | readonly string[] | undefined): boolean {
  if (value === undefined) return false;
  const text = typeof value === "string" ? value : value.join(",");
  if (!text.toLowerCase().includes(EVENT_STREAM_TYPE)) return false;
  return text.split(",").some((item) => item.split(";")[0]!.trim().toLowerCase() === EVENT_STREAM_TYPE);
}

/**
 * Answers that stay open: an event stream (by its content type, or asked for with
 * `Accept: text/event-stream`) is sent on from its first byte, bounded by an idle limit instead
 * of the body timeout, never cached, and counted and reported as a live connection.
 */
export class EventStreams {
  constructor(private readonly host: EventStreamsHost) {}

  /** Whether the page asks for an event stream. */
  private asksForStream(request: ProxyRequest): boolean {
    return namesEventStream(request.headers.accept);
  }

  /** Milliseconds without a byte that end a stream. */
  idleTimeout(): number {
    return this.host.config?.streamIdleTimeout ?? DEFAULT_STREAM_IDLE_TIMEOUT_MS;
  }

  /** Whether an answer is relayed as a live stream. */
  isLive(request: ProxyRequest, headers: UpstreamHeaders | Readonly<Record<string, string>>): boolean {
    return this.asksForStream(request) || namesEventStream(headers["content-type"]);
  }

  /**
   * The answer for a live stream: counted in (503 beyond the limit), reported as it opens and
   * closes, and ended at once by the proxy's stop.
   */
  relay(request: ProxyRequest, answer: ProxyAnswer & { readonly body: UpstreamBodyStream }): ProxyAnswer {
    const host = this.host;
    const stream = answer.body;
    const facts = { kind: "eventStream", id: host.liveConnections.takeId(), method: request.method };
    const url = request.url;
    host.emitEvent(ProxyEventType.liveConnectionReceived, url, facts);
    let closedBy: LiveCloser | undefined;
    let endedBecause: LiveEndReason | undefined;
    const entry: LiveConnection = {
      close(reason) {
        closedBy ??= "proxy";
        endedBecause = reason;
        stream.cancel(new Error(`The proxy ended the stream (${reason})`));
      },
    };
    if (!host.liveConnections.tryAdd(entry)) {
      stream.cancel();
      host.emitEvent(ProxyEventType.liveConnectionClosed, url, { ...facts, refusal: "limit", status: 503 });
      return {
        status: 503,
        headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
        body: LIVE_LIMIT_MESSAGE,
      };
    }
    const openedAt = performance.now();
    stream.whenSettled((failure) => {
      host.liveConnections.remove(entry);
      if (endedBecause === undefined && failure !== undefined && isUpstreamTimeout(failure)) {
        closedBy = "proxy";
        endedBecause = "idle";
      }
      const closing: LiveClosing = {
        closedBy: closedBy ?? "upstream",
        ...(closedBy === "proxy" && endedBecause !== undefined ? { reason: endedBecause } : {}),
        bytesFromPage: 0,
        bytesFromUpstream: stream.receivedBytes,
        durationMs: performance.now() - openedAt,
      };
      host.emitEvent(ProxyEventType.liveConnectionClosed, url, { ...facts, ...closing });
      host.printLogLine(liveClosedLine(host.clock.now(), facts.kind, request.target, closing));
    });
    host.emitEvent(ProxyEventType.liveConnectionOpened, url, { ...facts, status: answer.status });
    const body: StreamedBody = {
      declaredLength: stream.declaredLength,
      pipeTo(outgoing: ServerResponse) {
        // Heard before the stream's own listener cancels it: a close before it settles is the page's.
        outgoing.once("close", () => {
          closedBy ??= "page";
        });
        stream.pipeTo(outgoing);
      },
      cancel: () => stream.cancel(),
    };
    return { status: answer.status, headers: answer.headers, body };
  }
}
