import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevice, type RunningDevice } from "../../src/device/app/startDevice.ts";
import { findChromiumExecutable } from "../../src/device/chromium/chromiumExecutable.ts";
import type { ChromiumWebView } from "../../src/device/chromium/chromiumWebView.ts";
import { LOCAL_DOMAIN, LOCAL_PRIVACY_POLICY_URL } from "../../src/device/hostMapping.ts";
import type { SerializedNode } from "../../src/ui/serializeTree.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";

/** The screenshots renew the committed ones under docs/screens only when SAVE_SCREENS=1. */
const DOCS_SCREENS = fileURLToPath(new URL("../../docs/screens/", import.meta.url));

/**
 * The results waitFor reads as "not yet". Zero and the empty string are not among them: a
 * condition returning 0 ends the wait with 0.
 */
type Absent = undefined | null | false;

/** Polls `condition` until it holds (true or a value), failing with `what` after `timeoutMs`. */
async function waitFor<T>(
  what: string,
  condition: () => T | Absent | Promise<T | Absent>,
  timeoutMs = 30_000,
): Promise<T> {
  // The condition is tried before the deadline is looked at, so it runs at least once even with a
  // timeout of 0. The deadline does not interrupt a running condition, and a condition that throws
  // ends the wait at once; conditions that read a page during a navigation therefore catch their
  // errors and return a value that means "not yet".
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Searches depth first and returns the first match: the node itself, then its `children` in order,
 * then its single `child`. A parent that matches hides a matching descendant.
 */
function findNode(node: SerializedNode, test: (node: SerializedNode) => boolean): SerializedNode | undefined {
  if (test(node)) return node;
  for (const child of [...(node.children ?? []), ...(node.child ? [node.child] : [])]) {
    const found = findNode(child, test);
    if (found) return found;
  }
  return undefined;
}

describe("the desktop device, from the first start to a verified company code", () => {
  let directory: string;
  let screensDirectory: string;
  let device: RunningDevice;
  let browser: Browser;
  let display: Page;
  /** The demo's web application, once the company code is verified. */
  let appView: ChromiumWebView;

  // Looks in the last route alone, so a node on a screen covered by another counts as gone. The
  // tree is fetched anew on each call, which lets waitFor poll it; before there is a tree the
  // result is undefined.
  const topNode = (test: (node: SerializedNode) => boolean) => {
    const top = device.app.host.tree?.routes.at(-1);
    return top ? findNode(top.node, test) : undefined;
  };
  // Compares the whole string, so a longer text that contains `text` does not match.
  const withText = (text: string) => (node: SerializedNode) =>
    node.text === text || node.label === text || node.title === text;

  /**
   * The web view `webViewId` has loaded a page at a URL `isWanted` takes, and the display shows a picture
   * drawn since its answer began to come: a busy engine paints a page while it is still parsing it, so
   * its last frame may come before the parse ends, and one before the load event ends.
   */
  async function webViewShownLoaded(webViewId: string, isWanted: (url: URL) => boolean): Promise<void> {
    const factory = device.device.webViews.webViewFactory;
    const view = await waitFor("the web view", () => factory.webView(webViewId));
    const answeredAtMs = await waitFor("the page loaded", async () => {
      if (!isWanted(new URL(view.page.url()))) return undefined;
      const loadEnd = await view.page.evaluate(() => {
        const navigation = performance.getEntriesByType("navigation")[0] as
          PerformanceNavigationTiming | undefined;
        return navigation && navigation.loadEventEnd > 0
          ? performance.timeOrigin + navigation.responseStart
          : 0;
      });
      return loadEnd > 0 ? loadEnd : undefined;
    });
    await waitFor("the display showing a picture drawn after the load", async () => {
      const last = factory.surface(webViewId)?.lastFrame;
      if (last?.timestamp === undefined || last.timestamp * 1000 < answeredAtMs) return undefined;
      const shown = await display.locator(`.n-web-view img`).getAttribute("src");
      return shown === `data:image/jpeg;base64,${last.data}`;
    });
  }

  /** Answers the system's question about `request` on the phone by a click on `choice`. */
  async function answerPermission(request: string, choice: string, screenshotName?: string): Promise<void> {
    // The dialog is picked by its question, so another dialog open at the same time is not
    // answered by mistake.
    const question = display.getByRole("dialog").filter({ hasText: `${request}を許可しますか？` });
    await question.waitFor({ timeout: 15_000 });
    if (screenshotName) await screenshot(screenshotName);
    await question.getByRole("button", { name: choice, exact: true }).click();
    // Waiting until the dialog is gone keeps it from covering whatever the caller clicks next.
    await question.waitFor({ state: "detached", timeout: 15_000 });
  }

  /** Clicks through the display where the element `selector` of the web application's page is. */
  async function clickAt(selector: string): Promise<void> {
    // The element's box is relative to the page's viewport and the slot's box to the display's, so
    // their sum is the place on the display, provided the slot shows the page unscaled. A slot at
    // (400, 100) and an element at (20, 30) sized 100 by 40 give a click at (470, 150). The
    // element must be scrolled into view, otherwise the point falls outside the slot. `appView`
    // must be set before the first call.
    const target = await waitFor(selector, () => appView.page.locator(selector).boundingBox());
    const slotBox = await waitFor("the slot", () => display.locator(".n-web-view").boundingBox());
    await display.mouse.click(
      slotBox.x + target.x + target.width / 2,
      slotBox.y + target.y + target.height / 2,
    );
  }

  /** Types as an input method does in the display's focused element: a composition, then its commit. */
  async function composeThenCommit(steps: readonly string[], committed: string): Promise<void> {
    // Composition goes to the focused element, so the caller has to click the field first. A
    // DevTools session is used because Playwright's keyboard offers key presses and plain
    // insertion but no composition steps.
    const displayCdp = await display.context().newCDPSession(display);
    for (const composing of steps) {
      // Each step replaces the composing text of the step before, with the caret at its end; it
      // does not add to it.
      await displayCdp.send("Input.imeSetComposition", {
        text: composing,
        selectionStart: composing.length,
        selectionEnd: composing.length,
      });
      await new Promise((resolve) => setTimeout(resolve, 80));
    }
    // Inserting the text ends the composition: it takes the place of what was being composed, so
    // "mo" replaces "ｍｏ" instead of following it.
    await displayCdp.send("Input.insertText", { text: committed });
    await displayCdp.detach();
  }

  // The pictures are saved and not compared with anything, so a changed look does not fail a test
  // here.
  async function screenshot(name: string): Promise<void> {
    await display.screenshot({
      path: join(screensDirectory, `${name}.png`),
      fullPage: true,
      animations: "disabled",
    });
  }

  beforeAll(async () => {
    // The screenshots go inside the temporary directory unless they are to be kept, so removing
    // that directory at the end clears them as well.
    directory = await makeTempDir("orilune-device-");
    screensDirectory = process.env.SAVE_SCREENS === "1" ? DOCS_SCREENS : join(directory, "screens");
    await mkdir(screensDirectory, { recursive: true });
    device = await startDevice({ dataDirectory: directory, displayPort: 0, debugToConsole: false });
    browser = await chromium.launch({ executablePath: findChromiumExecutable(), args: ["--disable-gpu"] });
    display = await browser.newPage({ viewport: { width: 1240, height: 900 } });
    display.setDefaultTimeout(15_000);
    // The address is read from the running device, since the port passed above is 0 and tells
    // nothing about where the display is served.
    await display.goto(device.displayUrl);
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the browser or the device was there.
    // After a full run the last test has already stopped the device, so `stop` must bear a second
    // call. The directory goes last, once the device that keeps its data there has stopped.
    await browser?.close();
    await device?.stop();
    await removeTempDir(directory);
  });

  it('shows the consent screen with the demo policy, then the company code screen, and verifies "demo" over HTTPS', async () => {
    // First start: the consent screen, its policy page from the demo server in the web view slot.
    const slot = await waitFor("the policy web view slot", () => topNode((node) => node.kind === "webView"));
    const webViewId = String(slot.webViewId);
    await webViewShownLoaded(webViewId, (url) => url.href === LOCAL_PRIVACY_POLICY_URL);
    const policyView = device.device.webViews.webViewFactory.webView(webViewId);
    expect(await policyView?.page.locator("h1").textContent()).toBe("プライバシーポリシー");
    await display.getByText("プライバシーポリシー確認").waitFor();
    await screenshot("1-consent");

    // Tick and agree, through the display page.
    await display.getByText("プライバシーポリシーを確認しました").click();
    await waitFor("the box ticked", () => topNode((node) => node.kind === "checkBox")?.value === true);
    await display.getByRole("button", { name: "同意して開始" }).click();
    await display.getByText("企業コード入力").waitFor();
    await answerPermission("通知の送信", "許可");
    await waitFor("notifications allowed", () => device.device.phone.notificationCentre.settings.allowed);
    await screenshot("2-company-code");

    // Without network the code is not called wrong: the phone says there is no network.
    const field = display.locator(".n-text-field input");
    await display.getByLabel("オンライン", { exact: true }).uncheck();
    await field.click();
    await display.keyboard.type("demo", { delay: 60 });
    await display.getByRole("button", { name: "確認", exact: true }).click();
    await display.getByText("ネットワークに接続できません").waitFor();
    await display.getByLabel("オンライン", { exact: true }).check();

    // A company the demo server does not know is refused by its status endpoint.
    await field.fill("nosuch");
    await display.getByRole("button", { name: "確認", exact: true }).click();
    await display.getByText("企業コードが正しくありません").waitFor();

    // "demo", typed key by key as a person does (the end through the input method, as a Japanese
    // keyboard gives it), is accepted and opens its web application.
    await field.fill("");
    await field.click();
    await display.keyboard.type("de", { delay: 150 });
    await composeThenCommit(["ｍ", "ｍｏ"], "mo");
    await waitFor(
      "the field holding the code",
      () => topNode((node) => node.kind === "textField")?.text === "demo",
    );
    await display.getByRole("button", { name: "確認", exact: true }).click();
    await waitFor(
      "the company code stored",
      async () => (await device.device.platform.preferences.getString("company_code")) === "demo",
    );
    await waitFor("the company code screen gone", () => topNode(withText("企業コード入力")) === undefined);
    await answerPermission("写真と動画の撮影", "アプリの使用中のみ許可", "4-permission-question");
    const appSlot = await waitFor("the web application's slot", () =>
      topNode((node) => node.kind === "webView" && node.webViewId !== webViewId),
    );
    await webViewShownLoaded(String(appSlot.webViewId), (url) => url.pathname === "/app/index.html");
    await screenshot("3-company-code-verified");

    // The web view takes clicks and typing through the display: log in to the demo.
    appView = await waitFor("the web application", () =>
      device.device.webViews.webViewFactory.webView(String(appSlot.webViewId)),
    );
    await clickAt("#user");
    await display.keyboard.type("taroo");
    await display.keyboard.press("Backspace");
    await waitFor(
      "the typed name",
      async () => (await appView.page.locator("#user").inputValue()) === "taro",
    );
    await clickAt("#login");
    await waitFor(
      "the work page",
      async () =>
        (await appView.page
          .locator("#user-name")
          .textContent()
          .catch(() => null)) === "taro さん",
    );

    await screenshot("5-work-page");

    // A link for another company would end the login: the phone asks first, and キャンセル keeps everything.
    device.device.phone.appLinks.deliver(`https://acme.${LOCAL_DOMAIN}/app/work.html`);
    const switchQuestion = display.getByText("別の会社に切り替えますか？");
    await switchQuestion.waitFor({ timeout: 15_000 });
    await screenshot("12-company-switch-question");
    await display.getByRole("button", { name: "キャンセル", exact: true }).click();
    await switchQuestion.waitFor({ state: "detached", timeout: 15_000 });
    expect(await device.device.platform.preferences.getString("company_code")).toBe("demo");
    expect(await appView.page.locator("#user-name").textContent()).toBe("taro さん");

    // Japanese text reaches the page whole: composed with an input method, typed, pasted, keys.
    await clickAt("#report-text");
    await composeThenCommit(["さ", "さぎょ", "さぎょう"], "作業");
    await display.keyboard.type("完了", { delay: 120 });
    // A snack bar that comes up meanwhile does not take the keys.
    device.app.host.snackBars.show({ message: "下書きを保存しました" });
    await display.locator(".snack-bar").getByText("下書きを保存しました").waitFor();
    await display.locator(".web-view-keyboard").evaluate((area) => {
      const clipboardData = new DataTransfer();
      clipboardData.setData("text/plain", "、異常なし");
      area.dispatchEvent(new ClipboardEvent("paste", { clipboardData, bubbles: true, cancelable: true }));
    });
    await display.keyboard.type("OK!", { delay: 120 });
    await display.keyboard.press("Backspace");
    await waitFor(
      "the whole text in the field",
      async () => (await appView.page.locator("#report-text").inputValue()) === "作業完了、異常なしOK",
    );
    device.app.host.snackBars.hideCurrent();
    await display.locator(".snack-bar").waitFor({ state: "detached" });
    await display.keyboard.press("Enter");
    await waitFor("the report at the demo server", async () => {
      const reports: string[] = await appView.page
        .locator("#reports li")
        .allTextContents()
        .catch(() => []);
      return reports.includes("作業完了、異常なしOK");
    });

    // Wheel scrolling reaches the page under the pointer.
    await appView.page.evaluate(() => (document.body.style.minHeight = "3000px"));
    const slotBox = await waitFor("the slot", () => display.locator(".n-web-view").boundingBox());
    await display.mouse.move(slotBox.x + slotBox.width / 2, slotBox.y + slotBox.height / 2);
    await display.mouse.wheel(0, 600);
    await waitFor("the page scrolled", async () => (await appView.page.evaluate(() => window.scrollY)) > 0);
  }, 90_000);

  it("draws the web view's error panel above the page after a failed load, and its reload works", async () => {
    // The web view's own network goes away: the page and its direct fallback fail to load.
    const pageCdp = await appView.page.context().newCDPSession(appView.page);
    const networkConditions = (offline: boolean) =>
      pageCdp.send("Network.emulateNetworkConditions", {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await pageCdp.send("Network.enable");
    await networkConditions(true);
    await appView.page.evaluate(() => window.scrollTo(0, 0));
    await clickAt("#to-links");
    const panel = display.locator(".n-card").filter({ hasText: "ページを表示できませんでした" });
    await panel.waitFor({ timeout: 15_000 });
    // Told in words, the engine's code only in the detail line; each label on one line at any text size.
    await panel.getByText("インターネットに接続されていません", { exact: false }).waitFor();
    await panel.getByText("net::ERR_INTERNET_DISCONNECTED", { exact: true }).waitFor();
    const labelLines = (name: string) =>
      panel.getByRole("button", { name }).evaluate((button) => {
        const range = document.createRange();
        range.selectNodeContents(button);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
    for (const textSize of ["2", "1"]) {
      await display.getByLabel("文字の大きさ").selectOption(textSize);
      await waitFor(`text size ${textSize}`, () => device.app.host.media.textScale === Number(textSize));
      await waitFor("the panel drawn at that size", async () => (await labelLines("前の画面に戻る")) > 0);
      expect([await labelLines("前の画面に戻る"), await labelLines("再読み込み")]).toEqual([1, 1]);
    }
    await screenshot("6-error-panel");

    await networkConditions(false);
    // Playwright clicks only what is on top at the button's place.
    await panel.getByRole("button", { name: "再読み込み" }).click();
    await panel.waitFor({ state: "detached", timeout: 15_000 });
    await waitFor(
      "the page after the reload",
      async () =>
        (await appView.page
          .locator("#tel-link")
          .count()
          .catch(() => 0)) === 1,
    );
    await pageCdp.detach();
  }, 90_000);

  it("takes the photos of a check: previews cover their area, and a value typed key by key reaches the page whole", async () => {
    // Starts on the links page that the reload in the test before brought up.
    await clickAt("#back-to-work");
    await waitFor("the work page", async () => (await appView.page.locator("#to-bridge").count()) === 1);
    await clickAt("#to-bridge");
    await waitFor(
      "the bridge page",
      async () => (await appView.page.locator("#capture-value").count()) === 1,
    );
    await clickAt('button[data-call="photoCheck"]');

    // The scene: the camera's picture fills the black area; at text size 2 the buttons keep their labels.
    await display.getByText("チェック風景を撮影してください", { exact: true }).first().waitFor();
    const preview = display.locator(".n-camera-preview");
    await waitFor("the camera's picture", async () =>
      (await preview.locator("img").getAttribute("src"))?.startsWith("data:image/jpeg"),
    );
    const area = await waitFor("the picture area", () => preview.locator("xpath=..").boundingBox());
    // Position and size must both equal those of the parent element, so a picture that leaves a
    // margin or spills over the area fails.
    expect(await preview.boundingBox()).toEqual(area);
    await display.getByLabel("文字の大きさ").selectOption("2");
    // The new size must have reached the app before anything is measured, otherwise the label
    // would be checked at the old size.
    await waitFor("text size 2", () => device.app.host.media.textScale === 2);
    const cancel = display.getByRole("button", { name: "キャンセル" });
    await cancel.waitFor();
    await screenshot("8-scene-camera-text-size-2");
    // A label too wide for its button makes the scroll width exceed the client width, which would
    // mean cut-off text.
    expect(await cancel.evaluate((button) => button.scrollWidth <= button.clientWidth)).toBe(true);
    // The device is shared, so the text size is set back for the steps and tests that follow.
    await display.getByLabel("文字の大きさ").selectOption("1");
    await display.getByRole("button", { name: "撮影", exact: true }).click();
    await display.getByText("この写真でよろしいですか？").waitFor();
    await display.getByRole("button", { name: "OK", exact: true }).click();

    // The checker's display: photographed, then its value typed slowly.
    await display
      .getByText("アルコールチェッカーの数値を撮影してください", { exact: true })
      .first()
      .waitFor();
    const shutter = display.getByRole("button", { name: "撮影", exact: true });
    // The checker's screen has a shutter of the same name as the scene's; it is pressed once it is
    // enabled.
    await waitFor("the shutter ready", () => shutter.isEnabled());
    await shutter.click();
    const valueField = display.getByLabel("測定値を入力してください");
    await valueField.click();
    // A letter the field does not take is dropped, the rest arrives whole.
    await display.keyboard.type("0.1x5", { delay: 150 });
    const ok = display.getByRole("button", { name: "OK", exact: true });
    // Of the five keys "0.1x5" the field drops the "x" and keeps "0.15", the value that the page
    // must show at the end.
    await waitFor("OK enabled", () => ok.isEnabled());
    // On a loaded machine the app may draw back an earlier text first; the field ends with all keys.
    await waitFor("the whole value in the field", async () => (await valueField.inputValue()) === "0.15");
    await ok.click();
    await waitFor(
      "the value handed to the page",
      async () => (await appView.page.locator("#capture-value").textContent()) === "0.15",
    );
  }, 90_000);

  it("asks for the Bluetooth group in one question before the alcohol check begins", async () => {
    const lines: string[] = [];
    const unsubscribe = device.device.phone.debugLog.lines.subscribe((line) => lines.push(line));
    await clickAt('button[data-call="alcoholCheck"]');
    await answerPermission("付近のデバイスの検出、接続、相対位置の特定", "許可");
    // The checker also needs the location; then the check begins, with no second Bluetooth question.
    await answerPermission("この端末の位置情報へのアクセス", "アプリの使用中のみ許可");
    await waitFor("the check begun", () => lines.includes("AlcoholCheckScreen: アルコールチェック開始"));
    expect(lines.filter((line) => line.includes("権限要求結果 - bluetooth"))).toHaveLength(1);
    expect(device.device.phone.permissionQuestions.shown).toBeUndefined();
    unsubscribe();
    await display.getByRole("button", { name: "キャンセル" }).click();
    await display.locator(".n-camera-preview").waitFor({ state: "detached" });
  }, 90_000);

  it("keeps the camera closed once the panel has denied it, and opens it again once granted", async () => {
    const cameraStatus = display
      .locator("table.permissions tr")
      .filter({ hasText: "camera" })
      .locator("select")
      .first();
    await cameraStatus.selectOption("denied");
    await waitFor(
      "the camera denied",
      async () => (await device.device.phone.permissions.status("camera")) === "denied",
    );
    await clickAt('button[data-call="photoCheck"]');
    const error = display.locator(".dialog").filter({ hasText: "カメラの初期化に失敗しました" });
    await error.waitFor();
    expect(await display.locator(".n-camera-preview img").count()).toBe(0);
    await error.getByRole("button", { name: "OK", exact: true }).click();
    await cameraStatus.selectOption("granted");
    await display
      .getByText("チェック風景を撮影してください", { exact: true })
      .first()
      .waitFor({ state: "detached" });
  }, 90_000);

  it("lists in the panel's proxy view a report written offline as queued, then sent once online", async () => {
    await appView.page.evaluate(() => (location.href = "/app/work.html"));
    await waitFor("the work page", async () => (await appView.page.locator("#report-text").count()) === 1);
    await display.getByLabel("オンライン", { exact: true }).uncheck();
    await waitFor("the phone offline", () => device.device.phone.connectivity.report === "none");
    // The live part of the page may move the field as the network goes: click until it has the focus.
    await waitFor("the report field focused", async () => {
      await clickAt("#report-text");
      return appView.page.evaluate(() => document.activeElement?.id === "report-text");
    });
    await display.keyboard.type("オフライン報告", { delay: 60 });
    await waitFor(
      "the typed report",
      async () => (await appView.page.locator("#report-text").inputValue()) === "オフライン報告",
    );
    await display.keyboard.press("Enter");
    // The form's answer is a page for the phone: what happened, in readable type, with a way back.
    const webViewId = String(topNode((node) => node.kind === "webView")?.webViewId);
    await webViewShownLoaded(webViewId, (url) => url.pathname === "/app/report");
    const answer = appView.page.locator("body");
    expect((await answer.innerText()).split("\n")[0]).toBe(
      "オンライン復帰時に再試行するためキューに保存しました",
    );
    await appView.page.getByText("送信待ち: 1件").waitFor();
    expect(
      await answer.evaluate((body) => parseFloat(getComputedStyle(body).fontSize)),
    ).toBeGreaterThanOrEqual(16);
    // The phone shows that a write waits: a line in the app and a mark in the status bar.
    await display.locator(".app-banner").getByText("未送信 1件", { exact: false }).waitFor();
    expect(await display.locator(".status-bar .waiting-mark").textContent()).toBe("⇡1");
    await screenshot("10-offline-answer-waiting");
    // On the home screen the phone keeps the mark, and the app's line goes with the app.
    await display.getByText("アプリをバックグラウンドへ", { exact: true }).click();
    await display.getByText("ホーム画面").waitFor();
    await display.locator(".app-banner").waitFor({ state: "hidden" });
    expect(await display.locator(".status-bar .waiting-mark").isVisible()).toBe(true);
    await display.getByText("アプリを前面へ", { exact: true }).click();
    await display.locator(".app-banner").waitFor();
    await clickAt("a.back");
    await waitFor("the work page again", () => new URL(appView.page.url()).pathname === "/app/work.html");

    const developer = display.locator("section.developer");
    const queuedRow = developer.locator("table.proxy-table tr").filter({ hasText: "/app/report" });
    await queuedRow.waitFor({ timeout: 15_000 });
    expect(await queuedRow.locator("td").first().textContent()).toBe("POST");
    await developer.locator(".proxy-event.requestQueued").first().waitFor();
    await developer.scrollIntoViewIfNeeded();
    await screenshot("9-proxy-view");

    await display.getByLabel("オンライン", { exact: true }).check();
    await developer.getByRole("button", { name: "drain now" }).click();
    await queuedRow.waitFor({ state: "detached", timeout: 15_000 });
    await developer.locator(".proxy-event.queueDrained").first().waitFor();
    // Delivered: the worker is told, and the line and mark go.
    await display.locator(".snack-bar").getByText("1件を送信しました").waitFor();
    await display.locator(".app-banner").waitFor({ state: "hidden" });
    expect(await display.locator(".status-bar .waiting-mark").isHidden()).toBe(true);
    await screenshot("11-sent-notice");
  }, 90_000);

  it("goes back page by page with the phone's Back, never to the login form, and leaves the app at the end", async () => {
    const lifecycle = () => device.app.host.lifecycle.state;
    const shown: string[] = [];
    for (let presses = 0; presses < 30 && lifecycle() === "resumed"; presses++) {
      const before = appView.page.url();
      await display.getByRole("button", { name: "◀ Back" }).click();
      await waitFor("Back showing another page or leaving the app", () =>
        lifecycle() === "resumed" ? appView.page.url() !== before : true,
      );
      if (lifecycle() === "resumed") shown.push(new URL(appView.page.url()).pathname);
    }
    expect(shown.length).toBeGreaterThan(0);
    expect(shown).not.toContain("/app/index.html");
    await display.getByText("ホーム画面").waitFor();
    await display.getByRole("button", { name: "Orilune App" }).click();
    await waitFor("the app resumed by its icon", () => lifecycle() === "resumed");
  }, 90_000);

  it("switches the network and sends the app to the background and back from the panel", async () => {
    await display.getByLabel("オンライン", { exact: true }).uncheck();
    await waitFor("the phone offline", () => device.device.phone.connectivity.report === "none");
    await display.getByLabel("オンライン", { exact: true }).check();
    await waitFor("the phone online", () => device.device.phone.connectivity.report === "wifi");

    await display.getByText("アプリをバックグラウンドへ", { exact: true }).click();
    await waitFor("the app paused", () => device.app.host.lifecycle.state === "paused");
    await display.getByText("ホーム画面").waitFor();
    expect(await display.locator(".background-cover").innerText()).not.toContain("paused");
    await display.getByText("アプリを前面へ", { exact: true }).click();
    await waitFor("the app resumed", () => device.app.host.lifecycle.state === "resumed");

    // The home screen's app icon opens the app as well.
    await display.getByText("アプリをバックグラウンドへ", { exact: true }).click();
    await display.getByRole("button", { name: "Orilune App" }).click();
    await waitFor("the app resumed by its icon", () => device.app.host.lifecycle.state === "resumed");
  }, 90_000);

  it("shows a notification as a banner with its sound; a tap brings the app to the front and hands it the tap", async () => {
    const lines: string[] = [];
    const unsubscribe = device.device.phone.debugLog.lines.subscribe((line) => lines.push(line));
    await display.getByText("アプリをバックグラウンドへ", { exact: true }).click();
    await waitFor("the app paused", () => device.app.host.lifecycle.state === "paused");

    await device.app.context.workNotificationService.showWorkNotification();
    const banner = display.locator(".notification-banner").filter({ hasText: "新規案件があります" });
    await banner.waitFor({ timeout: 15_000 });
    await banner.hover();
    await display.locator(".status-bar .notification-mark").waitFor();
    await screenshot("7-notification-banner");
    expect(device.device.phone.notificationCentre.standing).toHaveLength(1);
    await display.locator(".feed").getByText("音 (notification)").waitFor();
    // The shade, opened from the status bar, lists it too.
    await display.locator(".status-bar").click();
    const shade = display.locator(".notification-shade");
    await shade.getByText("アプリを開いて内容を確認してください。").waitFor();
    await shade.getByRole("button", { name: "閉じる" }).click();
    await shade.waitFor({ state: "hidden" });

    await banner.click();
    await waitFor("the app in the foreground", () => device.app.host.lifecycle.state === "resumed");
    await waitFor("the app told of the tap", () =>
      lines.includes("WorkNotificationService: 通知タップ - payload:work=true"),
    );
    await banner.waitFor({ state: "detached" });
    expect(device.device.phone.notificationCentre.standing).toEqual([]);
    await display.locator(".status-bar .notification-mark").waitFor({ state: "hidden" });
    unsubscribe();
  }, 90_000);

  it("shows on the phone that the app is gone once the device has stopped it, and after a restart says what to do", async () => {
    const port = Number(new URL(device.displayUrl).port);
    await device.stop();
    await display.getByText("アプリは終了しました").waitFor({ timeout: 15_000 });

    // The device starts again on the same port, with a new token the open tab does not have.
    device = await startDevice({ dataDirectory: directory, displayPort: port, debugToConsole: false });
    const gone = display.locator(".app-gone");
    await gone
      .getByText("npm start が新しく表示したアドレスをこのタブに貼り付けてください", { exact: false })
      .waitFor();
    // Pasting the new address changes only the tab's fragment: the page stays and connects with it.
    await display.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
    await display.evaluate((url) => (location.href = url), device.displayUrl);
    await gone.waitFor({ state: "hidden" });
    await waitFor("the app drawn again", () => display.locator(".route").count());
    expect(await display.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    // The phone kept its permission answers: the web application opens without asking again.
    const slot = await waitFor("the web application's slot", () =>
      topNode((node) => node.kind === "webView"),
    );
    await webViewShownLoaded(String(slot.webViewId), (url) => url.pathname.startsWith("/app/"));
    expect(device.device.phone.permissionQuestions.shown).toBeUndefined();
    expect(await device.device.phone.permissions.status("camera")).toBe("granted");
    expect(device.device.phone.notificationCentre.settings.allowed).toBe(true);
  }, 90_000);
});
