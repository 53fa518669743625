/*
 * Runs DeveloperView against the harness's proxy with a local upstream server behind it, then
 * against two stubs that offer nothing but listen. The first test is one long story whose later
 * steps depend on the cache entry, cookie and queued writes left by earlier ones. The view enters
 * events at once but reads its lists again on a timer, so list checks poll while event checks read
 * directly.
 */
import { afterEach, expect, it } from "vitest";
import { ProxyHarness, Upstream } from "../../../test/proxy/proxyHarness.ts";
import { useTempDir } from "../../../test/support/tempDir.ts";
import type { ProxyEventListener } from "../../proxy/eventStream.ts";
import { ProxyEvent, ProxyEventType } from "../../proxy/models/proxyEvent.ts";
import { DeveloperView, type ViewedProxy } from "./developerView.ts";

const tempDir = useTempDir();
let harness: ProxyHarness | undefined;
let upstream: Upstream | undefined;
let view: DeveloperView | undefined;
afterEach(async () => {
  // Goes first, so the view's listener and pending relist timer are gone before the proxy closes.
  view?.dispose();
  // The variable outlives a test that closed its harness itself, so the running check keeps it
  // from being closed twice.
  if (harness?.proxy.isRunning) await harness.close();
  await upstream?.close();
});

it("shows a proxy's events, writes, cache entries and cookie names, and drains and clears the cache on command", async () => {
  upstream = await Upstream.start();
  let reportAccepted = false;
  upstream.handler = (request, _body, response) => {
    if (request.url === "/page") {
      response.setHeader("content-type", "text/html");
      response.setHeader("set-cookie", "sid=secret-value-4711; Path=/; HttpOnly");
      response.end("<p>page</p>");
      return;
    }
    // A 404 makes the proxy drop a queued write, while a 503 keeps it queued until reportAccepted
    // turns the answer into 200.
    response.statusCode = request.url === "/rejected" ? 404 : reportAccepted ? 200 : 503;
    response.end();
  };
  const errors: unknown[] = [];
  view = new DeveloperView((error) => errors.push(error));
  harness = new ProxyHarness(tempDir());
  // Following must come before the start: follow alone reads no lists, and the port appears only
  // through the relist that the start's events schedule.
  view.follow(harness.proxy);
  const seen = () => view!.events.map((event) => event.type);

  await harness.start({ origin: upstream.origin, retryBackoffSeconds: [0] });
  await expect.poll(() => view!.state.proxy?.port).toBe(harness.port);
  expect((await harness.send("GET", "/page")).status).toBe(200);
  // The 11 bytes are the body: 3 for the opening tag, 4 for the word, 4 for the closing tag.
  await expect
    .poll(() => view!.state.proxy?.cache.map((entry) => [entry.url, entry.statusCode, entry.sizeBytes]))
    .toEqual([[`${upstream.origin}/page`, 200, 11]]);
  // Needs no poll, as one relist puts cache and cookies into the same state object.
  expect(view.state.proxy?.cookies).toEqual([
    { name: "sid", domain: "127.0.0.1", path: "/", expiresAt: null },
  ]);
  // Names and domains only: a value never reaches the panel.
  expect(JSON.stringify(view.state)).not.toContain("secret-value-4711");

  harness.connectivity.report("none");
  for (const path of ["/rejected", "/report"]) await harness.send("POST", path, { body: "text" });
  await expect
    .poll(() => view!.state.proxy?.queued.map((write) => write.url))
    .toEqual([`${upstream.origin}/rejected`, `${upstream.origin}/report`]);
  expect(view.state.proxy).toMatchObject({ online: false, dropped: [] });
  expect((await harness.send("GET", "/page")).text).toBe("<p>page</p>");
  expect(seen()).toContain(ProxyEventType.cacheHit);

  harness.connectivity.report("wifi");
  await expect
    .poll(() => view!.state.proxy?.dropped.map((write) => write.url))
    .toEqual([`${upstream.origin}/rejected`]);
  expect(view.state.proxy?.dropped[0]).toMatchObject({ method: "POST", statusCode: 404 });
  await expect.poll(() => view!.state.proxy?.queued[0]?.lastStatusCode).toBe(503);

  reportAccepted = true;
  await view.apply({ kind: "drainNow" });
  await expect.poll(() => view!.state.proxy?.queued).toEqual([]);
  expect(upstream.received.filter((request) => request.url === "/report").length).toBeGreaterThanOrEqual(2);
  expect(seen()).toEqual(
    expect.arrayContaining([
      ProxyEventType.requestReceived,
      ProxyEventType.requestQueued,
      ProxyEventType.requestDropped,
      ProxyEventType.queueDrained,
    ]),
  );

  await view.apply({ kind: "clearCache" });
  await expect.poll(() => view!.state.proxy?.cache).toEqual([]);
  harness.connectivity.report("none");
  // The earlier offline read already left a hit in the list, so the check compares counts instead
  // of looking for the type.
  const hits = seen().filter((type) => type === String(ProxyEventType.cacheHit)).length;
  // Offline without an entry the proxy answers its offline page.
  expect((await harness.send("GET", "/page")).text).not.toContain("<p>page</p>");
  expect(seen().filter((type) => type === String(ProxyEventType.cacheHit))).toHaveLength(hits);

  await harness.close();
  // The stop event schedules one more relist, which finds no running proxy and sets null.
  await expect.poll(() => view!.state.proxy).toBeNull();
  expect(errors).toEqual([]);
});

it("lets go of a proxy once it has stopped, as the app never starts it again", () => {
  view = new DeveloperView(() => undefined);
  const listeners = [new Set<ProxyEventListener>(), new Set<ProxyEventListener>()];
  for (const set of listeners) {
    view.follow({
      listen: (listener: ProxyEventListener) => {
        set.add(listener);
        return () => set.delete(listener);
      },
    } as unknown as ViewedProxy);
  }
  const [first, second] = listeners as [Set<ProxyEventListener>, Set<ProxyEventListener>];
  for (const listener of [...first]) listener(new ProxyEvent(ProxyEventType.serverStopped, "", new Date()));

  expect([first.size, second.size]).toEqual([0, 1]);
  // The stop itself is still listed, because the view enters an event before it lets the proxy go.
  expect(view.events.map((event) => event.type)).toEqual([ProxyEventType.serverStopped]);
});
