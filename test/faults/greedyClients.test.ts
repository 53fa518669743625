/*
 * Plays clients that keep hold of connections, answers or half-sent bodies, and checks that the
 * proxy goes on serving others within a time limit. The upstream handler offers two answers that
 * never end and a short echo for any other path; tests fill the proxy with the endless ones and
 * then time an ordinary request. Whatever a test leaves open is recorded in module-level lists,
 * which the cleanup hook empties and destroys before the proxy and the upstream close.
 */
import { request as httpRequest, type ClientRequest, type ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import { request as undiciRequest, type Dispatcher } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import type { ProxyConfigOptions } from "../../src/proxy/models/proxyConfig.ts";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import { ProxyHarness, Upstream, type UpstreamHandler } from "../proxy/proxyHarness.ts";
import { useTempDir } from "../support/tempDir.ts";

// The proxy's request permits and live connections, each 50 by default.
const PERMITS = 50;

const tempDir = useTempDir();
let upstream: Upstream;
let harness: ProxyHarness;
const held: ServerResponse[] = [];
const sockets: Socket[] = [];
const bodies: Dispatcher.ResponseData["body"][] = [];
const uploads: ClientRequest[] = [];

// `splice(0)` empties each list while handing over its items, so the next test starts with none
// and `held[0]` is that test's own first answer. These answers and uploads do not end by
// themselves, so they are destroyed before the two servers are closed.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const upload of uploads.splice(0)) upload.destroy();
  for (const body of bodies.splice(0)) body.destroy();
  for (const response of held.splice(0)) response.destroy();
  await harness.close();
  await upstream.close();
});

/**
 * The options are spread after the origin, so a test can set any proxy option, such as a short
 * timeout or a small memory bound.
 */
async function startProxy(
  handler: UpstreamHandler,
  options: Partial<ProxyConfigOptions> = {},
): Promise<void> {
  upstream = await Upstream.start();
  upstream.handler = handler;
  harness = new ProxyHarness(tempDir());
  await harness.start({ origin: upstream.origin, ...options });
}

/** An answer that never ends: a stream of events, or bytes sent as fast as the reader takes them. */
const upstreamPaths: UpstreamHandler = (request, _body, response) => {
  if (request.url === "/events") {
    held.push(response);
    response.writeHead(200, { "content-type": "text/event-stream" });
    response.write("data: 1\n\n");
    return;
  }
  if (request.url === "/endless") {
    held.push(response);
    response.writeHead(200, { "content-type": "application/octet-stream" });
    const chunk = Buffer.alloc(64 * 1024, 1);
    // Writes until `write` returns false, which means the response's buffer is full, and starts
    // again on `drain`. A reader that stops reading therefore stops the pump too, and the
    // `destroyed` check ends the loop once the response is gone.
    const pump = (): void => {
      while (!response.destroyed && response.write(chunk));
    };
    response.on("drain", pump);
    pump();
    return;
  }
  // Echoing method and path lets a test tell that the answer came from the upstream and belongs to
  // its own request.
  response.end(`${request.method} ${request.url}`);
};

