// What becomes of a queued write: redirects and "not now" answers keep it, a refusal or old age
// drops it with what the user wrote, an unreadable entry is set aside, every send carries one key.
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import { ProxyHarness, Upstream, type UpstreamHandler } from "../proxy/proxyHarness.ts";
import { useTempDir } from "../support/tempDir.ts";

const QUEUED_OFFLINE_TEXT = "オンライン復帰時に再試行するためキューに保存しました";
/**
 * Matches a version 4 UUID in lower case, with the double quotes as part of the header value. The
 * third group begins with 4 and the fourth with 8, 9, a or b, so a plain counter or a bare
 * unquoted UUID does not pass.
 */
const UUID_KEY = /^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/;

const tempDir = useTempDir();
let upstream: Upstream;
/**
 * Started only by the redirect tests, hence optional. It is reset after each test so that a later
 * one does not close the same server again.
 */
let elsewhere: Upstream | undefined;
let harness: ProxyHarness;

// The real Date comes back first, so the closing does not run under a moved clock. The proxy is
// closed before the servers it sends to.
afterEach(async () => {
  vi.useRealTimers();
  await harness.close();
  await upstream.close();
  await elsewhere?.close();
  elsewhere = undefined;
});

/**
 * The upstream has to be running first, because its origin is one of the proxy's settings. The
 * options are spread last.
 */
async function startProxy(options: { queuedRequestRetention?: number } = {}): Promise<void> {
  upstream = await Upstream.start();
  harness = new ProxyHarness(tempDir());
  await harness.start({ origin: upstream.origin, requestTimeout: 2_000, ...options });
}

/**
 * Reads the stored entries straight from the box the proxy has open, so the proxy must be started.
 * Promise.all keeps the order of the keys, which lets tests take index 0 for the first key's
 * entry.
 */
async function queueEntries(): Promise<Record<string, unknown>[]> {
  const box = harness.database.openedBox("proxy_queue")!;
  return Promise.all((await box.keys()).map(async (key) => (await box.get(key)) as Record<string, unknown>));
}

async function droppedRecords(): Promise<Record<string, unknown>[]> {
  const box = harness.database.openedBox("proxy_dropped_requests")!;
  return Promise.all((await box.keys()).map(async (key) => (await box.get(key)) as Record<string, unknown>));
}

/** Offline writes, then online: the drain's first sends meet `handler`. */
async function queueThenDrain(handler: UpstreamHandler, bodies: string[] = ["report"]): Promise<void> {
  harness.connectivity.report("none");
  for (const body of bodies) {
    const answer = await harness.send("POST", "/app/report", {
      body,
      headers: { "content-type": "text/plain" },
    });
    // This text is the proxy's own answer. It proves that the write went into the queue before the
    // connection comes back.
    expect(answer.text).toBe(QUEUED_OFFLINE_TEXT);
  }
  // The handler must be in place before "wifi" is reported, since that report sets off the drain.
  // In the other order the first send could meet the previous handler.
  upstream.handler = handler;
  harness.connectivity.report("wifi");
}

/** Moves the clock past every back-off delay and drains twice. */
async function drainLater(ms: number): Promise<void> {
  // Only Date is faked. Real timers keep running, so sockets and expect.poll still work, while the
  // faked Date stands still until it is set again. Repeated calls therefore add up: two calls with
  // 1,500 put the clock 3 s ahead.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.now() + ms);
  await harness.proxy.drainQueue();
  await harness.proxy.drainQueue();
}

function answerWith(status: number, headers: Record<string, string> = {}): UpstreamHandler {
  return (_request, _body, response) => {
    response.writeHead(status, headers);
    response.end();
  };
}

