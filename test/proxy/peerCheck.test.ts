/*
 * Checks that a proxy with its peer check on serves requests that carry its access cookie and
 * refuses others, and that the cookie stays out of what goes upstream and into the queue.
 * startProxy fills the two shared variables with a loopback upstream and a proxy, and the
 * afterEach hook closes them. Requests go out in two ways: sendAsOther sends just the headers it
 * is given, while harness.send adds the access cookie itself. The tests then read
 * upstream.received and the proxy_queue box to see what got past the check.
 */
import { request } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { StateError } from "../../src/proxy/exceptions/errorKinds.ts";
import { PROXY_ACCESS_COOKIE_NAME } from "../../src/proxy/pipeline/peerAccess.ts";
import { useTempDir } from "../support/tempDir.ts";
import { ProxyHarness, Upstream } from "./proxyHarness.ts";

const tempDir = useTempDir();
let harness: ProxyHarness;
let upstream: Upstream;
// The proxy stops before the server it forwards to goes away. The hook relies on the test having
// called startProxy; otherwise it would meet undefined or the previous test's objects.
afterEach(async () => {
  await harness.close();
  await upstream.close();
});

async function startProxy(peerCheck?: boolean): Promise<void> {
  upstream = await Upstream.start();
  harness = new ProxyHarness(tempDir());
  // An undefined peerCheck is left out of the options altogether, so the proxy's own default
  // applies; the tests that pass nothing rely on that default being on.
  await harness.start({ origin: upstream.origin, ...(peerCheck === undefined ? {} : { peerCheck }) });
}

/** A request as another process would send it: only the headers given. */
async function sendAsOther(path: string, headers: Record<string, string> = {}, method = "GET") {
  const answer = await request(harness.base + path, { method: method as "GET", headers });
  return {
    status: answer.statusCode,
    headers: answer.headers,
    text: await answer.body.text(),
  };
}

function tokenPair(): string {
  // Call this after a start: accessCookie is undefined once the proxy has stopped, and reading its
  // name would throw.
  const cookie = harness.proxy.accessCookie!;
  return `${cookie.name}=${cookie.value}`;
}

