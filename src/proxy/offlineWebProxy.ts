import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Dispatcher } from "undici";
import type { AssetBundle } from "../platform/assetBundle.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { connectivityReportText, type ConnectivityMonitor } from "../platform/connectivity.ts";
import type { DebugLog } from "../platform/debugLog.ts";
import type { FileSystem } from "../platform/fileSystem.ts";
import type { KeyValueBox, KeyValueDatabase } from "../platform/keyValueDatabase.ts";
import type { SecureKeyStorage } from "../platform/secureKeyStorage.ts";
import type { SecureRandom } from "../platform/secureRandom.ts";
import { CacheExpiryRules } from "./cache/cacheExpiry.ts";
import { ResponseCache } from "./cache/responseCache.ts";
import { isOnlineReport } from "./connectivity/connectivityReport.ts";
import { CookieJar, type CookieSummary } from "./cookies/cookieJar.ts";
import { ProxyEventStream, type ProxyEventListener } from "./eventStream.ts";
import { errorText } from "./exceptions/causeText.ts";
import { isRecoverableFailure, StateError } from "./exceptions/errorKinds.ts";
import { ProxyStartException } from "./exceptions/proxyStartException.ts";
import { ProxyStopException } from "./exceptions/proxyStopException.ts";
import type { ProxyAnswer } from "./http/proxyAnswer.ts";
import type { ProxyRequest } from "./http/proxyRequest.ts";
import { RequestBodyBudget } from "./http/requestBodyBudget.ts";
import type { CookieRestoreEntry } from "./models/cookieRestoreEntry.ts";
import type { CookieRecord } from "./models/cookieRecord.ts";
import {
  DEFAULT_CACHE_DURATIONS_BY_CONTENT_TYPE,
  DEFAULT_STALE_DURATIONS_BY_CONTENT_TYPE,
  type ProxyConfig,
} from "./models/proxyConfig.ts";
import { ProxyEvent, ProxyEventType, type ProxyEventData } from "./models/proxyEvent.ts";
import type { ProxyNavigationResolution } from "./models/proxyNavigationResolution.ts";
import type { ProxyWebViewNavigationRecommendation } from "./models/proxyWebViewNavigationRecommendation.ts";
import {
  recommendWebViewNavigation,
  resolveNavigationTargetInternal,
  tryResolveUpstreamUrl,
  type ProxyNavigationContext,
} from "./navigation/proxyNavigation.ts";
import { isLoopbackHost } from "./navigation/uriRules.ts";
import { stagingBoxName } from "./offline/encryptedBox.ts";
import {
  DROPPED_REQUESTS_BOX_NAME,
  openQueueBox,
  openQueueLedger,
  QUEUE_BOX_NAME,
  type SetAsideStore,
} from "./offline/queueBoxes.ts";
import { OfflineHandler } from "./offline/offlineHandler.ts";
import { RequestQueue } from "./offline/requestQueue.ts";
import { OnlineHandler } from "./online/onlineHandler.ts";
import { PeerAccess, PROXY_ENTRY_PATH, type ProxyAccessCookie } from "./pipeline/peerAccess.ts";
import { buildRequestPipeline } from "./pipeline/requestPipeline.ts";
import { EventStreams } from "./live/eventStreams.ts";
import { LiveConnections } from "./live/liveConnections.ts";
import { buildUpgradeListener } from "./live/upgradePipeline.ts";
import { WebSocketRelay } from "./live/webSocketRelay.ts";
import { InFlightRequests } from "./inFlightRequests.ts";
import type { CacheEntrySummary } from "./models/cacheEntry.ts";
import type { DroppedRequestSummary } from "./models/droppedRequest.ts";
import type { QueuedRequestSummary } from "./models/queuedRequest.ts";
import { Semaphore } from "./semaphore.ts";
import { StaticResourceIndex } from "./static/staticResourceIndex.ts";
import { ConfiguredOrigin } from "./upstream/configuredOrigin.ts";
import { createUpstreamAgent, type UpstreamClientSettings } from "./upstream/upstreamClient.ts";

/** A requested URL's navigation resolution and the last "requestReceived" data built for it. */
interface RequestMemo {
  readonly resolution: ProxyNavigationResolution;
  lastData: ProxyEventData | undefined;
}

