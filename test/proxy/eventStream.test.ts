/*
 * Checks that the proxy passes event streams on piece by piece, keeps them out of the cache,
 * counts them as live connections and reports why each one closed. An upstream handler from
 * sendEvents writes events on a timer, while readStream collects them on the client side into an
 * array that goes on growing after its promise has resolved. Tests therefore poll with eventually
 * for events and for the proxy's own close records. startProxy must run first in each test, as it
 * sets the harness and upstream used everywhere else.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import type { ProxyConfigOptions } from "../../src/proxy/models/proxyConfig.ts";
import { useTempDir } from "../support/tempDir.ts";
import { ProxyHarness, Upstream } from "./proxyHarness.ts";

const tempDir = useTempDir();
let harness: ProxyHarness;
let upstream: Upstream;
const timers: NodeJS.Timeout[] = [];

afterEach(async () => {
  // Handlers that never finish, or whose reader was cut off, leave their interval running.
  // splice(0) empties the shared list as it hands the timers over, so the next test starts with
  // none.
  for (const timer of timers.splice(0)) clearInterval(timer);
  await harness.close();
  await upstream.close();
});

async function startProxy(options: Partial<ProxyConfigOptions> = {}): Promise<void> {
  upstream = await Upstream.start();
  harness = new ProxyHarness(tempDir());
  // The options are spread last, so a test can override the origin as well as add limits and
  // timeouts.
  await harness.start({ origin: upstream.origin, ...options });
}

/**
 * An upstream handler that sends `count` events `everyMs` apart, then ends (or stays open). With
 * `received`, a tick sends the next event only once the reader has every one sent before it.
 */
function sendEvents(
  count: number,
  everyMs: number,
  contentType: string,
  thenEnd = true,
  received?: () => number,
) {
  return (_request: IncomingMessage, _body: Buffer, response: ServerResponse): void => {
    // The max-age would make an ordinary answer cacheable, which gives the check for an empty
    // cache its meaning.
    response.writeHead(200, { "content-type": contentType, "cache-control": "max-age=3600" });
    response.flushHeaders();
    let sent = 0;
    const tick = (): void => {
      // With two events sent and one received, this tick does nothing and the next one asks again.
      // The first event always passes, because 0 is not below 0.
      if (received !== undefined && received() < sent) return;
      // The end is noticed one tick after the last event, so with a received callback the response
      // closes only when the reader has them all. Without thenEnd the timer stops but the
      // connection stays open and silent.
      if (sent === count) {
        clearInterval(timer);
        if (thenEnd) response.end();
        return;
      }
      response.write(`id: ${sent}\ndata: event ${sent}\n\n`);
      sent += 1;
    };
    const timer = setInterval(tick, everyMs);
    timers.push(timer);
    // The first event goes out at once instead of after one interval: three events 100 ms apart
    // leave at about 0, 100 and 200 ms. The call must follow the timer's declaration, since tick
    // may clear it.
    tick();
  };
}

interface StreamReading {
  readonly status: number;
  /** Each event's text. */
  readonly events: { readonly text: string }[];
  /** Settles when the connection ends, cleanly or not. */
  readonly ended: Promise<void>;
}

/** Reads a stream through the proxy as the page would, event by event. */
function readStream(path: string, headers: Record<string, string>): Promise<StreamReading> {
  // The promise resolves as soon as the headers arrive, not at the end of the stream, so that a
  // test can watch events while the connection is still open.
  return new Promise((resolve, reject) => {
    // Turning the agent off gives this request a connection of its own, so the socket's close
    // below belongs to this stream alone.
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port: harness.port,
        path,
        headers: harness.withAccessCookie(headers),
        agent: false,
      },
      (response) => {
        const events: StreamReading["events"] = [];
        let pending = "";
        response.setEncoding("utf8");
        response.on("data", (text: string) => {
          // A chunk may hold half an event or several. Complete ones are cut off at the blank
          // line, which is dropped, and the rest waits in pending for the next chunk.
          pending += text;
          let end: number;
          while ((end = pending.indexOf("\n\n")) >= 0) {
            events.push({ text: pending.slice(0, end) });
            pending = pending.slice(end + 2);
          }
        });
        const ended = new Promise<void>((done) => {
          // A stream cut by the proxy may never emit "end", so any of these four signals settles
          // the promise, and later ones have no effect. The error listener also keeps a broken
          // connection from throwing an uncaught error.
          response.on("end", done);
          response.on("error", () => done());
          response.on("aborted", () => done());
          response.socket.on("close", () => done());
        });
        resolve({ status: response.statusCode!, events, ended });
      },
    );
    // This matters only before the headers arrive; once the promise has resolved, a later reject
    // changes nothing.
    request.on("error", reject);
    request.end();
  });
}

