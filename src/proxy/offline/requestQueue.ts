import { setImmediate } from "node:timers";
import type { Dispatcher } from "undici";
import type { Clock } from "../../platform/clock.ts";
import type { KeyValueBox, StoredValue } from "../../platform/keyValueDatabase.ts";
import { errorText } from "../exceptions/causeText.ts";
import type { ProxyRequest } from "../http/proxyRequest.ts";
import type { DroppedRequest } from "../models/droppedRequest.ts";
import type { ProxyConfig } from "../models/proxyConfig.ts";
import { ProxyEventType } from "../models/proxyEventType.ts";
import type { QueuedRequest, QueuedSendResult } from "../models/queuedRequest.ts";
import { formatIsoLocal, parseIsoDateTime } from "../support/dateFormats.ts";
import type { ConfiguredOrigin } from "../upstream/configuredOrigin.ts";
import { extractConnectionSpecificHeaders, shouldForwardUpstreamHeader } from "../upstream/headerRules.ts";
import { sendUpstream } from "../upstream/upstreamClient.ts";
import { getBackoffDelay } from "./backoff.ts";

export const NO_UPSTREAM_ORIGIN_MESSAGE = "No upstream origin configured";

/** What the queue needs of the running proxy. */
export interface RequestQueueHost {
  readonly clock: Clock;
  readonly config: ProxyConfig | undefined;
  readonly origin: ConfiguredOrigin | undefined;
  readonly isOnline: boolean;
  /** The shared upstream client, following redirects as a plain client does. */
  queuedSendClient(): Dispatcher;
  mergeCookieHeaderForUpstream(upstreamUri: URL, incoming: string | undefined): Promise<string | undefined>;
  emitEvent(type: ProxyEventType, url: string, data?: Readonly<Record<string, unknown>>): void;
}

type StoredMap = { readonly [key: string]: StoredValue };

function isStoredMap(value: StoredValue | undefined): value is StoredMap {
  return (
    typeof value === "object" && value !== null && !(value instanceof Uint8Array) && !Array.isArray(value)
  );
}

