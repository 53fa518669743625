/*
 * Tests how the proxy relays bodies that are large, slow, broken or of unknown length, and when it
 * stores them. startProxy sets up the shared upstream and harness; writeChunked plays an upstream
 * that respects back-pressure, while openGet and readAll play a reader that sets its own pace.
 * Content from patterned makes lost or reordered bytes visible. To check the cache, a test reports
 * the network gone and reads again with offlineRead.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { ProxyConfigOptions } from "../../src/proxy/models/proxyConfig.ts";
import { useTempDir } from "../support/tempDir.ts";
import { ProxyHarness, Upstream, type ClientAnswer } from "./proxyHarness.ts";

const tempDir = useTempDir();
let harness: ProxyHarness;
let upstream: Upstream;
afterEach(async () => {
  await harness.close();
  await upstream.close();
});

const MiB = 1024 * 1024;

async function startProxy(options: Partial<ProxyConfigOptions> = {}): Promise<void> {
  upstream = await Upstream.start();
  harness = new ProxyHarness(tempDir());
  await harness.start({ origin: upstream.origin, ...options });
}

/** Bytes whose every 4-byte word is its own offset, so that order and gaps show. */
function patterned(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // The loop stops before a word would run past the end, so a length that is not a multiple of
  // four leaves up to three zero bytes there.
  for (let offset = 0; offset + 4 <= length; offset += 4) bytes.writeUInt32BE(offset, offset);
  return bytes;
}

/** Writes the bytes in 64 KiB chunks as fast as the reader takes them, no length declared. */
function writeChunked(response: ServerResponse, bytes: Buffer, onWritten?: (total: number) => void): void {
  let offset = 0;
  const more = (): void => {
    while (offset < bytes.length) {
      const chunk = bytes.subarray(offset, offset + 64 * 1024);
      offset += chunk.length;
      onWritten?.(offset);
      // A false result means the buffer is full, yet the chunk was still accepted; offset has
      // already moved on, so nothing is sent twice. Sending resumes on the next "drain", and
      // once() is armed again at each stall.
      if (!response.write(chunk)) {
        response.once("drain", more);
        return;
      }
    }
    response.end();
  };
  response.writeHead(200, { "content-type": "application/octet-stream" });
  more();
}

/** A GET through the proxy whose answer the test reads when it wants. */
function openGet(path: string): Promise<IncomingMessage> {
  // Resolves as soon as the head arrives, with the body still unread. Without a shared agent each
  // call has its own connection, so a stalled or broken one does not affect other requests.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: "127.0.0.1", port: harness.port, path, headers: harness.withAccessCookie({}), agent: false },
      resolve,
    );
    request.on("error", reject);
    request.end();
  });
}

/**
 * Rejects when the connection breaks before the body is complete; the failure tests below build on
 * that.
 */
