import type { Dispatcher } from "undici";
import type { Clock, TimerHandle } from "../../platform/clock.ts";
import { buildCachedReadResponse, type ResponseCache } from "../cache/responseCache.ts";
import { COOKIES_NOT_AT_HAND } from "../cookies/cookieJar.ts";
import type { CachedFallback } from "../models/cacheEntry.ts";
import { errorText } from "../exceptions/causeText.ts";
import { StateError } from "../exceptions/errorKinds.ts";
import type { ProxyAnswer } from "../http/proxyAnswer.ts";
import type { ProxyRequest } from "../http/proxyRequest.ts";
import { requestBodyRefusal } from "../http/requestBody.ts";
import { CacheStatus } from "../models/cacheStatus.ts";
import {
  DEFAULT_CACHE_ENTRY_LIMIT_BYTES,
  DEFAULT_CACHED_READ_PATIENCE_MS,
  type ProxyConfig,
} from "../models/proxyConfig.ts";
import { ProxyEventType } from "../models/proxyEventType.ts";
import { ResponseHeaderSnapshot } from "../models/responseHeaderSnapshot.ts";
import { isDocumentRequest, isMainFrameDocumentNavigation } from "../navigation/documentNavigation.ts";
import {
  ProxyWebViewNavigationAction,
  type ProxyWebViewNavigationRecommendation,
} from "../models/proxyWebViewNavigationRecommendation.ts";
import {
  buildOfflineCacheMissResponse,
  buildQueuedWriteResponse,
  type QueuedWriteReason,
} from "../offline/offlineResponses.ts";
import type { RequestQueue, TakenOverWrite } from "../offline/requestQueue.ts";
import { lateAnswerDelivers, writeInTime } from "./writeInTime.ts";
import { IDEMPOTENCY_KEY_HEADER } from "../offline/idempotencyKey.ts";
import { NO_UPSTREAM_ORIGIN_MESSAGE } from "../offline/requestQueue.ts";
import { SemaphoreTimeoutError, type Semaphore } from "../semaphore.ts";
import type { ConfiguredOrigin } from "../upstream/configuredOrigin.ts";
import {
  extractConnectionSpecificHeaders,
  getHeaderValueIgnoreCase,
  putHeaderValueIgnoreCase,
  REDIRECT_STATUS_CODES,
  sanitizeResponseHeaders,
  shouldForwardUpstreamHeader,
} from "../upstream/headerRules.ts";
import { UpstreamBodyStream } from "../upstream/upstreamBodyStream.ts";
import type { EventStreams } from "../live/eventStreams.ts";
import {
  isConnectionClosedUnder,
  isUpstreamExchangeFailure,
  openUpstream,
  type BodyReading,
} from "../upstream/upstreamClient.ts";

export const UPSTREAM_ERROR_MESSAGE = "上流サーバエラー";
export const UPSTREAM_TIMEOUT_MESSAGE = "上流サーバがタイムアウトしました";
export const RETRY_QUEUED_MESSAGE = "リクエストを再試行のためキューに保存しました";
const QUEUED_AFTER_FAILURE: QueuedWriteReason = {
  message: RETRY_QUEUED_MESSAGE,
  whenSent: "サーバーに届かなかったため、あとで自動で送信します。もう一度送信しなくてかまいません。",
};

/** What the online handler needs of the running proxy. */
export interface OnlineHandlerHost {
  readonly config: ProxyConfig | undefined;
  readonly clock: Clock;
  readonly origin: ConfiguredOrigin | undefined;
  readonly semaphore: Semaphore;
  /**
   * Streamed answers that have given their permit back: each still holds an upstream connection,
   * so the pool counts them apart from the permits.
   */
  readonly streamedAnswerSlots: Semaphore;
  readonly cache: ResponseCache;
  readonly queue: RequestQueue;
  /** The shared upstream client, redirects not followed. */
  forwardingClient(): Dispatcher;
  mergeCookieHeaderForUpstream(upstreamUri: URL, incoming: string | undefined): Promise<string | undefined>;
  /** The same without a wait, or `COOKIES_NOT_AT_HAND` when it needs one. */
  mergeCookieHeaderForUpstreamAtHand(
    upstreamUri: URL,
    incoming: string | undefined,
  ): string | undefined | typeof COOKIES_NOT_AT_HAND;
  storeResponseCookies(upstreamUri: URL, setCookies: readonly string[]): Promise<void>;
  recommendWebViewNavigation(
    isMainFrame: boolean,
    sourceUrl: string,
    targetUrl: string,
  ): ProxyWebViewNavigationRecommendation;
  emitEvent(type: ProxyEventType, url: string, data?: Readonly<Record<string, unknown>>): void;
  /**
   * Answers that never end (event streams): sent on from their first byte with their own idle
   * limit, holding no request permit, never cached. Other answers are held whole while they are
   * small (`ANSWER_BUFFER_LIMIT_BYTES`, `UNDECLARED_ANSWER_HOLD_BYTES`).
   */
  readonly eventStreams?: EventStreams;
}

