// The proxy's start and stop around writes: a stop refuses what comes after it began and lets the
// requests under way end into the still open queue, a failed start leaves nothing behind, two
// proxies over one database each keep their own hold on the stores.
import { once } from "node:events";
import { connect, createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ProxyStartException } from "../../src/proxy/exceptions/proxyStartException.ts";
import { ProxyHarness, Upstream } from "../proxy/proxyHarness.ts";
import { useTempDir } from "../support/tempDir.ts";

/**
 * Sent when a write was tried upstream and got no answer; the offline text below is for writes the
 * proxy took in while it had no connectivity.
 */
const RETRY_QUEUED_TEXT = "リクエストを再試行のためキューに保存しました";
const QUEUED_OFFLINE_TEXT = "オンライン復帰時に再試行するためキューに保存しました";

const tempDir = useTempDir();
let upstream: Upstream;
/**
 * A test may run several harnesses over one directory, so they are collected here and closed
 * together.
 */
const harnesses: ProxyHarness[] = [];

afterEach(async () => {
  // splice(0) empties the list, so the next test does not close these again. Swallowing a rejected
  // close lets the remaining harnesses and the upstream still be closed, for instance after a test
  // has closed a box under its proxy.
  for (const harness of harnesses.splice(0)) await harness.close().catch(() => undefined);
  await upstream.close();
});

async function startHarness(
  directory = tempDir(),
  harness = new ProxyHarness(directory),
): Promise<ProxyHarness> {
  // Registered before the start, so a harness whose start fails is closed too. Passing an earlier
  // harness's directory reopens its stores; when a harness is passed in, the directory argument
  // has no effect.
  harnesses.push(harness);
  await harness.start({ origin: upstream.origin });
  return harness;
}

/**
 * Reads the stored bodies straight from the queue box, in the order of its keys. The box must be
 * open, so call this while a proxy is running over the database.
 */
async function queuedBodies(database: ProxyHarness["database"]): Promise<string[]> {
  const box = database.openedBox("proxy_queue")!;
  const bodies: string[] = [];
  for (const key of await box.keys()) {
    bodies.push(Buffer.from(((await box.get(key)) as { body: Uint8Array }).body).toString());
  }
  return bodies;
}

/** A POST as the bytes a client sends, with the proxy's Host and access cookie. */
function rawPost(harness: ProxyHarness, path: string, body: string): string {
  // The length is counted in bytes, not characters, because the next request on the same
  // connection starts right after them: "late" gives 4.
  const headers = harness.withAccessCookie({
    host: `127.0.0.1:${harness.port}`,
    "content-length": String(Buffer.byteLength(body)),
  });
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `POST ${path} HTTP/1.1\r\n${lines.join("")}\r\n${body}`;
}

