import { setImmediate } from "node:timers";
import type { Dispatcher } from "undici";
import type { Clock } from "../../platform/clock.ts";
import {
  UnreadableStoredValueError,
  type KeyValueBox,
  type SalvagedEntry,
  type StoredValue,
} from "../../platform/keyValueDatabase.ts";
import type { SecureRandom } from "../../platform/secureRandom.ts";
import { errorText } from "../exceptions/causeText.ts";
import { StateError } from "../exceptions/errorKinds.ts";
import type { ProxyRequest } from "../http/proxyRequest.ts";
import { DropReason, type DroppedRequest, type DroppedRequestSummary } from "../models/droppedRequest.ts";
import {
  DEFAULT_QUEUED_REQUEST_FAILURE_LIMIT,
  DEFAULT_QUEUED_REQUEST_RETENTION_MS,
  type ProxyConfig,
} from "../models/proxyConfig.ts";
import { ProxyEventType } from "../models/proxyEventType.ts";
import {
  AWAITING_LOGIN_AFTER,
  SESSION_WHEN_QUEUED,
  type QueuedRequest,
  type QueuedRequestSummary,
  type QueuedSendResult,
} from "../models/queuedRequest.ts";
import { formatIsoLocal, parseIsoDateTime } from "../support/dateFormats.ts";
import type { ConfiguredOrigin } from "../upstream/configuredOrigin.ts";
import { extractConnectionSpecificHeaders, shouldForwardUpstreamHeader } from "../upstream/headerRules.ts";
import { openUpstream, type UpstreamHeaders } from "../upstream/upstreamClient.ts";
import { getBackoffDelay } from "./backoff.ts";
import { hasIdempotencyKey, IDEMPOTENCY_KEY_HEADER, newIdempotencyKey } from "./idempotencyKey.ts";
import { queuedSendOutcome } from "./queuedSendOutcome.ts";
import { originOfUrl, QueueStore } from "./queueStore.ts";
import {
  beginsSession,
  isHtml,
  LOGIN_FORM_SCAN_BYTES,
  replacesSession,
  sessionOf,
  showsLoginForm,
} from "./sessionEvidence.ts";

export const NO_UPSTREAM_ORIGIN_MESSAGE = "No upstream origin configured";

/** What the queue needs of the running proxy. */
export interface RequestQueueHost {
  readonly clock: Clock;
  readonly secureRandom: SecureRandom;
  readonly config: ProxyConfig | undefined;
  readonly origin: ConfiguredOrigin | undefined;
  readonly isOnline: boolean;
  /** The shared upstream client; it follows no redirect. */
  forwardingClient(): Dispatcher;
  mergeCookieHeaderForUpstream(upstreamUri: URL, incoming: string | undefined): Promise<string | undefined>;
  storeResponseCookies(upstreamUri: URL, setCookies: readonly string[]): Promise<void>;
  emitEvent(type: ProxyEventType, url: string, data?: Readonly<Record<string, unknown>>): void;
}

type StoredMap = { readonly [key: string]: StoredValue };

function isStoredMap(value: StoredValue | undefined): value is StoredMap {
  return (
    typeof value === "object" && value !== null && !(value instanceof Uint8Array) && !Array.isArray(value)
  );
}

/** The box's map values in key order, passing over those that cannot be read (listings only). */
async function* readableMaps(box: KeyValueBox): AsyncGenerator<[string, StoredMap]> {
  for (const key of await box.keys()) {
    let value: StoredValue | undefined;
    try {
      value = await box.get(key);
    } catch (failure) {
      if (failure instanceof UnreadableStoredValueError) continue;
      throw failure;
    }
    if (isStoredMap(value)) yield [key, value];
  }
}