/** Answers up to this size are read whole before they are relayed (cache, timeouts, stale fallback). */
export const ANSWER_BUFFER_LIMIT_BYTES = 1024 * 1024;
/**
 * An answer that declares no length is held only this far: past it, it is sent on from its first
 * byte (a download should not wait for its first MiB), and cached from the stream if it fits.
 */
const UNDECLARED_ANSWER_HOLD_BYTES = 64 * 1024;

export interface UpstreamResult {
  /** The whole body, or the stream of a longer one. */
  readonly body: Uint8Array | UpstreamBodyStream;
  /** Sanitised: no hop-by-hop headers, no "content-length", no "set-cookie". */
  readonly headers: Record<string, string>;
  /** Every set-cookie line, in order. */
  readonly setCookies: readonly string[];
  readonly statusCode: number;
  readonly upstreamUri: URL;
  /** An event stream, relayed by `OnlineHandlerHost.eventStreams`. */
  readonly live?: boolean;
}

/** The answer's headers for the web view: each set-cookie line its own header line. */
function relayedHeaders(result: UpstreamResult): Record<string, string | readonly string[]> {
  const headers: Record<string, string | readonly string[]> = { ...result.headers };
  if (result.setCookies.length > 0) headers["set-cookie"] = result.setCookies;
  return headers;
}

function discardBody(body: UpstreamResult["body"]): void {
  if (body instanceof UpstreamBodyStream) body.cancel();
}

export function buildTimeoutErrorResponse(method: string): ProxyAnswer {
  const isHead = method.toUpperCase() === "HEAD";
  return {
    status: 504,
    headers: { Connection: "close" },
    body: isHead ? undefined : UPSTREAM_TIMEOUT_MESSAGE,
  };
}

/**
 * What a write's exchange tells its caller (when it is connected, the Cookie header it sent) and
 * the signal that ends it, its wait for a permit included.
 */
interface WriteExchange {
  onConnected?: () => void;
  signal?: AbortSignal;
  sentCookie?: string | undefined;
}

/** Forwards requests while online, with cache fallback, redirect rewriting and queuing of failed writes. */
export class OnlineHandler {
  private readonly upstreamUris = new Map<string, URL>();

  constructor(private readonly host: OnlineHandlerHost) {}

  handleOnlineRequest(request: ProxyRequest): Promise<ProxyAnswer> {
    return request.isReadMethod ? this.handleOnlineRead(request) : this.handleOnlineWrite(request);
  }

  private async handleOnlineWrite(request: ProxyRequest): Promise<ProxyAnswer> {
    // Taken before the answer is asked for: a clearing while it is under way keeps it out of the cache.
    const cacheScope = this.host.cache.contentsScope;
    let body: Uint8Array | undefined;
    let result: UpstreamResult;
    try {
      const upstreamUrl = this.buildUpstreamUrl(request);
      body = await request.readBody();
      // Writes reach the server in the order they were made: behind older ones still queued.
      if (this.host.queue.hasQueuedFor(upstreamUrl)) {
        const answer = await this.queueWrite(request, body);
        this.host.queue.drainSoon();
        return answer;
      }
      const exchange: WriteExchange = {};
      const write = await writeInTime(this.host.clock, this.host.config, (onConnected, signal) =>
        this.forwardToUpstream(request, upstreamUrl, body, Object.assign(exchange, { onConnected, signal })),
      );
      if ("late" in write) {
        const taken = await this.takeOverWrite(request, body, write, exchange);
        if (taken !== undefined) return taken;
        result = await write.late;
      } else {
        result = write.answered;
      }
    } catch (error) {
      const refusal = requestBodyRefusal(error);
      if (refusal !== undefined) return refusal;
      return this.queueWrite(request, body);
    }
    const redirect = this.tryBuildHandledRedirectResponse(result, request);
    if (redirect !== undefined) {
      if (redirect.body !== result.body) discardBody(result.body);
      return redirect;
    }
    // A write kept for a later send is answered as kept, so that the user does not send it again.
    if (result.statusCode >= 500) {
      discardBody(result.body);
      return this.queueWrite(request, body);
    }
    return this.relay(request, result, undefined, cacheScope);
  }

