/*
 * Checks how the proxy behaves when its upstream is out of reach and when it comes back: cached
 * and fallback reads, queued writes with their retries, connectivity events and indexed static
 * paths. Each test calls startProxy, which fills the shared upstream and harness, then shapes the
 * upstream through its handler and switches the network with harness.connectivity.report. Results
 * are read from the answers, from database boxes through boxEntries, and from recorded events,
 * which the tests look at after harness.settle. The hook after each test restores the clock and
 * closes both shared objects, so a test has to start its own pair.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import { parseIsoDateTime } from "../../src/proxy/support/dateFormats.ts";
import { useTempDir } from "../support/tempDir.ts";
import { ProxyHarness, Upstream } from "./proxyHarness.ts";

const tempDir = useTempDir();
let harness: ProxyHarness;
let upstream: Upstream;
afterEach(async () => {
  // Several tests freeze Date; restoring it here, not in the test body, keeps a failed test from
  // leaving the next one on a frozen clock.
  vi.useRealTimers();
  await harness.close();
  await upstream.close();
});

/**
 * The upstream has to listen before the proxy starts, because its origin goes into the start
 * options. The bundle lists just the given asset keys and has an empty manifest, so by default no
 * path is indexed as static.
 */
async function startProxy(assetKeys: readonly string[] = []): Promise<void> {
  upstream = await Upstream.start();
  harness = new ProxyHarness(tempDir(), {
    assetBundle: {
      listAssetKeys: () => Promise.resolve(assetKeys),
      loadManifestJson: () => Promise.resolve("{}"),
    },
  });
  await harness.start({ origin: upstream.origin });
}

/**
 * Promise.all keeps the order of its input, so the entries come back in the order of box.keys();
 * the queue tests compare positions and depend on that. The box must already be open under this
 * name, otherwise the first access throws.
 */
async function boxEntries(name: string): Promise<[string, Record<string, unknown>][]> {
  const box = harness.database.openedBox(name)!;
  const keys = await box.keys();
  return Promise.all(
    keys.map(async (key) => [key, (await box.get(key)) as Record<string, unknown>] as const),
  ).then((entries) => entries.map(([key, value]) => [key, value]));
}

