/*
 * Provides both ends of a proxy test: an HTTP server that records what reaches it, and a real
 * proxy with a client in front. A test passes the origin from Upstream.start to
 * ProxyHarness.start, then calls send or sendRaw, which add the access cookie, and looks at
 * upstream.received. The harness gives the proxy a SwitchableConnectivity, so calling report on it
 * takes the proxy offline or online. Events and log lines collect in the harness for its whole
 * life, across restarts of the proxy.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { request as undiciRequest, Agent } from "undici";
import { FileSecureKeyStorage } from "../../src/device/node/fileSecureKeyStorage.ts";
import { NodeSecureRandom } from "../../src/device/node/nodeSecureRandom.ts";
import { SqliteKeyValueDatabase } from "../../src/device/node/sqliteKeyValueDatabase.ts";
import { SystemClock } from "../../src/device/node/systemClock.ts";
import type { AssetBundle } from "../../src/platform/assetBundle.ts";
import type { Clock } from "../../src/platform/clock.ts";
import type { ConnectivityMonitor, ConnectivityReport } from "../../src/platform/connectivity.ts";
import type { ProxyEvent, ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import { ProxyConfig, type ProxyConfigOptions } from "../../src/proxy/models/proxyConfig.ts";
import { OfflineWebProxy, type OfflineWebProxyPorts } from "../../src/proxy/offlineWebProxy.ts";

/** A connectivity monitor the test switches. */
export class SwitchableConnectivity implements ConnectivityMonitor {
  private listeners: ((report: ConnectivityReport) => void)[] = [];