  /**
   * A read: the upstream's answer, or the cached copy when the upstream fails before its head
   * or has not sent it within the patience (the exchange then goes on and refreshes the copy).
   * Without a usable copy a failure gives the offline page for a document, else 504.
   */
  private handleOnlineRead(request: ProxyRequest): Promise<ProxyAnswer> {
    const cacheScope = this.host.cache.contentsScope;
    let upstreamUrl: string;
    try {
      upstreamUrl = this.buildUpstreamUrl(request);
    } catch {
      return Promise.resolve(upstreamErrorAnswer());
    }
    const cacheKey = this.host.cache.cacheKeyFor(upstreamUrl);
    const exchange = this.forwardRead(request, upstreamUrl);
    const patience = this.host.config?.cachedReadPatience ?? DEFAULT_CACHED_READ_PATIENCE_MS;
    // The copy is looked up a little before the patience ends, so that it goes out when it does.
    const lookupLead = Math.min(COPY_LOOKUP_LEAD_MS, patience);
    const clock = this.host.clock;
    // One timer and no race: most answers come long before the patience ends.
    return new Promise((resolve) => {
      let patienceOver = false;
      const timer = clock.setTimeout(() => {
        patienceOver = true;
        resolve(this.answerReadAfterPatience(request, exchange, cacheKey, cacheScope, lookupLead));
      }, patience - lookupLead);
      exchange.then(
        (result) => {
          if (patienceOver) return;
          clock.clearTimeout(timer);
          resolve(this.answerRead(request, result, cacheKey, cacheScope));
        },
        (error: unknown) => {
          if (patienceOver) return;
          clock.clearTimeout(timer);
          resolve(this.answerFailedExchange(request, error, cacheKey));
        },
      );
    });
  }

  /** A read whose answer has not come within the patience less the lead: the copy, if it comes first. */
  private async answerReadAfterPatience(
    request: ProxyRequest,
    exchange: Promise<UpstreamResult>,
    cacheKey: string,
    cacheScope: AbortSignal,
    lookupLead: number,
  ): Promise<ProxyAnswer> {
    const copy = this.usableCachedCopy(cacheKey);
    const waited = await firstOf(exchange, lookupLead, this.host.clock);
    const fallback = waited === PATIENCE_OVER ? await copy : undefined;
    if (fallback !== undefined) {
      exchange.then(
        (result) => this.refreshInBackground(request, result, cacheKey, cacheScope),
        () => undefined,
      );
      return this.answerFromCachedCopy(request, fallback);
    }
    let result: UpstreamResult;
    try {
      result = await exchange;
    } catch (error) {
      return this.answerFailedExchange(request, error, cacheKey);
    }
    return this.answerRead(request, result, cacheKey, cacheScope);
  }

  /** A read's exchange failed: the copy or the offline answers for a failure of the exchange, else 500. */
  private answerFailedExchange(
    request: ProxyRequest,
    error: unknown,
    cacheKey: string,
  ): Promise<ProxyAnswer> {
    if (!isUpstreamExchangeFailure(error) && !(error instanceof SemaphoreTimeoutError)) {
      return Promise.resolve(upstreamErrorAnswer());
    }
    return this.answerFailedRead(request, cacheKey);
  }

  /** A read's upstream answer for the web view. */
  private answerRead(
    request: ProxyRequest,
    result: UpstreamResult,
    cacheKey: string,
    cacheScope: AbortSignal,
  ): ProxyAnswer {
    const redirect = this.tryBuildHandledRedirectResponse(result, request);
    if (redirect !== undefined) {
      if (redirect.body !== result.body) discardBody(result.body);
      return redirect;
    }
    return this.relay(request, result, cacheKey, cacheScope);
  }