describe("peer check", () => {
  // The headers are built by functions because this table is evaluated before a test runs, when
  // there is no harness and no token yet.
  it.each<[string, () => Record<string, string>]>([
    ["no cookie", () => ({})],
    ["other cookies only", () => ({ cookie: "JSESSIONID=abc" })],
    ["a wrong token", () => ({ cookie: `${PROXY_ACCESS_COOKIE_NAME}=not-the-token` })],
    ["a token one character short", () => ({ cookie: tokenPair().slice(0, -1) })],
    ["the token under another name", () => ({ cookie: `x${tokenPair()}` })],
  ])("refuses a request with %s, before anything goes upstream", async (_name, build) => {
    await startProxy();
    const sent = build();
    for (const method of ["GET", "POST"]) {
      const answer = await sendAsOther("/app/x.html", sent, method);
      expect(answer.status).toBe(403);
      expect(answer.text).toBe("Forbidden: missing or invalid proxy access token");
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    }
    // Offline, an admitted POST would be queued for later. The 403 here and the empty box below
    // show that the refusal comes before queueing too.
    harness.connectivity.report("none");
    expect((await sendAsOther("/app/form", sent, "POST")).status).toBe(403);
    expect(upstream.received).toEqual([]);
    expect(await harness.database.openedBox("proxy_queue")!.keys()).toEqual([]);
  });

  // The last column is the Cookie header the upstream should see; undefined means no such header
  // at all, not an empty one. The second row also leaves out the space before the token, so
  // splitting must not depend on "; ".
  it.each([
    ["only the token", (token: string) => token, undefined],
    ["the token between others", (token: string) => `a=1;${token}; b=2`, "a=1; b=2"],
    ["the token first", (token: string) => `${token}; a=1`, "a=1"],
    ["the token twice on two lines", (token: string) => [token, `x=y; ${token}`], "x=y"],
  ])("forwards a request with %s, the token taken out", async (_name, build, expected) => {
    await startProxy();
    const answer = await sendAsOther("/page", {});
    expect(answer.status).toBe(403);
    // The fourth row's builder returns an array, which the cast hides from the type.
    const headers = { cookie: build(tokenPair()) } as Record<string, string>;
    const forwarded = await request(harness.base + "/page", { headers });
    expect(forwarded.statusCode).toBe(200);
    await forwarded.body.text();
    // One and not two: the refused request above never got here, so index 0 is the request with
    // the token.
    expect(upstream.received).toHaveLength(1);
    expect(upstream.received[0]!.headers.cookie).toBe(expected);
    expect(JSON.stringify(upstream.received[0]!.headers)).not.toContain(harness.proxy.accessCookie!.value);
  });

  it("keeps the token out of the jar's merge and of queued writes", async () => {
    await startProxy();
    upstream.handler = (_request, _body, response) => {
      response.setHeader("set-cookie", "JSESSIONID=s1; Path=/");
      response.end("ok");
    };
    expect((await harness.send("GET", "/login")).status).toBe(200);
    await harness.send("GET", "/next", { headers: { cookie: "lang=ja" } });
    // harness.send had appended the access cookie to "lang=ja"; it is taken out before the merge,
    // which puts the jar's cookie first.
    expect(upstream.received[1]!.headers.cookie).toBe("JSESSIONID=s1; lang=ja");

    harness.connectivity.report("none");
    await harness.send("POST", "/form", { body: "a=1", headers: { cookie: "lang=ja" } });
    await harness.send("POST", "/bare", { body: "b=2" });
    const queue = harness.database.openedBox("proxy_queue")!;
    const stored = await Promise.all(
      (await queue.keys()).map(async (key) => (await queue.get(key)) as { headers: Record<string, string> }),
    );
    // Neither the token nor the jar's JSESSIONID is stored, just what the page sent. The jar's
    // cookies join when the write is replayed, as the last assertion shows.
    expect(stored.map((entry) => entry.headers["cookie"])).toEqual(["lang=ja", undefined]);
    expect(JSON.stringify(stored)).not.toContain(PROXY_ACCESS_COOKIE_NAME);

    harness.connectivity.report("wifi");
    await expect.poll(() => upstream.received.length).toBe(4);
    // Entries 0 and 1 are /login and /next, so the replayed writes start at index 2, in the order
    // they were queued.
    expect(upstream.received.slice(2).map((received) => received.headers.cookie)).toEqual([
      "JSESSIONID=s1; lang=ja",
      "JSESSIONID=s1",
    ]);
  });

  it("lets a browser in once through an entry address, then by the cookie it set", async () => {
    await startProxy();
    const entry = harness.proxy.issueEntryUrl();
    expect(entry).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${harness.port}/__orilune/enter\\?t=[A-Za-z0-9_-]{22}$`),
    );
    // sendAsOther puts the base in front again, so it is cut off here, leaving path and query.
    const path = entry.slice(harness.base.length);
    const entered = await sendAsOther(path);
    expect(entered.status).toBe(303);
    expect(entered.headers["location"]).toBe("/");
    expect(entered.headers["set-cookie"]).toBe(`${tokenPair()}; Path=/; HttpOnly; SameSite=Strict`);
    expect((await sendAsOther(path)).status).toBe(403);
    expect((await sendAsOther("/__orilune/enter?t=guess")).text).toBe(
      "Forbidden: entry code unknown or already used",
    );
    expect((await sendAsOther("/", { cookie: tokenPair() })).status).toBe(200);
    // The proxy answers the entry addresses itself; of all these requests, the upstream saw the
    // one for "/".
    expect(upstream.received.map((received) => received.url)).toEqual(["/"]);
  });

  it("draws a new token at each start; switched off, serves everyone and has no token", async () => {
    await startProxy();
    const first = harness.proxy.accessCookie!.value;
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await harness.proxy.stop();
    expect(harness.proxy.accessCookie).toBeUndefined();
    await harness.start({ origin: upstream.origin });
    expect(harness.proxy.accessCookie!.value).not.toBe(first);
    // A token from before the restart is refused, so a browser that still holds it has to enter
    // again.
    expect((await sendAsOther("/x", { cookie: `${PROXY_ACCESS_COOKIE_NAME}=${first}` })).status).toBe(403);
    await harness.proxy.stop();

    await harness.start({ origin: upstream.origin, peerCheck: false });
    expect(harness.proxy.accessCookie).toBeUndefined();
    expect(() => harness.proxy.issueEntryUrl()).toThrow(StateError);
    expect((await sendAsOther("/open", { cookie: "a=1" })).status).toBe(200);
    expect(upstream.received.at(-1)!.headers.cookie).toBe("a=1");
  });
});
