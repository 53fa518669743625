import { chmod, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { findChromiumExecutable } from "./chromiumExecutable.ts";
import { prepareChromiumWorkDirectory } from "./chromiumWorkDirectory.ts";

export interface ChromiumLaunchOptions {
  /** The program; by default the one `findChromiumExecutable` finds. */
  readonly executablePath?: string;
  /** Further command-line switches, for example `--host-rules=...`. */
  readonly extraArgs?: readonly string[];
  /** Pages loaded from file URLs may read other files; browser-wide in Chromium. */
  readonly fileUrlsMayReadAnyOrigin?: boolean;
  /** The size of a new web view's page, in CSS pixels; 390 × 844 by default. */
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor?: number;
  /**
   * False leaves Ctrl-C, SIGTERM and SIGHUP to the caller, which closes the browser itself;
   * by default Playwright closes it on them and ends the process.
   */
  readonly closesOnSignals?: boolean;
  /**
   * Where the profile lives (cached pages, form entries): emptied at start, removed on close.
   * By default a new temporary directory.
   */
  readonly workDirectory?: string;
  /** Remote debugging on loopback for DevTools, on a free port. */
  readonly remoteDebugging?: boolean;
}

/** The launched browser: one headless Chromium whose single context is the app's cookie store. */
export interface ChromiumBrowser {
  readonly context: BrowserContext;
  /** The loopback port of remote debugging, when it was asked for. */
  readonly devToolsPort: number | undefined;
  close(): Promise<void>;
}

const BASE_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // A failed page stays as it is: the app's error panel and its back-off reload it, not the engine.
  "--disable-auto-reload",
  // Media may play without a gesture; each web view applies its own rule in the page.
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * Starts Chromium with a fresh profile. Its PATH leads `xdg-open` to a program that does
 * nothing, so links the page hands to the host never open anything there.
 */
export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<ChromiumBrowser> {
  const executablePath = options.executablePath ?? findChromiumExecutable();
  const workDirectory = await prepareChromiumWorkDirectory(options.workDirectory);
  try {
    const userDataDir = workDirectory.profile;
    const binDirectory = workDirectory.bin;
    const xdgOpen = join(binDirectory, "xdg-open");
    await writeFile(xdgOpen, "#!/bin/sh\nexit 0\n");
    await chmod(xdgOpen, 0o755);

    const devToolsPort = options.remoteDebugging ? await freeLoopbackPort() : undefined;
    const args = [
      ...BASE_ARGS,
      ...(devToolsPort === undefined ? [] : remoteDebuggingArgs(devToolsPort)),
      ...(options.fileUrlsMayReadAnyOrigin ? ["--allow-file-access-from-files"] : []),
      ...(options.extraArgs ?? []),
    ];
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: true,
      args,
      env: { ...process.env, PATH: [binDirectory, process.env.PATH ?? ""].join(delimiter) },
      viewport: options.viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: options.deviceScaleFactor ?? 2,
      isMobile: true,
      hasTouch: true,
      // A service worker's requests are the ones a web view's page cannot pause for the app's decision.
      serviceWorkers: "block",
      handleSIGINT: options.closesOnSignals ?? true,
      handleSIGTERM: options.closesOnSignals ?? true,
      handleSIGHUP: options.closesOnSignals ?? true,
    });
    // One blank page stays open for the browser's life: when its last page closes the engine ends
    // the browsing session and drops session cookies, among them a cookie set during that close
    // (the proxy's access cookie put for the next web view).
    const [keptOpen, ...others] = context.pages();
    if (keptOpen === undefined) await context.newPage();
    await Promise.all(others.map((page) => page.close()));
    return {
      context,
      devToolsPort,
      async close() {
        await context.close();
        await workDirectory.remove();
      },
    };
  } catch (error) {
    await workDirectory.remove();
    throw error;
  }
}

/**
 * Remote debugging bound to loopback; its WebSocket takes only the DevTools pages it serves itself,
 * so no web page the machine's browsers show can reach it.
 */
function remoteDebuggingArgs(port: number): string[] {
  return [
    `--remote-debugging-port=${port}`,
    "--remote-debugging-address=127.0.0.1",
    `--remote-allow-origins=http://127.0.0.1:${port}`,
  ];
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