describe("offline reads", () => {
  it("answers from the cache with its freshness, else with the offline page", async () => {
    await startProxy();
    // Two lifetimes from one handler: "/old" is stale as soon as it is stored, while any other
    // path stays fresh for 60 seconds.
    upstream.handler = (request, _body, response) => {
      response.writeHead(200, {
        "content-type": "text/html",
        "cache-control": request.url === "/old" ? "max-age=0" : "max-age=60",
      });
      response.end(`page ${request.url}`);
    };
    // Both pages have to pass through the proxy while online, since the offline reads below can
    // only find what was stored here.
    await harness.send("GET", "/page");
    await harness.send("GET", "/old");
    harness.connectivity.report("none");

    const hit = await harness.send("GET", "/page");
    expect(hit.text).toBe("page /page");
    expect(hit.headers).toMatchObject({
      "x-offline": "1",
      "x-offline-source": "cache",
      "x-cache-status": "hit",
    });
    expect(hit.headers["content-type"]).toBe("text/html");
    expect((await harness.send("GET", "/old")).headers["x-cache-status"]).toBe("stale");
    // Range ends are inclusive, so bytes=0-3 are the four characters "page" of "page /page". The
    // proxy cuts them out of the full cached answer and reports 206.
    const range = await harness.send("GET", "/page", { headers: { range: "bytes=0-3" } });
    expect([range.status, range.text, range.headers["x-offline"]]).toEqual([206, "page", "1"]);
    // A HEAD is answered from the entry the GET stored: same status and type, no body.
    const head = await harness.send("HEAD", "/page");
    expect([head.status, head.text, head.headers["content-type"]]).toEqual([200, "", "text/html"]);

    const miss = await harness.send("GET", "/never");
    expect(miss.status).toBe(200);
    expect(miss.headers).toMatchObject({ "x-offline": "1", "x-offline-source": "fallback" });
    expect(miss.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(miss.text).toContain("<h1>オフライン中です</h1>");
    // HEAD differs from GET on a miss: a GET gets the fallback page with 200, a HEAD gets 504 and
    // the source "none".
    const headMiss = await harness.send("HEAD", "/never");
    expect([headMiss.status, headMiss.headers["x-offline-source"], headMiss.text]).toEqual([504, "none", ""]);

    await harness.settle();
    // Four offline reads found an entry: the plain GET, the stale one, the range and the HEAD. The
    // two reads of "/never" add nothing, and event URLs carry no leading slash.
    expect(harness.eventsOf(ProxyEventType.cacheHit).map((event) => event.url)).toEqual([
      "page",
      "old",
      "page",
      "page",
    ]);
    // Just the two online fetches reached the upstream; even the stale entry was served without
    // trying it.
    expect(upstream.received).toHaveLength(2);
  });

  it("does not serve an entry once its stale window has passed", async () => {
    await startProxy();
    upstream.handler = (_request, _body, response) => {
      response.writeHead(200, { "content-type": "text/html", "cache-control": "max-age=0" });
      response.end("old");
    };
    await harness.send("GET", "/page");
    harness.connectivity.report("none");
    // Faking Date alone leaves setTimeout and the sockets on real time, so requests still complete
    // while the test moves the clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The entry is stale from the start because of max-age=0, so only the stale window keeps it
    // usable. One day (86,400,000 ms) plus one second takes the clock past that window, and the
    // read gets the fallback page.
    vi.setSystemTime(Date.now() + 86_400_000 + 1000);
    expect((await harness.send("GET", "/page")).headers["x-offline-source"]).toBe("fallback");
  });
});

describe("the offline page", () => {
  // Each row gives a referer and the link expected for it. The headers are built by a function
  // because the proxy's base address is known only after it has started. A referer on that base is
  // cut to path and query and escaped for HTML, so ?p=2&q="x" turns into ?p=2&amp;q=&quot;x&quot;.
  // A foreign or absent referer gives a step back in the browser's history instead.
  it.each<[string, (base: string) => Record<string, string>, string]>([
    [
      "a page of the proxy",
      (base) => ({ referer: `${base}/app/list.html?p=2&q="x"` }),
      '<a href="/app/list.html?p=2&amp;q=&quot;x&quot;">',
    ],
    [
      "another site",
      () => ({ referer: "http://elsewhere.example/app/list.html" }),
      '<a href="javascript:history.back()">',
    ],
    ["nowhere", () => ({}), '<a href="javascript:history.back()">'],
  ])("reads on a phone and links back when the user came from %s", async (_name, build, link) => {
    await startProxy();
    harness.connectivity.report("none");
    const page = await harness.send("GET", "/app/never.html", { headers: build(harness.base) });
    expect(page.text).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page.text).toContain(`${link}前のページに戻る</a>`);
    expect(page.text).toContain("<p>インターネット接続を確認してから再試行してください。</p>");
  });
});

