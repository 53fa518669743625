/*
 * Calls the bridge handlers of a mounted web view screen with generated arguments and checks that
 * no such call fails or leaves a screen open. One screen, one scripted web view and one URL
 * launcher serve all runs, so launches and log entries pile up across them. Each run therefore
 * compares with counts taken just before or at the start, and the totals are checked after the
 * last run.
 */
import fc from "fast-check";
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedWebView } from "../support/scriptedWebView.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";
import {
  BASE,
  mountWebViewScreen,
  type WebViewScreenFixture,
} from "../webViewScreen/webViewScreenFixture.ts";
import { propertyParameters } from "./propertySettings.ts";

// What a page can pass: JSON values, with texts that look like URLs now and then.
const urlLike = fc.constantFrom(
  "https://elsewhere.example/x",
  " tel:0123 ",
  "mailto:a@b.c",
  "geo:35,139",
  "intent://x#Intent;end",
  `${BASE}/app/x.html`,
  "javascript:alert(1)",
  "http://[::1",
  "://",
  "",
  "   ",
  "%",
  "\u0000",
  "http://127.0.0.1:1/",
);
const pageValue = fc.oneof(fc.jsonValue({ maxDepth: 3 }), urlLike);
const argumentList = fc.array(pageValue, { maxLength: 4 });
/**
 * Yields pairs of handler name and argument list. Two handlers appear twice: once with arbitrary
 * lists, and once with a single argument of the expected shape, so that runs also get past the
 * first argument check.
 */
const handlerCall = fc.oneof(
  fc.tuple(fc.constant("reportUnexpectedErrorDialog"), argumentList),
  fc.tuple(
    fc.constant("reportUnexpectedErrorDialog"),
    fc
      .tuple(fc.dictionary(fc.constantFrom("eventType", "message", "pageUrl", "other"), pageValue))
      .map((args) => [...args] as unknown[]),
  ),
  fc.tuple(fc.constant("launchExternalUrl"), argumentList),
  fc.tuple(
    fc.constant("launchExternalUrl"),
    fc.tuple(urlLike).map((args) => [...args] as unknown[]),
  ),
  // Modes 1 and 2 open capture screens that wait for the user; every other first argument must not.
  fc.tuple(
    fc.constant("startCapture"),
    argumentList.filter((args) => args[0] !== 1 && args[0] !== 2),
  ),
  fc.tuple(fc.constantFrom("ring", "stopLocation", "stopPolling"), argumentList),
);

describe("bridge handlers under arbitrary argument lists from the page", () => {
  let directory: string;
  let fixture: WebViewScreenFixture;
  let view: ScriptedWebView;

  beforeAll(async () => {
    directory = await makeTempDir("bridge-properties-");
    fixture = await mountWebViewScreen(directory, {
      preferences: { session_last_upstream_url: `${BASE}/app/work.html` },
    });
    view = await fixture.webView();
    // The page is reported as loaded from the proxy's address, although the stored preference
    // names the upstream URL.
    view.finishLoad(`http://127.0.0.1:${fixture.proxyPort()}/app/work.html`);
    await fixture.harness.settle();
  });

  afterAll(async () => {
    await fixture.dispose();
    await removeTempDir(directory);
  });

  it("each call answers { success: bool } and never fails; no screen opens; only parsable URLs are launched", async () => {
    const screensBefore = fixture.harness.screens.length;
    await fc.assert(
      fc.asyncProperty(handlerCall, async ([name, args]) => {
        // `launched` keeps growing over the runs; this index separates what the current call adds.
        const launchesBefore = fixture.urlLauncher.launched.length;
        const result = await view.callHandler(name, ...args);
        // Exactly one key is allowed, so an extra field such as an error text would fail.
        expect(Object.keys(result as object)).toEqual(["success"]);
        const success = (result as { success: unknown }).success;
        expect(typeof success).toBe("boolean");
        if (name === "reportUnexpectedErrorDialog") expect(success).toBe(true);
        if (name === "startCapture") expect(success).toBe(false);
        if (name === "launchExternalUrl") {
          const first = args[0];
          if (typeof first !== "string" || !URL.canParse(first.trim())) expect(success).toBe(false);
          for (const launched of fixture.urlLauncher.launched.slice(launchesBefore)) {
            expect(URL.canParse(launched)).toBe(true);
          }
        }
        await fixture.harness.settle();
        // Failure notices may come and go; no page or dialog may stay above the web view.
        expect(fixture.harness.screens.length).toBe(screensBefore);
      }),
      propertyParameters(),
    );
    // Outside links were opened along the way, so the launch path was exercised.
    expect(fixture.urlLauncher.launched.length).toBeGreaterThan(100);
    const log = await readFile(`${directory}/support/webview_diagnostics.log`, "utf8");
    const lines = log.trimEnd().split("\n");
    // However many reports the runs made, the log has to stay within 300 lines.
    expect(lines.length).toBeLessThanOrEqual(300);
    // An empty log fails as well, since splitting it gives one empty line that is not JSON.
    for (const line of lines) expect(JSON.parse(line)).toMatchObject({ category: "web_alert" });
  }, 120_000);
});
