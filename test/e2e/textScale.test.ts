/*
 * Walks through the app's screens on a running device and checks at text sizes 1, 1.5 and 2 that
 * each is laid out whole. Two browsers take part: `display` is the device's display page in a
 * Chromium started here, while `appPage` reaches the page inside the phone's web view.
 * `checkAtEveryScale` sets a size, waits until it is drawn, collects what `layoutFaults` finds and
 * keeps a screenshot. The tests share one device and depend on their order: the second goes on
 * from the state the first leaves, with the consent given.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevice, type RunningDevice } from "../../src/device/app/startDevice.ts";
import { findChromiumExecutable } from "../../src/device/chromium/chromiumExecutable.ts";
import type { ChromiumWebView } from "../../src/device/chromium/chromiumWebView.ts";
import { LOCAL_DOMAIN } from "../../src/device/hostMapping.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";

/** The screenshots renew the committed ones under docs/screens only when SAVE_SCREENS=1. */
const DOCS_SCREENS = fileURLToPath(new URL("../../docs/screens/", import.meta.url));
/**
 * Size 2 must stay last: the screenshot taken after the loop shows the last size and is named for
 * size 2.
 */
const TEXT_SCALES = [1, 1.5, 2] as const;

async function waitFor<T>(
  what: string,
  condition: () => T | undefined | false | Promise<T | undefined | false>,
) {
  // Tries about every 25 ms for up to 30 seconds and returns the first value that is not
  // undefined, null or false, so 0 and an empty string count as found. The condition runs before
  // the deadline is looked at and is thus tried at least once. If it throws, the wait ends with
  // that error.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await condition();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * What is wrong with the app's layout on the display now: an element outside the app's area, a
 * control or text whose content is cut off, a hint that does not fit, a word broken so that a character stands alone.
 */
function layoutFaults(display: Page): Promise<string[]> {
  // The callback runs inside the display's page: it cannot use anything from this module, and only
  // plain data such as these strings comes back.
  return display.evaluate(() => {
    const area = document.querySelector(".app-area")!.getBoundingClientRect();
    const faults: string[] = [];
    const describe = (element: Element) =>
      `${element.className || element.tagName} "${(element.textContent ?? "").trim().slice(0, 24)}"`;
    for (const element of document.querySelectorAll(".app-area *, .app-banner")) {
      // `closest` starts at the element itself, so these three and everything inside them are left
      // out.
      if (element.closest(".n-web-view, .n-camera-preview, .background-cover")) continue;
      const box = element.getBoundingClientRect();
      // An element without a box, such as a hidden one, has nothing to measure.
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel is allowed for fractional positions: with the area's right edge at 400, a box
      // ending at 400.4 passes and one ending at 400.6 is a fault. Only the sides are compared,
      // not top and bottom.
      if (box.left < area.left - 0.5 || box.right > area.right + 0.5)
        faults.push(`outside: ${describe(element)}`);
      // With visible overflow, content spills out instead of being cut, so such elements are
      // passed over. Buttons and inputs are checked whatever their style says.
      const clips = getComputedStyle(element).overflow !== "visible" || element.matches("button, input");
      // A container that scrolls vertically may hold more than it shows, so only its width is
      // checked.
      const scrolls = /auto|scroll/.test(getComputedStyle(element).overflowY);
      // These sizes are whole numbers, so a difference of one pixel can be mere rounding: content
      // 201 wide in a box of 200 passes, 202 does not.
      if (
        clips &&
        (element.scrollWidth > element.clientWidth + 1 ||
          (!scrolls && element.scrollHeight > element.clientHeight + 1))
      )
        faults.push(`cut off: ${describe(element)}`);
    }
    // A field's hint cannot wrap: it must fit.
    const measure = document.createElement("canvas").getContext("2d")!;
    for (const input of document.querySelectorAll<HTMLInputElement>(".app-area input[placeholder]")) {
      // A field with a value does not show its hint.
      if (input.value !== "" || input.placeholder === "") continue;
      const style = getComputedStyle(input, "::placeholder");
      // A canvas measures in the font set on it, so it is given the hint's own.
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const box = getComputedStyle(input);
      // `clientWidth` includes the padding: a field 200 wide with 12 on either side leaves 176 for
      // the hint.
      const room = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
      if (measure.measureText(input.placeholder).width > room)
        faults.push(`hint cut off: "${input.placeholder}"`);
    }
    // A line may break inside a word only where the word is longer than the line, and never so
    // that one of its characters stands alone ("アルコールチェッ / ク", "戻 / る").
    const words = new Intl.Segmenter("ja", { granularity: "word" });
    // Goes through single text nodes, so that a word's index in the text is also its offset for a
    // range.
    const walker = document.createTreeWalker(document.querySelector(".app-area")!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const room = node.parentElement?.clientWidth ?? 0;
      // Tells the line a character stands on by the rounded top of its box; characters with the
      // same value share a line.
      const lineOf = (index: number) => {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        return Math.round(range.getBoundingClientRect().top);
      };
      for (const { segment, index, isWordLike } of words.segment(text)) {
        // Punctuation and words of one character cannot be broken in the sense meant here.
        if (!isWordLike || segment.length < 2) continue;
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + segment.length);
        // A broken word has a rectangle on each of its lines, so the sum is its unbroken width: 60
        // on one line and 20 on the next make 80.
        const width = [...range.getClientRects()].reduce((sum, rect) => sum + rect.width, 0);
        // A word wider than its line has to break somewhere, so it is no fault.
        if (width > room) continue;
        const lines = [...segment].map((_character, offset) => lineOf(index + offset));
        // Counts the characters on the word's first and last lines. "アルコールチェッ / ク" gives 8 and 1,
        // a fault because of the 1; the same word split into 4 and 5 would pass.
        const first = lines.filter((line) => line === lines[0]).length;
        const last = lines.filter((line) => line === lines.at(-1)).length;
        if (lines[0] !== lines.at(-1) && (first === 1 || last === 1))
          faults.push(`broken word: "${segment}" in "${text.trim().slice(0, 24)}"`);
      }
    }
    return faults;
  });
}

