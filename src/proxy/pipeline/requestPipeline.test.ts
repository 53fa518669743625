import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { request } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import type { ProxyAnswer } from "../http/proxyAnswer.ts";
import type { ProxyRequest } from "../http/proxyRequest.ts";
import { buildRequestPipeline, type RequestPipelineHost } from "./requestPipeline.ts";

let server: Server | undefined;
afterEach(async () => {
  // `close` calls back only when the connections have ended, so those the client keeps alive are
  // cut first.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

interface Recorded {
  readonly steps: string[];
  readonly lines: string[];
}

/** The pipeline over a host that records which steps a request reached, on a loopback server. */
async function serve(
  handle: (request: ProxyRequest) => Promise<ProxyAnswer>,
  admit?: (incoming: IncomingMessage) => ProxyAnswer | undefined,
): Promise<{ base: string; recorded: Recorded }> {
  const recorded: Recorded = { steps: [], lines: [] };
  const startTimes = [5_006, 5_098, 6_000].map((ms) => new Date(2030, 0, 2, 3, 4, 0, ms));
  let base = "";
  const host: RequestPipelineHost = {
    handleRequest: (proxyRequest) => {
      recorded.steps.push("route");
      return handle(proxyRequest);
    },
    isOwnHost: (hostHeader) => {
      recorded.steps.push("host");
      return hostHeader === base.slice("http://".length);
    },
    ...(admit === undefined
      ? {}
      : {
          admitPeer: (incoming: IncomingMessage) => {
            recorded.steps.push("peer");
            return admit(incoming);
          },
        }),
    isOwnOrigin: (origin) => origin === base,
    recordRequestReceived: () => recorded.steps.push("statistics"),
    printLogLine: (line) => recorded.lines.push(line),
    // Start times within one second and into the next, as the log writes the second's text once.
    now: () => startTimes.shift() ?? new Date(2030, 0, 2, 3, 4, 5, 6),
    requestBodyLimitBytes: () => 1024,
  };
  server = createServer(buildRequestPipeline(host));
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, recorded };
}

async function get(url: string, headers: Record<string, string> = {}) {
  const answer = await request(url, { headers });
  return { status: answer.statusCode, headers: answer.headers, text: await answer.body.text() };
}

describe("request pipeline", () => {
  it("runs the steps in order and logs one line per request, refused ones too", async () => {
    const { base, recorded } = await serve(
      () => Promise.resolve({ status: 201, headers: {}, body: "made" }),
      (incoming) => (incoming.url === "/refused" ? { status: 403, headers: {}, body: "no" } : undefined),
    );
    const made = await get(`${base}/made?x=1`);
    expect([made.status, made.text]).toEqual([201, "made"]);
    expect(made.headers["access-control-allow-methods"]).toBe("GET, POST, PUT, DELETE, OPTIONS");
    expect(recorded.steps).toEqual(["host", "peer", "statistics", "route"]);

    recorded.steps.length = 0;
    expect((await get(`${base}/refused`)).status).toBe(403);
    expect((await get(`${base}/x`, { host: "elsewhere.example" })).status).toBe(403);
    expect(recorded.steps).toEqual(["host", "peer", "host"]);
    expect(recorded.lines).toEqual([
      expect.stringMatching(/^2030-01-02T03:04:05\.006 GET \/made\?x=1 201 \d+\.\dms$/),
      expect.stringMatching(/^2030-01-02T03:04:05\.098 GET \/refused 403 /),
      expect.stringMatching(/^2030-01-02T03:04:06\.000 GET \/x 403 /),
    ]);
  });

  it("answers a failing route with the bare 500, without CORS headers, and logs it as 500", async () => {
    // The rejection skips the code after `next` in `cors`, while `requestLog` prints from its
    // `finally` block with the status still at its initial 500.
    const { base, recorded } = await serve(() => Promise.reject(new Error("broken")));
    const answer = await get(`${base}/page`);
    expect([answer.status, answer.text]).toEqual([500, "Internal server error"]);
    expect(answer.headers["connection"]).toBe("close");
    expect(answer.headers["access-control-allow-methods"]).toBeUndefined();
    expect(recorded.lines).toEqual([expect.stringMatching(/ GET \/page 500 /)]);
  });
});
