/*
 * Turns a request into an answer without sending anything upstream itself: reads come from cached
 * fallback entries or end in the offline page, while other methods go into the request queue.
 * Whether an entry is already in memory or has to be loaded, the read ends in the same step, which
 * picks the answer by the entry's status. The handler keeps no state of its own beyond the host,
 * whose origin, cache and queue it reads anew for each request.
 */
import { buildCachedReadResponse, type ResponseCache } from "../cache/responseCache.ts";
import type { ProxyAnswer } from "../http/proxyAnswer.ts";
import { requestBodyRefusal } from "../http/requestBody.ts";
import type { CachedFallback } from "../models/cacheEntry.ts";
import type { ProxyRequest } from "../http/proxyRequest.ts";
import { CacheStatus } from "../models/cacheStatus.ts";
import { ProxyEventType } from "../models/proxyEventType.ts";
import type { ConfiguredOrigin } from "../upstream/configuredOrigin.ts";
import {
  buildOfflineCacheMissResponse,
  buildQueuedWriteResponse,
  QUEUED_OFFLINE,
} from "./offlineResponses.ts";
import type { RequestQueue } from "./requestQueue.ts";

const HIT_HEADERS = Object.freeze({ "X-Offline": "1", "X-Offline-Source": "cache", "X-Cache-Status": "hit" });
const STALE_HEADERS = Object.freeze({
  "X-Offline": "1",
  "X-Offline-Source": "cache",
  "X-Cache-Status": "stale",
});

/** What the offline handler needs of the running proxy. */
export interface OfflineHandlerHost {
  readonly origin: ConfiguredOrigin | undefined;
  readonly cache: ResponseCache;
  readonly queue: RequestQueue;
  emitEvent(type: ProxyEventType, url: string, data?: Readonly<Record<string, unknown>>): void;
}

/** Answers reads from the cache or the offline page and queues writes. */
export class OfflineHandler {
  constructor(private readonly host: OfflineHandlerHost) {}

  /** A read of an answer held in memory is answered without a wait. */
  handleOfflineRequest(request: ProxyRequest): ProxyAnswer | Promise<ProxyAnswer> {
    if (!request.isReadMethod) return this.queueWrite(request);
    const origin = this.host.origin;
    // Without an origin there is no upstream URL to derive a cache key from, so the read ends as a
    // miss.
    if (origin === undefined) return this.readAnswer(request, undefined);
    const cache = this.host.cache;
    const key = cache.cacheKeyFor(origin.buildUrl(request.path, request.query));
    const held = cache.heldFallbackEntry(key);
    if (held !== undefined) return this.readAnswer(request, held);
    return cache.loadCachedFallbackEntry(key).then((entry) => this.readAnswer(request, entry));
  }

  private async queueWrite(request: ProxyRequest): Promise<ProxyAnswer> {
    let queued: { readonly key: string; readonly url: string };
    try {
      queued = await this.host.queue.queueRequest(request);
    } catch (error) {
      // Only errors that map to a refusal become an answer; others reject the promise. Either way
      // no queued event is emitted.
      const refusal = requestBodyRefusal(error);
      if (refusal !== undefined) return refusal;
      throw error;
    }
    this.host.emitEvent(ProxyEventType.requestQueued, request.url, {
      method: request.method,
      queueId: queued.key,
      upstreamUrl: queued.url,
    });
    // Counted only after queueRequest has resolved; asked earlier, the number would leave out this
    // write.
    return buildQueuedWriteResponse(request, await this.host.queue.waitingCount(), QUEUED_OFFLINE);
  }

  private readAnswer(request: ProxyRequest, entry: CachedFallback | undefined): ProxyAnswer {
    // Expired entries count as misses and emit no cacheHit, whereas stale ones are still served,
    // marked "stale" in X-Cache-Status.
    if (entry === undefined || entry.status === CacheStatus.expired) {
      return buildOfflineCacheMissResponse(request.method, request.ownReferrerTarget);
    }
    this.host.emitEvent(ProxyEventType.cacheHit, request.url);
    return buildCachedReadResponse(
      request,
      entry,
      entry.status === CacheStatus.stale ? STALE_HEADERS : HIT_HEADERS,
    );
  }
}