  onConnectivityChanged(listener: (report: ConnectivityReport) => void): () => void {
    this.listeners.push(listener);
    return () => {
      // filter builds a new array, so a listener that unsubscribes during a report does not
      // disturb the loop running over the old one. If the same function was added twice, one call
      // removes both.
      this.listeners = this.listeners.filter((entry) => entry !== listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /**
   * Listeners run synchronously, but work they start may still be going on when this returns. The
   * report is not kept, so a listener added later does not get it.
   */
  report(report: ConnectivityReport): void {
    for (const listener of this.listeners) listener(report);
  }
}

export type UpstreamHandler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

/** A loopback upstream server whose handler a test sets. */
export class Upstream {
  /**
   * Looked up anew for each request, so a test can replace it at any time after start.
   */
  handler: UpstreamHandler = (_request, _body, response) => response.end("ok");
  readonly received: { method: string; url: string; headers: IncomingMessage["headers"]; body: Buffer }[] =
    [];
  private constructor(
    readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<Upstream> {
    // The request callback has to exist before the Upstream, whose origin needs the port known
    // after listening. The holder bridges that gap; it is filled before start hands the origin to
    // anyone.
    const holder: { upstream?: Upstream } = {};
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The request is recorded once its body is complete and before the handler runs, so it shows
      // up even if the handler never answers.
      request.on("end", () => {
        const body = Buffer.concat(chunks);
        const upstream = holder.upstream!;
        upstream.received.push({
          method: request.method!,
          url: request.url!,
          headers: request.headers,
          body,
        });
        upstream.handler(request, body, response);
      });
    });
    // Port 0 lets the system pick a free port, so tests running side by side do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    holder.upstream = new Upstream(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return holder.upstream;
  }

  async close(): Promise<void> {
    // Server.close waits for open connections to end, so those still in use, such as an unfinished
    // answer, are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface ClientAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  /**
   * The body as it came. Compare this for binary content, since decoding to text replaces invalid
   * UTF-8.
   */
  readonly bytes: Buffer;
}

export interface HarnessOptions {
  readonly clock?: Clock;
  readonly assetBundle?: AssetBundle;
  /**
   * Spread last into the proxy's ports, so an entry here wins over the defaults and over clock and
   * assetBundle.
   */
  readonly ports?: Partial<OfflineWebProxyPorts>;
}

/** A proxy over real SQLite files in `directory`, with a switchable connectivity monitor. */
export class ProxyHarness {
  readonly events: ProxyEvent[] = [];
  readonly logLines: string[] = [];
  readonly connectivity = new SwitchableConnectivity();
  readonly database = new SqliteKeyValueDatabase();
  readonly proxy: OfflineWebProxy;
  readonly client = new Agent({ connections: 200 });
  /**
   * Stays 0 until start has returned; base and both send methods depend on it.
   */
  port = 0;

  constructor(
    readonly directory: string,
    options: HarnessOptions = {},
  ) {
    this.proxy = new OfflineWebProxy({
      database: this.database,
      secureStorage: new FileSecureKeyStorage(join(directory, "keys")),
      secureRandom: new NodeSecureRandom(),
      connectivity: this.connectivity,
      clock: options.clock ?? new SystemClock(),
      fileSystem: { applicationDocumentsDirectory: () => Promise.resolve(join(directory, "db")) },
      debugLog: { log: (line) => this.logLines.push(line) },
      ...(options.assetBundle ? { assetBundle: options.assetBundle } : {}),
      ...options.ports,
    });
    // Listening begins before any start, so the events of the first start are recorded as well.
    this.proxy.listen((event) => this.events.push(event));
  }

  /**
   * May be called again after proxy.stop(). The port is then set anew, so a base read earlier may
   * no longer hold.
   */
  async start(options: ProxyConfigOptions): Promise<number> {
    this.port = await this.proxy.start(new ProxyConfig(options));
    return this.port;
  }

  async close(): Promise<void> {
    await this.proxy.stop();
    await this.client.close();
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async send(
    method: string,
    path: string,
    init: { headers?: Record<string, string | string[]>; body?: string | Buffer } = {},
  ): Promise<ClientAnswer> {
    // Resolves after the whole body has been read, so it does not suit tests that watch an answer
    // arrive.
    const answer = await undiciRequest(this.base + path, {
      method: method as "GET",
      headers: this.withAccessCookie(init.headers ?? {}),
      body: init.body,
      dispatcher: this.client,
    });
    const bytes = Buffer.from(await answer.body.arrayBuffer());
    return { status: answer.statusCode, headers: answer.headers, text: bytes.toString("utf8"), bytes };
  }

  /** A request sent byte for byte as given (the HTTP client would rewrite some headers). */
  sendRaw(method: string, path: string, headers: Record<string, string>, body = ""): Promise<ClientAnswer> {
    // With no agent, each call opens its own connection. Unlike send, this passes
    // transfer-encoding and content-length as the caller wrote them.
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        {
          host: "127.0.0.1",
          port: this.port,
          method,
          path,
          headers: this.withAccessCookie(headers),
          agent: false,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            const bytes = Buffer.concat(chunks);
            resolve({
              status: response.statusCode!,
              headers: response.headers,
              text: bytes.toString(),
              bytes,
            });
          });
        },
      );
      request.on("error", reject);
      request.end(body);
    });
  }

  /** The headers with the proxy's access cookie added after any cookies of their own, as the web view sends it. */
  withAccessCookie<T extends Record<string, string | string[]>>(headers: T): T {
    const access = this.proxy.accessCookie;
    // With the peer check off or the proxy stopped there is no token, and the headers go out as
    // they are.
    if (access === undefined) return headers;
    const pair = `${access.name}=${access.value}`;
    const result: Record<string, string | string[]> = { ...headers };
    // An existing "Cookie" key in any letter case is reused; a second key would send a second
    // header.
    const name = Object.keys(result).find((key) => key.toLowerCase() === "cookie") ?? "cookie";
    const own = result[name];
    // "a=1" becomes "a=1; name=value", while an array gets the pair as one more element. The
    // caller's object stays as it was, because the change is made on a copy.
    result[name] = own === undefined ? pair : Array.isArray(own) ? [...own, pair] : `${own}; ${pair}`;
    return result as T;
  }

  /** Waits until pending event deliveries have run. */
  async settle(): Promise<void> {
    // setImmediate fires after the promise callbacks already pending; it does not wait for timers
    // or for network answers.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  eventsOf(type: ProxyEventType): ProxyEvent[] {
    return this.events.filter((event) => event.type === type);
  }
}