describe("the app's screens at the text sizes a phone offers", () => {
  let directory: string;
  let screensDirectory: string;
  let device: RunningDevice;
  let browser: Browser;
  let display: Page;

  const setTextScale = async (scale: number) => {
    // The size is changed with the display's own control. The app takes it first and the display
    // draws it later, so both are awaited; measuring in between would still see the old layout.
    await display.getByLabel("文字の大きさ").selectOption(String(scale));
    await waitFor(`text size ${scale}`, () => device.app.host.media.textScale === scale);
    await waitFor(
      "the frame drawn",
      async () =>
        (await display
          .locator(".app-area")
          .evaluate((area) => area.style.getPropertyValue("--text-scale"))) === String(scale),
    );
  };

  /** At each text size the screen is laid out whole; at size 2 a screenshot is kept. */
  async function checkAtEveryScale(name: string): Promise<void> {
    for (const scale of TEXT_SCALES) {
      await setTextScale(scale);
      // A soft expectation lets the loop go on, so one run reports the faults of all three sizes.
      // The scale is part of the compared object so that a failure names it.
      expect.soft({ scale, faults: await layoutFaults(display) }).toEqual({ scale, faults: [] });
    }
    await display.locator(".phone").screenshot({
      path: join(screensDirectory, `text-size-2-${name}.png`),
      animations: "disabled",
    });
    // Leaves size 1 behind, which the steps that follow start from.
    await setTextScale(1);
  }

  /** The demo's page in the web view on top, at a path `isWanted` takes. */
  async function appPage(isWanted: (path: string) => boolean): Promise<ChromiumWebView> {
    return waitFor("the web application", () => {
      const factory = device.device.webViews.webViewFactory;
      // The last id is that of the newest view. It is looked up on each try, since the app may
      // open or replace views during the wait.
      const id = factory.openIds.at(-1);
      const view = id === undefined ? undefined : factory.webView(id);
      // The path keeps the page before a navigation from being taken for the one after it: just
      // after the login click the view may still be at "/app/index.html".
      return view && isWanted(new URL(view.page.url()).pathname) ? view : undefined;
    });
  }

  /** Clicks through the display where `selector` of the page is. */
  async function clickAt(view: ChromiumWebView, selector: string): Promise<void> {
    // The box is null while the element is not visible, which keeps `waitFor` trying.
    const target = await waitFor(selector, () => view.page.locator(selector).boundingBox());
    const slot = await waitFor("the slot", () => display.locator(".n-web-view").boundingBox());
    // The target is measured within its page and the slot within the display, so their sum is the
    // display's position: a slot at 100 and a target at 20 that is 60 wide give x = 150. This
    // needs the page to be shown in the slot at its own size.
    await display.mouse.click(slot.x + target.x + target.width / 2, slot.y + target.y + target.height / 2);
  }

  beforeAll(async () => {
    directory = await makeTempDir("orilune-text-scale-");
    screensDirectory = process.env.SAVE_SCREENS === "1" ? DOCS_SCREENS : join(directory, "screens");
    await mkdir(screensDirectory, { recursive: true });
    device = await startDevice({
      dataDirectory: directory,
      displayPort: 0,
      debugToConsole: false,
      phoneSettings: [{ kind: "permissionQuestions", autoAnswer: true }],
    });
    browser = await chromium.launch({ executablePath: findChromiumExecutable(), args: ["--disable-gpu"] });
    display = await browser.newPage({ viewport: { width: 1240, height: 900 } });
    display.setDefaultTimeout(15_000);
    await display.goto(device.displayUrl);
  }, 90_000);

  afterAll(async () => {
    // The display's browser goes before the device it is connected to, and the directory last,
    // once the device no longer uses it.
    await browser?.close();
    await device?.stop();
    await removeTempDir(directory);
  });

  it("lays out the consent and company code screens, the code's error without a jump", async () => {
    await display.getByText("プライバシーポリシーを確認しました").waitFor();
    await checkAtEveryScale("consent");
    // The box and its text grow with the text.
    for (const scale of TEXT_SCALES) {
      await setTextScale(scale);
      const box = await display.locator(".n-check-box input").boundingBox();
      // The least height grows with the size: 18, 27 and 36 pixels.
      expect(box!.height).toBeGreaterThanOrEqual(18 * scale);
    }
    // The policy page in its web view reads at the user's size as well.
    const policy = await appPage(() => true);
    const policyTextHeight = () =>
      policy.page
        .locator("p")
        .first()
        .evaluate((paragraph) => paragraph.getBoundingClientRect().height);
    // The loop above ended at size 2, so the size must go back before the height to compare with
    // is taken.
    await setTextScale(1);
    const atOne = await policyTextHeight();
    await setTextScale(2);
    // `setTextScale` waits for the display, not for the page in the web view, so its growth is
    // awaited separately. A paragraph 40 high at size 1 must reach 60.
    await waitFor("the policy's text grown", async () => (await policyTextHeight()) >= atOne * 1.5);
    await setTextScale(1);
    await display.getByText("プライバシーポリシーを確認しました").click();
    await display.getByRole("button", { name: "同意して開始" }).click();
    await display.getByText("企業コード入力").waitFor();
    await checkAtEveryScale("company-code");

    const field = display.locator(".n-text-field input");
    for (const scale of TEXT_SCALES) {
      await setTextScale(scale);
      await field.fill("nosuch");
      // The button's place before and after the error shows whether the message pushes the layout
      // down; the difference must be exactly 0 at each size.
      const before = await display.getByRole("button", { name: "確認", exact: true }).boundingBox();
      await display.getByRole("button", { name: "確認", exact: true }).click();
      await display.getByText("企業コードが正しくありません").waitFor();
      const after = await display.getByRole("button", { name: "確認", exact: true }).boundingBox();
      expect({ scale, moved: after!.y - before!.y }).toEqual({ scale, moved: 0 });
      expect(await layoutFaults(display)).toEqual([]);
      await field.fill("");
      await display.getByRole("button", { name: "確認", exact: true }).click();
    }
    await setTextScale(1);
  }, 90_000);

  it("lays out the alcohol check and the photo check screens", async () => {
    // The link takes the app on from the company code screen to the demo's web application, with
    // no code typed in.
    device.device.phone.appLinks.deliver(`https://demo.${LOCAL_DOMAIN}/app/index.html`);
    const login = await appPage((path) => path === "/app/index.html");
    await login.page.fill("#user", "taro");
    await login.page.click("#login");
    const work = await appPage((path) => path === "/app/work.html");
    // The web view screen's error panel, after a load the web view's own network failed.
    const pageCdp = await work.page.context().newCDPSession(work.page);
    // Cuts off this one page through the DevTools protocol, while the phone's own connectivity
    // stays on. A throughput of -1 means no limit, so only `offline` has an effect.
    const pageOffline = (offline: boolean) =>
      pageCdp.send("Network.emulateNetworkConditions", {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await pageCdp.send("Network.enable");
    await pageOffline(true);
    await work.page.evaluate(() => (location.href = "/app/links.html"));
    const panel = display.locator(".route .n-card").filter({ has: display.getByRole("button") });
    await panel.waitFor();
    await checkAtEveryScale("web-view-error");
    // The network has to be back before the panel's button is pressed, because the panel is then
    // expected to go.
    await pageOffline(false);
    await panel.getByRole("button").first().click();
    await panel.waitFor({ state: "detached" });
    await pageCdp.detach();
    await work.page.evaluate(() => (location.href = "/app/bridge.html"));
    const bridge = await appPage((path) => path === "/app/bridge.html");
    await bridge.page.locator('button[data-call="alcoholCheck"]').waitFor();

    // The dialogs: the background location disclosure, and a capture's error.
    await clickAt(bridge, 'button[data-call="startLocation"]');
    const disclosure = display.locator(".dialog");
    await disclosure.waitFor();
    await checkAtEveryScale("location-disclosure");
    await disclosure.getByRole("button").first().click();
    await disclosure.waitFor({ state: "detached" });
    // A denied camera brings up the capture's error dialog.
    device.device.phone.permissions.configure("camera", { status: "denied" });
    await clickAt(bridge, 'button[data-call="photoCheck"]');
    const captureError = display.locator(".dialog").filter({ hasText: "カメラの初期化に失敗しました" });
    await captureError.waitFor();
    await checkAtEveryScale("capture-error");
    await captureError.getByRole("button", { name: "OK", exact: true }).click();
    // Has to come before the captures below, which wait for the camera's picture.
    device.device.phone.permissions.configure("camera", { status: "granted" });
    await display.locator(".dialog").waitFor({ state: "detached" });

    await clickAt(bridge, 'button[data-call="alcoholCheck"]');
    await display.locator(".n-camera-preview img").waitFor();
    // The screen is measured once the checker waits for its button: the text that stays (a phrase
    // longer than the line at size 2), not the connection's, which the next poll replaces.
    await display
      .getByText("アルコールチェッカの○ボタンを押して測定を開始してください", { exact: true })
      .waitFor();
    await checkAtEveryScale("alcohol-check");
    await display.getByRole("button", { name: "キャンセル" }).click();
    // The photo check below waits for the same preview, so the old one must be gone, or that wait
    // would be met too early.
    await display.locator(".n-camera-preview").waitFor({ state: "detached" });

    // Set before the capture starts, so that the toast comes up at the largest size, where it is
    // most likely to cover the title.
    await setTextScale(2);
    await clickAt(bridge, 'button[data-call="photoCheck"]');
    await display.locator(".n-camera-preview img").waitFor();
    // The toast that repeats the instruction leaves the title readable.
    const toast = await waitFor("the toast", () => display.locator(".toast").boundingBox());
    const title = await display
      .getByText("チェック風景を撮影してください", { exact: true })
      .first()
      .boundingBox();
    // The toast may begin only where the title ends: a title at 100 that is 50 high needs a toast
    // at 150 or lower down.
    expect(toast.y).toBeGreaterThanOrEqual(title!.y + title!.height);
    await checkAtEveryScale("scene-camera");
    await display.getByRole("button", { name: "撮影", exact: true }).click();
    await display.getByText("この写真でよろしいですか？").waitFor();
    await checkAtEveryScale("scene-confirm");
    await display.getByRole("button", { name: "OK", exact: true }).click();
    await display
      .getByText("アルコールチェッカーの数値を撮影してください", { exact: true })
      .first()
      .waitFor();
    const shutter = display.getByRole("button", { name: "撮影", exact: true });
    // The shutter can be shown before it can be used, so the layout is measured in its enabled
    // state.
    await waitFor("the shutter ready", () => shutter.isEnabled());
    await checkAtEveryScale("number-camera");
    await shutter.click();
    await display.getByLabel("測定値を入力してください").waitFor();
    await checkAtEveryScale("number-confirm");
  }, 120_000);
});