function textOf(value: StoredValue | undefined, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

const EMPTY_BODY = new Uint8Array(0);
const DRAIN_YIELD_EVERY = 10;

/** The stores "proxy_queue" and "proxy_dropped_requests", and the drain that empties the queue. */
export class RequestQueue {
  private queueBox: KeyValueBox | undefined;
  private droppedBox: KeyValueBox | undefined;
  private lastQueueKeyMs = 0;
  private lastDropKeyMicros = 0;
  isDrainingQueue = false;

  constructor(private readonly host: RequestQueueHost) {}

  attachQueueBox(box: KeyValueBox): void {
    this.queueBox = box;
  }

  attachDroppedRequestsBox(box: KeyValueBox): void {
    this.droppedBox = box;
  }

  async closeQueueBox(): Promise<void> {
    const box = this.queueBox;
    this.queueBox = undefined;
    if (box?.isOpen) await box.close();
  }

  async closeDroppedRequestsBox(): Promise<void> {
    const box = this.droppedBox;
    this.droppedBox = undefined;
    if (box?.isOpen) await box.close();
  }

  /** Keeps a write request for later; a GET keeps no body. Without an open store nothing is kept. */
  async queueRequest(request: ProxyRequest, bodyBytes?: Uint8Array): Promise<void> {
    const body = request.method === "GET" ? EMPTY_BODY : (bodyBytes ?? (await request.readBody()));
    const origin = this.host.origin;
    const url = origin === undefined ? request.target : origin.buildUrl(request.path, request.query);
    const box = this.queueBox;
    if (box === undefined || !box.isOpen) return;
    const nowMs = this.host.clock.nowMs();
    const key = await this.nextQueueKey(box, nowMs);
    const queuedAt = formatIsoLocal(new Date(nowMs));
    const entry: QueuedRequest = {
      url,
      method: request.method,
      headers: request.singleValueHeaders(),
      body,
      queuedAt,
      retryCount: 0,
      nextRetryAt: queuedAt,
    };
    await box.put(key, entry as unknown as StoredValue);
  }

  /** Sends the due queued requests one after the other, oldest first. */
  async drainQueue(): Promise<void> {
    const box = this.queueBox;
    if (!this.host.isOnline || box === undefined || !box.isOpen || this.isDrainingQueue) return;
    this.isDrainingQueue = true;
    try {
      const keys = await box.keys();
      for (let index = 0; index < keys.length; index += 1) {
        await this.processQueuedItem(box, keys[index]!);
        // Requests are served between sends; after the last one there is nothing left to let through.
        if (index % DRAIN_YIELD_EVERY === 0 && index + 1 < keys.length) {
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
      }
    } finally {
      this.isDrainingQueue = false;
    }
  }

  async processQueuedItem(box: KeyValueBox, key: string): Promise<void> {
    const entry = await box.get(key);
    if (!isStoredMap(entry)) return;
    const nowMs = this.host.clock.nowMs();
    const nextRetryAt =
      typeof entry["nextRetryAt"] === "string" ? parseIsoDateTime(entry["nextRetryAt"]) : undefined;
    if (nextRetryAt !== undefined && nextRetryAt.date.getTime() > nowMs) return;
    try {
      const result = await this.sendQueuedRequest(entry);
      const url = textOf(entry["url"], "");
      if (result.success) {
        await box.delete(key);
        this.host.emitEvent(ProxyEventType.queueDrained, url);
      } else if (result.shouldDrop) {
        await box.delete(key);
        await this.recordDroppedRequest(
          entry,
          result.dropReason ?? "",
          result.errorMessage ?? "",
          result.statusCode,
        );
        this.host.emitEvent(ProxyEventType.requestDropped, url, {
          statusCode: result.statusCode,
          dropReason: result.dropReason,
        });
      } else {
        await box.put(key, this.updateRetrySchedule(entry));
      }
    } catch {
      await box.put(key, this.updateRetrySchedule(entry));
    }
  }

  /** Sends one queued request and waits for the answer's head only. */
  async sendQueuedRequest(entry: StoredMap): Promise<QueuedSendResult> {
    const config = this.host.config;
    if (config === undefined || config.origin === "") return notSent(NO_UPSTREAM_ORIGIN_MESSAGE);
    const url = textOf(entry["url"], "");
    const method = textOf(entry["method"], "GET");
    const storedHeaders = isStoredMap(entry["headers"]) ? entry["headers"] : {};
    const body = entry["body"] instanceof Uint8Array ? entry["body"] : EMPTY_BODY;
    const client = this.host.queuedSendClient();
    let uri: URL;
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(url)) {
      uri = new URL(url);
    } else {
      const origin = this.host.origin;
      if (origin === undefined) return notSent(NO_UPSTREAM_ORIGIN_MESSAGE);
      uri = new URL(origin.buildUrl(url, ""));
    }
    const headers = await this.applyQueuedRequestHeaders(storedHeaders, uri);
    const sendsBody = body.byteLength > 0 && method !== "GET";
    let statusCode: number;
    try {
      const answer = await sendUpstream(
        client,
        {
          origin: uri.origin,
          path: uri.pathname + uri.search,
          method,
          headers,
          ...(sendsBody ? { body } : {}),
          headersTimeout: config.requestTimeout,
          bodyTimeout: config.requestTimeout,
        },
        false,
      );
      statusCode = answer.statusCode;
    } catch (error) {
      return notSent(errorText(error instanceof Error ? error.message : error));
    }
    if (statusCode >= 200 && statusCode <= 299) return { success: true, shouldDrop: false, statusCode };
    const errorMessage = `HTTP ${statusCode}`;
    if (statusCode >= 400 && statusCode <= 499) {
      return { success: false, shouldDrop: true, statusCode, dropReason: "4xx_error", errorMessage };
    }
    return { success: false, shouldDrop: false, statusCode, errorMessage };
  }

  /** The stored headers that go upstream, with the jar's cookies merged in. */
  async applyQueuedRequestHeaders(storedHeaders: StoredMap, uri: URL): Promise<Record<string, string>> {
    const tokens = extractConnectionSpecificHeaders(storedHeaders as Record<string, string>);
    const headers: Record<string, string> = {};
    let incomingCookie: string | undefined;
    for (const name in storedHeaders) {
      const value = storedHeaders[name];
      if (typeof value !== "string") continue;
      if (name.toLowerCase() === "cookie") incomingCookie ??= value;
      if (shouldForwardUpstreamHeader(name, tokens, true)) headers[name] = value;
    }
    const cookie = await this.host.mergeCookieHeaderForUpstream(uri, incomingCookie);
    if (cookie !== undefined && cookie !== "") headers["cookie"] = cookie;
    headers["accept-encoding"] = "identity";
    return headers;
  }

  /** The entry with one more failed send and its next due time. */
  updateRetrySchedule(entry: StoredMap): StoredMap {
    const previous = typeof entry["retryCount"] === "number" ? entry["retryCount"] : 0;
    const attempt = previous + 1;
    const delaySeconds = getBackoffDelay(this.host.config?.retryBackoffSeconds ?? [], attempt);
    const next = new Date(this.host.clock.nowMs() + delaySeconds * 1000);
    return { ...entry, retryCount: attempt, nextRetryAt: formatIsoLocal(next) };
  }

  async recordDroppedRequest(
    entry: StoredMap,
    reason: string,
    message: string,
    statusCode: number,
  ): Promise<void> {
    const nowMs = this.host.clock.nowMs();
    const dropped: DroppedRequest = {
      url: textOf(entry["url"], ""),
      method: textOf(entry["method"], "GET"),
      droppedAt: formatIsoLocal(new Date(nowMs)),
      dropReason: reason,
      statusCode,
      errorMessage: message,
    };
    const box = this.droppedBox;
    if (box === undefined || !box.isOpen) return;
    const micros = Math.max(nowMs * 1000, this.lastDropKeyMicros + 1);
    this.lastDropKeyMicros = micros;
    await box.put(String(micros), dropped as unknown as StoredValue);
  }

  /** The queuing time in milliseconds, moved on past a key already taken so both stay in order. */
  private async nextQueueKey(box: KeyValueBox, nowMs: number): Promise<string> {
    let keyMs = Math.max(nowMs, this.lastQueueKeyMs + 1);
    this.lastQueueKeyMs = keyMs;
    while ((await box.get(String(keyMs))) !== undefined) {
      keyMs = Math.max(keyMs, this.lastQueueKeyMs) + 1;
      this.lastQueueKeyMs = keyMs;
    }
    return String(keyMs);
  }
}

function notSent(errorMessage: string): QueuedSendResult {
  return { success: false, shouldDrop: false, statusCode: 0, errorMessage };
}
