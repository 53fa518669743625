/*
 * Drives a real Chromium against a proxy that stands in front of a stub upstream server, to check
 * which browser-made posts get through and how session cookies arrive. One upstream, one proxy
 * harness, one second loopback server and one browser serve the whole run, while each test gets a
 * new page, emptied records and "wifi" connectivity. The upstream starts first because the proxy
 * is given its origin, and the second server builds its page from the proxy's address at request
 * time. Tests compare three views of the same request: what the page received, what the proxy
 * logged and what reached the upstream.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, type ChromiumBrowser } from "../../src/device/chromium/chromiumBrowser.ts";
import { ProxyHarness, Upstream } from "../proxy/proxyHarness.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";

const WAIT_MS = 20_000;
/**
 * Both addresses are relative, so the form and the fetch post back to whichever origin served the
 * page, here the proxy. The form's single field reaches the upstream as "text=own+form".
 */
const COMPANY_PAGE = `<!DOCTYPE html><html><body>
<form id="form" method="post" action="/app/report"><input name="text" value="own form"></form>
<script>
  window.sendOwnFetch = () => fetch("/app/report", { method: "POST", body: "own fetch" }).then((r) => r.status);
</script></body></html>`;
/**
 * Each entry goes out as its own Set-Cookie line. The Expires dates contain commas, so lines
 * joined with commas could not be split reliably again.
 */
const SESSION_COOKIES = [
  "visit=1; Path=/; Expires=Wed, 01 Jan 2098 00:00:00 GMT",
  "JSESSIONID=abc; Path=/; Expires=Thu, 02 Jan 2098 00:00:00 GMT; HttpOnly",
];

let directory: string;
let browser: ChromiumBrowser;
let upstream: Upstream;
let harness: ProxyHarness;
let otherSite: Server;
let otherOrigin: string;
let page: Page;

/** A page on another loopback port that posts a form and a no-cors fetch to the proxy. */
function attackerPage(proxyBase: string): string {
  // The form is submitted only after the fetch has settled, because the navigation it starts could
  // cancel a fetch still under way. One load of this page therefore yields two posts to the proxy.
  return `<!DOCTYPE html><html><body>
<form id="form" method="post" action="${proxyBase}/app/report"><input name="text" value="forged form"></form>
<script>
  fetch("${proxyBase}/app/report", { method: "POST", mode: "no-cors", credentials: "include", body: "forged fetch" })
    .finally(() => document.getElementById("form").submit());
</script></body></html>`;
}

beforeAll(async () => {
  directory = await makeTempDir("proxy-chromium-");
  upstream = await Upstream.start();
  // The two company pages share one body; only private.html adds the no-referrer policy, under
  // which a browser sends "Origin: null" with a form post. Any other path, /app/report included,
  // is answered "ok".
  upstream.handler = (request, _body, response) => {
    if (request.url === "/app/page.html" || request.url === "/app/private.html") {
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        ...(request.url === "/app/private.html" ? { "referrer-policy": "no-referrer" } : {}),
      });
      response.end(COMPANY_PAGE);
    } else if (request.url === "/login") {
      response.setHeader("set-cookie", SESSION_COOKIES);
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<p>logged in</p>");
    } else {
      response.end("ok");
    }
  };
  harness = new ProxyHarness(directory);
  await harness.start({ origin: upstream.origin });
  otherSite = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(attackerPage(harness.base));
  });
  // Port 0 lets the system pick a free port. Another port is another origin but not another site,
  // so SameSite=Strict alone does not keep the access cookie off this page's posts.
  await new Promise<void>((resolve) => otherSite.listen(0, "127.0.0.1", resolve));
  otherOrigin = `http://127.0.0.1:${(otherSite.address() as AddressInfo).port}`;
  browser = await launchChromium({ closesOnSignals: false });
  const access = harness.proxy.accessCookie!;
  // The browser starts without the proxy's access cookie, so it is put into the context that every
  // test's page is opened from.
  await browser.context.addCookies([{ ...access, url: harness.base, httpOnly: true, sameSite: "Strict" }]);
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown run through when beforeAll stopped halfway and some of
  // these were never assigned.
  await browser?.close();
  await harness?.close();
  await upstream?.close();
  if (otherSite !== undefined) await new Promise<void>((resolve) => otherSite.close(() => resolve()));
  await removeTempDir(directory);
});

