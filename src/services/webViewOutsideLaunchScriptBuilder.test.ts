/*
 * Runs the built launch script in a real Chromium page without a bridge. It covers the fallback,
 * where the global function navigates by itself, and the guard that leaves an existing function of
 * the same name alone. Requests to the test host are answered by the test, so no server is needed.
 */
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebViewOutsideLaunchScriptBuilder } from "./webViewOutsideLaunchScriptBuilder.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
});
afterAll(async () => {
  await browser.close();
});

it("navigates to the trimmed URL when the page has no bridge, and keeps a function the page defined", async () => {
  const page = await browser.newPage();
  await page.addInitScript({ content: WebViewOutsideLaunchScriptBuilder.buildInstallScript() });
  await page.route("http://company.test/**", (route) =>
    route.fulfill({ contentType: "text/html", body: `<h1>${new URL(route.request().url()).pathname}</h1>` }),
  );
  await page.goto("http://company.test/app/work.html");
  const answer = await page.evaluate(() =>
    (window as unknown as { __oriluneLaunchExternalUrl(url: unknown): unknown }).__oriluneLaunchExternalUrl(
      "  http://company.test/app/next.html  ",
    ),
  );
  expect(answer).toBeNull();
  // Setting the location only starts the navigation, and the function returns null at once, so
  // arrival is awaited separately.
  await page.waitForURL("http://company.test/app/next.html");

  const own = await browser.newPage();
  await own.addInitScript(() => {
    (window as unknown as { __oriluneLaunchExternalUrl: () => string }).__oriluneLaunchExternalUrl = () =>
      "page's own";
  });
  // Added second so that the page's function is already defined when the install script checks for
  // it.
  await own.addInitScript({ content: WebViewOutsideLaunchScriptBuilder.buildInstallScript() });
  await own.route("http://company.test/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<p>x</p>" }),
  );
  await own.goto("http://company.test/app/work.html");
  expect(
    await own.evaluate(() =>
      (window as unknown as { __oriluneLaunchExternalUrl(url: unknown): unknown }).__oriluneLaunchExternalUrl(
        "tel:1",
      ),
    ),
  ).toBe("page's own");
  await Promise.all([page.close(), own.close()]);
});