describe("a stop with writes under way", () => {
  it("answers a request that arrives while it stops 503 'stopping' and sends nothing of it upstream or into the queue", async () => {
    upstream = await Upstream.start();
    // Replaced once "/save" reaches the upstream, so the test decides when that write is answered.
    // Other paths are answered at once, so a forwarded "/late" would show both in the answer and
    // in upstream.received.
    let answerInFlight = (): void => undefined;
    upstream.handler = (request, _body, response) => {
      if (request.url === "/save") answerInFlight = () => response.end("ok");
      else response.end("forwarded");
    };
    const directory = tempDir();
    const harness = await startHarness(directory);
    // One kept-alive connection: its write under way keeps it open through the stop, and the
    // next request comes on it once the stop has begun.
    const socket = connect(harness.port, "127.0.0.1");
    await once(socket, "connect");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Listening starts before anything is written, so a close that comes early is not missed.
    const closed = once(socket, "close");
    socket.write(rawPost(harness, "/save", "in flight"));
    await expect.poll(() => upstream.received.length).toBe(1);

    // Not awaited yet: the stop cannot finish normally while "/save" is unanswered, and "/late"
    // has to arrive in between.
    const stopped = harness.proxy.stop();
    socket.write(rawPost(harness, "/late", "late"));
    // The log line shows that the proxy has dealt with "/late". Answering "/save" before that
    // could let the connection close with the second request still unread.
    await expect.poll(() => harness.logLines.some((line) => line.includes(" POST /late "))).toBe(true);
    answerInFlight();
    await stopped;
    await closed;

    // Both answers come back on one connection in request order. The lookahead splits before each
    // status line without consuming it, so each piece still begins with "HTTP/1.1".
    const [inFlight, late] = Buffer.concat(chunks)
      .toString()
      .split(/(?=HTTP\/1\.1 \d{3} )/);
    expect(inFlight).toMatch(/^HTTP\/1\.1 200 /);
    expect(late).toMatch(/^HTTP\/1\.1 503 /);
    expect(late!.slice(late!.indexOf("\r\n\r\n") + 4)).toBe("Proxy server is stopping");
    expect(upstream.received.map((entry) => entry.url)).toEqual(["/save"]);
    // A restart over the same directory shows what the stopped proxy left on disk.
    const restarted = await startHarness(directory);
    expect(await queuedBodies(restarted.database)).toEqual([]);
  });

  it("waits for writes the upstream answers within the grace time", async () => {
    upstream = await Upstream.start();
    upstream.handler = (_request, _body, response) => {
      setTimeout(() => response.end("ok"), 300);
    };
    const harness = await startHarness();
    const writes = Array.from({ length: 20 }, (_, index) =>
      harness.send("POST", "/save", { body: `w${index}` }),
    );
    // The stop must begin only when all 20 writes are upstream; one arriving later would be
    // refused with 503 instead of being waited for.
    await expect.poll(() => upstream.received.length).toBe(20);
    await harness.proxy.stop();
    const answers = await Promise.all(writes);
    expect(answers.map((answer) => answer.text)).toEqual(Array(20).fill("ok"));
  });

  it("answers 'queued' only for writes it stored: an upstream that never answers is cut off into the queue", async () => {
    upstream = await Upstream.start();
    // No write is ever answered, so only the stop itself can end them, once its grace time is
    // over. That is why this test has a longer time limit.
    upstream.handler = () => undefined;
    const directory = tempDir();
    const harness = await startHarness(directory);
    const writes = Array.from({ length: 10 }, (_, index) =>
      harness.send("POST", "/save", { body: `w${index}` }),
    );
    await expect.poll(() => upstream.received.length).toBe(10);
    await harness.proxy.stop();
    const answers = await Promise.all(writes);
    expect(answers.map((answer) => answer.text)).toEqual(Array(10).fill(RETRY_QUEUED_TEXT));

    upstream.server.closeAllConnections();
    const restarted = await startHarness(directory);
    // The writes run concurrently and may be stored in any order, so both sides are sorted before
    // comparing.
    expect((await queuedBodies(restarted.database)).sort()).toEqual(
      Array.from({ length: 10 }, (_, index) => `w${index}`).sort(),
    );
  }, 20_000);

  it("leaves a queued write whose send it cut off due at once, not pushed back as a failure", async () => {
    upstream = await Upstream.start();
    upstream.handler = () => undefined;
    const directory = tempDir();
    const harness = await startHarness(directory);
    // Queued while offline, then sent by the drain that the change to wifi sets off. The stop
    // therefore cuts off a queued send, not a client's own request.
    harness.connectivity.report("none");
    await harness.send("POST", "/save", { body: "in the drain" });
    harness.connectivity.report("wifi");
    await expect.poll(() => upstream.received.length).toBe(1);
    await harness.proxy.stop();

    upstream.server.closeAllConnections();
    upstream.handler = (_request, _body, response) => response.end("ok");
    const restarted = await startHarness(directory);
    const [entry] = await restarted.proxy.listQueuedRequests();
    // The cut-off send left no trace in the entry: it counts neither as a retry nor as an answer
    // from the upstream.
    expect(entry).toMatchObject({ retryCount: 0, lastStatusCode: null });
    restarted.connectivity.report("none");
    restarted.connectivity.report("wifi");
    // The count runs across both proxies: one receipt from the send that was cut off, one from
    // this drain. A write pushed back by a retry delay would not be sent at once.
    await expect.poll(() => upstream.received.length).toBe(2);
  }, 20_000);

  it("gives a write that cannot be stored an error answer, never the queued text", async () => {
    upstream = await Upstream.start();
    const harness = await startHarness();
    harness.connectivity.report("none");
    // Closing the box under the running proxy makes storing fail, and being offline rules out
    // sending, so the write has nowhere to go.
    await harness.database.openedBox("proxy_queue")!.close();
    const answer = await harness.send("POST", "/save", { body: "lost?" });
    expect(answer.status).toBeGreaterThanOrEqual(500);
    expect(answer.text).not.toBe(QUEUED_OFFLINE_TEXT);
  });
});