/** The facilities the proxy is handed. */
export interface OfflineWebProxyPorts {
  readonly database: KeyValueDatabase;
  readonly secureStorage: SecureKeyStorage;
  readonly secureRandom: SecureRandom;
  readonly connectivity: ConnectivityMonitor;
  readonly assetBundle?: AssetBundle;
  readonly clock: Clock;
  /** Gives the documents directory the database is initialised in. */
  readonly fileSystem: Pick<FileSystem, "applicationDocumentsDirectory">;
  /** Receives the request log lines; the console when absent. */
  readonly debugLog?: DebugLog;
  /** An upstream client owned by the caller (never closed by the proxy). */
  readonly upstreamDispatcher?: Dispatcher;
  /** Makes the upstream client on first use; the proxy closes it at `stop`. Defaults to a pooled agent. */
  readonly createUpstreamDispatcher?: (settings: UpstreamClientSettings) => Dispatcher;
}

const QUEUE_DRAIN_PERIOD_MS = 5_000;
const CACHE_PURGE_PERIOD_MS = 3_600_000;
const REQUEST_PERMITS = 50;
const STREAMED_ANSWER_SLOTS = 50;
// Beside the permits' and the streamed answers' connections: the queue's drain sends one at a time.
const QUEUE_SEND_CONNECTIONS = 1;
// How long a stop lets requests under way finish before it closes the upstream client under them,
// and then how long their failures get to reach the queue before the stores close.
const STOP_GRACE_MS = 3_000;
const CACHE_BOX_NAME = "proxy_cache";
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const REQUEST_RESOLUTION_MEMO_SIZE = 4096;
const DEFAULT_LIVE_CONNECTION_LIMIT = 50;

/**
 * The offline web proxy: a loopback HTTP server in front of one upstream origin that forwards
 * while online, caches answers, serves them offline, queues writes and keeps the session cookies.
 */
export class OfflineWebProxy {
  private readonly eventStream = new ProxyEventStream();
  private readonly semaphoreInstance: Semaphore;
  private readonly cache: ResponseCache;
  private readonly queue: RequestQueue;
  private readonly cookieJar: CookieJar;
  private readonly staticResources: StaticResourceIndex;
  private readonly onlineHandler: OnlineHandler;
  private readonly offlineHandler: OfflineHandler;
  private readonly liveConnections = new LiveConnections(
    () => this.config?.liveConnectionLimit ?? DEFAULT_LIVE_CONNECTION_LIMIT,
  );
  private readonly webSocketRelay: WebSocketRelay;
  private readonly eventStreams: EventStreams;
  private readonly navigationContext: ProxyNavigationContext;

  private server: Server | undefined;
  private config: ProxyConfig | undefined;
  private configuredOrigin: ConfiguredOrigin | undefined;
  private boundPort: number | undefined;
  private running = false;
  private online = true;
  private connectivitySubscription: (() => void) | undefined;
  private httpClient: Dispatcher | undefined;
  private accepting = false;
  private stopping: Promise<void> | undefined;
  private readonly inFlight = new InFlightRequests();
  private queueDrainTimer: TimerHandle | undefined;
  private cachePurgeTimer: TimerHandle | undefined;
  private peerAccess: PeerAccess | undefined;
  private databaseInitialization: Promise<void> | undefined;
  private ownHosts: ReadonlySet<string> = new Set();
  private ownOrigins: ReadonlySet<string> = new Set();
  private readonly requestResolutions = new Map<string, RequestMemo>();
  /** Queue boxes set aside because their key was lost, whose writes are yet to be listed as dropped. */
  private readonly queueSetAsideWithoutKey: string[] = [];