describe("a redirect or a 'not now' answer keeps the write for a later send", () => {
  // The location "elsewhere" is a marker, replaced below by the second server's address, whose
  // port is known only at run time. Rows without a location send no such header.
  it.each([
    { answer: "301 to the login page", status: 301, location: "/login" },
    { answer: "302 to the login page", status: 302, location: "/login" },
    { answer: "307 to another origin", status: 307, location: "elsewhere" },
    { answer: "308 to another origin", status: 308, location: "elsewhere" },
    { answer: "401", status: 401 },
    { answer: "403", status: 403 },
    { answer: "408", status: 408 },
    { answer: "429 without Retry-After", status: 429 },
  ])("$answer: not followed, rescheduled, delivered once after a later 2xx", async ({ status, location }) => {
    await startProxy();
    // Started for each row, also for those that do not redirect to it, so the check that it
    // received nothing can stand without a condition.
    elsewhere = await Upstream.start();
    const target = location === "elsewhere" ? `${elsewhere.origin}/collect` : location;
    await queueThenDrain(answerWith(status, target === undefined ? {} : { location: target }));
    // The drain runs on its own after the connectivity report, so the test polls. A retryCount of
    // 1 shows that the answer has been handled and stored, which the arrival of the request at the
    // server would not show.
    await expect.poll(async () => (await queueEntries())[0]?.["retryCount"]).toBe(1);
    // Only the one send; no GET of the login page, nothing re-sent to the other origin.
    expect(upstream.received.map((request) => `${request.method} ${request.url}`)).toEqual([
      "POST /app/report",
    ]);
    expect(elsewhere.received).toEqual([]);
    const [entry] = await queueEntries();
    expect(entry).toMatchObject({ lastStatusCode: status, lastError: `HTTP ${status}` });
    expect(await droppedRecords()).toEqual([]);

    upstream.handler = answerWith(201);
    // 1.5 s is past the delay after a first failure. The second drain inside must not send the
    // write again, or the next check would find three bodies.
    await drainLater(1_500);
    expect(await queueEntries()).toEqual([]);
    // One body from the refused send and one from the delivered send: the queue kept the body
    // intact in between.
    expect(upstream.received.map((request) => request.body.toString())).toEqual(["report", "report"]);
    await harness.settle();
    expect(harness.eventsOf(ProxyEventType.queueRetryScheduled)).toMatchObject([
      { data: { method: "POST", statusCode: status, retryCount: 1 } },
    ]);
    expect(harness.eventsOf(ProxyEventType.queueDrained)).toHaveLength(1);
  });

  it.each([
    { status: 429, retryAfter: "120", expectedMs: 120_000 },
    { status: 503, retryAfter: "30", expectedMs: 30_000 },
    { status: 503, retryAfter: "date in 600 s", expectedMs: 600_000 },
  ])("$status with Retry-After $retryAfter: next send at that time, not before", async (row) => {
    await startProxy();
    // The date form has to be computed when the test runs. toUTCString gives the format of an HTTP
    // date and cuts off the milliseconds, so the time read back can be up to a second early.
    const retryAfter =
      row.retryAfter === "date in 600 s" ? new Date(Date.now() + 600_000).toUTCString() : row.retryAfter;
    // Taken before the write is queued, so the lower bound holds however long the sending takes.
    // For "120" the next send must lie between 119 s after this moment and 121 s after the time of
    // the check.
    const before = Date.now();
    await queueThenDrain(answerWith(row.status, { "retry-after": retryAfter }));
    await expect.poll(async () => (await queueEntries())[0]?.["retryCount"]).toBe(1);
    const nextRetryAt = Date.parse((await queueEntries())[0]!["nextRetryAt"] as string);
    // A date has whole seconds only.
    expect(nextRetryAt).toBeGreaterThanOrEqual(before + row.expectedMs - 1_000);
    expect(nextRetryAt).toBeLessThan(Date.now() + row.expectedMs + 1_000);

    upstream.handler = answerWith(200);
    // Stops 5 s before the allowed time, then steps 10 s on. For "30" the drains run at about 25
    // s, where nothing may be sent, and at about 35 s, where the write is delivered.
    await drainLater(row.expectedMs - 5_000);
    expect(upstream.received).toHaveLength(1);
    vi.setSystemTime(Date.now() + 10_000);
    await harness.proxy.drainQueue();
    expect(upstream.received).toHaveLength(2);
    expect(await queueEntries()).toEqual([]);
  });
});