function textOf(value: StoredValue | undefined, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function textMapOf(value: StoredValue | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  if (!isStoredMap(value)) return result;
  for (const name in value) {
    const text = value[name];
    if (typeof text === "string") result[name] = text;
  }
  return result;
}

function bytesOf(value: StoredValue | undefined): Uint8Array {
  return value instanceof Uint8Array ? value : EMPTY_BODY;
}

/** A write queued while its own exchange goes on. */
export interface TakenOverWrite {
  readonly key: string;
  readonly url: string;
  settle(delivered: boolean, statusCode: number): Promise<void>;
}

/** A write that could not be stored: it must not be answered as queued. */
export class QueueUnavailableError extends StateError {
  constructor() {
    super("The request queue is not open");
  }
}

const EMPTY_BODY = new Uint8Array(0);
const LOST_MESSAGE = "Lost by the queue's store before it was opened (its journal was damaged)";
const DRAIN_YIELD_EVERY = 10;

/**
 * What one entry's turn in a drain came to: gone (delivered or dropped), still waiting (not due,
 * rescheduled or still being sent elsewhere: the origin's later entries wait behind it), or no
 * answer at all, which ends the run as going offline does.
 */
type DrainStep = "gone" | "waiting" | "noAnswer";

/** The stores "proxy_queue" and "proxy_dropped_requests", and the drain that empties the queue. */
export class RequestQueue {
  private store: QueueStore | undefined;
  private ledger: KeyValueBox | undefined;
  private droppedBox: KeyValueBox | undefined;
  private lastDropKeyMicros = 0;
  private drainStopped = false;
  /** The key each write request was first sent with, so that its queued copy repeats it. */
  private readonly idempotencyKeys = new WeakMap<ProxyRequest, string>();

  constructor(private readonly host: RequestQueueHost) {}

  get isDrainingQueue(): boolean {
    return this.store?.drainRun !== undefined;
  }

  /** Takes over the open queue box and its ledger (see `QueueStore`); this queue closes both. */
  async attachQueueBox(box: KeyValueBox, ledger: KeyValueBox): Promise<void> {
    this.ledger = ledger;
    this.store = await QueueStore.of(box, ledger);
    this.drainStopped = false;
  }

  attachDroppedRequestsBox(box: KeyValueBox): void {
    this.droppedBox = box;
  }

  /** Lets the drain under way finish the entry it is sending, and starts no other until a box is attached. */
  async stopDraining(): Promise<void> {
    this.drainStopped = true;
    const run = this.store?.drainRun;
    if (run?.owner === this) await run.done;
  }

  async closeQueueBox(): Promise<void> {
    const box = this.store?.box;
    const ledger = this.ledger;
    this.store = undefined;
    this.ledger = undefined;
    if (box?.isOpen) await box.close();
    if (ledger?.isOpen) await ledger.close();
  }

  async closeDroppedRequestsBox(): Promise<void> {
    const box = this.droppedBox;
    this.droppedBox = undefined;
    if (box?.isOpen) await box.close();
  }

  /**
   * Keeps a write request for later, with an Idempotency-Key fixed now unless the page sent one; a
   * GET keeps no body. Throws `QueueUnavailableError` when there is no open store, so that nothing
   * is answered as queued that was not stored. Gives the entry's key and its upstream URL.
   */
  async queueRequest(
    request: ProxyRequest,
    bodyBytes?: Uint8Array,
  ): Promise<{ readonly key: string; readonly url: string }> {
    const { key, url } = await this.storeWrite(request, bodyBytes, false);
    return { key, url };
  }

  /** Stores a write as `queueRequest` does, `held` from the start when asked; gives its store too. */
  private async storeWrite(
    request: ProxyRequest,
    bodyBytes: Uint8Array | undefined,
    held: boolean,
  ): Promise<{ readonly key: string; readonly url: string; readonly store: QueueStore }> {
    const body = request.method === "GET" ? EMPTY_BODY : (bodyBytes ?? (await request.readBody()));
    const origin = this.host.origin;
    const url = origin === undefined ? request.target : origin.buildUrl(request.path, request.query);
    const sessionWhenQueued = URL.canParse(url) ? await this.jarSession(new URL(url)) : "";
    const store = this.store;
    if (store === undefined || !store.box.isOpen) throw new QueueUnavailableError();
    const nowMs = this.host.clock.nowMs();
    const queuedAt = formatIsoLocal(new Date(nowMs));
    const headers = request.singleValueHeaders();
    if (!hasIdempotencyKey(headers)) headers[IDEMPOTENCY_KEY_HEADER] = this.idempotencyKeyFor(request);
    const entry: QueuedRequest = {
      url,
      method: request.method,
      headers,
      body,
      queuedAt,
      retryCount: 0,
      nextRetryAt: queuedAt,
      [SESSION_WHEN_QUEUED]: sessionWhenQueued,
    };
    const key = await store.add(nowMs, entry as unknown as StoredValue & QueuedRequest, held);
    return { key, url, store };
  }

  /**
   * Queues a write whose online exchange is still under way, held so that no drain sends it
   * meanwhile. Its `settle` ends the hold when the exchange ends: delivered by it, the entry goes;
   * else it is due for the drain, which sends it again with the same Idempotency-Key.
   */
  async takeOver(request: ProxyRequest, bodyBytes: Uint8Array | undefined): Promise<TakenOverWrite> {
    const { store, ...queued } = await this.storeWrite(request, bodyBytes, true);
    return {
      ...queued,
      settle: async (delivered, statusCode) => {
        if (!delivered || !store.box.isOpen) {
          store.release(queued.key);
          this.drainSoon();
          return;
        }
        try {
          await store.remove(queued.key);
        } catch (failure) {
          // Still queued: held, it would keep the origin's later writes back for the rest of the run.
          store.release(queued.key);
          this.drainSoon();
          throw failure;
        }
        this.host.emitEvent(ProxyEventType.queueDrained, queued.url, {
          method: request.method,
          queueId: queued.key,
          statusCode,
        });
      },
    };
  }

  /**
   * Whether a write to this upstream URL must queue behind others: writes reach each origin in the
   * order they were made, so while any is queued for it a new one waits its turn.
   */
  hasQueuedFor(upstreamUrl: string): boolean {
    const origin = originOfUrl(upstreamUrl);
    return origin !== undefined && this.store?.hasQueuedFor(origin) === true;
  }

  /**
   * The Idempotency-Key a write goes with: the page's own, else one made for it on first use. A
   * write sent online carries it too, so that a copy queued after a failed send is one write.
   */
  idempotencyKeyFor(request: ProxyRequest): string {
    const own = request.header(IDEMPOTENCY_KEY_HEADER);
    if (own !== undefined) return own;
    let key = this.idempotencyKeys.get(request);
    if (key === undefined) {
      key = newIdempotencyKey(this.host.secureRandom);
      this.idempotencyKeys.set(request, key);
    }
    return key;
  }

  /**
   * Sends the due queued requests one after the other, oldest first; one drain at a time per
   * store, whichever proxy asks. A run follows one during which an entry was stored or released
   * (it listed its keys before, or passed the entry while it was held).
   */
  drainQueue(): Promise<void> {
    const store = this.store;
    if (!this.host.isOnline || store === undefined || !store.box.isOpen || this.drainStopped)
      return Promise.resolve();
    if (store.drainRun !== undefined) return Promise.resolve();
    store.drainAgain = false;
    const done = this.drain(store).finally(() => {
      store.drainRun = undefined;
      if (store.drainAgain) this.drainSoon();
    });
    store.drainRun = { owner: this, done };
    return done;
  }

  /** A drain nobody waits for; a store failure that ends it is reported and left for the next run. */
  drainSoon(): void {
    this.drainQueue().catch((error: unknown) => {
      this.host.emitEvent(ProxyEventType.errorOccurred, "", {
        operation: "queueDrain",
        error: errorText(error),
      });
    });
  }

  /** How many writes wait to be sent. Throws StateError while the queue is not open. */
  async waitingCount(): Promise<number> {
    return (await this.openBox(this.store?.box).keys()).length;
  }

  /** The queued writes, oldest first. Throws StateError while the queue is not open. */
  async listQueuedRequests(): Promise<QueuedRequestSummary[]> {
    const summaries: QueuedRequestSummary[] = [];
    for await (const [key, entry] of readableMaps(this.openBox(this.store?.box))) {
      summaries.push({
        id: key,
        method: textOf(entry["method"], ""),
        url: textOf(entry["url"], ""),
        queuedAt: textOf(entry["queuedAt"], ""),
        retryCount: typeof entry["retryCount"] === "number" ? entry["retryCount"] : 0,
        nextRetryAt: textOf(entry["nextRetryAt"], ""),
        lastStatusCode: typeof entry["lastStatusCode"] === "number" ? entry["lastStatusCode"] : null,
        lastError: typeof entry["lastError"] === "string" ? entry["lastError"] : null,
        waitingForLogin: typeof entry[AWAITING_LOGIN_AFTER] === "string",
      });
    }
    return summaries;
  }

  /** The dropped writes, oldest first. Throws StateError while the store is not open. */
  async listDroppedRequests(): Promise<DroppedRequestSummary[]> {
    const summaries: DroppedRequestSummary[] = [];
    for await (const [key, record] of readableMaps(this.openBox(this.droppedBox))) {
      summaries.push({
        id: key,
        method: textOf(record["method"], ""),
        url: textOf(record["url"], ""),
        queuedAt: typeof record["queuedAt"] === "string" ? record["queuedAt"] : null,
        droppedAt: textOf(record["droppedAt"], ""),
        dropReason: textOf(record["dropReason"], ""),
        statusCode: typeof record["statusCode"] === "number" ? record["statusCode"] : 0,
        errorMessage: textOf(record["errorMessage"], ""),
      });
    }
    return summaries;
  }

  private openBox(box: KeyValueBox | undefined): KeyValueBox {
    if (box === undefined || !box.isOpen) throw new QueueUnavailableError();
    return box;
  }

  private async drain(store: QueueStore): Promise<void> {
    const keys = await store.box.keys();
    // Origins whose oldest entry did not go in this run: their later entries may not pass it.
    const waiting = new Set<string | undefined>();
    for (let index = 0; index < keys.length; index += 1) {
      if (this.drainStopped) return;
      const key = keys[index]!;
      const origin = store.originOf(key);
      if (origin !== undefined && waiting.has(origin)) continue;
      const step = await this.processQueuedItem(store, key);
      if (step === "noAnswer") return;
      if (step === "waiting") waiting.add(origin);
      // Requests are served between sends; after the last one there is nothing left to let through.
      if (index % DRAIN_YIELD_EVERY === 0 && index + 1 < keys.length) {
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
  }

  private async processQueuedItem(store: QueueStore, key: string): Promise<DrainStep> {
    if (store.isHeld(key)) return "waiting";
    let entry: StoredValue | undefined;
    try {
      entry = await store.box.get(key);
    } catch (failure) {
      // One value that cannot be read is set aside; the entries after it go on.
      if (!(failure instanceof UnreadableStoredValueError)) throw failure;
      await this.setAsideUnreadable(store, key, errorText(failure), failure.storedBytes);
      return "gone";
    }
    if (entry === undefined) return "gone";
    if (!isStoredMap(entry)) {
      await this.setAsideUnreadable(store, key, "The stored value is not a map", undefined);
      return "gone";
    }
    const nowMs = this.host.clock.nowMs();
    if (this.isExpired(entry, key, nowMs)) {
      await this.drop(store, key, entry, DropReason.expired, "Queued longer than its retention time", 0);
      return "gone";
    }
    const nextRetryAt =
      typeof entry["nextRetryAt"] === "string" ? parseIsoDateTime(entry["nextRetryAt"]) : undefined;
    if (nextRetryAt !== undefined && nextRetryAt.date.getTime() > nowMs) return "waiting";
    if (await this.waitsForLogin(entry)) return "waiting";
    let result: QueuedSendResult;
    try {
      result = await this.sendQueuedRequest(entry);
    } catch (failure) {
      result = notSent(errorText(failure));
    }
    const url = textOf(entry["url"], "");
    if (result.success) {
      await store.remove(key);
      this.host.emitEvent(ProxyEventType.queueDrained, url, {
        method: textOf(entry["method"], ""),
        queueId: key,
        statusCode: result.statusCode,
      });
      return "gone";
    }
    if (result.sessionEnded === true) {
      await store.replace(key, await this.awaitingLogin(entry, result));
      this.host.emitEvent(ProxyEventType.sessionEnded, url, {
        method: textOf(entry["method"], ""),
        queueId: key,
        statusCode: result.statusCode,
      });
      return "waiting";
    }
    if (result.shouldDrop) {
      const reason = result.dropReason ?? DropReason.clientError;
      await this.drop(store, key, entry, reason, result.errorMessage ?? "", result.statusCode);
      return "gone";
    }
    // A send cut off by this proxy's own stop is no failure of the server: the entry stays due.
    if (this.drainStopped && result.statusCode === 0) return "noAnswer";
    const rescheduled = this.updateRetrySchedule(entry, result);
    const failureLimit = this.host.config?.queuedRequestFailureLimit ?? DEFAULT_QUEUED_REQUEST_FAILURE_LIMIT;
    if (Number(rescheduled["serverFailures"] ?? 0) >= failureLimit) {
      // One write the server keeps refusing must not hold the origin's later writes for days.
      const message = `${result.errorMessage ?? ""} (${failureLimit} failed sends)`;
      await this.drop(store, key, entry, DropReason.failedRepeatedly, message, result.statusCode);
      return "gone";
    }
    await store.replace(key, rescheduled);
    this.host.emitEvent(ProxyEventType.queueRetryScheduled, url, {
      method: textOf(entry["method"], ""),
      queueId: key,
      statusCode: result.statusCode,
      retryCount: rescheduled["retryCount"],
      nextRetryAt: rescheduled["nextRetryAt"],
      error: result.errorMessage ?? null,
    });
    return result.statusCode === 0 ? "noAnswer" : "waiting";
  }

  /** Sends one queued request without following redirects and waits for the answer's head only. */
  async sendQueuedRequest(entry: StoredMap): Promise<QueuedSendResult> {
    const config = this.host.config;
    if (config === undefined || config.origin === "") return notSent(NO_UPSTREAM_ORIGIN_MESSAGE);
    const url = textOf(entry["url"], "");
    const method = textOf(entry["method"], "GET");
    const storedHeaders = isStoredMap(entry["headers"]) ? entry["headers"] : {};
    const body = bytesOf(entry["body"]);
    const client = this.host.forwardingClient();
    let uri: URL;
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(url)) {
      uri = new URL(url);
    } else {
      const origin = this.host.origin;
      if (origin === undefined) return notSent(NO_UPSTREAM_ORIGIN_MESSAGE);
      uri = new URL(origin.buildUrl(url, ""));
    }
    const headers = await this.applyQueuedRequestHeaders(storedHeaders, uri);
    const sessionAtSend = await this.jarSession(uri);
    const sendsBody = body.byteLength > 0 && method !== "GET";
    // A queued send has its own, shorter wait for its head, its connection included: one silent
    // server holds the queue less. A send aborted before its connection is never written after.
    const headTimeout = Math.min(config.requestTimeout, config.queuedSendHeadTimeout);
    const sendScope = new AbortController();
    const clock = this.host.clock;
    const headTimer = clock.setTimeout(
      () => sendScope.abort(new Error(`No answer head within the queued send's timeout (${headTimeout} ms)`)),
      headTimeout,
    );
    // Only a successful HTML answer is read, and only as far as a login page would go.
    const answer = await openUpstream(
      client,
      {
        origin: uri.origin,
        path: uri.pathname + uri.search,
        method,
        headers,
        ...(sendsBody ? { body } : {}),
        headersTimeout: headTimeout,
        bodyTimeout: config.requestTimeout,
        signal: sendScope.signal,
      },
      {
        bufferLimit: LOGIN_FORM_SCAN_BYTES,
        streamFromHead: (status, head) => {
          // The head has come: the body is timed by the body timeout.
          clock.clearTimeout(headTimer);
          return !mayBeLoginPage(status, head);
        },
      },
    )
      .catch((error: unknown) => error as Error)
      .finally(() => clock.clearTimeout(headTimer));
    if (answer instanceof Error) return notSent(errorText(answer.message));
    let bodyRead: Uint8Array = EMPTY_BODY;
    if (answer.body instanceof Uint8Array) bodyRead = answer.body;
    else answer.body.cancel();
    const statusCode = answer.statusCode;
    const setCookies = allValues(answer.headers["set-cookie"]);
    // A login made while this write was on its way is newer than what its answer says of the old session.
    const sessionNow = await this.jarSession(uri);
    const loggedInMeanwhile = sessionNow !== "" && sessionNow !== sessionAtSend;
    // As on the online path, so that the jar keeps no session the server has replaced or ended.
    if (!loggedInMeanwhile) await this.host.storeResponseCookies(uri, setCookies);
    const outcome = queuedSendOutcome(
      {
        statusCode,
        retryAfter: firstValue(answer.headers["retry-after"]),
        location: firstValue(answer.headers["location"]),
        replacesSession: replacesSession(
          headers["cookie"],
          setCookies,
          config.sessionCookieNames,
          new Date(this.host.clock.nowMs()),
        ),
        showsLoginForm: showsLoginForm(firstValue(answer.headers["content-type"]), bodyRead),
        beginsSession: beginsSession(
          headers["cookie"],
          setCookies,
          config.sessionCookieNames,
          new Date(this.host.clock.nowMs()),
        ),
        sentWithOwnSession: entry[SESSION_WHEN_QUEUED] === sessionAtSend,
      },
      { requestUrl: uri, loginPagePaths: config.loginPagePaths, nowMs: this.host.clock.nowMs() },
    );
    if (outcome.kind === "delivered") return { success: true, shouldDrop: false, statusCode };
    const errorMessage = `HTTP ${statusCode}`;
    if (outcome.kind === "sessionEnded") {
      if (loggedInMeanwhile) return { success: false, shouldDrop: false, statusCode, errorMessage };
      return { success: false, shouldDrop: false, statusCode, errorMessage, sessionEnded: true };
    }
    if (outcome.kind === "drop") {
      return {
        success: false,
        shouldDrop: true,
        statusCode,
        dropReason: DropReason.clientError,
        errorMessage,
      };
    }
    return {
      success: false,
      shouldDrop: false,
      statusCode,
      errorMessage,
      ...(outcome.retryAtMs === undefined ? {} : { retryAtMs: outcome.retryAtMs }),
    };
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

  /** Whether the entry waits for a login: the jar holds no session, or still the one it met. */
  private async waitsForLogin(entry: StoredMap): Promise<boolean> {
    const sessionMet = entry[AWAITING_LOGIN_AFTER];
    if (typeof sessionMet !== "string") return false;
    const url = textOf(entry["url"], "");
    if (!URL.canParse(url)) return false;
    const session = await this.jarSession(new URL(url));
    return session === "" || session === sessionMet;
  }

  /** The entry as it waits for the next login: due as soon as the jar holds another session. */
  private async awaitingLogin(entry: StoredMap, result: QueuedSendResult): Promise<StoredMap> {
    const url = textOf(entry["url"], "");
    return {
      ...entry,
      [AWAITING_LOGIN_AFTER]: URL.canParse(url) ? await this.jarSession(new URL(url)) : "",
      nextRetryAt: formatIsoLocal(new Date(this.host.clock.nowMs())),
      lastStatusCode: result.statusCode,
      lastError: result.errorMessage ?? "",
    };
  }

  private async jarSession(uri: URL): Promise<string> {
    const names = this.host.config?.sessionCookieNames ?? [];
    return sessionOf(await this.host.mergeCookieHeaderForUpstream(uri, undefined), names);
  }

  /**
   * The entry with one more failed send, what it met, and its next due time. A send that got no
   * answer leaves it due, as going offline does: the next drain tries again, and the back-off and
   * the count of failures are for answers of the server.
   */
  updateRetrySchedule(entry: StoredMap, result: QueuedSendResult): StoredMap {
    const { [AWAITING_LOGIN_AFTER]: _sessionMet, ...sent } = entry;
    const attempt = numberOf(entry["retryCount"]) + 1;
    const nowMs = this.host.clock.nowMs();
    if (result.statusCode === 0) {
      return {
        ...sent,
        retryCount: attempt,
        nextRetryAt: formatIsoLocal(new Date(nowMs)),
        lastStatusCode: 0,
        lastError: result.errorMessage ?? "",
      };
    }
    const serverFailures = numberOf(entry["serverFailures"]) + 1;
    const delaySeconds = getBackoffDelay(this.host.config?.retryBackoffSeconds ?? [], serverFailures);
    const next = new Date(result.retryAtMs ?? nowMs + delaySeconds * 1000);
    return {
      ...sent,
      retryCount: attempt,
      serverFailures,
      nextRetryAt: formatIsoLocal(next),
      lastStatusCode: result.statusCode,
      lastError: result.errorMessage ?? "",
    };
  }

  /** Whether the entry has stayed longer than the retention time; its key is its queuing time. */
  private isExpired(entry: StoredMap, key: string, nowMs: number): boolean {
    const retention = this.host.config?.queuedRequestRetention ?? DEFAULT_QUEUED_REQUEST_RETENTION_MS;
    const queuedAt = typeof entry["queuedAt"] === "string" ? parseIsoDateTime(entry["queuedAt"]) : undefined;
    const queuedAtMs = queuedAt?.date.getTime() ?? Number(key);
    return Number.isFinite(queuedAtMs) && nowMs - queuedAtMs > retention;
  }

  /** Moves an entry into the dropped requests, keeping its headers and body. */
  private async drop(
    store: QueueStore,
    key: string,
    entry: StoredMap,
    reason: string,
    message: string,
    statusCode: number,
  ): Promise<void> {
    await this.keepDropped(
      {
        url: textOf(entry["url"], ""),
        method: textOf(entry["method"], "GET"),
        dropReason: reason,
        statusCode,
        errorMessage: message,
        queuedAt: typeof entry["queuedAt"] === "string" ? entry["queuedAt"] : null,
        headers: textMapOf(entry["headers"]),
        body: bytesOf(entry["body"]),
        queueKey: key,
      },
      store,
    );
  }

  private async setAsideUnreadable(
    store: QueueStore,
    key: string,
    message: string,
    storedBytes: Uint8Array | undefined,
  ): Promise<void> {
    await this.keepDropped(
      {
        url: "",
        method: "",
        dropReason: DropReason.unreadable,
        statusCode: 0,
        errorMessage: message,
        queuedAt: null,
        headers: {},
        body: EMPTY_BODY,
        queueKey: key,
        ...(storedBytes === undefined ? {} : { storedBytes }),
      },
      store,
    );
  }

  /**
   * Keeps what was read of a queue store set aside (damaged, or sealed under a lost key) as
   * dropped writes, "unreadable": with method, URL, headers and body where they could be read,
   * else the stored bytes. The store's own files stay where they were set aside.
   */
  async recordSetAsideQueue(entries: readonly SalvagedEntry[], message: string): Promise<void> {
    for (const entry of entries) {
      const value = "value" in entry && isStoredMap(entry.value) ? entry.value : undefined;
      await this.keepDropped({
        url: textOf(value?.["url"], ""),
        method: textOf(value?.["method"], ""),
        dropReason: DropReason.unreadable,
        statusCode: 0,
        errorMessage: "error" in entry ? `${message}: ${entry.error}` : message,
        queuedAt: typeof value?.["queuedAt"] === "string" ? value["queuedAt"] : null,
        headers: textMapOf(value?.["headers"]),
        body: bytesOf(value?.["body"]),
        queueKey: entry.key,
        ...("storedBytes" in entry ? { storedBytes: entry.storedBytes } : {}),
      });
    }
  }

  /**
   * Lists the writes the queue's store lost before it was opened (its ledger has them, the store
   * not) as dropped writes, "lost", and reports them once; keys in `accountedFor` were already
   * kept otherwise (read back from a store set aside).
   */
  async recordLostWrites(accountedFor: ReadonlySet<string>): Promise<void> {
    const store = this.store;
    if (store === undefined) return;
    const keys = store.takeLostKeys();
    const lost = keys.filter((key) => !accountedFor.has(key));
    for (const key of lost) {
      const queuedAtMs = Number(key);
      await this.keepDropped({
        url: "",
        method: "",
        dropReason: DropReason.lost,
        statusCode: 0,
        errorMessage: LOST_MESSAGE,
        queuedAt: Number.isSafeInteger(queuedAtMs) ? formatIsoLocal(new Date(queuedAtMs)) : null,
        headers: {},
        body: EMPTY_BODY,
        queueKey: key,
      });
    }
    if (lost.length > 0) {
      this.host.emitEvent(ProxyEventType.errorOccurred, "", {
        operation: "queueLoss",
        lost: lost.length,
        error: `${lost.length} queued write(s): ${LOST_MESSAGE}`,
      });
    }
    await store.forgetLost(keys);
  }

  /** Puts the records read back from a dropped-writes store set aside into the new one. */
  async restoreDroppedRecords(entries: readonly SalvagedEntry[]): Promise<void> {
    const box = this.openBox(this.droppedBox);
    for (const entry of entries)
      if ("value" in entry && isStoredMap(entry.value)) await box.put(entry.key, entry.value);
  }

  /**
   * Keeps a dropped write's record, dropped now, then takes its entry out of the queue it was
   * `queuedIn` (so that a failure loses neither), and reports it.
   */
  private async keepDropped(write: Omit<DroppedRequest, "droppedAt">, queuedIn?: QueueStore): Promise<void> {
    const dropped = { ...write, droppedAt: formatIsoLocal(new Date(this.host.clock.nowMs())) };
    const droppedId = await this.recordDroppedRequest(dropped);
    await queuedIn?.remove(dropped.queueKey);
    this.host.emitEvent(ProxyEventType.requestDropped, dropped.url, {
      method: dropped.method,
      queueId: dropped.queueKey,
      droppedId,
      statusCode: dropped.statusCode,
      dropReason: dropped.dropReason,
    });
  }

  private async recordDroppedRequest(dropped: DroppedRequest): Promise<string> {
    const box = this.openBox(this.droppedBox);
    const micros = Math.max(this.host.clock.nowMs() * 1000, this.lastDropKeyMicros + 1);
    this.lastDropKeyMicros = micros;
    const key = String(micros);
    await box.put(key, dropped as unknown as StoredValue);
    return key;
  }
}

function numberOf(value: StoredValue | undefined): number {
  return typeof value === "number" ? value : 0;
}

function firstValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function allValues(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

function mayBeLoginPage(statusCode: number, headers: UpstreamHeaders): boolean {
  return statusCode >= 200 && statusCode <= 299 && isHtml(firstValue(headers["content-type"]));
}

function notSent(errorMessage: string): QueuedSendResult {
  return { success: false, shouldDrop: false, statusCode: 0, errorMessage };
}
