/*
 * Checks when a redirect to another origin is turned into an outside launch and when it is relayed
 * as it came. The upstream answers with a 302, and the tests vary the fetch metadata of the
 * request, which decides the outcome. Redirects that stay on the origin are rewritten to the proxy
 * for a sub-resource too.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import { useTempDir } from "../support/tempDir.ts";
import { ProxyHarness, Upstream } from "./proxyHarness.ts";

const tempDir = useTempDir();
let harness: ProxyHarness;
let upstream: Upstream;
afterEach(async () => {
  await harness.close();
  await upstream.close();
});

const OUTSIDE = "https://maps.google.com/?q=35.68,139.76";

/**
 * The handler is in place before the proxy starts, so the first request already meets the
 * redirect.
 */
async function startRedirectingProxy(location: string): Promise<void> {
  upstream = await Upstream.start();
  upstream.handler = (_request, _body, response) => {
    response.writeHead(302, { location });
    response.end("moved");
  };
  harness = new ProxyHarness(tempDir());
  await harness.start({ origin: upstream.origin });
}

describe("a redirect that leaves the origin", () => {
  it("moves the web view for the main frame's document: 204 and the outside launch event", async () => {
    await startRedirectingProxy(OUTSIDE);
    const answer = await harness.send("GET", "/app/outside", {
      headers: { "sec-fetch-dest": "document", "sec-fetch-mode": "navigate" },
    });
    expect(answer.status).toBe(204);
    await harness.settle();
    expect(harness.eventsOf(ProxyEventType.redirectHandled).map((event) => event.data)).toMatchObject([
      { redirectAction: "launchExternal", externalUrl: OUTSIDE },
    ]);
  });

  // The frame row has the same navigate mode as the main document, so the mode alone cannot
  // decide; the destination must be looked at too. Without metadata a request is treated like a
  // sub-resource.
  it.each([
    ["an image", { "sec-fetch-dest": "image", "sec-fetch-mode": "no-cors" }],
    ["a fetch", { "sec-fetch-dest": "empty", "sec-fetch-mode": "cors" }],
    ["a frame's document", { "sec-fetch-dest": "iframe", "sec-fetch-mode": "navigate" }],
    ["a request without fetch metadata", {}],
  ])("reaches %s as the plain redirect, with no launch", async (_kind, headers) => {
    await startRedirectingProxy(OUTSIDE);
    const answer = await harness.send("GET", "/app/outside", { headers });
    expect([answer.status, answer.headers["location"], answer.text]).toEqual([302, OUTSIDE, "moved"]);
    await harness.settle();
    // Settling first matters: an empty list would otherwise prove nothing, as an event might still
    // be pending.
    expect(harness.eventsOf(ProxyEventType.redirectHandled)).toEqual([]);
  });

  it("on the origin is still rewritten to the proxy for a sub-resource", async () => {
    upstream = await Upstream.start();
    // The target contains the upstream's own address, known only once it runs, so
    // startRedirectingProxy with its ready-made location cannot be used.
    const target = `${upstream.origin}/img/photo.png`;
    upstream.handler = (_request, _body, response) => {
      response.writeHead(302, { location: target });
      response.end();
    };
    harness = new ProxyHarness(tempDir());
    await harness.start({ origin: upstream.origin });
    const answer = await harness.send("GET", "/app/photo", {
      headers: { "sec-fetch-dest": "image", "sec-fetch-mode": "no-cors" },
    });
    expect([answer.status, answer.headers["location"]]).toEqual([302, `${harness.base}/img/photo.png`]);
  });
});
