import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { parseProxyCliArguments } from "../../src/device/proxyCli.ts";
import { useTempDir } from "../support/tempDir.ts";
import { Upstream } from "./proxyHarness.ts";

const tempDir = useTempDir();
let upstream: Upstream | undefined;
afterEach(async () => {
  await upstream?.close();
  upstream = undefined;
});

it.each([
  [[], /--origin/],
  [["--origin", "ftp://x"], /--origin/],
  [["--origin", "http://x", "--port", "70000"], /--port/],
  [["--origin", "http://x", "--connectivity", "sometimes"], /--connectivity/],
  [["--origin", "http://x", "--unknown"], /Unknown option/],
])("refuses %j", (args, message) => {
  expect(() => parseProxyCliArguments(args)).toThrow(message);
});

it("prints its address and each event, follows offline/online lines and stops on SIGTERM", async () => {
  upstream = await Upstream.start();
  const cli = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(import.meta.dirname, "../../src/device/proxyCli.ts"),
      "--origin",
      upstream.origin,
      "--data",
      tempDir(),
      "--connectivity",
      "manual",
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  const lines: string[] = [];
  createInterface({ input: cli.stdout }).on("line", (line) => lines.push(line));
  const exited = new Promise<number | null>((resolve) => cli.on("exit", resolve));
  await expect.poll(() => lines.length, { timeout: 15_000 }).toBeGreaterThan(1);
  const address = lines[0]!;
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect((await fetch(`${address}/page`)).status).toBe(200);
  cli.stdin.write("offline\n");
  await expect.poll(() => lines.some((line) => line.includes('"networkOffline"'))).toBe(true);
  expect(await (await fetch(`${address}/page`)).text()).toBe("ok");
  cli.kill("SIGTERM");
  expect(await exited).toBe(0);
  const types = lines.slice(1).map((line) => (JSON.parse(line) as { type: string }).type);
  expect(types).toEqual([
    "serverStarted",
    "requestReceived",
    "networkOffline",
    "requestReceived",
    "cacheHit",
    "serverStopped",
  ]);
});
