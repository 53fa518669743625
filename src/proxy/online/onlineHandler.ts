import type { Dispatcher } from "undici";
import { buildCachedReadResponse, type ResponseCache } from "../cache/responseCache.ts";
import { StateError } from "../exceptions/errorKinds.ts";
import type { ProxyAnswer } from "../http/proxyAnswer.ts";
import type { ProxyRequest } from "../http/proxyRequest.ts";
import { CacheStatus } from "../models/cacheStatus.ts";
import type { ProxyConfig } from "../models/proxyConfig.ts";
import { ProxyEventType } from "../models/proxyEventType.ts";
import { ResponseHeaderSnapshot } from "../models/responseHeaderSnapshot.ts";
import {
  ProxyWebViewNavigationAction,
  type ProxyWebViewNavigationRecommendation,
} from "../models/proxyWebViewNavigationRecommendation.ts";
import type { RequestQueue } from "../offline/requestQueue.ts";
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
import { isUpstreamTimeout, sendUpstream } from "../upstream/upstreamClient.ts";

export const UPSTREAM_ERROR_MESSAGE = "上流サーバエラー";
export const UPSTREAM_TIMEOUT_MESSAGE = "上流サーバがタイムアウトしました";
export const RETRY_QUEUED_MESSAGE = "リクエストを再試行のためキューに保存しました";

/** What the online handler needs of the running proxy. */
export interface OnlineHandlerHost {
  readonly config: ProxyConfig | undefined;
  readonly origin: ConfiguredOrigin | undefined;
  readonly semaphore: Semaphore;
  readonly cache: ResponseCache;
  readonly queue: RequestQueue;
  /** The shared upstream client, redirects not followed. */
  forwardingClient(): Dispatcher;
  mergeCookieHeaderForUpstream(upstreamUri: URL, incoming: string | undefined): Promise<string | undefined>;
  storeResponseCookies(upstreamUri: URL, setCookies: readonly string[]): Promise<void>;
  recommendWebViewNavigation(
    isMainFrame: boolean,
    sourceUrl: string,
    targetUrl: string,
  ): ProxyWebViewNavigationRecommendation;
  emitEvent(type: ProxyEventType, url: string, data?: Readonly<Record<string, unknown>>): void;
}

export interface UpstreamResult {
  readonly bodyBytes: Uint8Array;
  /** Sanitised: no hop-by-hop headers, no "content-length". */
  readonly headers: Record<string, string>;
  readonly statusCode: number;
  readonly upstreamUri: URL;
}

/** A timeout of the permit wait, the answer's head or its body. */
function isTimeout(error: unknown): boolean {
  return error instanceof SemaphoreTimeoutError || isUpstreamTimeout(error);
}

export function buildTimeoutErrorResponse(method: string): ProxyAnswer {
  const isHead = method.toUpperCase() === "HEAD";
  return {
    status: 504,
    headers: { Connection: "close" },
    body: isHead ? undefined : UPSTREAM_TIMEOUT_MESSAGE,
  };
}

/** Forwards requests while online, with cache fallback, redirect rewriting and queuing of failed writes. */
export class OnlineHandler {
  constructor(private readonly host: OnlineHandlerHost) {}

  async handleOnlineRequest(request: ProxyRequest): Promise<ProxyAnswer> {
    const isRead = request.isReadMethod;
    let cacheKey: string | undefined;
    let body: Uint8Array | undefined;
    try {
      const upstreamUrl = this.buildUpstreamUrl(request);
      if (isRead) cacheKey = this.host.cache.cacheKeyFor(upstreamUrl);
      else body = await request.readBody();
      const result = await this.forwardToUpstream(request, upstreamUrl, body);
      const redirect = this.tryBuildHandledRedirectResponse(result, request);
      if (redirect !== undefined) return redirect;
      if (
        cacheKey !== undefined &&
        result.statusCode === 200 &&
        request.method === "GET" &&
        request.headers.range === undefined
      ) {
        await this.host.cache.cacheResponseBytes(cacheKey, 200, result.headers, result.bodyBytes);
      }
      if (!isRead && result.statusCode >= 500) await this.host.queue.queueRequest(request, body);
      return { status: result.statusCode, headers: result.headers, body: result.bodyBytes };
    } catch (error) {
      if (!isRead) {
        await this.host.queue.queueRequest(request, body);
        return { status: 200, headers: { Connection: "close" }, body: RETRY_QUEUED_MESSAGE };
      }
      if (cacheKey !== undefined && isTimeout(error)) return this.answerTimedOutRead(request, cacheKey);
      return { status: 500, headers: { Connection: "close" }, body: UPSTREAM_ERROR_MESSAGE };
    }
  }

