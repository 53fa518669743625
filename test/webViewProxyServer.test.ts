/*
 * Runs a WebViewProxyServer against a real HTTP server on the loopback interface and checks its
 * lifecycle, its access cookie, its session cookies and the redirects it resolves to an external
 * URI. Page requests go through the facade's proxy to the upstream, which records the Cookie
 * header of each request, so a test can compare what it sent with what arrived. The upstream,
 * facade and debug log are module variables: the upstream is new for each test, but makeFacade
 * must run before a test touches the facade or the log. Cleanup stops the facade before the
 * upstream it talks to.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SystemClock } from "../src/device/node/systemClock.ts";
import { ProxyEvent, ProxyEventType } from "../src/proxy/models/proxyEvent.ts";
import { SessionAuthSnapshot } from "../src/services/sessionAuthSnapshot.ts";
import { WebViewProxyServer } from "../src/services/webViewProxyServer.ts";
import { ManualClock } from "../src/ui/testing/manualClock.ts";
import { MemoryDebugLog } from "./support/memoryDebugLog.ts";
import { offlineWebProxyFactory } from "./support/offlineWebProxyFactory.ts";
import { useTempDir } from "./support/tempDir.ts";

/**
 * `cookieHeaders` is the live array the server writes to, one entry per request in order of
 * arrival, with undefined for a request that carried no Cookie header.
 */
interface Upstream {
  readonly origin: URL;
  readonly cookieHeaders: (string | undefined)[];
  close(): Promise<void>;
}

