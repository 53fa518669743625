// Page loads in Chromium, browser cache off: a page of 40 sub-resources loaded directly from a
// loopback upstream, through the proxy online, and through the proxy offline from its cache, the
// three taking turns load by load. Prints the median load times and the ratios with their targets.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium } from "../src/device/chromium/chromiumBrowser.ts";
import { startProcess } from "./support/processes.ts";

const LOADS = Number(process.env["BENCH_PAGE_LOADS"] ?? 30);
const here = import.meta.dirname;
const PAGE_PATH = "/page/index.html";

/** Milliseconds from the navigation's start to the end of its load event. */
async function loadTime(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "load" });
  const resources = await page.evaluate(
    () => performance.getEntriesByType("resource").filter((entry) => entry.name.includes("/page/r")).length,
  );
  if (resources !== 40) throw new Error(`${url}: ${resources} sub-resources instead of 40`);
  return page.evaluate(() => {
    const [navigation] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return navigation!.loadEventEnd - navigation!.startTime;
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function targetText(value: number, target: number): string {
  return `${value.toFixed(2)} (target <= ${target}: ${value <= target ? "met" : "NOT met"})`;
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "page-load-bench-"));
  const upstream = startProcess(join(here, "support/upstreamServer.ts"), []);
  const origin = `http://127.0.0.1:${await upstream.nextLine()}`;
  const proxy = startProcess(join(here, "support/proxyProcess.ts"), [origin, join(directory, "proxy")]);
  const proxyBase = `http://127.0.0.1:${await proxy.nextLine()}`;
  const [cookieName, cookieValue] = (await proxy.nextLine()).split("=") as [string, string];
  const browser = await launchChromium({ workDirectory: join(directory, "browser"), closesOnSignals: false });
  try {
    await browser.context.addCookies([
      { name: cookieName, value: cookieValue, url: proxyBase, httpOnly: true, sameSite: "Strict" },
    ]);
    const page = await browser.context.newPage();
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const setOnline = async (online: boolean): Promise<void> => {
      proxy.send(online ? "online" : "offline");
      await proxy.nextLine();
    };
    // Warm-up, which also fills the proxy's cache.
    for (let index = 0; index < 3; index += 1) {
      await loadTime(page, `${origin}${PAGE_PATH}`);
      await loadTime(page, `${proxyBase}${PAGE_PATH}`);
    }
    const direct: number[] = [];
    const online: number[] = [];
    const offline: number[] = [];
    for (let index = 0; index < LOADS; index += 1) {
      direct.push(await loadTime(page, `${origin}${PAGE_PATH}`));
      online.push(await loadTime(page, `${proxyBase}${PAGE_PATH}`));
      await setOnline(false);
      offline.push(await loadTime(page, `${proxyBase}${PAGE_PATH}`));
      await setOnline(true);
    }
    console.log(`Page load in Chromium, 40 sub-resources, browser cache off, median of ${LOADS} loads each`);
    console.log(`  direct online              ${median(direct).toFixed(1)} ms`);
    console.log(`  proxy online               ${median(online).toFixed(1)} ms`);
    console.log(`  proxy offline, from cache  ${median(offline).toFixed(1)} ms`);
    console.log(`  proxy online / direct: ${targetText(median(online) / median(direct), 1.1)}`);
    console.log(`  proxy offline / direct online: ${targetText(median(offline) / median(direct), 0.95)}`);
  } finally {
    await browser.close();
    proxy.stop();
    upstream.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
