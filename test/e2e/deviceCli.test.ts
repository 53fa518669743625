import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

function childrenOf(pid: number): number[] {
  try {
    return execFileSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" })
      .split("\n")
      .map((line) => Number(line.trim()))
      .filter((child) => child > 0);
  } catch {
    return [];
  }
}

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the device command", () => {
  let directory: string | undefined;
  let device: ChildProcess | undefined;

  afterEach(async () => {
    if (device?.exitCode === null && device.pid !== undefined) device.kill("SIGKILL");
    if (directory) await removeTempDir(directory);
  });

  it("prints the display's address, serves it, and stops everything on Ctrl-C", async () => {
    directory = await makeTempDir("orilune-cli-");
    const started = spawn(
      process.execPath,
      ["--import", "tsx", "src/device/app/cli.ts", "--port", "0", "--data", directory, "--quiet"],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    device = started;
    let output = "";
    started.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    started.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => started.once("exit", (code) => resolve(code)));

    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No address printed:\n${output}`)), 30_000);
      const look = () => {
        const match = /Display: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
        if (!match?.[1]) return;
        clearTimeout(timer);
        started.stdout?.off("data", look);
        resolve(match[1]);
      };
      started.stdout?.on("data", look);
    });
    const page = await fetch(address);
    expect([page.status, (await page.text()).includes("/display.js")]).toEqual([200, true]);

    const browserProcesses = childrenOf(started.pid ?? -1);
    expect(browserProcesses.length).toBeGreaterThan(0);
    const stoppedAt = Date.now();
    started.kill("SIGINT");
    expect(await exited).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    // The browser and the bundler go with the device (a moment for them to be reaped).
    for (let polls = 0; polls < 100 && browserProcesses.some(isAlive); polls++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(browserProcesses.filter(isAlive)).toEqual([]);
    await expect(fetch(address)).rejects.toThrow();
  }, 60_000);
});