describe("a redirect with the server's login page known", () => {
  // The rows set out the rule when login paths are configured. A 303 counts as delivered wherever
  // it points. A 302 counts only if it stays on the origin and does not lead to the login page,
  // whose query string makes no difference. A 307 asks for the same request again and keeps the
  // write queued.
  it.each([
    { answer: "303 to the result page", status: 303, location: "/app/done", delivered: true },
    { answer: "303 to the login page", status: 303, location: "/login", delivered: true },
    { answer: "303 to another origin", status: 303, location: "https://sso.example/", delivered: true },
    { answer: "302 to the result page", status: 302, location: "/app/done", delivered: true },
    { answer: "302 to the login page", status: 302, location: "/login?next=/app", delivered: false },
    { answer: "302 to another origin", status: 302, location: "https://sso.example/", delivered: false },
    { answer: "307 to the result page", status: 307, location: "/app/done", delivered: false },
  ])("$answer: delivered $delivered", async ({ status, location, delivered }) => {
    upstream = await Upstream.start();
    harness = new ProxyHarness(tempDir());
    // Started by hand because startProxy takes no login paths. Without them, the tests above show
    // a 302 to /login being rescheduled as well.
    await harness.start({ origin: upstream.origin, loginPagePaths: ["/login"] });
    await queueThenDrain(answerWith(status, { location }));
    await expect.poll(() => upstream.received.length).toBe(1);
    // An entry that is still queued may be refused or simply not decided yet, so the queue's
    // length cannot tell when to look. One of these events marks the decision, whichever way it
    // went.
    const decided = [
      ProxyEventType.queueDrained,
      ProxyEventType.queueRetryScheduled,
      ProxyEventType.sessionEnded,
    ];
    await expect.poll(() => harness.events.some((event) => decided.includes(event.type))).toBe(true);
    expect(await queueEntries()).toHaveLength(delivered ? 0 : 1);
    expect(await droppedRecords()).toEqual([]);
  });
});

describe("a write given up keeps what the user wrote", () => {
  it("another 4xx drops it into the encrypted dropped records with method, URL, headers and body", async () => {
    await startProxy();
    await queueThenDrain(answerWith(422));
    // Waits for the dropped record rather than for an empty queue, since the record is what the
    // checks below read.
    await expect.poll(async () => (await droppedRecords()).length).toBe(1);
    expect(await queueEntries()).toEqual([]);
    const [record] = await droppedRecords();
    expect(record).toMatchObject({
      method: "POST",
      url: `${upstream.origin}/app/report`,
      dropReason: "4xx_error",
      statusCode: 422,
      errorMessage: "HTTP 422",
      headers: { "content-type": "text/plain" },
    });
    // The body is stored as bytes, not text, so it is decoded before the comparison.
    expect(Buffer.from(record!["body"] as Uint8Array).toString()).toBe("report");
    expect(await harness.proxy.listDroppedRequests()).toMatchObject([
      { method: "POST", url: `${upstream.origin}/app/report`, dropReason: "4xx_error", statusCode: 422 },
    ]);
  });

  it("past its retention time it is dropped as expired, body kept, without another send", async () => {
    // A retention of 60 s, traced below: the first send fails at about 0 s, the second at 30 s,
    // and at 61 s the entry is too old.
    await startProxy({ queuedRequestRetention: 60_000 });
    await queueThenDrain(answerWith(503));
    await expect.poll(async () => (await queueEntries())[0]?.["retryCount"]).toBe(1);
    // Rescheduling is bounded by age, not by the number of sends.
    await drainLater(30_000);
    expect(upstream.received).toHaveLength(2);
    // 30 s and 31 s make 61 s, just past the retention. The count of received requests stays at 2,
    // so the age is checked before a send and not after it.
    vi.setSystemTime(Date.now() + 31_000);
    await harness.proxy.drainQueue();
    expect(upstream.received).toHaveLength(2);
    expect(await queueEntries()).toEqual([]);
    const [record] = await droppedRecords();
    // The status is 0 although the server's last answer was 503: the record tells of a drop by
    // age, not of a refusal.
    expect(record).toMatchObject({ dropReason: "expired", method: "POST", statusCode: 0 });
    expect(Buffer.from(record!["body"] as Uint8Array).toString()).toBe("report");
  });
});