/** A client that asks for `path`, takes the first bytes of the answer and then nothing more. */
function greedyClient(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(harness.port, "127.0.0.1");
    sockets.push(socket);
    socket.once("error", reject);
    socket.once("data", () => {
      // With the socket paused, unread bytes pile up in the buffers between the two ends until the
      // sender cannot write any more.
      socket.pause();
      resolve(socket);
    });
    // The request is written by hand, so the access cookie has to be taken out of the harness's
    // headers and put in as text.
    const cookie = harness.withAccessCookie<Record<string, string>>({})["cookie"] ?? "";
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${harness.port}\r\nCookie: ${cookie}\r\n\r\n`);
  });
}

/** The answer's status and text, or "late" when it takes longer than `limitMs`. */
async function within(limitMs: number, answer: Promise<{ status: number; text: string }>) {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((resolve) => (timer = setTimeout(resolve, limitMs, "late")));
  try {
    const outcome = await Promise.race([answer, late]);
    return outcome === "late" ? outcome : [outcome.status, outcome.text];
  } finally {
    // Without this, a quick answer would leave its timer pending for the rest of the limit. The
    // losing request is not cancelled, and a rejected one rejects here as well.
    clearTimeout(timer);
  }
}

describe("clients that hold what they were given", () => {
  it("a full set of open event streams leaves ordinary reads and writes their upstream connections", async () => {
    await startProxy(upstreamPaths);
    for (let index = 0; index < PERMITS; index++) {
      const answer = await undiciRequest(`${harness.base}/events`, {
        headers: harness.withAccessCookie({ accept: "text/event-stream" }),
        dispatcher: harness.client,
      });
      expect(answer.statusCode).toBe(200);
      // The body is kept but not read, so each stream stays open while the next one is requested.
      bodies.push(answer.body);
    }
    expect(await within(5_000, harness.send("GET", "/page"))).toEqual([200, "GET /page"]);
    expect(await within(5_000, harness.send("POST", "/save", { body: "x" }))).toEqual([200, "POST /save"]);
  });

  it("readers that take nothing of long answers hold no request permit", async () => {
    await startProxy(upstreamPaths);
    await Promise.all(Array.from({ length: PERMITS }, () => greedyClient("/endless")));
    expect(await within(5_000, harness.send("GET", "/page"))).toEqual([200, "GET /page"]);
  });

  it("a reader that takes no byte for the request timeout is ended, and so is its upstream request", async () => {
    await startProxy(upstreamPaths, { requestTimeout: 300 });
    const socket = await greedyClient("/endless");
    const upstreamSide = held[0]!;
    const upstreamClosed = new Promise<void>((resolve) => upstreamSide.once("close", resolve));
    // Puts the close into the shape `within` takes; the status 0 is only a marker here. The 300 ms
    // timeout has to act well inside the 5 s limit.
    const outcome = upstreamClosed.then(() => ({ status: 0, text: "closed" }));
    expect(await within(5_000, outcome)).toEqual([0, "closed"]);
    // The reader, reading again, finds its connection ended.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    socket.resume();
    await closed;
  });

  it("a write whose body would take the bodies held at once past their bound gets 503 and is not queued", async () => {
    const KiB = 1024;
    // The bound is 1024 KiB. The first upload announces 800 and the second brings 400, together
    // 1200, so the second is refused. Counting only the 400 that have arrived would give 800 and
    // let it in, so the test also pins down that the announced length counts.
    await startProxy(upstreamPaths, { requestBodyMemoryLimitBytes: 1024 * KiB });
    harness.connectivity.report("none");
    // A body under way is held: 800 KiB announced, half of it sent.
    const answered = new Promise<number>((resolve, reject) => {
      const upload = httpRequest(
        {
          host: "127.0.0.1",
          port: harness.port,
          method: "POST",
          path: "/slow",
          headers: harness.withAccessCookie({ "content-length": String(800 * KiB) }),
        },
        (response) => {
          response.resume();
          resolve(response.statusCode!);
        },
      );
      upload.on("error", reject);
      uploads.push(upload);
      upload.write(Buffer.alloc(400 * KiB, 1));
    });
    // Its body is counted as soon as the proxy takes the request in.
    while (!harness.eventsOf(ProxyEventType.requestReceived).some((event) => event.url === "slow")) {
      await harness.settle();
    }
    const refused = await harness.send("POST", "/second", { body: Buffer.alloc(400 * KiB, 2) });
    expect([refused.status, refused.headers["retry-after"]]).toEqual([503, "5"]);
    // The list is empty for two reasons: the second write was refused, and the first has not
    // finished its body yet.
    expect((await harness.proxy.listQueuedRequests()).map((entry) => entry.url)).toEqual([]);

    uploads[0]!.end(Buffer.alloc(400 * KiB, 1));
    expect(await answered).toBe(200);
    // As large as the refused write, but accepted, because the finished upload no longer counts
    // against the bound.
    const third = await harness.send("POST", "/third", { body: Buffer.alloc(400 * KiB, 3) });
    expect(third.status).toBe(200);
    const queued = await harness.proxy.listQueuedRequests();
    expect(queued.map((entry) => new URL(entry.url).pathname)).toEqual(["/slow", "/third"]);
  });
});