  constructor(private readonly ports: OfflineWebProxyPorts) {
    const clock = ports.clock;
    this.semaphoreInstance = new Semaphore(clock, REQUEST_PERMITS);
    this.cache = new ResponseCache(
      clock,
      new CacheExpiryRules(
        clock,
        () => this.config?.cacheDurationsByContentType ?? DEFAULT_CACHE_DURATIONS_BY_CONTENT_TYPE,
        () => this.config?.staleDurationsByContentType ?? DEFAULT_STALE_DURATIONS_BY_CONTENT_TYPE,
      ),
    );
    this.cookieJar = new CookieJar({
      database: ports.database,
      secureStorage: ports.secureStorage,
      random: ports.secureRandom,
      clock,
      ensureDatabase: () => this.ensureDatabaseInitialized(),
      emitError: (url, data) => this.emitEvent(ProxyEventType.errorOccurred, url, { ...data }),
      otherSealedBoxes: [QUEUE_BOX_NAME, DROPPED_REQUESTS_BOX_NAME].flatMap((name) => [
        name,
        stagingBoxName(name),
      ]),
      onKeyMissing: (setAside) => {
        for (const { box, setAsideAs } of setAside) {
          this.emitEvent(ProxyEventType.errorOccurred, "", {
            operation: "keyMissing",
            box,
            setAsideAs,
            error: "The stores' encryption key is missing: the store cannot be read and was set aside",
          });
          if (box === QUEUE_BOX_NAME) this.queueSetAsideWithoutKey.push(setAsideAs);
        }
      },
    });
    this.staticResources = new StaticResourceIndex(ports.assetBundle);
    // The handlers read the live state through these getters.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const proxy = this;
    const shared = {
      clock,
      get config() {
        return proxy.config;
      },
      get origin() {
        return proxy.configuredOrigin;
      },
      get isOnline() {
        return proxy.online;
      },
      get queue() {
        return proxy.queue;
      },
      get eventStreams() {
        return proxy.eventStreams;
      },
      printLogLine: (line: string) => (ports.debugLog ? ports.debugLog.log(line) : console.log(line)),
      semaphore: this.semaphoreInstance,
      streamedAnswerSlots: new Semaphore(clock, STREAMED_ANSWER_SLOTS),
      liveConnections: this.liveConnections,
      cache: this.cache,
      emitEvent: (type: ProxyEventType, url: string, data?: Readonly<Record<string, unknown>>) =>
        this.emitEvent(type, url, data),
      forwardingClient: () => this.getOrCreateHttpClient(),
      secureRandom: ports.secureRandom,
      mergeCookieHeaderForUpstream: (uri: URL, incoming: string | undefined) =>
        this.cookieJar.mergeCookieHeaderForUpstream(uri, incoming),
      mergeCookieHeaderForUpstreamAtHand: (uri: URL, incoming: string | undefined) =>
        this.cookieJar.mergeCookieHeaderForUpstreamAtHand(uri, incoming),
      storeResponseCookies: (uri: URL, setCookies: readonly string[]) =>
        this.cookieJar.storeResponseCookies(uri, setCookies),
      recommendWebViewNavigation: (isMainFrame: boolean, sourceUrl: string, targetUrl: string) =>
        recommendWebViewNavigation(this.navigationContext, isMainFrame, sourceUrl, targetUrl),
    };
    this.queue = new RequestQueue(shared);
    this.onlineHandler = new OnlineHandler(shared);
    this.webSocketRelay = new WebSocketRelay(shared);
    this.eventStreams = new EventStreams(shared);
    this.offlineHandler = new OfflineHandler(shared);
    this.navigationContext = {
      get config() {
        return proxy.config;
      },
      get configuredOrigin() {
        return proxy.configuredOrigin;
      },
      get activeProxyPort() {
        return proxy.running ? proxy.boundPort : undefined;
      },
      isIndexedStaticResourcePath: (path) => this.staticResources.isIndexedStaticResourcePath(path),
    };
  }

  get isRunning(): boolean {
    return this.running;
  }

  get isOnline(): boolean {
    return this.online;
  }

  /** The bound port while running. */
  get port(): number | undefined {
    return this.running ? this.boundPort : undefined;
  }

  /**
   * The cookie of the proxy's loopback origin that every request must carry while running with the
   * peer check; a new one at each start. Undefined while stopped or with the check off.
   */
  get accessCookie(): ProxyAccessCookie | undefined {
    return this.running ? this.peerAccess?.cookie : undefined;
  }

  /**
   * An address that lets a browser in once: it sets the access cookie and redirects to "/".
   * Throws StateError while stopped or with the check off.
   */
  issueEntryUrl(): string {
    const access = this.running ? this.peerAccess : undefined;
    if (access === undefined || this.config === undefined) {
      throw new StateError("The proxy is not running with its peer check");
    }
    const host = this.config.host.includes(":") ? `[${this.config.host}]` : this.config.host;
    return `http://${host}:${this.boundPort}${PROXY_ENTRY_PATH}?t=${access.issueEntryCode()}`;
  }

  /** The broadcast sequence of events; also usable with `for await`. */
  get events(): ProxyEventStream {
    return this.eventStream;
  }

  /** Listens to the events; the returned function stops listening. */
  listen(listener: ProxyEventListener): () => void {
    return this.eventStream.listen(listener);
  }