describe("queue", () => {
  it("queues offline writes, two in one millisecond in order, and sends them when the connection returns", async () => {
    await startProxy();
    harness.connectivity.report("none");
    vi.useFakeTimers({ toFake: ["Date"] });
    // The clock now stands still, so both writes below fall into the same millisecond. Read as
    // UTC, this moment is 1893553445678 ms after the epoch, the first key expected below.
    vi.setSystemTime(new Date(2030, 0, 2, 3, 4, 5, 678));
    const first = await harness.send("POST", "/save", { body: "one", headers: { "x-a": "1" } });
    const second = await harness.send("PUT", "/save", { body: "two" });
    expect(first.status).toBe(200);
    expect(first.text).toBe("オンライン復帰時に再試行するためキューに保存しました");
    expect(first.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(second.status).toBe(200);

    const entries = await boxEntries("proxy_queue");
    // Equal times must not make one write replace the other: the second takes the next number,
    // ...679, which also keeps the sending order.
    expect(entries.map(([key]) => key)).toEqual(["1893553445678", "1893553445679"]);
    expect(entries.map(([, value]) => Buffer.from(value["body"] as Uint8Array).toString())).toEqual([
      "one",
      "two",
    ]);
    // A new entry is due at once: nextRetryAt equals queuedAt and no retry has been counted yet.
    expect(entries[0]![1]).toMatchObject({
      url: `${upstream.origin}/save`,
      method: "POST",
      retryCount: 0,
      queuedAt: "2030-01-02T03:04:05.678",
      nextRetryAt: "2030-01-02T03:04:05.678",
      headers: expect.objectContaining({ "x-a": "1" }) as unknown,
    });
    await harness.settle();
    expect(harness.eventsOf(ProxyEventType.requestQueued)).toHaveLength(2);

    // Reporting a connection is enough to start the sending; the test never calls drainQueue here
    // and can only poll until the box is empty.
    harness.connectivity.report(["wifi"]);
    await expect.poll(async () => (await boxEntries("proxy_queue")).length).toBe(0);
    expect(upstream.received.map((request) => [request.method, request.body.toString()])).toEqual([
      ["POST", "one"],
      ["PUT", "two"],
    ]);
    expect(upstream.received[0]!.headers["x-a"]).toBe("1");
    await harness.settle();
    // A connectivity list appears in the event data as bracketed text, so ["wifi"] is reported as
    // "[wifi]".
    expect(harness.eventsOf(ProxyEventType.networkOnline).map((event) => event.data)).toEqual([
      { connectivity: "[wifi]" },
    ]);
    expect(harness.eventsOf(ProxyEventType.queueDrained).map((event) => event.url)).toEqual([
      `${upstream.origin}/save`,
      `${upstream.origin}/save`,
    ]);
  });

  // The last column says whether an HTML page is expected. Sec-Fetch-Dest decides when it is
  // present: "document" gives the page, and "empty" gives plain text even with Accept: text/html.
  // Without that header, an Accept that names text/html is enough for the page.
  it.each([
    ["a form posted by the page", { "sec-fetch-dest": "document", accept: "text/html,*/*;q=0.8" }, true],
    ["a form posted by an engine without fetch metadata", { accept: "text/html,*/*;q=0.8" }, true],
    ["a script's fetch asking for anything", { "sec-fetch-dest": "empty", accept: "*/*" }, false],
    ["a script's fetch asking for HTML", { "sec-fetch-dest": "empty", accept: "text/html" }, false],
  ])("answers %s queued offline as a phone page or as text", async (_case, headers, isPage) => {
    await startProxy();
    harness.connectivity.report("none");
    // An earlier write is already waiting, so the page for the second one has to count two.
    await harness.send("POST", "/app/report", { body: "one" });
    const answer = await harness.send("POST", "/app/report", {
      body: "two",
      headers: { ...headers, referer: `${harness.base}/app/work.html?day=1&x="y"` },
    });
    expect(answer.status).toBe(200);
    if (!isPage) {
      expect([answer.headers["content-type"], answer.text]).toEqual([
        "text/plain; charset=utf-8",
        "オンライン復帰時に再試行するためキューに保存しました",
      ]);
      return;
    }
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Reduces the page to its visible text: everything from the body on, without script and style
    // elements and their content, split at the remaining tags and stripped of blank pieces.
    // Changes in markup then don't break the comparison, but changes in wording or order do.
    const lines = answer.text
      .slice(answer.text.indexOf("<body>"))
      .replace(/<(script|style)[^]*?<\/\1>/g, "")
      .split(/<[^>]+>/)
      .map((text) => text.trim())
      .filter((text) => text !== "");
    expect(lines).toEqual([
      "オンライン復帰時に再試行するためキューに保存しました",
      "ネットワークが戻ると、この報告は自動で送信されます。もう一度送信しなくてかまいません。",
      "送信待ち: 2件",
      "前のページに戻る",
    ]);
    expect(answer.text).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(answer.text).toContain('<a class="back" href="/app/work.html?day=1&amp;x=&quot;y&quot;">');
  });

  it("reschedules a failing send with the back-off delays, sending only when due", async () => {
    await startProxy();
    upstream.handler = (_request, _body, response) => {
      response.statusCode = 500;
      response.end();
    };
    harness.connectivity.report("none");
    vi.useFakeTimers({ toFake: ["Date"] });
    // Holds the moment of the latest attempt. With the clock frozen there, the distance to
    // nextRetryAt is exactly the back-off delay.
    let now = new Date(2030, 0, 1).getTime();
    vi.setSystemTime(now);
    await harness.send("POST", "/save", { body: "x" });
    harness.connectivity.report("wifi");
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt += 1) {
      // The first attempt is started by the "wifi" report and has to be awaited; the later ones
      // are started by the test once the clock stands at the due time.
      if (attempt === 1)
        await expect.poll(async () => (await boxEntries("proxy_queue"))[0]![1]["retryCount"]).toBe(1);
      else await harness.proxy.drainQueue();
      const [[, entry]] = (await boxEntries("proxy_queue")) as [[string, Record<string, unknown>]];
      expect(entry["retryCount"]).toBe(attempt);
      const due = parseIsoDateTime(entry["nextRetryAt"] as string)!.date.getTime();
      delays.push((due - now) / 1000);
      // One millisecond before the due time a drain must send nothing, so the upstream's count
      // stays equal to the attempt number.
      vi.setSystemTime(due - 1);
      await harness.proxy.drainQueue();
      expect(upstream.received).toHaveLength(attempt);
      // Moves to exactly the due time, so the drain at the top of the next round does send.
      now = due;
      vi.setSystemTime(now);
    }
    // Seconds between attempts. The sixth and seventh are both 30, so the delay stops growing
    // there.
    expect(delays).toEqual([1, 2, 5, 10, 20, 30, 30]);
  });

  it("drops a request the upstream answers with 4xx and logs it", async () => {
    await startProxy();
    upstream.handler = (_request, _body, response) => {
      response.statusCode = 404;
      response.end();
    };
    harness.connectivity.report("none");
    await harness.send("DELETE", "/item/1");
    harness.connectivity.report("wifi");
    // A 4xx answer leaves the queue at once, unlike the 500 above, which is tried again. The entry
    // moves to a box of its own with the reason and status.
    await expect.poll(async () => (await boxEntries("proxy_queue")).length).toBe(0);
    const [[key, dropped]] = (await boxEntries("proxy_dropped_requests")) as [
      [string, Record<string, unknown>],
    ];
    expect(key).toMatch(/^\d{16}$/);
    expect(dropped).toMatchObject({
      url: `${upstream.origin}/item/1`,
      method: "DELETE",
      dropReason: "4xx_error",
      statusCode: 404,
      errorMessage: "HTTP 404",
    });
    await harness.settle();
    expect(harness.eventsOf(ProxyEventType.requestDropped).map((event) => event.data)).toMatchObject([
      { method: "DELETE", statusCode: 404, dropReason: "4xx_error" },
    ]);
  });
});