async function startUpstream(): Promise<Upstream> {
  const cookieHeaders: (string | undefined)[] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    // Recorded before anything else, so even a request without cookies leaves an entry and the
    // length of the array is the number of requests that got through.
    cookieHeaders.push(request.headers.cookie);
    // "?set-cookie=<line>" asks for that Set-Cookie line in the answer.
    const setCookies = new URL(request.url!, "http://upstream").searchParams.getAll("set-cookie");
    // An array gives one Set-Cookie line per element; with no parameter the header is left out
    // altogether.
    if (setCookies.length > 0) response.setHeader("set-cookie", setCookies);
    response.setHeader("content-type", "text/html");
    response.end("<p>page</p>");
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
  // which is what makes `address()` below return an object with a port.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: new URL(`http://localhost:${(server.address() as AddressInfo).port}`),
    cookieHeaders,
    // `close` waits for open connections to end, so kept-alive ones are cut first; otherwise the
    // cleanup could hang on them.
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A page request as the web view sends it, with the access cookie the facade gives. */
function fetchAsWebView(url: string): Promise<string> {
  // Read at call time, so the request carries the cookie of whichever proxy runs now. With no
  // proxy running there is no cookie and the request goes without the header.
  const cookie = facade.accessCookie();
  const headers = cookie === undefined ? undefined : { cookie: `${cookie.name}=${cookie.value}` };
  return fetch(url, { headers }).then((answer) => answer.text());
}

const tempDir = useTempDir("facade-");
let upstream: Upstream;
let facade: WebViewProxyServer;
let debugLog: MemoryDebugLog;

/**
 * Replaces the shared facade and log together and returns the factory, whose `created` list lets a
 * test look at the proxies the facade made. Nothing is started until `ensureStarted`. A test that
 * must move time passes its own clock, which the factory and the facade then share.
 */
function makeFacade(clock = new SystemClock()) {
  debugLog = new MemoryDebugLog();
  const factory = offlineWebProxyFactory(tempDir(), clock, debugLog);
  facade = new WebViewProxyServer(factory.create, clock, debugLog);
  return factory;
}

beforeEach(async () => {
  upstream = await startUpstream();
});
// Some tests have already stopped the facade and others never started it, so `stop` has to bear
// both a second call and a call without a proxy.
afterEach(async () => {
  await facade.stop();
  await upstream.close();
});

describe("WebViewProxyServer lifecycle", () => {
  it("starts one proxy for overlapping calls with the same origin", async () => {
    const factory = makeFacade();
    // Both calls are made before either is awaited, so the second arrives while the first start is
    // still under way.
    const ports = await Promise.all([
      facade.ensureStarted(upstream.origin),
      facade.ensureStarted(upstream.origin),
    ]);
    expect(ports[0]).toBeGreaterThan(0);
    expect(ports[1]).toBe(ports[0]);
    // A new URL object with the same address: the running proxy is matched by the value of the
    // origin, not by the identity of the object.
    expect(await facade.ensureStarted(new URL(upstream.origin.href))).toBe(ports[0]);
    expect(factory.created).toHaveLength(1);
    expect(debugLog.linesStartingWith("WebViewProxyServer: proxy起動 - ")).toEqual([
      `WebViewProxyServer: proxy起動 - origin:${upstream.origin.origin} port:${ports[0]}`,
    ]);
  });

  it("replaces the proxy for another origin; listeners keep hearing the new one", async () => {
    const factory = makeFacade();
    const heard: ProxyEvent[] = [];
    // Subscribed before any proxy exists and never again, so the event heard at the end must have
    // been carried over to the second proxy.
    facade.events.listen((event) => heard.push(event));
    const first = await facade.ensureStarted(upstream.origin);
    const secondOrigin = new URL(`http://127.0.0.1:${upstream.origin.port}`);
    const second = await facade.ensureStarted(secondOrigin);
    expect(factory.created).toHaveLength(2);
    expect(factory.created[0]!.isRunning).toBe(false);
    expect(second).not.toBe(first);
    await fetchAsWebView(`http://127.0.0.1:${second}/app/work.html`);
    // Polled, because the event may reach the listener after the page's answer.
    await expect.poll(() => heard.map((event) => event.type)).toContain(ProxyEventType.requestReceived);
  });

  it("writes an error of the running proxy's event source and passes it on; a stopped proxy's is not heard", async () => {
    const factory = makeFacade();
    const errors: unknown[] = [];
    facade.events.listen(
      () => {},
      (error) => errors.push(error),
    );
    await facade.ensureStarted(upstream.origin);
    const failure = new Error("event source failed");
    // Raises the error straight on the proxy's own event source, so the facade's subscription is
    // the only way it can reach the listener.
    factory.created[0]!.events.addError(failure);
    await expect.poll(() => errors).toEqual([failure]);
    expect(debugLog.linesStartingWith("WebViewProxyServer: proxyイベント購読失敗 - ")).toEqual([
      "WebViewProxyServer: proxyイベント購読失敗 - Error: event source failed",
    ]);

    await facade.stop();
    factory.created[0]!.events.addError(new Error("after the stop"));
    // One microtask turn gives an error still on its way the chance to arrive before the list is
    // checked again.
    await Promise.resolve();
    expect(errors).toEqual([failure]);
  });

  it("gives the running proxy's access cookie for its loopback origin, a new one per proxy", async () => {
    makeFacade();
    expect(facade.accessCookie()).toBeUndefined();
    const port = await facade.ensureStarted(upstream.origin);
    const cookie = facade.accessCookie()!;
    expect(cookie).toEqual({
      url: `http://127.0.0.1:${port}/`,
      name: "orilune_proxy_access",
      value: expect.stringMatching(/^[\w-]{43}$/) as string,
      path: "/",
      isHttpOnly: true,
      sameSite: "Strict",
    });
    // The same page is asked for twice: a plain fetch without the access cookie gets 403, one with
    // the cookie gets the page.
    const page = `http://127.0.0.1:${port}/app/a.html`;
    expect((await fetch(page)).status).toBe(403);
    expect(await fetchAsWebView(page)).toBe("<p>page</p>");
    // A single entry shows that the refused request never reached the upstream, and its undefined
    // shows that the access cookie was not passed on.
    expect(upstream.cookieHeaders).toEqual([undefined]);

    await facade.ensureStarted(new URL(`http://127.0.0.1:${upstream.origin.port}`));
    expect(facade.accessCookie()!.value).not.toBe(cookie.value);
    await facade.stop();
    expect(facade.accessCookie()).toBeUndefined();
  });

  it("lets a stop called during a start wait for it, leaving no proxy running", async () => {
    const factory = makeFacade();
    // Deliberately not awaited: `stop` has to come in while this start is pending. The start still
    // resolves to a port, although its proxy is stopped by then.
    const started = facade.ensureStarted(upstream.origin);
    await facade.stop();
    expect(await started).toBeGreaterThan(0);
    expect(factory.created).toHaveLength(1);
    expect(factory.created[0]!.isRunning).toBe(false);
    expect(facade.tryResolveUpstreamUrl(`http://127.0.0.1:${await started}/app/x.html`)).toBeUndefined();
  });

  it("turns a start failure into nothing and a debug line; the facade stays usable", async () => {
    makeFacade();
    // A factory that throws stands for any failure to build a proxy. This facade is local to the
    // test, so the shared one is still what the cleanup stops.
    const broken = new WebViewProxyServer(
      () => {
        throw new Error("no database");
      },
      new SystemClock(),
      debugLog,
    );
    expect(await broken.ensureStarted(upstream.origin)).toBeUndefined();
    expect(debugLog.lines).toContain(
      `WebViewProxyServer: proxy起動失敗 - origin:${upstream.origin.origin} error:Error: no database`,
    );
    // After the failed start the remaining calls must neither throw nor reject. The last two have
    // no expectation because a rejection alone would fail the test.
    expect(await broken.getCookieHeaderForUrl(`${upstream.origin.origin}/app/x.html`)).toBeUndefined();
    expect(broken.tryResolveUpstreamUrl("http://127.0.0.1:1/app/x.html")).toBeUndefined();
    expect(broken.recommendMainFrameNavigation(undefined, "tel:1")).toBeUndefined();
    await broken.clearCookies();
    await broken.syncAuthSnapshot(new SessionAuthSnapshot({ cookieHeader: "a=b" }), upstream.origin);
  });
});

describe("WebViewProxyServer session cookies", () => {
  it("restores a snapshot without expiry for 8 hours, leaving out empty values, and an expired one not at all", async () => {
    // Months count from zero, so this is 1 June 2026, 09:00 UTC.
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 9));
    makeFacade(clock);
    await facade.ensureStarted(upstream.origin);
    const pageUrl = `${upstream.origin.origin}/app/work.html`;
    const lasting = new SessionAuthSnapshot({
      cookieHeader: "JSESSIONID=abc123; lang=ja; x=",
      jsessionId: "abc123",
    });
    await facade.syncAuthSnapshot(lasting, upstream.origin);
    // `x=` has an empty value and is dropped, while the other two keep their order.
    expect(await facade.getCookieHeaderForUrl(pageUrl)).toBe("JSESSIONID=abc123; lang=ja");
    // Stops one minute short of 8 hours; the next step of two minutes lands one minute past it, so
    // the limit is tested from both sides.
    await clock.advance(8 * 3600_000 - 60_000);
    expect(await facade.getCookieHeaderForUrl(pageUrl)).toBe("JSESSIONID=abc123; lang=ja");
    await clock.advance(120_000);
    expect(await facade.getCookieHeaderForUrl(pageUrl)).toBeUndefined();

    // Filled again first, so that the undefined below shows the expired snapshot clearing the
    // cookies and not merely finding none.
    await facade.syncAuthSnapshot(lasting, upstream.origin);
    const expired = new SessionAuthSnapshot({
      cookieHeader: "JSESSIONID=old; lang=ja",
      jsessionId: "old",
      expiresAt: new Date(clock.now().getTime() - 60_000),
    });
    await facade.syncAuthSnapshot(expired, upstream.origin);
    expect(await facade.getCookieHeaderForUrl(pageUrl)).toBeUndefined();
  });

  it("sends restored cookies upstream and removes the host's cookies for an absent snapshot", async () => {
    makeFacade();
    const port = await facade.ensureStarted(upstream.origin);
    await facade.syncAuthSnapshot(
      new SessionAuthSnapshot({ cookieHeader: "JSESSIONID=s1" }),
      upstream.origin,
    );
    await fetchAsWebView(`http://127.0.0.1:${port}/app/a.html`);
    await facade.syncAuthSnapshot(undefined, upstream.origin);
    await fetchAsWebView(`http://127.0.0.1:${port}/app/b.html`);
    // The exact match also proves that the access cookie sent with both requests stays out of what
    // the upstream receives.
    expect(upstream.cookieHeaders).toEqual(["JSESSIONID=s1", undefined]);
    expect(await facade.getCookieHeaderForUrl(`${upstream.origin.origin}/app/b.html`)).toBeUndefined();
  });

  it("snapshots the jar as the server set it (one cookie a name, the newest) and restores it at the server's path", async () => {
    makeFacade();
    const port = await facade.ensureStarted(upstream.origin);
    const pageUrl = `${upstream.origin.origin}/app/work.jsp`;
    const serverSets = (line: string) =>
      fetchAsWebView(`http://127.0.0.1:${port}/app/work.jsp?set-cookie=${encodeURIComponent(line)}`);
    // A snapshot stored before it knew the cookie's path restores at "/", beside the server's own.
    await facade.syncAuthSnapshot(
      SessionAuthSnapshot.fromJson({
        cookieHeader: "JSESSIONID=old; lang=ja",
        jsessionId: "old",
        expiresAt: null,
      }),
      upstream.origin,
    );
    await serverSets("JSESSIONID=new; Path=/app; HttpOnly");
    // Both cookies match /app/work.jsp, and the one with the longer path comes first, so `/app`
    // precedes `/`.
    expect(await facade.getCookieHeaderForUrl(pageUrl)).toBe("JSESSIONID=new; JSESSIONID=old; lang=ja");
    const snapshot = (await facade.getSessionSnapshotForUrl(pageUrl))?.snapshot;
    // The snapshot keeps one JSESSIONID, the server's `new`, although the header just read carries
    // two.
    expect(snapshot).toMatchObject({ cookieHeader: "JSESSIONID=new; lang=ja", jsessionId: "new" });
    expect(snapshot?.cookies).toMatchObject([
      { name: "JSESSIONID", value: "new", path: "/app", httpOnly: true, hostOnly: true },
      { name: "lang", value: "ja", path: "/" },
    ]);

    // Stored and restored (as at the next start), the cookie is where the server keeps it, so the
    // server's next one replaces it.
    const stored = SessionAuthSnapshot.fromJson(
      JSON.parse(JSON.stringify(snapshot!.toJson())) as Record<string, unknown>,
    );
    await facade.syncAuthSnapshot(stored, upstream.origin);
    expect(await facade.getCookieHeaderForUrl(pageUrl)).toBe("JSESSIONID=new; lang=ja");
    // `/other` lies outside `/app`, so only the cookie at `/` is sent there. This proves that the
    // path survived the trip through JSON.
    expect(await facade.getCookieHeaderForUrl(`${upstream.origin.origin}/other`)).toBe("lang=ja");
    await serverSets("JSESSIONID=newer; Path=/app; HttpOnly");
    expect(await facade.getCookieHeaderForUrl(pageUrl)).toBe("JSESSIONID=newer; lang=ja");
  });

  it("answers nothing with a debug line for a URL outside the origin", async () => {
    makeFacade();
    await facade.ensureStarted(upstream.origin);
    expect(await facade.getCookieHeaderForUrl("https://elsewhere.example/")).toBeUndefined();
    expect(
      debugLog.linesStartingWith(
        "WebViewProxyServer: Cookie取得失敗 - url:https://elsewhere.example/ error:",
      ),
    ).toHaveLength(1);
  });
});

