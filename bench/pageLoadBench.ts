// Page loads in Chromium, browser cache off: a page of 40 sub-resources loaded directly from a
// loopback upstream, through the proxy online, through the proxy offline from its cache, and from
// a bare server replaying the proxy's offline answers (the floor of serving them), the four taking
// turns load by load. Prints the median load times and sub-resource waits, and the ratios with
// their targets.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { request } from "undici";
import { launchChromium } from "../src/device/chromium/chromiumBrowser.ts";
import { startProcess } from "./support/processes.ts";

/**
 * Timed rounds, each loading the page four times. It has to be at least 1: with zero or a value
 * that is not a number the timed loop never runs and the medians have nothing to return.
 */
const LOADS = Number(process.env["BENCH_PAGE_LOADS"] ?? 30);
const here = import.meta.dirname;
const PAGE_PATH = "/page/index.html";
/**
 * Even numbers are images and odd ones scripts, from r0.png and r1.js up to r39.js. loadTime finds
 * them by the shared "/page/r" part, so a renamed path has to keep it.
 */
const RESOURCE_PATHS = Array.from({ length: 40 }, (_, index) =>
  index % 2 === 0 ? `/page/r${index}.png` : `/page/r${index}.js`,
);

interface PageLoad {
  /** From the navigation's start to the end of its load event, ms. */
  readonly loadMs: number;
  /** The sub-resources' mean wait from request to first byte, ms. */
  readonly firstByteMs: number;
}

/**
 * Waits for the load event, then reads the browser's own timing entries. The callback runs inside
 * the page and cannot see this module's constants, so the expected count is handed over as an
 * argument.
 */
async function loadTime(page: Page, url: string): Promise<PageLoad> {
  await page.goto(url, { waitUntil: "load" });
  return page.evaluate((expected) => {
    const [navigation] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    const resources = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
      (entry) => entry.name.includes("/page/r"),
    );
    // A missing or extra sub-resource would make the means incomparable between the variants, so
    // it ends the run.
    if (resources.length !== expected) {
      throw new Error(`${location.href}: ${resources.length} sub-resources instead of ${expected}`);
    }
    // Counted from requestStart, so queueing for a connection is left out here although loadMs
    // includes it. Waits of 2, 3 and 4 ms over three entries would give a mean of 3 ms.
    const waits = resources.reduce((sum, entry) => sum + entry.responseStart - entry.requestStart, 0);
    return { loadMs: navigation!.loadEventEnd - navigation!.startTime, firstByteMs: waits / expected };
  }, RESOURCE_PATHS.length);
}

/** The proxy's answers to the page's paths, as the replaying server takes them, in a file. */
async function recordAnswers(base: string, cookie: string, file: string): Promise<void> {
  const recorded: Record<string, { headers: string[]; body: string }> = {};
  // Has to run while the proxy is offline and after the warm-up has visited these paths; one
  // answer other than 200 ends the run.
  for (const path of [PAGE_PATH, ...RESOURCE_PATHS]) {
    const answer = await request(`${base}${path}`, { headers: { cookie } });
    const body = Buffer.from(await answer.body.arrayBuffer());
    if (answer.statusCode !== 200) throw new Error(`${path}: ${answer.statusCode} from the proxy offline`);
    const headers: string[] = [];
    for (const [name, value] of Object.entries(answer.headers)) {
      if (name === "connection" || name === "keep-alive" || value === undefined) continue;
      // A repeated header arrives as an array and becomes one pair per item: cookies a and b give
      // set-cookie, a, set-cookie, b in the flat list.
      for (const one of Array.isArray(value) ? value : [value]) headers.push(name, one);
    }
    // Base64 because JSON text cannot carry an image's raw bytes.
    recorded[path] = { headers, body: body.toString("base64") };
  }
  writeFileSync(file, JSON.stringify(recorded));
}

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper of the two middle
 * values: of 30 loads, index 15.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The verdict uses the unrounded value, so 1.104 against 1.1 prints as 1.10 and is still "NOT
 * met".
 */