  /** The exchange of a read, sent once more when the pooled connection it went on was closed under it. */
  private async forwardRead(request: ProxyRequest, upstreamUrl: string): Promise<UpstreamResult> {
    try {
      return await this.forwardToUpstream(request, upstreamUrl, undefined);
    } catch (error) {
      if (!isConnectionClosedUnder(error)) throw error;
      return this.forwardToUpstream(request, upstreamUrl, undefined);
    }
  }

  /** A late answer to a read already answered from the cache: a whole 200 replaces the copy. */
  private refreshInBackground(
    request: ProxyRequest,
    result: UpstreamResult,
    cacheKey: string,
    cacheScope: AbortSignal,
  ): void {
    const body = result.body;
    const limit = this.host.config?.cacheEntryLimitBytes ?? DEFAULT_CACHE_ENTRY_LIMIT_BYTES;
    const refreshes =
      result.statusCode === 200 && request.method === "GET" && request.headers["range"] === undefined;
    if (body instanceof UpstreamBodyStream) {
      // A streamed answer (one of undeclared length is streamed past 64 KiB) is read on for the copy.
      if (!refreshes || result.live === true || (body.declaredLength ?? 0) > limit) return body.cancel();
      void body.collectUnsent(limit).then((bytes) => {
        if (bytes !== undefined) this.storeInCache(cacheKey, result, bytes, cacheScope);
      });
      return;
    }
    if (refreshes && body.byteLength <= limit) this.storeInCache(cacheKey, result, body, cacheScope);
  }

  /** The upstream URL text of a request; fails without a configured origin. */
  buildUpstreamUrl(request: ProxyRequest): string {
    const origin = this.host.origin;
    if (origin === undefined) throw new StateError(NO_UPSTREAM_ORIGIN_MESSAGE);
    return origin.buildUrl(request.path, request.query);
  }

  /**
   * Sends the request upstream under a semaphore permit. The answer comes whole up to
   * `ANSWER_BUFFER_LIMIT_BYTES`, else as a stream that gives the permit back once it is sent on.
   */
  async forwardToUpstream(
    request: ProxyRequest,
    upstreamUrl: string,
    body: Uint8Array | undefined,
    exchange?: WriteExchange,
  ): Promise<UpstreamResult> {
    const config = this.host.config;
    const origin = this.host.origin;
    if (config === undefined || config.origin === "" || origin === undefined) {
      throw new StateError(NO_UPSTREAM_ORIGIN_MESSAGE);
    }
    const client = this.host.forwardingClient();
    const timeout = config.requestTimeout;
    const eventStreams = this.host.eventStreams;
    const semaphore = this.host.semaphore;
    if (!semaphore.tryAcquire()) await semaphore.acquire(exchange?.signal);
    let stream: UpstreamBodyStream | undefined;
    try {
      // Parsed once a permit is held: a waiting request keeps as little as it can.
      const upstreamUri = this.upstreamUriOf(upstreamUrl);
      const headers =
        this.copyRequestHeadersAtHand(request, upstreamUri) ??
        (await this.copyRequestHeaders(request, upstreamUri));
      if (exchange !== undefined) exchange.sentCookie = headers["cookie"];
      const sendsBody = !request.isReadMethod && body !== undefined && body.byteLength > 0;
      const answer = await openUpstream(
        client,
        {
          origin: origin.connectOrigin,
          path: upstreamUrl.slice(origin.connectOrigin.length),
          method: request.method,
          headers,
          body: sendsBody ? body : undefined,
          headersTimeout: timeout,
          bodyTimeout: timeout,
          onConnected: exchange?.onConnected,
          signal: exchange?.signal,
        },
        this.bodyReading(request, timeout),
      );
      const live = answer.body instanceof UpstreamBodyStream && eventStreams?.isLive(request, answer.headers);
      if (answer.body instanceof UpstreamBodyStream) {
        stream = answer.body;
        // An event stream gives its permit back at its head: it is bounded as a live connection.
        if (live === true) semaphore.release();
        else this.releasePermitWhenSending(stream);
      }
      const snapshot = ResponseHeaderSnapshot.fromHttpHeaders(answer.headers);
      if (snapshot.setCookies.length > 0)
        await this.host.storeResponseCookies(upstreamUri, snapshot.setCookies);
      return {
        body: answer.body,
        headers: sanitizeResponseHeaders(snapshot.headers, true),
        setCookies: snapshot.setCookies,
        statusCode: answer.statusCode,
        upstreamUri,
        live: live === true,
      };
    } catch (error) {
      stream?.cancel();
      throw error;
    } finally {
      if (stream === undefined) semaphore.release();
    }
  }

