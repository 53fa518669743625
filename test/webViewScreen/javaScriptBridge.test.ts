/*
 * Calls the JavaScript handlers of a mounted web view screen through a scripted web view, then
 * checks the answers, the launched URLs, the open screens, the log and the scripts sent back to
 * the page. Tests mount a screen, by onWorkPage or directly, and leave it in the shared `fixture`
 * for afterEach to dispose. A call that stays pending behind a dialog or camera screen goes
 * through track, so the test can operate that screen meanwhile. Camera start-up is driven by
 * advanceUntil, because the manual clock alone does not complete file I/O.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { ButtonNode } from "../../src/ui/viewNode.ts";
import type { ScriptedWebView } from "../support/scriptedWebView.ts";
import { useTempDir } from "../support/tempDir.ts";
import { BASE, mountWebViewScreen, type WebViewScreenFixture } from "./webViewScreenFixture.ts";

const tempDir = useTempDir("webview-bridge-");
let fixture: WebViewScreenFixture | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its screen was mounted.
  await fixture?.dispose();
  // Cleared so that a later test whose mount fails does not dispose this screen a second time.
  fixture = undefined;
});

async function onWorkPage(): Promise<{ f: WebViewScreenFixture; view: ScriptedWebView }> {
  const f = await mountWebViewScreen(tempDir(), {
    preferences: { session_last_upstream_url: `${BASE}/app/work.html` },
  });
  // Stored before the waits below, so afterEach still disposes the screen when one of them times
  // out.
  fixture = f;
  const view = await f.webView();
  view.finishLoad(`http://127.0.0.1:${f.proxyPort()}/app/work.html`);
  // The log line shows that the screen has handled the load. Handler calls depend on which page is
  // showing, so they must not start earlier.
  await f.harness.waitFor(() => f.debugLog.lines.some((line) => line.startsWith("ページの読み込み完了: ")));
  await f.harness.settle();
  return { f, view };
}

/** Moves the manual clock in small steps until `condition` holds (camera start-up mixes timers and file I/O). */
async function advanceUntil(f: WebViewScreenFixture, condition: () => boolean): Promise<void> {
  // The condition is tested before each step, so one that already holds moves no time. The limit
  // is 100 steps of 50 ms, or 5 seconds on the manual clock.
  for (let step = 0; step < 100 && !condition(); step++) {
    await f.harness.advance(50);
    // A real timer gives pending file I/O a turn of the event loop, which advancing the manual
    // clock does not guarantee.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // Fails here when the steps run out, rather than at a later tap on something that never
  // appeared.
  expect(condition()).toBe(true);
}

/** Follows a handler call that waits on screens, settling between steps. */
function track<T>(promise: Promise<T>): { readonly done: boolean; readonly value: T | undefined } {
  // The same object is returned and later changed by the callback, so a test reads the current
  // state from it without awaiting the call. While the handler waits on a screen, `done` stays
  // false.
  const state: { done: boolean; value: T | undefined } = { done: false, value: undefined };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

describe("handlers", () => {
  it("registers the nine handlers with the injected scripts in their order", async () => {
    const { f, view } = await onWorkPage();
    // Comparing arrays checks the order of registration as well as the names.
    expect([...view.handlers.keys()]).toEqual([
      "reportUnexpectedErrorDialog",
      "sendPosition",
      "startLocation",
      "stopLocation",
      "startPolling",
      "stopPolling",
      "ring",
      "launchExternalUrl",
      "startCapture",
    ]);
    expect(f.debugLog.lines).toContain("JavaScriptハンドラー登録完了");
    const scripts = view.options.userScripts ?? [];
    expect(scripts).toHaveLength(2);
    expect(scripts[0]!.source).toContain("__oriluneUnexpectedErrorDialogInstalled");
    expect(scripts[1]!.source).toContain("__oriluneLaunchExternalUrl");
    // An unset mainFrameOnly passes too; what matters is that neither script is limited to the
    // main frame.
    expect(scripts.every((script) => script.mainFrameOnly !== true)).toBe(true);
  });

  it("records an error dialog report without arguments as an entry with null message and page", async () => {
    const { view } = await onWorkPage();
    expect(await view.callHandler("reportUnexpectedErrorDialog")).toEqual({ success: true });
    expect(
      await view.callHandler("reportUnexpectedErrorDialog", {
        eventType: "custom",
        message: "x",
        pageUrl: 7,
      }),
    ).toEqual({ success: true });
    // The log holds one JSON object per line. Without the trim, its final newline would yield an
    // empty last element, which JSON.parse rejects.
    const lines = (await readFile(`${tempDir()}/support/webview_diagnostics.log`, "utf8")).trim().split("\n");
    const [first, second] = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(first).toMatchObject({
      category: "web_alert",
      message: "unexpected-error-dialog",
      details: {
        companyCode: "acme",
        currentUpstreamUrl: `${BASE}/app/work.html`,
        usesProxy: true,
        hasTriedDirectFallback: false,
        message: null,
        pageUrl: null,
      },
    });
    // The given eventType replaces the default entry message, while the page's own message goes
    // into the details. The numeric pageUrl 7 is written as the string "7".
    expect(second).toMatchObject({ message: "custom", details: { message: "x", pageUrl: "7" } });
  });

  it("opens a trimmed URL from launchExternalUrl and refuses empty or scheme-less ones", async () => {
    const { f, view } = await onWorkPage();
    expect(await view.callHandler("launchExternalUrl", "  tel:0312345678  ")).toEqual({ success: true });
    expect(f.urlLauncher.launched).toEqual(["tel:0312345678"]);
    // Drops the line of the successful launch, so the exact list below covers just the three
    // refused calls.
    f.debugLog.clear();
    expect(await view.callHandler("launchExternalUrl", "   ")).toEqual({ success: false });
    expect(await view.callHandler("launchExternalUrl")).toEqual({ success: false });
    expect(await view.callHandler("launchExternalUrl", "www.example.jp/page")).toEqual({ success: false });
    // Three calls give four lines: blank and missing URLs both log an empty url and stop there,
    // while the URL without a scheme gets a second line for its refusal.
    expect(f.debugLog.lines).toEqual([
      "JavaScript: launchExternalUrl 呼び出し - url: ",
      "JavaScript: launchExternalUrl 呼び出し - url: ",
      "JavaScript: launchExternalUrl 呼び出し - url: www.example.jp/page",
      "JavaScript: launchExternalUrl 不正URL - url: www.example.jp/page",
    ]);
    expect(f.urlLauncher.launched).toHaveLength(1);
  });
});

describe("calls from pages that are not the company's", () => {
  it("answers false to position, capture and outside launches from an outside site, and lets it stop reporting", async () => {
    const { f, view } = await onWorkPage();
    view.finishLoad("https://ads.example.net/landing");
    await f.harness.settle();
    for (const name of [
      "sendPosition",
      "startLocation",
      "startPolling",
      "launchExternalUrl",
      "startCapture",
    ]) {
      // startCapture gets the valid mode 2 and launchExternalUrl a URL that can be launched, so
      // the refusal comes from the calling page and not from a bad argument.
      expect(await view.callHandler(name, name === "startCapture" ? 2 : "tel:110")).toEqual({
        success: false,
      });
    }
    expect(await view.callHandler("stopLocation")).toEqual({ success: true });
    expect(f.harness.screens).toHaveLength(1);
    expect(f.urlLauncher.launched).toEqual([]);
    expect(f.debugLog.lines).toContain(
      "JavaScript: startCapture 拒否 - 会社のページ以外からの呼び出し origin: https://ads.example.net",
    );
  });

  it("answers a frame by its own origin, not by the company page around it", async () => {
    const { f, view } = await onWorkPage();
    const proxyOrigin = `http://127.0.0.1:${f.proxyPort()}`;
    // The company page stays in the main frame throughout. The callers are an outside site, an
    // opaque origin, which browsers write as "null", and the proxy's host on another port, which
    // is a different origin.
    const refused = [
      { origin: "https://ads.example.net", isMainFrame: false },
      { origin: "null", isMainFrame: false },
      { origin: "http://127.0.0.1:9", isMainFrame: false },
    ];
    for (const caller of refused) {
      for (const [name, arg] of [
        ["sendPosition", undefined],
        ["launchExternalUrl", "tel:110"],
        ["startCapture", 2],
      ] as const) {
        expect(await view.callHandlerFrom(caller, name, arg)).toEqual({ success: false });
      }
    }
    expect(f.debugLog.lines).toContain(
      "JavaScript: launchExternalUrl 拒否 - 会社のページ以外からの呼び出し origin: null",
    );
    expect(f.harness.screens).toHaveLength(1);
    expect(f.urlLauncher.launched).toEqual([]);
    // A frame of the company's own pages is served.
    const own = { origin: proxyOrigin, isMainFrame: false };
    expect(await view.callHandlerFrom(own, "launchExternalUrl", "tel:110")).toEqual({ success: true });
  });

  it("serves the company's pages shown directly from its server", async () => {
    // Mounted here rather than by onWorkPage, which reports its load at the proxy's port. With no
    // proxy running, the page loads from the company server's own address.
    const f = await mountWebViewScreen(tempDir(), {
      proxyStartFails: true,
      preferences: { session_last_upstream_url: `${BASE}/app/work.html` },
    });
    fixture = f;
    const view = await f.webView();
    view.finishLoad(`${BASE}/app/work.html`);
    await f.harness.settle();
    expect(await view.callHandler("launchExternalUrl", "tel:110")).toEqual({ success: true });
  });
});

describe("background location", () => {
  it("shows one disclosure for two quick starts; a refusal stores nothing and asks again next time", async () => {
    const { f, view } = await onWorkPage();
    // Not awaited, since the call stays pending until the disclosure is answered.
    const first = track(view.callHandler("startLocation"));
    const second = track(view.callHandler("startPolling"));
    await f.harness.settle();
    // The second start succeeds at once because one is already under way; it neither opens a
    // dialog of its own nor waits for the first one's answer.
    expect(second).toEqual({ done: true, value: { success: true } });
    expect(f.harness.findAll({ text: "位置情報の利用について" })).toHaveLength(1);
    expect(f.debugLog.lines).toContain("JavaScript: startLocation呼び出し - 既に開始済み");

    // A tap beside the dialog does not close it, so it cannot stand in for an answer.
    expect(await f.harness.tapBarrier()).toBe(false);
    await f.harness.tap({ text: "同意しない" });
    expect(first).toEqual({ done: true, value: { success: false } });
    expect(f.preferences.values.has("background_location_disclosure_version")).toBe(false);

    const again = track(view.callHandler("startLocation"));
    await f.harness.settle();
    expect(f.harness.exists({ text: "同意して続行" })).toBe(true);
    await f.harness.tap({ text: "同意して続行" });
    await f.harness.waitFor(() => again.done);
    expect(f.preferences.values.has("background_location_disclosure_version")).toBe(true);
    expect(f.screen.isStartingLocationTracking).toBe(false);

    // Stops tracking first, so that the next start is a fresh one and what spares it the dialog is
    // the stored acceptance.
    await view.callHandler("stopLocation");
    const afterAccepting = track(view.callHandler("startLocation"));
    await f.harness.waitFor(() => afterAccepting.done);
    expect(f.harness.exists({ text: "位置情報の利用について" })).toBe(false);
  });

  it("counts a system Back on the disclosure as a refusal", async () => {
    const { f, view } = await onWorkPage();
    const start = track(view.callHandler("startLocation"));
    await f.harness.settle();
    await f.harness.back();
    expect(start).toEqual({ done: true, value: { success: false } });
    expect(f.debugLog.lines).toContain("JavaScript: startLocation中止 - 開示ダイアログで不同意");
  });
});

describe("startCapture", () => {
  // Each row is spread into the test's parameters, so the extra brackets make `args` the whole
  // argument list: none, the unsupported mode 3, and a mode given as a string.
  it.each([[[]], [[3]], [["1"]]])("with arguments %j answers false and opens nothing", async (args) => {
    const { f, view } = await onWorkPage();
    expect(await view.callHandler("startCapture", ...args)).toEqual({ success: false });
    expect(f.harness.screens).toHaveLength(1);
    expect(view.evaluatedScripts).toEqual([]);
  });

  it("mode 2 hands over the scene photo with two empty texts when the number screen is left", async () => {
    const { f, view } = await onWorkPage();
    const capture = track(view.callHandler("startCapture", 2));
    // The shutter button can be on screen before it is enabled, so waiting for its text alone
    // would let the tap come too early.
    await advanceUntil(f, () =>
      f.harness.findAll<ButtonNode>({ text: "撮影" }).some(({ node }) => node.enabled),
    );
    expect(await f.harness.tap({ text: "撮影" })).toBe(true);
    await f.harness.waitFor(() => f.harness.exists({ text: "この写真でよろしいですか？" }));
    // Read while the confirmation still shows the image; the file is compared below with what the
    // page receives.
    const scenePhotoPath = f.harness.node<{ kind: "image"; path: string }>({ kind: "image" }).path;
    await f.harness.tap({ text: "OK" });
    expect(f.harness.screens).toHaveLength(1);
    // The number screen opens 300 ms after OK: at 299 ms there is still one screen, and one more
    // millisecond brings the second.
    await f.harness.advance(299);
    expect(f.harness.screens).toHaveLength(1);
    await f.harness.advance(1);
    expect(f.harness.screens).toHaveLength(2);
    await f.harness.tap({ text: "キャンセル" });
    await f.harness.waitFor(() => capture.done);
    expect(capture.value).toEqual({ success: true });
    const scenePhoto = (await readFile(scenePhotoPath)).toString("base64");
    // Guards the comparison below, which an empty photo on both sides would also pass.
    expect(scenePhoto.length).toBeGreaterThan(100);
    expect(view.evaluatedScripts).toEqual([`setCaptureResult("${scenePhoto}","","");`]);
  });

  it("mode 2 answers false when the scene screen is left without a photo", async () => {
    const { f, view } = await onWorkPage();
    const capture = track(view.callHandler("startCapture", 2));
    await advanceUntil(f, () => f.harness.exists({ text: "キャンセル" }));
    await f.harness.tap({ text: "キャンセル" });
    await f.harness.waitFor(() => capture.done);
    expect(capture.value).toEqual({ success: false });
    // A false answer comes without a setCaptureResult call, so the page gets no empty result to
    // handle.
    expect(view.evaluatedScripts).toEqual([]);
  });
});