function targetText(value: number, target: number): string {
  return `${value.toFixed(2)} (target <= ${target}: ${value <= target ? "met" : "NOT met"})`;
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "page-load-bench-"));
  const upstream = startProcess(join(here, "support/upstreamServer.ts"), []);
  const origin = `http://127.0.0.1:${await upstream.nextLine()}`;
  const proxy = startProcess(join(here, "support/proxyProcess.ts"), [origin, join(directory, "proxy")]);
  // The proxy process prints its port first and its cookie second, so these two reads cannot
  // change places.
  const proxyBase = `http://127.0.0.1:${await proxy.nextLine()}`;
  const accessCookie = await proxy.nextLine();
  const [cookieName, cookieValue] = accessCookie.split("=") as [string, string];
  let replay: ReturnType<typeof startProcess> | undefined;
  const browser = await launchChromium({ workDirectory: join(directory, "browser"), closesOnSignals: false });
  try {
    await browser.context.addCookies([
      { name: cookieName, value: cookieValue, url: proxyBase, httpOnly: true, sameSite: "Strict" },
    ]);
    const page = await browser.context.newPage();
    const cdp = await browser.context.newCDPSession(page);
    // The cache setting belongs to this page's session, so all loads have to go through this one
    // page; in another, sub-resources could come from the browser's cache.
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const setOnline = async (online: boolean): Promise<void> => {
      proxy.send(online ? "online" : "offline");
      // Waiting for the reply keeps a load from starting in the old state, and keeps the line from
      // being taken for the answer to the next command.
      await proxy.nextLine();
    };
    // Warm-up, which also fills the proxy's cache.
    for (let index = 0; index < 3; index += 1) {
      await loadTime(page, `${origin}${PAGE_PATH}`);
      await loadTime(page, `${proxyBase}${PAGE_PATH}`);
    }
    await setOnline(false);
    const answersFile = join(directory, "answers.json");
    await recordAnswers(proxyBase, accessCookie, answersFile);
    await setOnline(true);
    replay = startProcess(join(here, "support/replayPagesServer.ts"), [answersFile]);
    const replayBase = `http://127.0.0.1:${await replay.nextLine()}`;
    for (let index = 0; index < 3; index += 1) await loadTime(page, `${replayBase}${PAGE_PATH}`);
    const direct: PageLoad[] = [];
    const online: PageLoad[] = [];
    const offline: PageLoad[] = [];
    const replayed: PageLoad[] = [];
    // Each round leaves the proxy online again, so the next round's online load does not meet the
    // offline state.
    for (let index = 0; index < LOADS; index += 1) {
      direct.push(await loadTime(page, `${origin}${PAGE_PATH}`));
      online.push(await loadTime(page, `${proxyBase}${PAGE_PATH}`));
      await setOnline(false);
      offline.push(await loadTime(page, `${proxyBase}${PAGE_PATH}`));
      await setOnline(true);
      replayed.push(await loadTime(page, `${replayBase}${PAGE_PATH}`));
    }
    // The ratios below divide one variant's median by another's; they are not medians of per-round
    // ratios.
    const load = (loads: PageLoad[]) => median(loads.map((one) => one.loadMs));
    const line = (name: string, loads: PageLoad[]) =>
      `  ${name.padEnd(38)} ${load(loads).toFixed(1)} ms  (sub-resource first byte ${median(loads.map((one) => one.firstByteMs)).toFixed(2)} ms)`;
    console.log(`Page load in Chromium, 40 sub-resources, browser cache off, median of ${LOADS} loads each`);
    console.log(line("direct online", direct));
    console.log(line("proxy online", online));
    console.log(line("proxy offline, from cache", offline));
    console.log(line("bare server, proxy's offline answers", replayed));
    console.log(`  proxy online / direct: ${targetText(load(online) / load(direct), 1.1)}`);
    console.log(`  proxy offline / direct online: ${targetText(load(offline) / load(direct), 0.95)}`);
    console.log(
      `  bare server with the same answers / direct online (the floor of serving them): ${(load(replayed) / load(direct)).toFixed(2)}`,
    );
  } finally {
    // The browser and the processes go first, because the browser's work directory and the proxy's
    // store lie in the directory removed last.
    await browser.close();
    replay?.stop();
    proxy.stop();
    upstream.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