describe("one unreadable queue entry", () => {
  it("is set aside with its stored bytes, and the writes after it are delivered", async () => {
    await startProxy();
    harness.connectivity.report("none");
    // Sent one after another, so the queue order is fixed and keys[0] belongs to "first".
    for (const body of ["first", "second", "third"]) await harness.send("POST", "/save", { body });
    const keys = await harness.database.openedBox("proxy_queue")!.keys();
    // The first entry's sealed bytes damaged on disk (a torn write, a bad sector).
    const file = new Database(join(harness.directory, "db", "proxy_queue.sqlite"));
    // 48 equal bytes that do not open as a sealed entry. They stay in a variable because the
    // dropped record must later show exactly these.
    const damaged = Buffer.alloc(48, 0x42);
    // Only the value is overwritten. The key stays, so the drain still comes upon the entry in its
    // old place, ahead of the two good ones.
    file.prepare("UPDATE entries SET value = ? WHERE key = ?").run(damaged, keys[0]);
    // The test's own handle on the database file is closed before the drain begins to work on the
    // queue.
    file.close();

    harness.connectivity.report("wifi");
    // The count reaches 0 only when the damaged entry has left the queue too. Left in place, it
    // would hold up the writes behind it or stay as a remainder.
    await expect.poll(async () => (await queueEntries()).length).toBe(0);
    expect(upstream.received.map((request) => request.body.toString())).toEqual(["second", "third"]);
    const [record] = await droppedRecords();
    // With the content unreadable there is no method or URL to report, so the entry's key
    // identifies it, here and in the event below.
    expect(record).toMatchObject({ dropReason: "unreadable", queueKey: keys[0] });
    expect(Buffer.from(record!["storedBytes"] as Uint8Array)).toEqual(damaged);
    await harness.settle();
    expect(harness.eventsOf(ProxyEventType.requestDropped)).toMatchObject([
      { data: { dropReason: "unreadable", queueId: keys[0] } },
    ]);
  });
});

describe("the Idempotency-Key of a queued write", () => {
  it("is a random UUID fixed when queued and the same on every send; a page's own key is kept", async () => {
    await startProxy();
    harness.connectivity.report("none");
    await harness.send("POST", "/a", { body: "a" });
    await harness.send("POST", "/b", { body: "b" });
    await harness.send("POST", "/c", { body: "c", headers: { "Idempotency-Key": '"page-own"' } });
    // Each write's first send fails; its second is delivered, and the next write's turn comes.
    const sentOnce = new Set<string>();
    upstream.handler = (request, _body, response) => {
      // The status is chosen before the URL is noted, so the first request for "/a" finds the set
      // without it and gets 503, and the second gets 200.
      response.statusCode = sentOnce.has(request.url!) ? 200 : 503;
      sentOnce.add(request.url!);
      response.end();
    };
    harness.connectivity.report("wifi");
    // The first send of "/a" has to be over at the server before the clock moves, as the rounds
    // below count on it.
    await expect.poll(() => upstream.received.length).toBe(1);
    // Round 1 delivers "/a" and fails "/b", round 2 delivers "/b" and fails "/c", round 3 delivers
    // "/c". With the first failure of "/a" that makes six sends, and no write overtakes an earlier
    // one that is waiting.
    for (let round = 1; round <= 3; round += 1) await drainLater(1_500);
    expect(upstream.received.map((request) => request.url)).toEqual(["/a", "/a", "/b", "/b", "/c", "/c"]);
    const keysByPath = new Map<string, Set<string>>();
    for (const request of upstream.received) {
      const key = request.headers["idempotency-key"] as string;
      // A set per path gathers the different keys seen. Two sends with one key leave one member,
      // so a length of 1 below proves that the key did not change between them.
      keysByPath.set(request.url, (keysByPath.get(request.url) ?? new Set()).add(key));
    }
    const [a, b, c] = ["/a", "/b", "/c"].map((path) => [...keysByPath.get(path)!]);
    expect(a).toHaveLength(1);
    expect(b).toHaveLength(1);
    expect(a![0]).toMatch(UUID_KEY);
    expect(b![0]).toMatch(UUID_KEY);
    expect(a![0]).not.toBe(b![0]);
    expect(c).toEqual(['"page-own"']);
  });
});

