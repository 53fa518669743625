/*
 * Checks a web view's surface against a real Chromium engine: the pictures it casts and the input
 * it passes on. One engine and one site are shared by the tests, while each test opens its own web
 * view on the /input page and disposes of it at the end. Results are mostly polled for, since
 * frames and scrolling arrive some time after the call that causes them.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startChromiumWebViews, type ChromiumWebViews } from "../../src/device/chromium/chromiumWebViews.ts";
import type { ScreencastFrame } from "../../src/device/chromium/webViewSurface.ts";
import { startTestSite, type TestSite } from "./testSite.ts";

let engine: ChromiumWebViews;
let site: TestSite;

beforeAll(async () => {
  [engine, site] = await Promise.all([startChromiumWebViews({ log: () => undefined }), startTestSite()]);
});

afterAll(async () => {
  // The optional calls cover a failed start, where either variable may still be unset.
  await Promise.all([engine?.close(), site?.close()]);
});

/**
 * Waits for the load to finish before handing anything out, so that clicks by coordinates find the
 * elements in place.
 */
async function openInputPage() {
  let loaded = false;
  const controller = await engine.webViewFactory.create({
    initialUrl: site.origin + "/input",
    listener: { onLoadFinished: () => (loaded = true) },
  });
  await vi.waitFor(() => expect(loaded).toBe(true), { timeout: 15_000, interval: 10 });
  const surface = engine.webViewFactory.surface(controller.id);
  if (!surface) throw new Error("no surface for the web view");
  return { controller, surface, page: engine.webViewFactory.webView(controller.id)!.page };
}

it("casts the page's picture, keeping the last frame, and keeps casting after a page change", async () => {
  const { controller, surface } = await openInputPage();
  const frames: ScreencastFrame[] = [];
  // Sized before casting starts, so that the first frame already measures 320 by 480 as checked
  // below.
  await surface.setViewportSize(320, 480);
  await surface.startScreencast((frame) => frames.push(frame), { maxWidth: 320, maxHeight: 480 });
  await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0), { timeout: 15_000, interval: 10 });
  expect(surface.lastFrame).toBe(frames.at(-1));
  // FF D8 are the bytes every JPEG begins with.
  expect(Buffer.from(frames[0]!.data, "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  expect(frames[0]).toMatchObject({ deviceWidth: 320, deviceHeight: 480 });

  // Frames keep coming only while every one is acknowledged.
  const counted = frames.length;
  // Hits the button, which covers 200 by 100 pixels from the corner; its text changes to "tapped",
  // giving the page something new to draw.
  await surface.click(100, 50);
  // The tap's picture first: a page change right after it may replace it before it is drawn.
  await vi.waitFor(() => expect(frames.length).toBeGreaterThan(counted), { timeout: 15_000, interval: 10 });
  await controller.loadUrl(site.refusedUrl);
  // One frame past `counted` was the tap's, so a second one is needed to show that casting
  // outlived the page change.
  await vi.waitFor(() => expect(frames.length).toBeGreaterThan(counted + 1), {
    timeout: 15_000,
    interval: 10,
  });

  await surface.stopScreencast();
  // Counted only after the stop has completed, so a frame delivered while stopping does not fail
  // the final check.
  const stopped = frames.length;
  await controller.loadUrl(site.origin + "/next");
  await vi.waitFor(async () => expect(await controller.getUrl()).toBe(site.origin + "/next"), {
    timeout: 15_000,
  });
  expect(frames).toHaveLength(stopped);
  await controller.dispose();
});

it("forwards clicks, wheel scrolling, keys and text to the page", async () => {
  const { controller, surface, page } = await openInputPage();
  await surface.click(100, 50);
  expect(await page.textContent("#tap")).toBe("tapped");

  // The field spans 120 to 160 pixels from the top, so this click focuses it for the typing that
  // follows.
  await surface.click(100, 140);
  await surface.insertText("日本語 text");
  // Removes the last "t", which shows that keys act on the text just inserted.
  await surface.pressKey("Backspace");
  expect(await page.inputValue("#field")).toBe("日本語 tex");

  // The 5000 pixel block in /input gives the page room to scroll down.
  await surface.wheel(100, 300, 0, 400);
  await vi.waitFor(async () => expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0), {
    timeout: 15_000,
    interval: 10,
  });
  await controller.dispose();
});
