/*
 * Checks that extra command line switches reach Chromium, by mapping a made-up host name to the
 * local test site and loading a page through it.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startChromiumWebViews, type ChromiumWebViews } from "../../src/device/chromium/chromiumWebViews.ts";
import { startTestSite, type TestSite } from "./testSite.ts";

let engine: ChromiumWebViews;
let site: TestSite;

beforeAll(async () => {
  // The site has to be up before the engine starts, because its port goes into the switch and
  // Chromium reads its switches at launch.
  site = await startTestSite();
  // Without the rule the name would reach port 80 on loopback, where nothing answers.
  const rule = `--host-rules=MAP company.localhost ${new URL(site.origin).host}`;
  engine = await startChromiumWebViews({ log: () => undefined }, { extraArgs: [rule] });
});

afterAll(async () => {
  await Promise.all([engine?.close(), site?.close()]);
});

it("hands extra switches to Chromium", async () => {
  const finished: string[] = [];
  const controller = await engine.webViewFactory.create({
    initialUrl: "http://company.localhost/next",
    listener: { onLoadFinished: (url) => finished.push(url) },
  });
  // The reported URL keeps the mapped name: the rule changes where the connection goes, not the
  // page's address.
  await vi.waitFor(() => expect(finished).toEqual(["http://company.localhost/next"]), {
    timeout: 15_000,
    interval: 10,
  });
  expect(await controller.evaluateJavascript("document.querySelector('h1').textContent")).toBe("next");
  await controller.dispose();
});