  /** The upstream URL text of a request; fails without a configured origin. */
  buildUpstreamUrl(request: ProxyRequest): string {
    const origin = this.host.origin;
    if (origin === undefined) throw new StateError(NO_UPSTREAM_ORIGIN_MESSAGE);
    return origin.buildUrl(request.path, request.query);
  }

  /** Sends the request upstream under a semaphore permit and collects the whole answer. */
  async forwardToUpstream(
    request: ProxyRequest,
    upstreamUrl: string,
    body: Uint8Array | undefined,
  ): Promise<UpstreamResult> {
    const config = this.host.config;
    const origin = this.host.origin;
    if (config === undefined || config.origin === "" || origin === undefined) {
      throw new StateError(NO_UPSTREAM_ORIGIN_MESSAGE);
    }
    const client = this.host.forwardingClient();
    const timeout = config.requestTimeout;
    const semaphore = this.host.semaphore;
    if (!semaphore.tryAcquire()) await semaphore.acquire();
    try {
      // Parsed once a permit is held: a waiting request keeps as little as it can.
      const upstreamUri = new URL(upstreamUrl);
      const headers = await this.copyRequestHeaders(request, upstreamUri);
      const sendsBody = !request.isReadMethod && body !== undefined && body.byteLength > 0;
      const answer = await sendUpstream(client, {
        origin: origin.connectOrigin,
        path: upstreamUrl.slice(origin.connectOrigin.length),
        method: request.method,
        headers,
        ...(sendsBody ? { body } : {}),
        headersTimeout: timeout,
        bodyTimeout: timeout,
      });
      const snapshot = ResponseHeaderSnapshot.fromHttpHeaders(answer.headers);
      if (snapshot.setCookies.length > 0)
        await this.host.storeResponseCookies(upstreamUri, snapshot.setCookies);
      return {
        bodyBytes: answer.body,
        headers: sanitizeResponseHeaders(snapshot.headers),
        statusCode: answer.statusCode,
        upstreamUri,
      };
    } finally {
      semaphore.release();
    }
  }

  /** The web view's headers that go upstream, with the jar's cookies merged in. */
  async copyRequestHeaders(request: ProxyRequest, upstreamUri: URL): Promise<Record<string, string>> {
    const incoming = request.headers;
    const tokens = extractConnectionSpecificHeaders(incoming);
    const isRead = request.isReadMethod;
    const headers: Record<string, string> = {};
    for (const name in incoming) {
      const raw = incoming[name];
      if (raw === undefined || !shouldForwardUpstreamHeader(name, tokens)) continue;
      // A read sends no body, so a length would not match; "expect" is answered by this server.
      if ((isRead && name === "content-length") || name === "expect") continue;
      headers[name] = typeof raw === "string" ? raw : raw.join(", ");
    }
    const cookie = await this.host.mergeCookieHeaderForUpstream(upstreamUri, request.header("cookie"));
    if (cookie !== undefined && cookie !== "") headers["cookie"] = cookie;
    headers["accept-encoding"] = "identity";
    return headers;
  }

  /** A redirect turned into a proxy URL or an outside launch; nothing when it is relayed as is. */
  tryBuildHandledRedirectResponse(result: UpstreamResult, request: ProxyRequest): ProxyAnswer | undefined {
    if (!REDIRECT_STATUS_CODES.has(result.statusCode)) return undefined;
    const location = getHeaderValueIgnoreCase(result.headers, "location");
    if (location === undefined || location.trim() === "") return undefined;
    const recommendation = this.host.recommendWebViewNavigation(false, result.upstreamUri.href, location);
    if (recommendation.action === ProxyWebViewNavigationAction.launchExternal) {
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
      const headers = { ...result.headers };
      putHeaderValueIgnoreCase(headers, "location", proxyUrl.href);
      return { status: result.statusCode, headers, body: result.bodyBytes };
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

  private async answerTimedOutRead(request: ProxyRequest, cacheKey: string): Promise<ProxyAnswer> {
    const entry = await this.host.cache.loadCachedFallbackEntry(cacheKey);
    if (entry === undefined || entry.status === CacheStatus.expired)
      return buildTimeoutErrorResponse(request.method);
    this.host.emitEvent(ProxyEventType.cacheStaleUsed, request.url);
    return buildCachedReadResponse(request, entry);
  }
}
