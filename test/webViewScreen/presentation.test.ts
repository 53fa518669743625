/*
 * Mounts the web view screen through the shared fixture and checks how the page is presented:
 * creation settings, the panel for a failed creation, text zoom and the answers to page permission
 * requests. A test mounts one screen, awaits the web view it makes, acts on the harness or the
 * view, then reads back the view, the screen or the log. The variable `fixture` holds the mounted
 * screen for afterEach, so a second mount within one test would leave the first undisposed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defaultWebViewSettings } from "../../src/platform/webview.ts";
import { useTempDir } from "../support/tempDir.ts";
import {
  BASE,
  mountWebViewScreen,
  type FixtureOptions,
  type WebViewScreenFixture,
} from "./webViewScreenFixture.ts";

const tempDir = useTempDir("webview-presentation-");
let fixture: WebViewScreenFixture | undefined;
// When a mount throws, `fixture` is still undefined from the previous clean-up, and the optional
// call skips the dispose.
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

/**
 * Preferences are merged one by one, not replaced as a whole: a test that passes only
 * `cameraPermission` still starts on the work page, and a test that gives its own last URL
 * overrides it.
 */
async function mount(options: FixtureOptions = {}): Promise<WebViewScreenFixture> {
  fixture = await mountWebViewScreen(tempDir(), {
    ...options,
    preferences: { session_last_upstream_url: `${BASE}/app/work.html`, ...options.preferences },
  });
  return fixture;
}

describe("web view settings", () => {
  it("creates the web view with the app's settings, deciding every navigation itself", async () => {
    const f = await mount();
    const view = await f.webView();
    // The expectation starts from the defaults, so only the settings listed after the spread are
    // pinned to a value here.
    expect(view.settings).toEqual({
      ...defaultWebViewSettings,
      scriptsMayOpenWindows: true,
      supportsMultipleWindows: true,
      decidesNavigations: true,
      showsOwnErrorPage: false,
      textZoomPercent: 100,
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
      framePermissionsPolicy: "camera; microphone; geolocation",
      framesMayGoFullscreen: true,
      fileUrlsMayReadAnyOrigin: true,
    });
  });
});

describe("a web view that cannot be made", () => {
  it.each([["再読み込み"], ["前の画面に戻る"]])(
    "shows the error panel, whose %s makes the web view",
    async (button) => {
      // One creation fails and the next succeeds, which is why `webView()` is awaited only after
      // the button is tapped.
      const f = await mount({ failingWebViewCreations: 1 });
      await f.harness.waitFor(() => f.harness.exists({ text: "ページを表示できませんでした" }));
      expect(f.harness.exists({ kind: "progressIndicator" })).toBe(false);
      expect(f.debugLog.lines).toContain("WebView作成失敗: Error: web view engine unavailable");

      await f.harness.tap({ text: button });
      const view = await f.webView();
      await f.harness.settle();
      expect(view.options.initialUrl).toBe(`http://127.0.0.1:${f.proxyPort()}/app/work.html`);
      expect(f.harness.node({ kind: "webView" })).toMatchObject({ webViewId: view.id });
      expect(f.harness.exists({ text: "ページを表示できませんでした" })).toBe(false);
    },
  );
});

describe("text scale", () => {
  it("gives a 130 % font size a text zoom of 130 at creation and after each load", async () => {
    fixture = await mountWebViewScreen(tempDir(), {
      preferences: { session_last_upstream_url: `${BASE}/app/work.html` },
    });
    const f = fixture;
    // The scale is set before the web view is awaited, so that creation already uses it: 1.3 × 100
    // = 130.
    await f.harness.setTextScale(1.3);
    const view = await f.webView();
    expect(view.settings.textZoomPercent).toBe(130);
    // Putting the zoom back to 100 by hand means that a later 130 can only come from the handling
    // of the finished load.
    view.textZoomPercent = 100;
    view.finishLoad(`http://127.0.0.1:${f.proxyPort()}/app/work.html`);
    await f.harness.waitFor(() => view.textZoomPercent === 130);
  });

  it("ignores a change below 0.01 and applies one of 0.01", async () => {
    const f = await mount();
    const view = await f.webView();
    await f.harness.setTextScale(1.005);
    expect(view.textZoomPercent).toBe(100);
    expect(f.screen.textScaleFactor).toBe(1.0);
    // The comparison is with the last applied scale, still 1.0 here. Had 1.005 been kept, 1.01
    // would differ by only 0.005 and be ignored too.
    await f.harness.setTextScale(1.01);
    expect(view.textZoomPercent).toBe(101);
  });

  it("takes a change made while in the background when the app is resumed", async () => {
    const f = await mount();
    const view = await f.webView();
    await f.harness.setLifecycle("paused");
    // The phone's setting changes while the screen hears nothing of it.
    f.harness.host.media.setTextScale(1.5);
    await f.harness.settle();
    await f.harness.setLifecycle("resumed");
    expect(view.textZoomPercent).toBe(150);
  });

  it("writes a failed zoom change and goes on", async () => {
    const f = await mount();
    const view = await f.webView();
    view.failures.set("setTextZoom", new Error("gone"));
    await f.harness.setTextScale(1.2);
    expect(f.debugLog.lines).toContain("WebView文字倍率反映失敗: Error: gone");
    // The screen keeps the new factor even though the view refused the zoom.
    expect(f.screen.textScaleFactor).toBe(1.2);
  });
});

describe("page permission requests", () => {
  // Only the camera's state decides: a request that includes a refused camera is denied whole,
  // while microphone or geolocation alone is granted even with the camera refused.
  it.each([
    ["refused", "denied", ["camera", "microphone"], "deny"],
    ["granted", "granted", ["camera", "microphone"], "grant"],
    ["granted when asked", "grantedWhenAsked", ["microphone", "camera"], "grant"],
    ["refused", "denied", ["microphone"], "grant"],
    ["refused", "denied", ["geolocation"], "grant"],
  ] as const)("camera permission %s: %j is answered %s", async (_, camera, resources, decision) => {
    const f = await mount({ cameraPermission: camera === "grantedWhenAsked" ? undefined : camera });
    // Status and answer differ here, so a grant shows that the user was asked and that the answer,
    // not the earlier status, was used.
    if (camera === "grantedWhenAsked")
      f.permissions.configure("camera", { status: "denied", answer: "granted" });
    const view = await f.webView();
    expect(await view.requestPermission(resources)).toBe(decision);
  });

  it("asks the user nothing for a page that wants only the microphone", async () => {
    const f = await mount({ cameraPermission: "denied" });
    const view = await f.webView();
    const asked: string[] = [];
    // Subscribing after the web view exists keeps permissions requested during start-up out of the
    // list.
    f.permissions.events.subscribe((event) => {
      if (event.kind === "requested") asked.push(event.permission);
    });
    await view.requestPermission(["microphone", "geolocation"]);
    expect(asked).toEqual([]);
  });
});
