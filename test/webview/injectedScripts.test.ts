/*
 * Runs the app's injected page scripts in a real Chromium against a small local server and checks
 * which calls arrive at the handlers on the test's side. The server, the engine and a fake page
 * clock are set up once, in that order, and each test then opens its own web view, which loads a
 * path and records its handler calls. Two kinds of time are in play: the page's timers are moved
 * on with `page.clock.runFor`, while `vi.waitFor` polls in real time for calls crossing over from
 * the browser.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startChromiumWebViews, type ChromiumWebViews } from "../../src/device/chromium/chromiumWebViews.ts";
import type { ChromiumWebView } from "../../src/device/chromium/chromiumWebView.ts";
import type { WebViewController } from "../../src/platform/webview.ts";
import { WebViewFetchDiagnosticsScriptBuilder } from "../../src/services/webViewFetchDiagnosticsScriptBuilder.ts";
import { WebViewOutsideLaunchScriptBuilder } from "../../src/services/webViewOutsideLaunchScriptBuilder.ts";

const TARGET = "予期しないエラーが発生しました";

/** The web application's dialog object, recording what it shows; defined after `delayMs` (none: at once). */
function dialogPage(delayMs?: number): string {
  // The fixed return value "shown" lets a test see that a call through the hook still gives the
  // caller the dialog's own answer.
  const define = `window.shownAlerts = [];
    window.SorvynDialog = { alert: function (message, callback) { window.shownAlerts.push(message); return "shown"; } };`;
  // The delay goes through the page's own `setTimeout`, so the fake clock can bring the definition
  // about without a real wait of that length.
  const script = delayMs === undefined ? define : `setTimeout(function () { ${define} }, ${delayMs});`;
  return `<!doctype html><meta charset="utf-8"><title>p</title><h1>page</h1><script>${script}</script>`;
}

let engine: ChromiumWebViews;
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // `/work?dialogAfter=10000` gives a page that defines its dialog after 10000 ms; without the
    // parameter `get` returns null and the dialog is there at once. The base URL serves only to
    // parse the relative request path.
    const delay = new URL(request.url ?? "/", "http://x").searchParams.get("dialogAfter");
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(dialogPage(delay === null ? undefined : Number(delay)));
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  engine = await startChromiumWebViews({ log: () => undefined });
  // The fake clock must be in place before the app's user scripts take the page's timers.
  const probe = await engine.webViewFactory.create({ initialUrl: "" });
  // The clock goes on the browser context rather than on the probe's page, so it stays in force
  // for later views of that context once the probe is gone.
  await (engine.webViewFactory.webView(probe.id) as ChromiumWebView).page.context().clock.install();
  await probe.dispose();
});