describe("a failed start", () => {
  it("undoes what it set up: no connectivity listener, no open store, no drain", async () => {
    upstream = await Upstream.start();
    // Holds a port chosen by the system for the whole test, so a proxy told to listen on it must
    // fail to start.
    const occupied = createServer();
    await new Promise<void>((resolve) => occupied.listen(0, "127.0.0.1", resolve));
    const port = (occupied.address() as { port: number }).port;
    const directory = tempDir();
    try {
      // Leaves one write in the queue on disk. Without it, the later check that nothing was sent
      // would pass even if a drain had survived the failed start.
      const first = await startHarness(directory);
      first.connectivity.report("none");
      await first.send("POST", "/save", { body: "waiting" });
      await first.close();

      const harness = new ProxyHarness(directory);
      harnesses.push(harness);
      await expect(harness.start({ origin: upstream.origin, port })).rejects.toBeInstanceOf(
        ProxyStartException,
      );
      expect(harness.connectivity.listenerCount).toBe(0);
      for (const box of ["proxy_cache", "proxy_queue", "proxy_cookies_secure", "proxy_dropped_requests"]) {
        expect(harness.database.isBoxOpen(box), box).toBe(false);
      }
      // Tries both ways to a drain, the connectivity change and the direct call; after the failed
      // start neither may send the waiting write.
      harness.connectivity.report("none");
      harness.connectivity.report("wifi");
      await harness.proxy.drainQueue();
      expect(upstream.received).toEqual([]);
      // It can start again once the port is free.
      await harness.start({ origin: upstream.origin });
      // The same change as before now delivers the write, so the failed start neither lost it nor
      // blocked a later start.
      harness.connectivity.report("none");
      harness.connectivity.report("wifi");
      await expect.poll(() => upstream.received.length).toBe(1);
    } finally {
      await new Promise<void>((resolve) => occupied.close(() => resolve()));
    }
  });
});

describe("two proxies over one database (a company switch)", () => {
  it("stopping the old proxy leaves the new one's stores open: it caches, queues and keeps cookies", async () => {
    upstream = await Upstream.start();
    upstream.handler = (request, _body, response) => {
      response.setHeader("content-type", "text/html");
      response.setHeader("set-cookie", "SID=new; Path=/");
      response.end(`page ${request.url}`);
    };
    const directory = tempDir();
    const old = await startHarness(directory);
    // The new proxy shares the app's database object, as the app's screens do.
    const next = new ProxyHarness(directory, { ports: { database: old.database } });
    await startHarness(directory, next);
    expect((await old.send("GET", "/old")).status).toBe(200);
    // From here on only the new proxy runs. Closing a box outright instead of giving up the old
    // proxy's hold on it would break the steps below.
    await old.close();

    expect((await next.send("GET", "/page")).text).toBe("page /page");
    expect(await next.proxy.getCookieHeaderForUrl(`${upstream.origin}/`)).toBe("SID=new");
    next.connectivity.report("none");
    const offline = await next.send("GET", "/page");
    expect(offline.headers["x-offline-source"]).toBe("cache");
    expect((await next.send("POST", "/save", { body: "kept" })).text).toBe(QUEUED_OFFLINE_TEXT);
    // Read through the old harness's database, which is the shared object, so its queue box must
    // still be open after the old proxy has closed.
    expect(await queuedBodies(old.database)).toEqual(["kept"]);
  });
});
