/*
 * Sends requests with varied Origin and Sec-Fetch headers to a proxy and checks which are refused
 * with 403 and which reach the upstream behind it. Both tables run with the peer check on and off
 * and expect the same results, so the refusal may not depend on that setting. Each test calls
 * startProxy first, because it fills the shared harness and upstream that the assertions read and
 * afterEach closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../support/tempDir.ts";
import { ProxyHarness, Upstream } from "./proxyHarness.ts";

const tempDir = useTempDir();
let harness: ProxyHarness;
let upstream: Upstream;
afterEach(async () => {
  await harness.close();
  await upstream.close();
});

async function startProxy(peerCheck: boolean): Promise<void> {
  upstream = await Upstream.start();
  harness = new ProxyHarness(tempDir());
  await harness.start({ origin: upstream.origin, peerCheck });
}

describe.each([true, false])("cross-site requests, peer check %s", (peerCheck) => {
  it.each<[string, (base: string) => Record<string, string>]>([
    ["another loopback port's Origin", () => ({ origin: "http://127.0.0.1:1" })],
    ["an opaque Origin", () => ({ origin: "null" })],
    ["an opaque Origin from another site", () => ({ origin: "null", "sec-fetch-site": "cross-site" })],
    ["Sec-Fetch-Site same-site", () => ({ "sec-fetch-site": "same-site" })],
    ["the own Origin but same-site", (base) => ({ origin: base, "sec-fetch-site": "same-site" })],
    [
      "another site's sub-resource without Origin",
      () => ({ "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors", "sec-fetch-dest": "image" }),
    ],
    [
      "another site's frame without Origin",
      () => ({ "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" }),
    ],
  ])("refuses %s online and offline, nothing upstream or queued", async (_name, build) => {
    await startProxy(peerCheck);
    // Headers are built only now because some rows need the proxy's own address, which is known
    // once it has started.
    const headers = build(harness.base);
    for (const method of ["GET", "POST"]) {
      const answer = await harness.send(method, "/app/report", { headers, body: "x" });
      expect(answer.status).toBe(403);
      expect(answer.text).toBe("Forbidden: cross-site request");
    }
    // Offline, a POST could end up in the retry queue rather than at the upstream, so the refusal
    // has to come before that choice too.
    harness.connectivity.report("none");
    expect((await harness.send("POST", "/app/report", { headers, body: "x" })).status).toBe(403);
    // These two checks cover all three requests: nothing was forwarded while online, and nothing
    // was stored for a later send.
    expect(upstream.received).toEqual([]);
    expect(await harness.database.openedBox("proxy_queue")!.keys()).toEqual([]);
  });

  it.each<[string, (base: string) => Record<string, string>]>([
    ["the own Origin", (base) => ({ origin: base, "sec-fetch-site": "same-origin" })],
    [
      "the localhost spelling of the own Origin",
      (base) => ({ origin: base.replace("127.0.0.1", "localhost") }),
    ],
    ["a typed address", () => ({ "sec-fetch-site": "none" })],
    ["an own page under no-referrer", () => ({ origin: "null", "sec-fetch-site": "same-origin" })],
    ["no browser headers", () => ({})],
    [
      "a link followed from another site",
      () => ({ "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" }),
    ],
  ])("lets %s through", async (_name, build) => {
    await startProxy(peerCheck);
    const answer = await harness.send("POST", "/app/report", { headers: build(harness.base), body: "x" });
    expect(answer.status).toBe(200);
    // The 200 alone would not prove forwarding, since a queued POST can also be answered with 200.
    expect(upstream.received).toHaveLength(1);
  });
});