  private bodyReading(request: ProxyRequest, sendTimeout: number): BodyReading {
    const eventStreams = this.host.eventStreams;
    return {
      bufferLimit: ANSWER_BUFFER_LIMIT_BYTES,
      undeclaredBufferLimit: UNDECLARED_ANSWER_HOLD_BYTES,
      sendTimeout,
      streamFromHead:
        eventStreams === undefined
          ? undefined
          : (_statusCode, headers) => eventStreams.isLive(request, headers),
      streamedFromHeadIdleTimeout: eventStreams?.idleTimeout(),
    };
  }

  /**
   * A reader that is slow or takes nothing must not hold a permit: a streamed answer gives it back
   * once its head is written, taking a slot of its own (none free: it keeps the permit to its end).
   */
  private releasePermitWhenSending(stream: UpstreamBodyStream): void {
    const semaphore = this.host.semaphore;
    const slots = this.host.streamedAnswerSlots;
    let permitHeld = true;
    stream.whenSettled(() => {
      if (!permitHeld) return;
      permitHeld = false;
      semaphore.release();
    });
    stream.whenSending(() => {
      if (!permitHeld || !slots.tryAcquire()) return;
      permitHeld = false;
      semaphore.release();
      stream.whenSettled(() => slots.release());
    });
  }

  /** The upstream answer for the web view; a 200 GET without range is stored once it has been sent. */
  private relay(
    request: ProxyRequest,
    result: UpstreamResult,
    cacheKey: string | undefined,
    cacheScope: AbortSignal,
  ): ProxyAnswer {
    const answer: ProxyAnswer = {
      status: result.statusCode,
      headers: relayedHeaders(result),
      body: result.body,
    };
    const eventStreams = this.host.eventStreams;
    if (result.live === true && eventStreams !== undefined && result.body instanceof UpstreamBodyStream) {
      return eventStreams.relay(request, { ...answer, body: result.body });
    }
    if (
      cacheKey === undefined ||
      result.statusCode !== 200 ||
      request.method !== "GET" ||
      request.headers["range"] !== undefined
    ) {
      return answer;
    }
    const limit = this.host.config?.cacheEntryLimitBytes ?? DEFAULT_CACHE_ENTRY_LIMIT_BYTES;
    const body = result.body;
    if (body instanceof UpstreamBodyStream) {
      // A body that declares more than an entry holds is not kept on its way (up to the bound).
      if (body.declaredLength !== undefined && body.declaredLength > limit) return answer;
      void body.collectUpTo(limit).then((bytes) => {
        if (bytes !== undefined) this.storeInCache(cacheKey, result, bytes, cacheScope);
      });
      return answer;
    }
    if (body.byteLength > limit) return answer;
    return {
      status: answer.status,
      headers: answer.headers,
      body,
      afterSent: () => this.storeInCache(cacheKey, result, body, cacheScope),
    };
  }

  /** Stores an answer after it was sent; a failure costs only the entry. */
  private storeInCache(
    cacheKey: string,
    result: UpstreamResult,
    bytes: Uint8Array,
    cacheScope: AbortSignal,
  ): void {
    this.host.cache
      .cacheResponseBytes(cacheKey, 200, result.headers, bytes, cacheScope)
      .catch((error: unknown) => {
        this.host.emitEvent(ProxyEventType.errorOccurred, result.upstreamUri.href, {
          operation: "cacheSave",
          error: errorText(error),
        });
      });
  }

  /** Queues a write and answers it as queued. */
  private async queueWrite(request: ProxyRequest, body: Uint8Array | undefined): Promise<ProxyAnswer> {
    await this.host.queue.queueRequest(request, body);
    return this.queuedAnswer(request);
  }