  /**
   * Opens the stores, binds the server and starts the timers; gives the bound port. A failed start
   * undoes what it set up (connectivity subscription, stores, server) and throws ProxyStartException.
   */
  async start(config: ProxyConfig): Promise<number> {
    if (this.running) throw new ProxyStartException("Proxy server is already running");
    let server: Server | undefined;
    try {
      const database = this.ports.database;
      await this.ensureDatabaseInitialized();
      this.config = config;
      this.configuredOrigin = ConfiguredOrigin.tryParse(config.origin);
      // The queue's boxes hold request headers and bodies: encrypted with the cookie box's key.
      const boxKey = await this.cookieJar.encryptionKey();
      this.cache.attach(await this.openCacheBox(database));
      const queue = await openQueueBox(database, QUEUE_BOX_NAME, boxKey);
      const ledger = await openQueueLedger(database);
      await this.queue.attachQueueBox(queue.box, ledger.box);
      await this.cookieJar.ensureCookieStorageInitialized();
      const dropped = await openQueueBox(database, DROPPED_REQUESTS_BOX_NAME, boxKey);
      this.queue.attachDroppedRequestsBox(dropped.box);
      if (ledger.setAside !== undefined) {
        this.emitEvent(ProxyEventType.errorOccurred, "", {
          operation: "queueLedgerOpen",
          ...ledger.setAside,
        });
      }
      await this.keepWhatWasSetAside(queue.setAside, dropped.setAside);
      await this.staticResources.initializeStaticResourceIndex();
      this.startConnectivityMonitoring();
      this.peerAccess = config.peerCheck ? new PeerAccess(this.ports.secureRandom) : undefined;
      server = await this.bindServer(config);
      this.inFlight.track(server);
      const port = (server.address() as AddressInfo).port;
      this.server = server;
      this.boundPort = port;
      this.rememberOwnAddresses(config.host, port);
      this.requestResolutions.clear();
      this.accepting = true;
      this.liveConnections.accept();
      this.running = true;
      this.emitEvent(ProxyEventType.serverStarted, "", { port, host: config.host });
      this.startTimers();
      return port;
    } catch (error) {
      await this.undoFailedStart(server);
      throw new ProxyStartException(
        `Failed to start proxy server: ${errorText(error)}`,
        recordedCause(error),
      );
    }
  }