describe("a write sent online and queued after its send failed", () => {
  it("carries the same Idempotency-Key on the online send and on the queued one", async () => {
    upstream = await Upstream.start();
    harness = new ProxyHarness(tempDir());
    // The short timeout of 300 ms keeps the test quick, since the online send below has to run
    // into it.
    await harness.start({ origin: upstream.origin, requestTimeout: 300 });
    // The server takes the write but answers too late: the proxy queues it.
    upstream.handler = () => undefined;
    const answer = await harness.send("POST", "/save", { body: "once" });
    // A different text from the offline one: the proxy tried to send first and queued the write
    // only after that failed.
    expect(answer.text).toBe("リクエストを再試行のためキューに保存しました");
    upstream.handler = answerWith(200);
    // Cuts the connection on which the first request still hangs unanswered, so the queued send
    // does not depend on it.
    upstream.server.closeAllConnections();
    await drainLater(1_500);
    // The server has seen the write twice, online and from the queue. The shared key is what would
    // let it recognise the second as a repeat.
    expect(upstream.received).toHaveLength(2);
    const [first, second] = upstream.received.map((request) => request.headers["idempotency-key"]);
    expect(first).toMatch(UUID_KEY);
    expect(second).toBe(first);
  });
});

describe("the listing of queued writes", () => {
  it("gives method, URL, times and the last failure, oldest first", async () => {
    await startProxy();
    // Both writes go to the same URL, so the listing has to tell them apart by order and state. A
    // 401 keeps the first one queued, and the second has not been sent at all.
    await queueThenDrain(answerWith(401), ["one", "two"]);
    await expect.poll(async () => (await queueEntries())[0]?.["retryCount"]).toBe(1);
    const listed = await harness.proxy.listQueuedRequests();
    // The second waits behind the first.
    expect(listed).toMatchObject([
      { method: "POST", url: `${upstream.origin}/app/report`, retryCount: 1, lastStatusCode: 401 },
      { method: "POST", url: `${upstream.origin}/app/report`, retryCount: 0, lastError: null },
    ]);
    expect(listed[0]!.lastError).toBe("HTTP 401");
    // Ids sort in the order of queueing, which is what the listing's "oldest first" can be checked
    // against.
    expect(listed[0]!.id < listed[1]!.id).toBe(true);
    expect(Date.parse(listed[0]!.queuedAt)).toBeLessThanOrEqual(Date.parse(listed[0]!.nextRetryAt));
  });
});

describe("a queued write sent with 'Expect: 100-continue'", () => {
  it("goes upstream without it, as an online write does, and is delivered", async () => {
    await startProxy();
    harness.connectivity.report("none");
    // Plain ASCII, so the number of characters is also the number of bytes that content-length
    // must state.
    const body = "x".repeat(2048);
    const answer = await harness.sendRaw(
      "POST",
      "/upload",
      { expect: "100-continue", "content-length": String(body.length), "content-type": "text/plain" },
      body,
    );
    expect(answer.text).toBe(QUEUED_OFFLINE_TEXT);
    harness.connectivity.report("wifi");
    await expect.poll(async () => (await queueEntries()).length).toBe(0);
    // The full length of 2048 shows that the body arrived whole, and undefined that the header was
    // taken out before the send.
    expect(upstream.received.map((request) => [request.body.length, request.headers["expect"]])).toEqual([
      [2048, undefined],
    ]);
    expect(await droppedRecords()).toEqual([]);
  });
});