  /** The answer of a write kept for a later send, with how many wait. */
  private async queuedAnswer(request: ProxyRequest): Promise<ProxyAnswer> {
    return buildQueuedWriteResponse(request, await this.host.queue.waitingCount(), QUEUED_AFTER_FAILURE, {
      Connection: "close",
    });
  }

  /**
   * Answers a write its server has not taken in time as queued, and lets its exchange go on: its
   * answer, when it comes, decides whether the queue still sends it. Nothing when it cannot be
   * stored: the exchange is then awaited as it is.
   */
  private async takeOverWrite(
    request: ProxyRequest,
    body: Uint8Array | undefined,
    write: { readonly late: Promise<UpstreamResult>; readonly giveUp: () => void },
    exchange: WriteExchange,
  ): Promise<ProxyAnswer | undefined> {
    const config = this.host.config;
    if (config === undefined) return undefined;
    let taken: TakenOverWrite;
    try {
      taken = await this.host.queue.takeOver(request, body);
    } catch {
      return undefined;
    }
    // The queue waits for the exchange no longer than for a send of its own.
    const clock = this.host.clock;
    const giveUp = clock.setTimeout(write.giveUp, config.queuedSendHeadTimeout);
    write.late
      .finally(() => clock.clearTimeout(giveUp))
      .then(
        (result) =>
          taken.settle(
            lateAnswerDelivers(result, exchange.sentCookie, config, this.host.clock.nowMs()),
            result.statusCode,
          ),
        () => taken.settle(false, 0),
      )
      .catch((error: unknown) => {
        this.host.emitEvent(ProxyEventType.errorOccurred, taken.url, {
          operation: "queueTakeOver",
          error: errorText(error),
        });
      });
    return this.queuedAnswer(request);
  }

  /**
   * The parsed upstream URL, shared by the requests of the most recent URLs (it is only read);
   * parsing it anew cost a good part of a forward's own work.
   */
  private upstreamUriOf(upstreamUrl: string): URL {
    let uri = this.upstreamUris.get(upstreamUrl);
    if (uri === undefined) {
      uri = new URL(upstreamUrl);
      if (this.upstreamUris.size >= UPSTREAM_URI_MEMO_SIZE) this.upstreamUris.clear();
      this.upstreamUris.set(upstreamUrl, uri);
    }
    return uri;
  }

  /** The web view's headers that go upstream, with the jar's cookies merged in. */
  async copyRequestHeaders(request: ProxyRequest, upstreamUri: URL): Promise<Record<string, string>> {
    const cookie = await this.host.mergeCookieHeaderForUpstream(upstreamUri, request.header("cookie"));
    return this.upstreamHeaders(request, cookie);
  }

  /** `copyRequestHeaders` without a wait; nothing when the jar's cookies need one. */
  private copyRequestHeadersAtHand(
    request: ProxyRequest,
    upstreamUri: URL,
  ): Record<string, string> | undefined {
    const cookie = this.host.mergeCookieHeaderForUpstreamAtHand(upstreamUri, request.header("cookie"));
    return cookie === COOKIES_NOT_AT_HAND ? undefined : this.upstreamHeaders(request, cookie);
  }

  private upstreamHeaders(request: ProxyRequest, cookie: string | undefined): Record<string, string> {
    const incoming = request.headers;
    const tokens = extractConnectionSpecificHeaders(incoming);
    const isRead = request.isReadMethod;
    const headers: Record<string, string> = {};
    for (const name in incoming) {
      if (!shouldForwardUpstreamHeader(name, tokens)) continue;
      // A read sends no body, so a length would not match.
      if (isRead && name === "content-length") continue;
      headers[name] = incoming[name]!;
    }
    if (cookie !== undefined && cookie !== "") headers["cookie"] = cookie;
    headers["accept-encoding"] = "identity";
    // The key a queued copy of this write will repeat, so that the server applies it once.
    if (!isRead) headers[IDEMPOTENCY_KEY_HEADER] = this.host.queue.idempotencyKeyFor(request);
    return headers;
  }

