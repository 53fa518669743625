/*
 * Runs the page-side client inside a real Chromium page and checks what crosses the bridge in both
 * directions. One browser serves the whole file, while each test opens its own page through
 * `openPage` and closes it at the end. No web server is needed: routing answers requests under the
 * test host itself, with the client's source from disk for its own URL and a small HTML page for
 * the rest. Functions given to `page.evaluate` run in the page, so only serialisable values come
 * back to the assertions.
 */
import { readFile } from "node:fs/promises";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const CLIENT_URL = "http://company.test/js/oriluneAppBridge.js";

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
});
afterAll(async () => {
  await browser.close();
});

/** A page that imports the client as `window.client`, optionally under a recording bridge. */
async function openPage(withBridge: boolean): Promise<Page> {
  const page = await browser.newPage();
  if (withBridge) {
    // An init script takes effect on later navigations, so it has to be registered before the
    // `goto` below.
    await page.addInitScript(() => {
      const calls: unknown[][] = [];
      Object.assign(window, {
        bridgeCalls: calls,
        oriluneBridge: {
          callHandler: (name: string, ...args: unknown[]) => {
            calls.push([name, ...args]);
            // `ring` alone answers false, which lets a test tell a flag that was passed on from
            // one that is simply true.
            return Promise.resolve(name === "ring" ? { success: false } : { success: true });
          },
        },
      });
    });
  }
  const client = await readFile(new URL("./oriluneAppBridge.js", import.meta.url), "utf8");
  await page.route("http://company.test/**", (route) =>
    route.request().url() === CLIENT_URL
      ? route.fulfill({ contentType: "text/javascript", body: client })
      : route.fulfill({
          contentType: "text/html",
          body: `<script type="module">import * as client from "${CLIENT_URL}"; window.client = client;</script>`,
        }),
  );
  await page.goto("http://company.test/app/work.html");
  // The page sets `window.client` only once the imported module has loaded and run; waiting for it
  // keeps a test from calling too early.
  await page.waitForFunction(() => "client" in window);
  return page;
}

describe("page bridge client", () => {
  it("calls the app's handlers with their arguments and passes on the success flag", async () => {
    const page = await openPage(true);
    const results = await page.evaluate(async () => {
      const client = (
        window as unknown as { client: Record<string, (...args: unknown[]) => Promise<unknown>> }
      ).client;
      return [
        await client.startCapture!(2),
        await client.launchExternalUrl!("tel:0312345678"),
        await client.ring!(),
        await client.reportUnexpectedErrorDialog!({ message: "x" }),
      ];
    });
    expect(results).toEqual([{ success: true }, { success: true }, { success: false }, { success: true }]);
    // An entry holds the handler name followed by just the arguments given, so `ring` is recorded
    // as a single element with no undefined behind it.
    expect(await page.evaluate(() => (window as unknown as { bridgeCalls: unknown }).bridgeCalls)).toEqual([
      ["startCapture", 2],
      ["launchExternalUrl", "tel:0312345678"],
      ["ring"],
      ["reportUnexpectedErrorDialog", { message: "x" }],
    ]);
    await page.close();
  });

  it("answers false outside the app", async () => {
    const page = await openPage(false);
    const result = await page.evaluate(async () => {
      const client = (window as unknown as { client: Record<string, () => unknown> }).client;
      return [client.isInsideApp!(), await client.sendPosition!()];
    });
    expect(result).toEqual([false, { success: false }]);
    await page.close();
  });

  it("receives capture results through the global setCaptureResult", async () => {
    const page = await openPage(true);
    await page.evaluate(() => {
      const page = window as unknown as {
        client: { onCaptureResult(listener: (result: unknown) => void): () => void };
        captureResults: unknown[];
        removeCaptureListener: () => void;
      };
      page.captureResults = [];
      // The results and the remover stay on the page's window, because a function cannot be
      // returned through `evaluate` and the next two calls need both.
      page.removeCaptureListener = page.client.onCaptureResult((result) => page.captureResults.push(result));
    });
    // The app evaluates exactly this form of call.
    await page.evaluate('setCaptureResult("c2NlbmU=","","0.15");');
    const received = await page.evaluate(() => {
      const page = window as unknown as { captureResults: unknown[]; removeCaptureListener: () => void };
      page.removeCaptureListener();
      return [page.captureResults, typeof (window as { setCaptureResult?: unknown }).setCaptureResult];
    });
    // The empty second text arrives as null and "0.15" stays text. The type "undefined" shows that
    // the remover deleted the global.
    expect(received).toEqual([
      [{ scenePhotoBase64: "c2NlbmU=", displayPhotoBase64: null, measurementValue: "0.15" }],
      "undefined",
    ]);
    await page.close();
  });
});