describe("a login form in a queued write's answer", () => {
  const LOGIN_FORM = '<form action="j_security_check" method="post"><input name="j_username"></form>';
  // The same form as part of a real result page. Finding the form is therefore not enough to call
  // an answer a login page.
  const RESULT_WITH_LOGIN_BOX = `<h1>報告を受け付けました</h1><aside>別の担当者: ${LOGIN_FORM}</aside>`;
  // What decides is the form together with a new session. A JSESSIONID other than the one sent, or
  // one where none was sent, means the write was not applied. No cookie, an unrelated cookie, or
  // the same id "live" again means it was delivered.
  it.each([
    {
      answer: "the login page with a new session",
      loggedIn: true,
      setCookie: "JSESSIONID=fresh; Path=/app",
      body: LOGIN_FORM,
      delivered: false,
    },
    {
      answer: "the login page beginning a session, none sent",
      loggedIn: false,
      setCookie: "JSESSIONID=fresh; Path=/app",
      body: LOGIN_FORM,
      delivered: false,
    },
    {
      answer: "a result page with a login box",
      loggedIn: true,
      setCookie: undefined,
      body: RESULT_WITH_LOGIN_BOX,
      delivered: true,
    },
    {
      answer: "a result page with a login box and another cookie",
      loggedIn: true,
      setCookie: "lang=ja; Path=/",
      body: RESULT_WITH_LOGIN_BOX,
      delivered: true,
    },
    {
      answer: "a result page with a login box, the session kept",
      loggedIn: true,
      setCookie: "JSESSIONID=live; Path=/app",
      body: RESULT_WITH_LOGIN_BOX,
      delivered: true,
    },
  ])("in $answer: delivered $delivered", async ({ loggedIn, setCookie, body, delivered }) => {
    await startProxy();
    upstream.handler = (_request, _body, response) =>
      response.writeHead(200, { "set-cookie": "JSESSIONID=live; Path=/app" }).end("start");
    // Puts JSESSIONID=live into the proxy's jar. Its path /app covers /app/report, so the queued
    // write is sent with it. Rows without a login leave the jar empty.
    if (loggedIn) await harness.send("GET", "/app/start");
    await queueThenDrain((_request, _body, response) =>
      response
        .writeHead(200, {
          "content-type": "text/html; charset=UTF-8",
          ...(setCookie ? { "set-cookie": setCookie } : {}),
        })
        .end(body),
    );
    // The sum of both events becomes 1 as soon as the write is decided either way, so one wait
    // serves the delivered and the waiting rows.
    await expect
      .poll(
        () =>
          harness.eventsOf(ProxyEventType.queueDrained).length +
          harness.eventsOf(ProxyEventType.sessionEnded).length,
      )
      .toBe(1);
    expect(harness.eventsOf(ProxyEventType.sessionEnded)).toHaveLength(delivered ? 0 : 1);
    // An expected empty array matches an empty list only, so the delivered rows also prove that
    // nothing is left queued.
    expect(await harness.proxy.listQueuedRequests()).toMatchObject(
      delivered ? [] : [{ waitingForLogin: true }],
    );
  });
});