  /**
   * Stops in the order that keeps every write: no new request is taken, the requests and the queue
   * drain under way finish (past a grace time the upstream client is closed under them, so that
   * their writes fail into the still open queue), and only then the stores and the client close.
   */
  stop(): Promise<void> {
    if (!this.running) return Promise.resolve();
    this.stopping ??= this.stopRunning().finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  private async stopRunning(): Promise<void> {
    try {
      this.accepting = false;
      this.cancelTimers();
      this.connectivitySubscription?.();
      this.connectivitySubscription = undefined;
      this.server?.close();
      this.server?.closeIdleConnections();
      this.liveConnections.closeAll();
      const drain = this.queue.stopDraining();
      if (!(await this.inFlight.settledWithin(STOP_GRACE_MS, drain))) {
        await this.closeHttpClient();
        await this.inFlight.settledWithin(STOP_GRACE_MS, drain);
      }
      this.server?.closeAllConnections();
      await this.releaseResources();
      this.running = false;
      this.server = undefined;
      this.emitEvent(ProxyEventType.serverStopped, "");
    } catch (error) {
      throw new ProxyStopException(`Failed to stop proxy server: ${errorText(error)}`, recordedCause(error));
    }
  }

  /** Closes what a start opened; every step is tried, the first failure is thrown. */
  private async releaseResources(): Promise<void> {
    const steps = [
      () => this.cache.close(),
      () => this.queue.closeQueueBox(),
      () => this.cookieJar.close(),
      () => this.queue.closeDroppedRequestsBox(),
      () => this.closeHttpClient(),
    ];
    let failure: Error | undefined;
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        failure ??= error instanceof Error ? error : new Error(String(error));
      }
    }
    this.staticResources.clear();
    this.requestResolutions.clear();
    this.peerAccess = undefined;
    if (failure !== undefined) throw failure;
  }

  private async undoFailedStart(server: Server | undefined): Promise<void> {
    this.accepting = false;
    this.cancelTimers();
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    if (server?.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    // The start's own failure is the one reported.
    await this.releaseResources().catch(() => undefined);
  }

  /**
   * Reports the queue's stores set aside (damaged, or sealed under a lost key) and keeps what was
   * read of them: the queued writes as dropped ones, "unreadable", the dropped records as they were.
   * The writes the queue's store lost without a trace are listed as "lost".
   */
  private async keepWhatWasSetAside(
    queue: SetAsideStore | undefined,
    dropped: SetAsideStore | undefined,
  ): Promise<void> {
    for (const store of [queue, dropped]) {
      if (store === undefined) continue;
      this.emitEvent(ProxyEventType.errorOccurred, "", {
        operation: store.box === QUEUE_BOX_NAME ? "queueOpen" : "droppedRequestsOpen",
        error: store.error,
        setAsideAs: store.setAsideAs,
      });
    }
    if (dropped !== undefined) await this.queue.restoreDroppedRecords(dropped.salvaged);
    const accountedFor = new Set<string>();
    if (queue !== undefined) {
      await this.queue.recordSetAsideQueue(
        queue.salvaged,
        `Set aside from the damaged store ${queue.setAsideAs}`,
      );
      for (const entry of queue.salvaged) accountedFor.add(entry.key);
    }
    for (const setAsideAs of this.queueSetAsideWithoutKey.splice(0)) {
      const sealed = await this.ports.database.salvageEntries(setAsideAs);
      await this.queue.recordSetAsideQueue(sealed, `Sealed under a lost key, set aside as ${setAsideAs}`);
      for (const entry of sealed) accountedFor.add(entry.key);
    }
    await this.queue.recordLostWrites(accountedFor);
  }

  /**
   * The cache box; one that cannot be opened is set aside (its files kept as
   * "proxy_cache.damaged-<time>") and a new one made, as cached answers can be fetched again.
   */
  private async openCacheBox(database: KeyValueDatabase): Promise<KeyValueBox> {
    try {
      return await database.openBox(CACHE_BOX_NAME);
    } catch (failure) {
      const asideName = await database.setBoxAside(CACHE_BOX_NAME);
      this.emitEvent(ProxyEventType.errorOccurred, "", {
        operation: "cacheOpen",
        error: errorText(failure),
        setAsideAs: asideName,
      });
      return database.openBox(CACHE_BOX_NAME);
    }
  }

  /** Empties the cache (the previous user's pages); the queue stays. Throws `CacheOperationException`. */
  clearCache(): Promise<void> {
    return this.cache.clearCache();
  }

  /** The queued writes, oldest first; throws StateError while stopped. */
  listQueuedRequests(): Promise<QueuedRequestSummary[]> {
    return this.queue.listQueuedRequests();
  }

  /** How many writes wait to be sent, read from the queue's keys alone; throws StateError while stopped. */
  countQueuedRequests(): Promise<number> {
    return this.queue.waitingCount();
  }

  /** The writes given up, oldest first; throws StateError while stopped. */
  listDroppedRequests(): Promise<DroppedRequestSummary[]> {
    return this.queue.listDroppedRequests();
  }

  /** The cached answers without their bodies, in key order; throws StateError while stopped. */
  listCacheEntries(): Promise<CacheEntrySummary[]> {
    return this.cache.listEntries();
  }

  /** The jar's cookies without their values; throws StateError while stopped. */
  listCookies(): Promise<CookieSummary[]> {
    if (!this.running) return Promise.reject(new StateError("The proxy is not running"));
    return this.cookieJar.listCookies();
  }

  /** Deletes the expired cache entries; throws `CacheOperationException`. */
  clearExpiredCache(): Promise<void> {
    return this.cache.clearExpiredCache();
  }

  resolveNavigationTarget(targetUrl: string | undefined): ProxyNavigationResolution {
    return resolveNavigationTargetInternal(this.navigationContext, targetUrl, undefined);
  }

  tryResolveUpstreamUrl(url: string | undefined): URL | undefined {
    return tryResolveUpstreamUrl(this.navigationContext, url);
  }

  recommendMainFrameNavigation(
    sourceUrl: string | undefined,
    targetUrl: string | undefined,
  ): ProxyWebViewNavigationRecommendation {
    return recommendWebViewNavigation(this.navigationContext, true, sourceUrl, targetUrl);
  }

  recommendNewWindowNavigation(
    sourceUrl: string | undefined,
    targetUrl: string | undefined,
  ): ProxyWebViewNavigationRecommendation {
    return recommendWebViewNavigation(this.navigationContext, false, sourceUrl, targetUrl);
  }

  /** The Cookie header the jar would send to a URL of the configured origin. */
  getCookieHeaderForUrl(url: string): Promise<string | undefined> {
    return this.cookieJar.getCookieHeaderForUrl(url, this.configuredOrigin?.uri);
  }

  /** The jar's records that go with a URL of the configured origin, in request order. */
  getCookieRecordsForUrl(url: string): Promise<CookieRecord[]> {
    return this.cookieJar.getCookieRecordsForUrl(url, this.configuredOrigin?.uri);
  }

  clearCookies(domain?: string): Promise<void> {
    return this.cookieJar.clearCookies(domain);
  }

  restoreCookies(entries: readonly CookieRestoreEntry[]): Promise<void> {
    return this.cookieJar.restoreCookies(entries);
  }

  /** Starts a queue drain; it does nothing while offline or while another drain runs. */
  drainQueue(): Promise<void> {
    return this.queue.drainQueue();
  }

  private emitEvent(type: ProxyEventType, url: string, data?: Readonly<Record<string, unknown>>): void {
    if (!this.eventStream.hasListeners) return;
    this.eventStream.add(new ProxyEvent(type, url, this.ports.clock.now(), data));
  }

  private handleRequest(request: ProxyRequest): ProxyAnswer | Promise<ProxyAnswer> {
    if (!this.accepting) return STOPPING_ANSWER;
    if (this.staticResources.isIndexedStaticResourcePath(request.path)) {
      return this.staticResources.serveStaticResource(request.path);
    }
    if (this.online) return this.onlineHandler.handleOnlineRequest(request);
    return this.offlineHandler.handleOfflineRequest(request);
  }

  private recordRequestReceived(incoming: IncomingMessage): void {
    if (!this.eventStream.hasListeners) return;
    const target = incoming.url ?? "/";
    const proxyRequestUrl = `http://${incoming.headers.host ?? ""}${target}`;
    const memo = this.requestMemo(proxyRequestUrl);
    const method = incoming.method;
    const userAgent = incoming.headers["user-agent"] ?? null;
    let data = memo.lastData;
    if (data === undefined || data["method"] !== method || data["userAgent"] !== userAgent) {
      const resolution = memo.resolution;
      // Frozen by the event and shared by the next events of the same request line.
      data = {
        method,
        userAgent,
        proxyRequestUrl,
        resolvedUpstreamUrl: resolution.upstreamUri?.href ?? null,
        resolvedProxyUrl: resolution.proxyUri?.href ?? null,
        navigationDisposition: resolution.disposition,
        navigationReason: resolution.reason,
        usedLoopbackAlias: resolution.usedLoopbackAlias,
        usedSourceUrl: resolution.usedSourceUrl,
        isStaticResource: resolution.isStaticResource,
      };
      memo.lastData = data;
    }
    this.emitEvent(ProxyEventType.requestReceived, target.startsWith("/") ? target.slice(1) : target, data);
  }

  /** A requested URL's memo; its resolution depends only on state fixed while the server runs. */
  private requestMemo(url: string): RequestMemo {
    let memo = this.requestResolutions.get(url);
    if (memo === undefined) {
      memo = {
        resolution: resolveNavigationTargetInternal(this.navigationContext, url, undefined),
        lastData: undefined,
      };
      if (this.requestResolutions.size >= REQUEST_RESOLUTION_MEMO_SIZE) this.requestResolutions.clear();
      this.requestResolutions.set(url, memo);
    }
    return memo;
  }

  private ensureDatabaseInitialized(): Promise<void> {
    const database = this.ports.database;
    if (database.isInitialized) return Promise.resolve();
    this.databaseInitialization ??= (async () => {
      try {
        await database.init(await this.ports.fileSystem.applicationDocumentsDirectory());
      } finally {
        this.databaseInitialization = undefined;
      }
    })();
    return this.databaseInitialization;
  }

  private bindServer(config: ProxyConfig): Promise<Server> {
    // The checks and the log that requests and WebSocket handshakes share.
    const checks = {
      isOwnHost: (hostHeader: string | undefined) =>
        hostHeader !== undefined && this.ownHosts.has(hostHeader.toLowerCase()),
      ...(this.peerAccess === undefined ? {} : { admitPeer: this.peerAccess.admit.bind(this.peerAccess) }),
      isOwnOrigin: (origin: string) => this.ownOrigins.has(origin.toLowerCase()),
      printLogLine: (line: string) =>
        this.ports.debugLog ? this.ports.debugLog.log(line) : console.log(line),
      now: () => this.ports.clock.now(),
    };
    const listener = buildRequestPipeline({
      ...checks,
      handleRequest: (request) => this.handleRequest(request),
      recordRequestReceived: (incoming) => this.recordRequestReceived(incoming),
      requestBodyLimitBytes: () => config.requestBodyLimitBytes,
      requestBodyBudget: new RequestBodyBudget(() => config.requestBodyMemoryLimitBytes),
    });
    const server = createServer(listener);
    server.on("upgrade", buildUpgradeListener(checks, this.webSocketRelay));
    return new Promise<Server>((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      server.once("error", onError);
      server.listen(config.port, config.host, () => {
        server.off("error", onError);
        resolve(server);
      });
    });
  }

  /** The Host values and origins that name this server: the configured host, or either loopback name. */
  private rememberOwnAddresses(host: string, port: number): void {
    const names = isLoopbackHost(host) ? ["127.0.0.1", "localhost", host] : [host];
    const hosts = new Set<string>();
    const origins = new Set<string>();
    for (const name of names) {
      const authority = `${name.includes(":") ? `[${name}]` : name}`.toLowerCase();
      hosts.add(`${authority}:${port}`);
      origins.add(`http://${authority}:${port}`);
      if (port === 80) {
        hosts.add(authority);
        origins.add(`http://${authority}`);
      }
    }
    this.ownHosts = hosts;
    this.ownOrigins = origins;
  }

  private startConnectivityMonitoring(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = this.ports.connectivity.onConnectivityChanged((report) => {
      const online = isOnlineReport(report);
      if (online === this.online) return;
      this.online = online;
      this.emitEvent(online ? ProxyEventType.networkOnline : ProxyEventType.networkOffline, "", {
        connectivity: connectivityReportText(report),
      });
      if (online) this.startQueueDrain();
      else this.liveConnections.endAll("offline");
    });
  }

  private startQueueDrain(): void {
    this.queue.drainSoon();
  }

  private startTimers(): void {
    this.cancelTimers();
    const clock = this.ports.clock;
    this.queueDrainTimer = clock.setInterval(() => this.startQueueDrain(), QUEUE_DRAIN_PERIOD_MS);
    this.cachePurgeTimer = clock.setInterval(
      () => void this.cache.purgeExpiredCache(),
      CACHE_PURGE_PERIOD_MS,
    );
  }

  private cancelTimers(): void {
    const clock = this.ports.clock;
    if (this.queueDrainTimer !== undefined) clock.clearInterval(this.queueDrainTimer);
    this.queueDrainTimer = undefined;
    if (this.cachePurgeTimer !== undefined) clock.clearInterval(this.cachePurgeTimer);
    this.cachePurgeTimer = undefined;
  }

  /**
   * The shared upstream client, created on first use. Its pool has a connection for every holder
   * at once (forwards with a permit, streamed answers past their permit, live connections, the
   * queue's send), so that a forward with a permit never waits for a connection.
   */
  private getOrCreateHttpClient(): Dispatcher {
    if (this.ports.upstreamDispatcher !== undefined) return this.ports.upstreamDispatcher;
    if (this.httpClient === undefined) {
      const create = this.ports.createUpstreamDispatcher ?? createUpstreamAgent;
      const liveLimit = this.config?.liveConnectionLimit ?? DEFAULT_LIVE_CONNECTION_LIMIT;
      this.httpClient = create({
        connectTimeout: this.config?.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT_MS,
        connections: REQUEST_PERMITS + STREAMED_ANSWER_SLOTS + liveLimit + QUEUE_SEND_CONNECTIONS,
      });
    }
    return this.httpClient;
  }

  private async closeHttpClient(): Promise<void> {
    const client = this.httpClient;
    this.httpClient = undefined;
    if (client !== undefined) await client.destroy();
  }
}

const STOPPING_ANSWER: ProxyAnswer = Object.freeze({
  status: 503,
  headers: Object.freeze({ "Content-Type": "text/plain; charset=utf-8", Connection: "close" }),
  body: "Proxy server is stopping",
});

/** The failure kept as a cause: only the recoverable kinds (input-output, format, the proxy's own). */
function recordedCause(error: unknown): Error | undefined {
  return isRecoverableFailure(error) ? error : undefined;
}
