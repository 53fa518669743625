/*
 * Runs openUpstream against a local HTTP server that sends a head and a first chunk, then never
 * ends its answer. A promise that resolves here has therefore done so before the body was
 * complete, which is how the tests tell streaming from buffering. The held responses sit in a
 * shared list and are destroyed after each test.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Agent } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { UpstreamBodyStream } from "./upstreamBodyStream.ts";
import { openUpstream, type BodyReading } from "./upstreamClient.ts";

const agent = new Agent();
const held: ServerResponse[] = [];
afterEach(() => {
  for (const response of held.splice(0)) response.destroy();
});

/** An upstream that sends the head and `first`, then holds the answer open. */
async function holdingUpstream(headers: Record<string, string>, first: string): Promise<string> {
  const server = createServer((_request, response) => {
    response.writeHead(200, headers);
    response.write(first);
    held.push(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The tests do not close the server, so it must not keep the process alive.
  server.unref();
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function open(origin: string, reading: BodyReading) {
  return openUpstream(
    agent,
    { origin, path: "/", method: "GET", headers: {}, headersTimeout: 5_000, bodyTimeout: 5_000 },
    reading,
  );
}

describe("openUpstream", () => {
  it("streams from the first byte an answer its head asks to stream, and buffers the others", async () => {
    const origin = await holdingUpstream({ "content-type": "text/event-stream" }, "data: 1\n\n");
    const streamed = await open(origin, {
      bufferLimit: 1024,
      streamFromHead: (_status, headers) => headers["content-type"] === "text/event-stream",
    });
    expect(streamed.body).toBeInstanceOf(UpstreamBodyStream);
    (streamed.body as UpstreamBodyStream).cancel();

    const buffered = open(origin, { bufferLimit: 1024 });
    // The 9 bytes sent fit in the 1,024 allowed, so the buffered answer waits for an end that does
    // not come. The 300 ms stay well below the 5,000 ms body timeout, which would reject it. A
    // rejection after the race has settled is still handled by it, so it is not reported as
    // unhandled.
    const outcome = await Promise.race([
      buffered.then(() => "settled"),
      new Promise((resolve) => setTimeout(resolve, 300, "waiting")),
    ]);
    expect(outcome).toBe("waiting");
  });

  it("streams at once an answer that declares more than the buffer holds", async () => {
    // One byte arrives, but the declared 4,096 exceed the 1,024 limit, so the head alone decides.
    const origin = await holdingUpstream({ "content-length": "4096" }, "x");
    const answer = await open(origin, { bufferLimit: 1024 });
    expect(answer.body).toBeInstanceOf(UpstreamBodyStream);
    expect((answer.body as UpstreamBodyStream).declaredLength).toBe(4096);
    (answer.body as UpstreamBodyStream).cancel();
  });
});