beforeEach(async () => {
  // The new page first: with no page left the browser would end its session and its cookies.
  const previous = page;
  page = await browser.context.newPage();
  await previous?.close();
  // The arrays are emptied in place rather than replaced, so whoever already holds them goes on
  // appending to the same ones.
  upstream.received.length = 0;
  harness.logLines.length = 0;
  harness.connectivity.report("wifi");
});

async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  // The condition is tested before the deadline, so one that already holds returns at once. The
  // time limit is looked at only between polls and does not cut short a condition that never
  // settles.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function reportLines(status: number): string[] {
  // The spaces around the status make it match as a whole field, as in " POST /app/report 403 ".
  return harness.logLines.filter((line) => line.includes(` POST /app/report ${status} `));
}

/** The text of every answer to a POST of /app/report. */
function reportAnswers(): Promise<string>[] {
  // The caller gets a live array that the listener fills as responses arrive, so this must be
  // called before the navigation that causes them.
  const answers: Promise<string>[] = [];
  page.on("response", (response) => {
    // The body of a no-cors answer may not be readable; the catch turns that into a text so that
    // Promise.all over the answers still resolves.
    if (response.url().endsWith("/app/report")) answers.push(response.text().catch(() => "(opaque)"));
  });
  return answers;
}

describe("a page on another loopback port", () => {
  it.each(["wifi", "none"] as const)(
    "gets 403 for its form and no-cors fetch (connectivity %s), nothing upstream or queued",
    async (connectivity) => {
      // With "none" a post let through could end up in the queue instead of upstream, which is why
      // the queue is checked as well.
      harness.connectivity.report(connectivity);
      const answers = reportAnswers();
      await page.goto(`${otherOrigin}/`);
      await waitFor(() => reportLines(403).length === 2 && answers.length === 2);
      // Only one of the two answers has to show the text, since the fetch's answer may be opaque
      // and the order of arrival is not relied on.
      expect(await Promise.all(answers)).toContain("Forbidden: cross-site request");
      expect(upstream.received.filter((request) => request.method === "POST")).toEqual([]);
      expect(await harness.database.openedBox("proxy_queue")!.keys()).toEqual([]);
    },
  );

  it("leaves the company page's own form and fetch through", async () => {
    await page.goto(`${harness.base}/app/page.html`);
    expect(await page.evaluate("window.sendOwnFetch()")).toBe(200);
    // The wait for the new address starts together with the submit, so the navigation cannot
    // finish unnoticed in between.
    await Promise.all([
      page.waitForURL(`${harness.base}/app/report`),
      page
        .click("#form input", { force: true })
        .then(() => page.evaluate("document.getElementById('form').submit()")),
    ]);
    const posts = upstream.received.filter((request) => request.method === "POST");
    // The order is fixed because the fetch was awaited before the form was submitted.
    expect(posts.map((request) => request.body.toString())).toEqual(["own fetch", "text=own+form"]);
  });

  it("leaves a company page's own form through when its referrer policy hides its origin", async () => {
    await page.goto(`${harness.base}/app/private.html`);
    await Promise.all([
      page.waitForURL(`${harness.base}/app/report`),
      page.evaluate("document.getElementById('form').submit()"),
    ]);
    // "ok" is the upstream's fallback answer, so the post was passed on and its reply shown.
    expect(await page.textContent("body")).toBe("ok");
    expect(upstream.received.filter((request) => request.method === "POST")).toHaveLength(1);
  });
});

describe("session cookies through the proxy", () => {
  it("keeps every Set-Cookie line, with its Expires date and HttpOnly", async () => {
    await page.goto(`${harness.base}/login`);
    // This reads the browser's own cookie store, which also lists HttpOnly cookies that
    // document.cookie would hide.
    const cookies = await browser.context.cookies(harness.base);
    const byName = new Map(cookies.map((cookie) => [cookie.name, cookie]));
    expect(byName.get("visit")).toMatchObject({ value: "1", httpOnly: false });
    expect(byName.get("JSESSIONID")).toMatchObject({ value: "abc", httpOnly: true });
    // Persistent cookies both (Chromium caps an expiry at 400 days).
    const inAYear = Date.now() / 1000 + 365 * 86400;
    // Dates in 2098 get cut to about 400 days, so 365 days is a bound they still pass, while a
    // cookie that lost its Expires would fail it.
    expect(byName.get("visit")!.expires).toBeGreaterThan(inAYear);
    expect(byName.get("JSESSIONID")!.expires).toBeGreaterThan(inAYear);
  });
});