afterAll(async () => {
  // The engine starts last in the setup and is undefined if that failed, hence the `?.`. Open
  // connections are cut before `close`, whose callback waits until all of them have ended.
  await engine?.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const userScripts = [
  { source: WebViewFetchDiagnosticsScriptBuilder.buildInstallScript() },
  { source: WebViewOutsideLaunchScriptBuilder.buildInstallScript() },
  // A second run in the same document must not hook twice.
  { source: WebViewFetchDiagnosticsScriptBuilder.buildInstallScript() },
];

/** A web view with the app's scripts whose two handlers record their calls, on the fake clock. */
async function openWebView(path: string) {
  const calls: [string, readonly unknown[]][] = [];
  let finished = 0;
  const controller: WebViewController = await engine.webViewFactory.create({
    initialUrl: "",
    userScripts,
    listener: {
      onCreated: (created) => {
        // Both handlers record into one list, in order of arrival, so a test sees calls to the
        // wrong handler as well as missing ones. The object returned here is the answer the page's
        // call gets.
        for (const name of ["reportUnexpectedErrorDialog", "launchExternalUrl"]) {
          created.addJavaScriptHandler(name, (args) => {
            calls.push([name, args]);
            return { success: true };
          });
        }
      },
      onLoadFinished: () => (finished += 1),
    },
  });
  const page = (engine.webViewFactory.webView(controller.id) as ChromiumWebView).page;
  await controller.loadUrl(origin + path);
  // Waiting for the load to finish means the page's inline script has run, so an undelayed dialog
  // exists before a test touches it.
  await vi.waitFor(() => expect(finished).toBe(1), { timeout: 15_000, interval: 10 });
  return { controller, page, calls };
}

describe("unexpected-error dialog hook in the web view", () => {
  it("reports a message containing the target once and still shows the dialog", async () => {
    const { controller, page, calls } = await openWebView("/work");
    // The page defines its dialog after the document started: the hook's first retry finds it.
    await page.clock.runFor(500);
    // The function is serialized and run inside the page, where it can't see this module's
    // variables; the target text therefore goes in as an argument.
    const shown = await page.evaluate((target) => {
      const dialog = (window as unknown as { SorvynDialog: { alert(m: string, c?: unknown): unknown } })
        .SorvynDialog;
      // The first message holds the target inside a longer text and the second lacks it. Both must
      // come back as "shown", but only the first may be reported.
      return [dialog.alert(`保存に失敗: ${target}`), dialog.alert("保存しました")];
    }, TARGET);
    expect(shown).toEqual(["shown", "shown"]);
    await vi.waitFor(() => expect(calls).toHaveLength(1), { timeout: 15_000, interval: 10 });
    // The report carries the whole message, not just the matched part, together with the address
    // of the page that showed it.
    expect(calls[0]).toEqual([
      "reportUnexpectedErrorDialog",
      [{ eventType: "unexpected-error-dialog", message: `保存に失敗: ${TARGET}`, pageUrl: `${origin}/work` }],
    ]);
    await controller.dispose();
  });

  // The two rows bracket how long the hook keeps looking: a dialog that appears after 10 seconds
  // is still hooked, one that appears after 25 seconds is not.
  it.each([
    [10_000, 1],
    [25_000, 0],
  ])("with the dialog object defined after %i ms reports %i time(s)", async (delayMs, reports) => {
    const { controller, page, calls } = await openWebView(`/work?dialogAfter=${delayMs}`);
    // The extra second gives the hook time for another retry after the dialog appears: for a delay
    // of 10000 the clock runs 11000 ms.
    await page.clock.runFor(delayMs + 1000);
    await page.evaluate((target) => {
      (window as unknown as { SorvynDialog: { alert(m: string): unknown } }).SorvynDialog.alert(target);
    }, TARGET);
    // With 0 expected reports this passes at once, so it proves nothing for that row; the real
    // pause below gives an unwanted or second call time to arrive before the exact count is
    // checked.
    await vi.waitFor(() => expect(calls.length).toBeGreaterThanOrEqual(reports), {
      timeout: 15_000,
      interval: 10,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calls).toHaveLength(reports);
    // Reported or not, the alert must reach the page's own dialog exactly once.
    expect(await page.evaluate(() => (window as unknown as { shownAlerts: unknown[] }).shownAlerts)).toEqual([
      TARGET,
    ]);
    await controller.dispose();
  });
});

describe("outside-launch function in the web view", () => {
  it("calls the bridge with the trimmed URL and gives its answer; an empty URL gives null", async () => {
    const { controller, page, calls } = await openWebView("/work");
    const answers = await page.evaluate(async () => {
      const launch = (window as unknown as { __oriluneLaunchExternalUrl: (url: unknown) => unknown })
        .__oriluneLaunchExternalUrl;
      // The blank string trims to nothing and 42 is not a string, so both give null. They are not
      // awaited, so the function has to return null itself and not a promise of it.
      return [await launch("  tel:0312345678 "), launch("   "), launch(42)];
    });
    expect(answers).toEqual([{ success: true }, null, null]);
    // A single recorded call shows that the two null answers came without the handler being asked.
    expect(calls).toEqual([["launchExternalUrl", ["tel:0312345678"]]]);
    await controller.dispose();
  });
});