describe("WebViewProxyServer.resolveExternalRedirectUri", () => {
  // Runs after the file's own `beforeEach`. No proxy is started here, so the answer depends on the
  // event alone.
  beforeEach(() => {
    makeFacade();
  });
  const event = (type: ProxyEventType, data: Record<string, unknown>) =>
    new ProxyEvent(type, "/x", new Date(), data);
  // Only the first row has all that is needed: a handled redirect, the `launchExternal` action and
  // an absolute URL. Each later row breaks one of these; `maps.example/x`, for instance, has no
  // scheme.
  it.each([
    [
      ProxyEventType.redirectHandled,
      { redirectAction: "launchExternal", externalUrl: "tel:0312345678" },
      "tel:0312345678",
    ],
    [
      ProxyEventType.redirectHandled,
      { redirectAction: "launchExternal", externalUrl: "maps.example/x" },
      undefined,
    ],
    [ProxyEventType.redirectHandled, { redirectAction: "launchExternal", externalUrl: "" }, undefined],
    [ProxyEventType.redirectHandled, { redirectAction: "loadProxyUrl", externalUrl: "tel:1" }, undefined],
    [ProxyEventType.requestReceived, { redirectAction: "launchExternal", externalUrl: "tel:1" }, undefined],
  ])("%s %j gives %s", (type, data, expected) => {
    expect(facade.resolveExternalRedirectUri(event(type, data))?.href).toBe(expected);
  });
});
