/*
 * Tests WebSocket connections through the proxy against a loopback server that shares the
 * upstream's HTTP port. startProxy builds both sides and records each accepted handshake and its
 * peer in shared arrays, so tests can look at and steer the far end. openThroughProxy expects a
 * connection, refusalOf expects a plain HTTP answer, and rawHandshake writes the request by hand
 * where exact lines or a half-closed socket matter. Events often follow the socket's own signals,
 * so tests wait for them with eventually, and the hook empties the arrays for the next test.
 */
import type { IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import type { ProxyConfigOptions } from "../../src/proxy/models/proxyConfig.ts";
import { useTempDir } from "../support/tempDir.ts";
import { ProxyHarness, Upstream } from "./proxyHarness.ts";

const tempDir = useTempDir();
let harness: ProxyHarness;
let upstream: Upstream;
let upstreamSockets: WebSocketServer;
const handshakes: IncomingMessage[] = [];
const upstreamPeers: WebSocket[] = [];
const unanswered: (() => void)[] = [];

afterEach(async () => {
  // Held handshakes are answered first, so that none is left open while the proxy and the servers
  // close.
  for (const answer of unanswered.splice(0)) answer();
  await harness.close();
  for (const peer of upstreamPeers.splice(0)) peer.terminate();
  // Closing the WebSocket server does not close the HTTP server it is attached to, which is why
  // upstream.close() follows.
  await new Promise<void>((resolve) => upstreamSockets.close(() => resolve()));
  await upstream.close();
  handshakes.length = 0;
});

/** A loopback upstream whose WebSocket endpoint echoes every message, with the proxy in front. */
async function startProxy(options: Partial<ProxyConfigOptions> = {}): Promise<void> {
  upstream = await Upstream.start();
  upstreamSockets = new WebSocketServer({
    server: upstream.server,
    perMessageDeflate: true,
    // Returning false accepts the connection without naming a subprotocol, for clients that did
    // not offer chat.v2.
    handleProtocols: (protocols) => (protocols.has("chat.v2") ? "chat.v2" : false),
    // "/silent" is never answered.
    verifyClient: (info: { req: IncomingMessage }, accept: (ok: boolean, code?: number) => void) => {
      // Stores the refusal instead of giving it, so the handshake hangs until the hook after the
      // test calls it.
      if (info.req.url?.startsWith("/silent")) return void unanswered.push(() => accept(false, 503));
      if (info.req.url?.startsWith("/refuse")) accept(false, 401);
      else accept(true);
    },
  });
  // Adds a cookie to the 101 answer itself, to show that the proxy's jar also takes cookies from
  // an upgrade.
  upstreamSockets.on("headers", (headers) => headers.push("Set-Cookie: live=from-101; Path=/"));
  upstreamSockets.on("connection", (peer, request) => {
    handshakes.push(request);
    upstreamPeers.push(peer);
    // Connections to "/sink" are recorded but not echoed, so a test can attach its own listener
    // and decide when to read.
    if (request.url?.startsWith("/sink")) return;
    peer.on("message", (data, isBinary) => peer.send(data, { binary: isBinary }));
  });
  harness = new ProxyHarness(tempDir());
  await harness.start({ origin: upstream.origin, ...options });
}

function openThroughProxy(
  path: string,
  headers: Record<string, string> = {},
  perMessageDeflate = false,
): Promise<WebSocket> {
  // Compression is off unless asked for, so payloads travel at full size and the byte counts can
  // be compared with message lengths.
  const socket = new WebSocket(`ws://127.0.0.1:${harness.port}${path}`, ["chat.v2"], {
    headers: harness.withAccessCookie(headers),
    perMessageDeflate,
  });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** The answer a refused handshake gets: status and body text. */
function refusalOf(path: string, headers: Record<string, string> = {}, withAccess = true) {
  const socket = new WebSocket(`ws://127.0.0.1:${harness.port}${path}`, {
    headers: withAccess ? harness.withAccessCookie(headers) : headers,
  });
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    socket.once("open", () => reject(new Error("opened")));
    // With this listener in place, ws leaves the refused answer to the test, so the body can be
    // read to its end.
    socket.once("unexpected-response", (_request, response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode!, text }));
    });
    // Keeps a late error of the refused socket from being thrown as an unhandled event.
    socket.once("error", () => undefined);
  });
}