  /** A redirect turned into a proxy URL or an outside launch; nothing when it is relayed as is. */
  tryBuildHandledRedirectResponse(result: UpstreamResult, request: ProxyRequest): ProxyAnswer | undefined {
    if (!REDIRECT_STATUS_CODES.has(result.statusCode)) return undefined;
    const location = getHeaderValueIgnoreCase(result.headers, "location");
    if (location === undefined || location.trim() === "") return undefined;
    const recommendation = this.host.recommendWebViewNavigation(false, result.upstreamUri.href, location);
    if (recommendation.action === ProxyWebViewNavigationAction.launchExternal) {
      // Only the main frame's document moves the web view; a sub-resource follows the redirect itself.
      if (!isMainFrameDocumentNavigation(request.headers)) return undefined;
      this.emitRedirectHandledEvent(request, result, location, recommendation);
      return {
        status: 204,
        headers: {
          "Cache-Control": "no-store",
          "X-Proxy-Redirect": "external",
          "X-Proxy-Redirect-Action": "launchExternal",
        },
        body: undefined,
      };
    }
    const proxyUrl = recommendation.resolvedProxyUrl;
    if (recommendation.action === ProxyWebViewNavigationAction.loadProxyUrl && proxyUrl !== undefined) {
      this.emitRedirectHandledEvent(request, result, location, recommendation);
      const headers = relayedHeaders(result);
      putHeaderValueIgnoreCase(headers, "location", proxyUrl.href);
      return { status: result.statusCode, headers, body: result.body };
    }
    return undefined;
  }

  private emitRedirectHandledEvent(
    request: ProxyRequest,
    result: UpstreamResult,
    location: string,
    recommendation: ProxyWebViewNavigationRecommendation,
  ): void {
    const resolution = recommendation.resolution;
    this.host.emitEvent(ProxyEventType.redirectHandled, request.url, {
      method: request.method,
      proxyRequestUrl: request.fullUrl,
      sourceUpstreamUrl: result.upstreamUri.href,
      redirectStatusCode: result.statusCode,
      locationHeader: location,
      redirectAction: recommendation.action,
      normalizedTargetUrl: resolution.normalizedTargetUri?.href ?? null,
      resolvedUpstreamUrl: resolution.upstreamUri?.href ?? null,
      resolvedProxyUrl: recommendation.resolvedProxyUrl?.href ?? null,
      externalUrl: recommendation.externalUrl?.href ?? null,
      navigationDisposition: resolution.disposition,
      navigationReason: resolution.reason,
      usedSourceUrl: resolution.usedSourceUrl,
      usedLoopbackAlias: resolution.usedLoopbackAlias,
      isStaticResource: resolution.isStaticResource,
    });
  }

  private async usableCachedCopy(cacheKey: string): Promise<CachedFallback | undefined> {
    const entry = await this.host.cache.loadCachedFallbackEntry(cacheKey).catch(() => undefined);
    return entry === undefined || entry.status === CacheStatus.expired ? undefined : entry;
  }

  private answerFromCachedCopy(request: ProxyRequest, entry: CachedFallback): ProxyAnswer {
    this.host.emitEvent(ProxyEventType.cacheStaleUsed, request.url);
    return buildCachedReadResponse(request, entry);
  }

  private async answerFailedRead(request: ProxyRequest, cacheKey: string): Promise<ProxyAnswer> {
    const entry = await this.usableCachedCopy(cacheKey);
    if (entry !== undefined) return this.answerFromCachedCopy(request, entry);
    if (!request.isHeadMethod && isDocumentRequest(request.headers)) {
      return buildOfflineCacheMissResponse(request.method, request.ownReferrerTarget);
    }
    return buildTimeoutErrorResponse(request.method);
  }
}

const PATIENCE_OVER = Symbol("patience over");
const UPSTREAM_URI_MEMO_SIZE = 4096;
const COPY_LOOKUP_LEAD_MS = 100;

/** The promise's value, or `PATIENCE_OVER` when it has not settled within `ms`; its failure is thrown later. */
async function firstOf<T>(promise: Promise<T>, ms: number, clock: Clock): Promise<T | typeof PATIENCE_OVER> {
  let timer: TimerHandle | undefined;
  const over = new Promise<typeof PATIENCE_OVER>((resolve) => {
    timer = clock.setTimeout(() => resolve(PATIENCE_OVER), ms);
  });
  try {
    return await Promise.race([promise.catch(() => undefined as T), over]);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}

function upstreamErrorAnswer(): ProxyAnswer {
  return { status: 500, headers: { Connection: "close" }, body: UPSTREAM_ERROR_MESSAGE };
}