async function readAll(response: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of response as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

async function waitFor(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** An offline read; when an entry is awaited, read again until it is stored (it follows the answer). */
async function offlineRead(path: string, awaitEntry: boolean): Promise<ClientAnswer> {
  // After the deadline the last answer is returned as it is, so the caller's own expectation fails
  // and shows what arrived. The network must already be reported as gone, or the loop would just
  // fetch from the upstream.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const read = await harness.send("GET", path);
    if (!awaitEntry || read.headers["x-offline-source"] === "cache" || Date.now() > deadline) return read;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("answers longer than the buffer", () => {
  it.each([
    { name: "within the entry bound is cached", length: 3 * MiB, cached: true },
    { name: "over the entry bound is only relayed", length: 6 * MiB, cached: false },
  ])("arrive whole and in order; one $name", async ({ length, cached }) => {
    // With a bound of 4 MiB, the 3 MiB answer can be stored and the 6 MiB one cannot, while both
    // must reach the reader unchanged.
    await startProxy({ cacheEntryLimitBytes: 4 * MiB });
    const bytes = patterned(length);
    upstream.handler = (_request, _body, response) => writeChunked(response, bytes);
    const answer = await harness.send("GET", "/big.bin");
    expect(answer.status).toBe(200);
    expect(answer.bytes.equals(bytes)).toBe(true);

    harness.connectivity.report("none");
    const offline = await offlineRead("/big.bin", cached);
    expect(offline.headers["x-offline-source"]).toBe(cached ? "cache" : "fallback");
    if (cached) expect(offline.bytes.equals(bytes)).toBe(true);
  });

  // A reader that takes nothing for the whole request timeout is ended (see the greedy clients' tests).
  it("passes a slow reader's pace to the upstream instead of holding the answer", async () => {
    // Five seconds is well above the half second of standstill awaited below, so the paused reader
    // is not ended by the timeout first.
    await startProxy({ requestTimeout: 5_000 });
    const bytes = patterned(96 * MiB);
    let written = 0;
    upstream.handler = (_request, _body, response) =>
      writeChunked(response, bytes, (total) => (written = total));
    const answer = await openGet("/huge.bin");
    answer.pause();
    // The upstream stalls once the sockets' buffers and the proxy's small window are full.
    let last = -1;
    let steadySince = Date.now();
    // Counts as stalled once the written total has stayed the same for more than 500 ms. Requiring
    // written > 0 keeps the time before the first chunk from passing as a stall.
    await waitFor(() => {
      if (written !== last) {
        last = written;
        steadySince = Date.now();
      }
      return written > 0 && Date.now() - steadySince > 500;
    });
    // Had the proxy taken in the whole answer, all 96 MiB would have been written by now. Less
    // than a third shows that the reader's pause reached the upstream.
    expect(written).toBeLessThan(32 * MiB);
    const received = await readAll(answer.resume());
    expect(received.equals(bytes)).toBe(true);
  });

  it("stops reading the upstream when the reader left before the head was written", async () => {
    await startProxy();
    let cutOff = false;
    let reader: Socket | undefined;
    upstream.handler = (_request, _body, response) => {
      // Closed before it could finish: the proxy stopped reading it and let it go.
      response.on("close", () => (cutOff = !response.writableFinished));
      // The head comes once the reader has gone.
      const waitForReader = (): void => {
        if (reader === undefined) return void setTimeout(waitForReader, 5);
        reader.destroy();
        // The short delay lets the proxy notice the closed socket before the head comes. At 64 MiB
        // the body is too large to vanish into socket buffers, so the upstream can finish only if
        // the proxy keeps reading.
        setTimeout(() => writeChunked(response, patterned(64 * MiB)), 50);
      };
      waitForReader();
    };
    const request = httpRequest({
      host: "127.0.0.1",
      port: harness.port,
      path: "/gone.bin",
      headers: harness.withAccessCookie({}),
      agent: false,
    });
    // Destroying the socket raises an error on this request; without a listener it would fail the
    // test run.
    request.on("error", () => undefined);
    request.on("socket", (socket) => socket.on("connect", () => (reader = socket)));
    request.end();
    await waitFor(() => cutOff);
  });

  it("ends the connection when the upstream fails after the head", async () => {
    await startProxy();
    upstream.handler = (_request, _body, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      // Destroys the connection only after the chunk has been handed over, so the head and some
      // bytes go out but the body never gets its end.
      response.write(patterned(2 * MiB), () => response.destroy());
    };
    const answer = await openGet("/broken.bin");
    expect(answer.statusCode).toBe(200);
    // The 200 has already been sent, so a broken connection is the only way left to tell the
    // reader that the body is incomplete.
    await expect(readAll(answer)).rejects.toThrow();
  });

  it("ends the connection when the upstream falls silent after the head for longer than the body timeout", async () => {
    await startProxy({ requestTimeout: 300 });
    upstream.handler = (_request, _body, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      // Never calls end(), so only the 300 ms timeout can finish this exchange.
      response.write(patterned(2 * MiB));
    };
    const answer = await openGet("/silent.bin");
    expect(answer.statusCode).toBe(200);
    const started = Date.now();
    await expect(readAll(answer)).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("sends an answer of undeclared length on from its first chunks, and caches it once it ends", async () => {
    await startProxy();
    const first = patterned(256 * 1024);
    let finish: (() => void) | undefined;
    upstream.handler = (_request, _body, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      response.write(first);
      // Kept in a variable so that the test, not the handler, decides when the upstream ends;
      // anything received before that call was relayed early.
      finish = () => response.end(Buffer.from("end"));
    };
    const answer = await openGet("/download.bin");
    // Before the upstream ends: what came so far is already on its way to the reader.
    const received = await new Promise<Buffer>((resolve) => answer.once("data", resolve));
    expect(received.equals(first.subarray(0, received.length))).toBe(true);
    finish!();
    const rest = await readAll(answer);
    expect(Buffer.concat([received, rest]).equals(Buffer.concat([first, Buffer.from("end")]))).toBe(true);

    harness.connectivity.report("none");
    const offline = await offlineRead("/download.bin", true);
    // The stored entry holds the 262,144 bytes of the first part and the three of "end", so it was
    // not stored before the body was complete.
    expect(offline.bytes.length).toBe(first.length + 3);
  });

  it("relays the upstream's declared length and sends the head before the body is read", async () => {
    await startProxy();
    let finish: (() => void) | undefined;
    upstream.handler = (_request, _body, response) => {
      response.writeHead(200, { "content-length": String(4 * MiB) });
      response.write(patterned(MiB / 2));
      // Supplies the missing 3.5 MiB, making the body match the declared 4 MiB. Until then openGet
      // can only resolve if the head is sent ahead of the full body.
      finish = () => response.end(Buffer.alloc(4 * MiB - MiB / 2));
    };
    const answer = await openGet("/declared.bin");
    expect(answer.headers["content-length"]).toBe(String(4 * MiB));
    finish!();
    expect((await readAll(answer)).length).toBe(4 * MiB);
  });
});

describe("the cache write", () => {
  it("waits until the answer is sent", async () => {
    await startProxy();
    upstream.handler = (_request, _body, response) => response.end("page");
    const box = harness.database.openedBox("proxy_cache")!;
    const put = box.put.bind(box);
    let release: (() => void) | undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the write to the cache until the test releases it. If the answer waited for that
    // write, harness.send below would not return and the test would time out.
    box.put = async (key, value) => {
      await held;
      return put(key, value);
    };
    const answer = await harness.send("GET", "/page");
    expect(answer.text).toBe("page");
    release!();
    harness.connectivity.report("none");
    expect((await offlineRead("/page", true)).text).toBe("page");
  });
});