async function eventually(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    // The deadline turns a condition that never comes true into a clear error instead of an
    // endless loop.
    if (Date.now() > deadline) throw new Error("condition not met within 15 s");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("event streams through the proxy", () => {
  it.each([
    ["asked for with Accept", { accept: "text/event-stream" }, "text/event-stream"],
    ["named by the answer's type only", {}, "text/event-stream; charset=utf-8"],
  ])("sends each event on as it comes, %s, and never caches the stream", async (_name, headers, type) => {
    await startProxy();
    // Each event waits until the reader has the one before: a proxy that held them would end nothing.
    let reading: StreamReading | undefined = undefined;
    // The callback looks at reading anew on each tick. Until readStream has resolved it is
    // undefined and counts as 0 events, so the second event waits for the assignment.
    upstream.handler = sendEvents(5, 200, type, true, () => reading?.events.length ?? 0);
    reading = await readStream("/live/events?room=1", headers);
    expect(reading.status).toBe(200);
    await eventually(() => reading.events.length === 5);
    await reading.ended;
    expect(reading.events.map((event) => event.text)).toEqual(
      [0, 1, 2, 3, 4].map((index) => `id: ${index}\ndata: event ${index}`),
    );

    // The reader can see the end before the proxy has recorded the close, hence the polling.
    await eventually(() => harness.eventsOf(ProxyEventType.liveConnectionClosed).length === 1);
    expect(await harness.database.openedBox("proxy_cache")!.keys()).toEqual([]);
    // Repeating the same URL offline would bring out a stored copy if there were one.
    harness.connectivity.report("none");
    const offline = await harness.send("GET", "/live/events?room=1", { headers });
    expect(offline.text).not.toContain("data: event");
    expect(harness.eventsOf(ProxyEventType.cacheHit)).toEqual([]);

    const [received, opened, closed] = [
      harness.eventsOf(ProxyEventType.liveConnectionReceived)[0]!,
      harness.eventsOf(ProxyEventType.liveConnectionOpened)[0]!,
      harness.eventsOf(ProxyEventType.liveConnectionClosed)[0]!,
    ];
    expect(received.url).toBe("live/events?room=1");
    expect(received.data).toMatchObject({ kind: "eventStream", method: "GET" });
    expect(opened.data).toMatchObject({ status: 200 });
    // Each event's text lacks the two newlines that ended it, so they are added back: "id:
    // 0\ndata: event 0" is 19 characters plus 2, and five such events make 105 bytes. Length
    // equals bytes here because the text is ASCII.
    const bytes = reading.events.reduce((sum, event) => sum + event.text.length + 2, 0);
    expect(closed.data).toMatchObject({ closedBy: "upstream", bytesFromPage: 0, bytesFromUpstream: bytes });
  });

  it.each([
    ["asked for by the page", { accept: "text/event-stream" }],
    ["known by its type only", {}],
  ])(
    "keeps a stream %s open past the body timeout while bytes come, and cuts it after the idle limit",
    async (_name, headers) => {
      // The upstream client times a body to about a second; the idle limit lies well past that.
      await startProxy({ requestTimeout: 200, streamIdleTimeout: 2_500 });
      upstream.handler = sendEvents(3, 100, "text/event-stream", false);
      const reading = await readStream("/live", headers);
      // The clock starts after the headers have arrived, when the first event may already be on
      // its way, so the lower bound below allows 50 ms of slack: 200 + 2500 - 50 = 2650 ms.
      const started = performance.now();
      await reading.ended;
      const lasted = performance.now() - started;
      expect(reading.events).toHaveLength(3);
      // Three events 100 ms apart, then silence until the idle limit.
      expect(lasted).toBeGreaterThanOrEqual(200 + 2_500 - 50);
      await eventually(() => harness.eventsOf(ProxyEventType.liveConnectionClosed).length === 1);
      expect(harness.eventsOf(ProxyEventType.liveConnectionClosed)[0]!.data).toMatchObject({
        closedBy: "proxy",
        reason: "idle",
      });
      expect(harness.logLines.at(-1)).toMatch(
        / eventStream \/live closed by proxy \(idle\) 0 B from page \d+ B from upstream [\d.]+s$/,
      );
    },
  );

  it("counts streams as live connections: the one beyond the limit gets 503, others go on", async () => {
    await startProxy({ liveConnectionLimit: 1 });
    upstream.handler = sendEvents(1, 50, "text/event-stream", false);
    const first = await readStream("/a", { accept: "text/event-stream" });
    // Waiting for an event makes sure the first stream holds the only slot before the second asks
    // for one.
    await eventually(() => first.events.length === 1);
    const second = await harness.send("GET", "/b", { headers: { accept: "text/event-stream" } });
    expect(second).toMatchObject({ status: 503, text: "Service unavailable: too many live connections" });
    // The first stream is still open here, so this shows that an ordinary request does not need a
    // live connection slot.
    upstream.handler = (_request, _body, response) => response.end("plain");
    expect((await harness.send("GET", "/page")).text).toBe("plain");

    await harness.proxy.stop();
    await first.ended;
    // The refused stream gets a close record too, carrying refusal instead of closedBy. It comes
    // first because the open stream ends only with the stop.
    await eventually(() => harness.eventsOf(ProxyEventType.liveConnectionClosed).length === 2);
    expect(
      harness
        .eventsOf(ProxyEventType.liveConnectionClosed)
        .map((event) => event.data["closedBy"] ?? event.data["refusal"]),
    ).toEqual(["limit", "proxy"]);
  });

  // The actions are functions because harness is not yet assigned when the table is built.
  it.each<[string, () => unknown, string]>([
    ["the network goes away", () => harness.connectivity.report("none"), "offline"],
    ["the proxy stops", () => harness.proxy.stop(), "stop"],
  ])("ends an open stream when %s", async (_name, end, reason) => {
    await startProxy();
    upstream.handler = sendEvents(1, 50, "text/event-stream", false);
    const reading = await readStream("/live", { accept: "text/event-stream" });
    await eventually(() => reading.events.length === 1);
    await end();
    await reading.ended;
    await eventually(() => harness.eventsOf(ProxyEventType.liveConnectionClosed).length === 1);
    expect(harness.eventsOf(ProxyEventType.liveConnectionClosed)[0]!.data).toMatchObject({
      closedBy: "proxy",
      reason,
    });
    expect(harness.logLines.at(-1)).toMatch(
      new RegExp(
        ` eventStream /live closed by proxy \\(${reason}\\) 0 B from page \\d+ B from upstream [\\d.]+s$`,
      ),
    );
  });

  it("leaves an ordinary answer as it was: held whole and cached", async () => {
    await startProxy();
    upstream.handler = (_request, _body, response) => {
      response.setHeader("content-type", "text/plain");
      response.setHeader("cache-control", "max-age=3600");
      response.end("whole");
    };
    expect((await harness.send("GET", "/doc", { headers: { accept: "text/html" } })).text).toBe("whole");
    expect(harness.eventsOf(ProxyEventType.liveConnectionReceived)).toEqual([]);
    // The entry may be stored after the answer has reached the client, so the cache is polled
    // rather than read once.
    await expect
      .poll(() => harness.database.openedBox("proxy_cache")!.keys(), { timeout: 15_000 })
      .toHaveLength(1);
  });
});