describe("a queued write sent with a session another answer began", () => {
  it("meets the login page without a new session cookie: it waits for the next login and is applied once", async () => {
    await startProxy();
    const LOGIN_PAGE = '<form action="j_security_check" method="post"><input name="j_username"></form>';
    // As a servlet container's FORM login: a request whose session is unknown gets the login page
    // and a new session; one with a session not logged in gets the login page alone.
    const sessions = new Map<string, boolean>();
    const applied: string[] = [];
    // Makes the first write get a 503, which keeps it queued while its session is ended below.
    let busy = true;
    upstream.handler = (request, body, response) => {
      const session = /JSESSIONID=([^;]+)/.exec(request.headers.cookie ?? "")?.[1];
      // Tested before the busy branch. Otherwise the login, a POST too, would use up the single
      // 503.
      if (request.url === "/app/login") {
        // Ids are numbered by the map's size. The first login gives user0; after its removal the
        // page load gives guest0, and the second login gives user1.
        const id = `user${sessions.size}`;
        sessions.set(id, true);
        response
          .writeHead(303, { location: "/app/start", "set-cookie": `JSESSIONID=${id}; Path=/app` })
          .end();
      } else if (request.method === "POST" && busy) {
        busy = false;
        response.writeHead(503, { "retry-after": "10" }).end();
      } else if (session !== undefined && sessions.get(session) === true) {
        if (request.method === "POST") applied.push(body.toString());
        response.writeHead(200, { "content-type": "text/html" }).end("<h1>受け付けました</h1>");
      } else {
        // The session guest0 is known but not logged in, so the queued write gets the login page
        // without a cookie. That is the case under test: no new session tells the proxy that the
        // old one ended.
        const known = session !== undefined && sessions.has(session);
        const guest = `guest${sessions.size}`;
        if (!known) sessions.set(guest, false);
        response
          .writeHead(200, {
            "content-type": "text/html",
            ...(known ? {} : { "set-cookie": `JSESSIONID=${guest}; Path=/app` }),
          })
          .end(LOGIN_PAGE);
      }
    };
    await harness.send("POST", "/app/login", { body: "user=sato" });
    await queueThenDrain(upstream.handler);
    await expect.poll(() => harness.eventsOf(ProxyEventType.queueRetryScheduled).length).toBe(1);
    // The session ends; a page loaded meanwhile gets the login page and a new session for the jar.
    sessions.delete("user0");
    expect((await harness.send("GET", "/app/work")).text).toContain("j_security_check");

    // 11 s is past the Retry-After of 10 s, so the write is sent again, now with guest0 from the
    // jar.
    await drainLater(11_000);
    expect(await harness.proxy.listQueuedRequests()).toMatchObject([{ waitingForLogin: true }]);
    expect(applied).toEqual([]);

    await harness.send("POST", "/app/login", { body: "user=sato" });
    await drainLater(1_000);
    expect(await harness.proxy.listQueuedRequests()).toEqual([]);
    // A single entry: the sends that met the 503 and the login page did not apply the write, and
    // the one after the second login did.
    expect(applied).toEqual(["report"]);
  });
});

describe("a login made while a queued write is on its way", () => {
  it("outranks what that write's answer says of the old session: the jar keeps the login and the write goes with it", async () => {
    await startProxy();
    // Holds back the answer to the old session's write until the test calls it. While it is
    // undefined, that write has not reached the server.
    let answerOldSend: (() => void) | undefined;
    upstream.handler = (request, _body, response) => {
      if (request.url === "/app/start") {
        response.writeHead(200, { "set-cookie": "JSESSIONID=old; Path=/app" }).end("start");
      } else if (request.url === "/app/login") {
        response.writeHead(200, { "set-cookie": "JSESSIONID=new; Path=/app" }).end("welcome");
      } else if (request.headers.cookie?.includes("JSESSIONID=old")) {
        // The server forwards the ended session's write to its login page, with a fresh session.
        answerOldSend = () =>
          response
            .writeHead(200, { "content-type": "text/html", "set-cookie": "JSESSIONID=anonymous; Path=/app" })
            .end('<form action="j_security_check" method="post"></form>');
      } else {
        response.writeHead(200).end("applied");
      }
    };
    await harness.send("GET", "/app/start");
    harness.connectivity.report("none");
    await harness.send("POST", "/app/report", { body: "report", headers: { "content-type": "text/plain" } });
    harness.connectivity.report("wifi");
    await expect.poll(() => answerOldSend !== undefined).toBe(true);

    // The jar changes from "old" to "new" while the write sent with "old" is still unanswered.
    await harness.send("GET", "/app/login");
    answerOldSend!();
    // The late answer looks like the end of a session, with a login form and a new cookie. Since
    // the jar has moved on, it leads to a plain retry and not to sessionEnded.
    await expect.poll(() => harness.eventsOf(ProxyEventType.queueRetryScheduled).length).toBe(1);
    expect(harness.eventsOf(ProxyEventType.sessionEnded)).toEqual([]);

    await drainLater(5 * 60_000);
    const reports = upstream.received.filter((request) => request.url === "/app/report");
    // The second send carries "new" and not "anonymous", so the late answer's cookie did not
    // replace the login's.
    expect(reports.map((request) => request.headers.cookie)).toEqual(["JSESSIONID=old", "JSESSIONID=new"]);
    expect(await queueEntries()).toEqual([]);
  });
});
