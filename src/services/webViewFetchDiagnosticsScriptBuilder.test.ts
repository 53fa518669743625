/*
 * Runs the built script in a real Chromium page and checks that the dialog hook reports the target
 * message, leaves the dialog working, and falls back to the console. Init scripts run before the
 * page's own script, so the dialog object does not exist at the first attempt and the hook has to
 * come from the polling timer. Each test therefore advances a fake clock instead of waiting, then
 * calls the dialog and reads back what was recorded. One browser serves all the tests, and each
 * test closes its own page.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebViewFetchDiagnosticsScriptBuilder } from "./webViewFetchDiagnosticsScriptBuilder.ts";

const PAGE_URL = "http://company.test/app/work.html";
const TARGET = "予期しないエラーが発生しました";

/** Records bridge calls in the page instead of reaching the app. */
const RECORDING_BRIDGE = `
  window.bridgeCalls = [];
  window.oriluneBridge = { callHandler: function (name, payload) {
    window.bridgeCalls.push([name, payload]);
    return Promise.resolve({ success: true });
  } };`;

/** The web application's dialog object, recording what it was asked to show. */
const DEFINE_DIALOG = `
  window.shownAlerts = [];
  window.SorvynDialog = { alert: function (message, callback) {
    window.shownAlerts.push(message);
    return "shown:" + message + ":" + typeof callback;
  } };`;

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
});
afterAll(async () => {
  await browser.close();
});

async function openPage(initScripts: string[], pageScript = ""): Promise<Page> {
  const page = await browser.newPage();
  // The fake clock must be in place before the page loads, so that the script's interval and the
  // page's own timeout are both driven by runFor.
  await page.clock.install();
  for (const script of initScripts) await page.addInitScript({ content: script });
  await page.route("http://company.test/**", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<html><body><script>${pageScript}</script></body></html>`,
    }),
  );
  await page.goto(PAGE_URL);
  return page;
}

/** What the test scripts above put on the page's window. */
interface PageGlobals {
  bridgeCalls: [string, unknown][];
  shownAlerts: unknown[];
  SorvynDialog: { alert(message: unknown, callback: unknown): unknown };
}

const script = WebViewFetchDiagnosticsScriptBuilder.buildInstallScript();

describe("unexpected-error dialog hook", () => {
  it("installs once, reports a message containing the target and still shows the dialog", async () => {
    // Passing the script twice puts two runs in the same window; the second returns at the install
    // key, so one dialog must give one report, not two.
    const page = await openPage([RECORDING_BRIDGE, script, script], DEFINE_DIALOG);
    // The first poll comes at 500 ms, so 600 ms is enough to hook the dialog.
    await page.clock.runFor(600);
    const result = await page.evaluate(
      (target) => [
        (window as unknown as PageGlobals).SorvynDialog.alert(`保存中に${target}（E-17）`, () => undefined),
        (window as unknown as PageGlobals).SorvynDialog.alert("保存しました", undefined),
      ],
      TARGET,
    );
    expect(result).toEqual([`shown:保存中に${TARGET}（E-17）:function`, "shown:保存しました:undefined"]);
    expect(await page.evaluate(() => (window as unknown as PageGlobals).bridgeCalls)).toEqual([
      [
        "reportUnexpectedErrorDialog",
        { eventType: "unexpected-error-dialog", message: `保存中に${TARGET}（E-17）`, pageUrl: PAGE_URL },
      ],
    ]);
    await page.close();
  });

  // Polling stops after 40 ticks of 500 ms, that is 20 seconds: a dialog defined at 10 seconds is
  // hooked, one defined at 25 seconds stays unhooked but still shows its alert.
  it.each([
    [10_000, 1],
    [25_000, 0],
  ])("hooks a dialog object that appears after %i ms: %i report(s)", async (appearsAfterMs, reports) => {
    const page = await openPage(
      [RECORDING_BRIDGE, script],
      `setTimeout(function () {${DEFINE_DIALOG}}, ${appearsAfterMs});`,
    );
    await page.clock.runFor(appearsAfterMs + 1_000);
    await page.evaluate(
      (target) => (window as unknown as PageGlobals).SorvynDialog.alert(target, undefined),
      TARGET,
    );
    expect(await page.evaluate(() => (window as unknown as PageGlobals).bridgeCalls.length)).toBe(reports);
    expect(await page.evaluate(() => (window as unknown as PageGlobals).shownAlerts)).toEqual([TARGET]);
    await page.close();
  });

  it("writes the report to the error console when the page has no bridge", async () => {
    const page = await openPage([script], DEFINE_DIALOG);
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.clock.runFor(600);
    await page.evaluate(
      (target) => (window as unknown as PageGlobals).SorvynDialog.alert(target, undefined),
      TARGET,
    );
    // Console messages reach the test asynchronously, so the list is polled rather than read once.
    await expect
      .poll(() => errors)
      .toEqual([
        `[ORILUNE_UNEXPECTED_ERROR_DIALOG]{"eventType":"unexpected-error-dialog","message":"${TARGET}","pageUrl":"${PAGE_URL}"}`,
      ]);
    await page.close();
  });
});