describe("connectivity and static resources", () => {
  // Starting online, ["wifi", "none"] changes nothing because one usable connection is enough.
  // "none" then goes offline, ["none"] repeats that state, and the empty list counts as online
  // again. Five characters of state, two events.
  it("reports each change of state once", async () => {
    await startProxy();
    harness.connectivity.report(["wifi", "none"]);
    harness.connectivity.report("none");
    harness.connectivity.report(["none"]);
    harness.connectivity.report([]);
    await harness.settle();
    expect(
      harness.events
        .filter(
          (event) =>
            event.type === ProxyEventType.networkOnline || event.type === ProxyEventType.networkOffline,
        )
        .map((event) => `${event.type} ${String(event.data["connectivity"])}`),
    ).toEqual(["networkOffline none", "networkOnline []"]);
  });

  it("answers an indexed static path itself, online or offline", async () => {
    // The key's leading assets/static is not part of the address: this entry answers for
    // "/css/app.css".
    await startProxy(["assets/static/css/app.css"]);
    for (const report of ["wifi", "none"] as const) {
      harness.connectivity.report(report);
      const answer = await harness.send("GET", "/css/app.css");
      expect(answer.status).toBe(404);
      expect(answer.headers).toMatchObject({
        "x-static-resource": "true",
        "content-type": "text/css; charset=utf-8",
      });
      expect(answer.text).toBe("静的リソースの配信は未実装です。アセットパス: assets/static/css/app.css");
    }
    // The online round did not contact the upstream either, so an indexed path is kept local
    // whatever the network state.
    expect(upstream.received).toHaveLength(0);
    await harness.settle();
    expect(harness.eventsOf(ProxyEventType.requestReceived)[0]!.data).toMatchObject({
      isStaticResource: true,
      navigationDisposition: "localOnly",
    });
  });
});