/** A handshake written line by line as given, on a connection of its own. */
function rawHandshake(path: string, extraLines: readonly string[] = []): Socket {
  // Uses a plain socket because the repeated header lines and the half-close needed below are
  // easier to control by hand than through a WebSocket client.
  const socket = connect(harness.port, "127.0.0.1");
  const cookie = harness.withAccessCookie<Record<string, string>>({})["cookie"] ?? "";
  const lines = [
    `GET ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${harness.port}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version: 13",
    `Cookie: ${cookie}`,
    ...extraLines,
  ];
  socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  socket.on("error", () => undefined);
  return socket;
}

function nextMessage(socket: WebSocket): Promise<{ data: Buffer; isBinary: boolean }> {
  // Catches only the next message. It has to be called before control returns to the event loop
  // after sending, or a quick echo could pass unheard.
  return new Promise((resolve) =>
    socket.once("message", (data: RawData, isBinary) => resolve({ data: data as Buffer, isBinary })),
  );
}

/**
 * Has to be called before the step that closes the socket, because a close that has already
 * happened is not reported again. Code 1006 means that the connection ended without a close frame.
 */
function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once("close", (code) => resolve(code)));
}

async function eventually(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met within 15 s");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("WebSocket through the proxy", () => {
  it("echoes text, binary and a 1 MiB message, with the jar's cookie and the upstream's own Origin", async () => {
    await startProxy();
    upstream.handler = (_request, _body, response) => {
      response.setHeader("set-cookie", "JSESSIONID=s1; Path=/");
      response.end("ok");
    };
    // This ordinary request puts JSESSIONID into the proxy's jar, where the handshake below must
    // find it.
    expect((await harness.send("GET", "/login")).status).toBe(200);

    const socket = await openThroughProxy("/live/feed?room=7", {
      origin: harness.base,
      cookie: "page=1",
    });
    expect(socket.protocol).toBe("chat.v2");
    const handshake = handshakes[0]!;
    expect(handshake.url).toBe("/live/feed?room=7");
    expect(handshake.headers.host).toBe(new URL(upstream.origin).host);
    expect(handshake.headers.origin).toBe(upstream.origin);
    // The jar's cookie comes first, then the page's own. The access cookie that openThroughProxy
    // also sent is absent, so it ends at the proxy.
    expect(handshake.headers.cookie).toBe("JSESSIONID=s1; page=1");
    expect(handshake.headers["sec-websocket-protocol"]).toBe("chat.v2");

    socket.send("hello");
    expect(await nextMessage(socket)).toEqual({ data: Buffer.from("hello"), isBinary: false });
    const binary = Buffer.from([0, 1, 2, 255]);
    socket.send(binary);
    expect(await nextMessage(socket)).toEqual({ data: binary, isBinary: true });
    const large = Buffer.alloc(1024 * 1024);
    // Values repeat every 251 bytes, which does not line up with power-of-two chunk sizes, so a
    // lost or swapped chunk changes the content. Index 9, for example, gives 279 % 251 = 28.
    for (let index = 0; index < large.length; index += 1) large[index] = (index * 31) % 251;
    socket.send(large);
    const echoed = await nextMessage(socket);
    expect(echoed.data.equals(large)).toBe(true);

    // The cookie set on the 101 answer has joined the jar, whereas page=1, sent by the page, has
    // not.
    expect(await harness.proxy.getCookieHeaderForUrl(`${upstream.origin}/any`)).toBe(
      "JSESSIONID=s1; live=from-101",
    );
    socket.close(1000);
    expect(await closed(socket)).toBe(1000);
    await eventually(() => harness.eventsOf(ProxyEventType.liveConnectionClosed).length === 1);
    const received = harness.eventsOf(ProxyEventType.liveConnectionReceived)[0]!;
    const opened = harness.eventsOf(ProxyEventType.liveConnectionOpened)[0]!;
    const closedEvent = harness.eventsOf(ProxyEventType.liveConnectionClosed)[0]!;
    expect(received.url).toBe("live/feed?room=7");
    expect(received.data).toEqual({
      kind: "webSocket",
      id: 1,
      upstreamUrl: `${upstream.origin}/live/feed?room=7`,
    });
    expect(opened.data).toMatchObject({ id: 1, status: 101 });
    expect(closedEvent.data).toMatchObject({ id: 1, closedBy: "page" });
    const counts = closedEvent.data as { bytesFromPage: number; bytesFromUpstream: number };
    // "hello" and the four binary bytes were sent as well, so even the bare payloads add up to
    // more than the large message.
    expect(counts.bytesFromPage).toBeGreaterThan(large.length);
    expect(counts.bytesFromUpstream).toBeGreaterThan(large.length);
    const lines = harness.logLines.filter((line) => line.includes("/live/feed?room=7"));
    // One line for the handshake and one for the end, the second with the same byte counts as the
    // closing event.
    expect(lines).toEqual([
      expect.stringMatching(/ GET \/live\/feed\?room=7 101 [\d.]+ms$/),
      expect.stringMatching(
        new RegExp(
          ` webSocket /live/feed\\?room=7 closed by page ${counts.bytesFromPage} B from page ${counts.bytesFromUpstream} B from upstream [\\d.]+s$`,
        ),
      ),
    ]);
  });

  it("passes the extension headers on: a compressed connection works end to end", async () => {
    await startProxy();
    const socket = await openThroughProxy("/z", {}, true);
    // The upstream saw the offer and the page saw it accepted, so the two ends agreed on
    // compression with each other across the proxy.
    expect(handshakes[0]!.headers["sec-websocket-extensions"]).toContain("permessage-deflate");
    expect(socket.extensions).toContain("permessage-deflate");
    const text = "compressible ".repeat(1000);
    socket.send(text);
    expect((await nextMessage(socket)).data.toString()).toBe(text);
    socket.close();
  });

  it("holds the page back while the upstream does not read, and delivers everything once it does", async () => {
    await startProxy();
    const socket = await openThroughProxy("/sink");
    const peer = upstreamPeers[0]!;
    let received = 0;
    peer.on("message", (data: Buffer) => (received += data.length));
    peer.pause();
    const chunk = Buffer.alloc(1024 * 1024, 7);
    const total = 64 * chunk.length;
    // Sends 64 MiB without waiting. Whatever the sockets and the proxy do not take stays in
    // bufferedAmount on the page's side.
    for (let index = 0; index < 64; index += 1) socket.send(chunk);
    // Once the buffers between the two are full, the rest waits at the page: its amount holds for 1 s.
    let unchangedSince = performance.now();
    let last = socket.bufferedAmount;
    await eventually(() => {
      if (socket.bufferedAmount !== last) {
        last = socket.bufferedAmount;
        unchangedSince = performance.now();
      }
      return performance.now() - unchangedSince >= 1000;
    });
    // More than 32 MiB still waits at the page, so the proxy did not collect the data in its own
    // memory while the upstream was paused.
    expect(socket.bufferedAmount).toBeGreaterThan(total / 2);
    peer.resume();
    await eventually(() => received === total);
    expect(socket.bufferedAmount).toBe(0);
    socket.close();
  });

  it("closes the page's connection when the upstream closes, and the reverse", async () => {
    await startProxy();
    const fromUpstream = await openThroughProxy("/a");
    upstreamPeers[0]!.close(4001, "bye");
    expect(await closed(fromUpstream)).toBe(4001);

    const fromPage = await openThroughProxy("/b");
    // Index 1 is the peer of "/b", since peers are recorded in the order they connect. The
    // listener is set before terminate() so the close is not missed.
    const upstreamSide = closed(upstreamPeers[1]!);
    fromPage.terminate();
    expect(await upstreamSide).toBe(1006);

    await eventually(() => harness.eventsOf(ProxyEventType.liveConnectionClosed).length === 2);
    const closers = harness
      .eventsOf(ProxyEventType.liveConnectionClosed)
      .map((event) => event.data["closedBy"]);
    expect(closers).toEqual(["upstream", "page"]);
  });

  it("closes every joined connection when the network goes away, and when the proxy stops", async () => {
    await startProxy();
    const sockets = await Promise.all([openThroughProxy("/a"), openThroughProxy("/b")]);
    // Both sides are watched before the network is reported as gone; the closes come right after
    // that report.
    const pageSides = sockets.map(closed);
    const upstreamSides = upstreamPeers.map(closed);
    harness.connectivity.report("none");
    expect(await Promise.all(pageSides)).toEqual([1006, 1006]);
    expect(await Promise.all(upstreamSides)).toEqual([1006, 1006]);

    harness.connectivity.report("wifi");
    const third = await openThroughProxy("/c");
    const thirdClosed = closed(third);
    // The third connection was opened after the network returned, so its closing event must name
    // the stop and not the offline state.
    await harness.proxy.stop();
    expect(await thirdClosed).toBe(1006);
    await eventually(() => harness.eventsOf(ProxyEventType.liveConnectionClosed).length === 3);
    expect(
      harness
        .eventsOf(ProxyEventType.liveConnectionClosed)
        .map((event) => `${String(event.data["closedBy"])} ${String(event.data["reason"])}`),
    ).toEqual(["proxy offline", "proxy offline", "proxy stop"]);
  });

  // Each row holds a name, an attempt, the expected answer and the expected closing events. The
  // attempts are functions because the harness does not exist when the table is built. Refusals
  // over access, Host or Origin leave no closing event; being offline or refused by the upstream
  // leaves one with its reason. The upstream's 401 reaches the page as 503 and is kept in the
  // event as upstreamStatus.
  it.each<[string, () => Promise<{ status: number; text: string }>, string, object[]]>([
    [
      "without the access cookie",
      () => refusalOf("/a", {}, false),
      "403 Forbidden: missing or invalid proxy access token",
      [],
    ],
    [
      "with a foreign Host",
      () => refusalOf("/a", { host: `rebound.example:${harness.port}` }),
      "403 Forbidden: unknown host",
      [],
    ],
    [
      "from another origin",
      () => refusalOf("/a", { origin: "http://evil.test" }),
      "403 Forbidden: cross-site request",
      [],
    ],
    [
      "offline",
      () => {
        harness.connectivity.report("none");
        return refusalOf("/a");
      },
      "503 Service unavailable: offline",
      [{ refusal: "offline", status: 503 }],
    ],
    [
      "refused upstream",
      () => refusalOf("/refuse"),
      "503 Service unavailable: the upstream refused the connection",
      [{ refusal: "upstreamRefused", status: 503, upstreamStatus: 401 }],
    ],
  ])("answers a handshake %s with a plain refusal", async (_name, attempt, answer, closedEvents) => {
    await startProxy();
    const refusal = await attempt();
    expect(`${refusal.status} ${refusal.text}`).toBe(answer);
    expect(handshakes).toEqual([]);
    expect(upstream.received).toEqual([]);
    // A handshake is a GET that cannot be replayed later, so no refusal may leave anything in the
    // queue of writes.
    expect(await harness.database.openedBox("proxy_queue")!.keys()).toEqual([]);
    await harness.settle();
    expect(harness.eventsOf(ProxyEventType.liveConnectionClosed).map((event) => event.data)).toEqual(
      closedEvents.map((data): unknown => expect.objectContaining(data)),
    );
  });

  it("refuses a connection beyond the live limit and takes one again once a place is free", async () => {
    await startProxy({ liveConnectionLimit: 1 });
    const first = await openThroughProxy("/a");
    expect(await refusalOf("/b")).toEqual({
      status: 503,
      text: "Service unavailable: too many live connections",
    });
    first.close();
    // Two closing events are due: one for the refused "/b" and one for "/a". Waiting for the
    // second makes sure that the place is free before "/c" tries.
    await eventually(() => harness.eventsOf(ProxyEventType.liveConnectionClosed).length === 2);
    const second = await openThroughProxy("/c");
    second.close();
    expect(handshakes.map((request) => request.url)).toEqual(["/a", "/c"]);
  });

  it("gives the place of a handshake back when the page ends its connection while the upstream has not answered", async () => {
    await startProxy({ liveConnectionLimit: 1 });
    const abandoned = rawHandshake("/silent");
    // Ending the socket earlier could cut the handshake off before the proxy has counted it, and
    // then nothing would be given back.
    await eventually(() => harness.eventsOf(ProxyEventType.liveConnectionReceived).length === 1);
    // Closes just the page's sending half, and the upstream is still silent, so this is the only
    // signal the proxy gets.
    abandoned.end();
    await eventually(() => harness.eventsOf(ProxyEventType.liveConnectionClosed).length === 1);
    // With a limit of one, this can open only if the abandoned handshake no longer holds its
    // place.
    const next = await openThroughProxy("/c");
    next.close();
    abandoned.destroy();
  });

  it("sends every header line of the page's handshake upstream as it was sent, repeated lines kept", async () => {
    await startProxy();
    const page = rawHandshake("/lines", [
      "X-Trace: a",
      "X-Trace: b",
      "From: first@example.com",
      "From: second@example.com",
    ]);
    await eventually(() => handshakes.length === 1);
    page.destroy();
    // The parsed headers would hide what is tested: Node joins the two X-Trace values into one
    // string and keeps only the first From. rawHeaders lists names and values in turn, so each odd
    // index is a value and the item before it is its name.
    const raw = handshakes[0]!.rawHeaders;
    const linesOf = (name: string) =>
      raw.filter((_value, index) => index % 2 === 1 && raw[index - 1]!.toLowerCase() === name);
    expect([linesOf("x-trace"), linesOf("from")]).toEqual([
      ["a", "b"],
      ["first@example.com", "second@example.com"],
    ]);
  });
});
