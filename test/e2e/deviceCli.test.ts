/*
 * Runs the device's command-line program as a real child process and checks what can be seen from
 * outside it: printed addresses, HTTP answers, exit code, child processes and files in the data
 * directory. startDevice spawns it, gathers its output and resolves once the display's address is
 * printed, so the tests can fetch from it at once. The tests list the child processes through
 * /proc while the parent still runs, then signal it and poll until they are gone. Each spawned
 * process also goes into a shared list, which the cleanup after each test empties.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The processes whose parent is `pid`, read from /proc (the parent is the field after the state). */
function childrenOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        // The name in parentheses may itself hold spaces or brackets, so the split starts after
        // the last one: "812 (a (b)) S 77 ..." leaves "S 77 ...", whose field 1 is the parent, 77.
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid;
      } catch {
        // A process may end between the listing and the read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
}

const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

interface StartedDevice {
  readonly process: ChildProcess;
  readonly address: string;
  readonly exited: Promise<number | null>;
  readonly output: () => string;
}

/**
 * Gives false on timeout instead of throwing, so a caller has to assert the result for a timeout
 * to fail the test.
 */
async function waitFor(check: () => boolean, timeoutMs = 15_000): Promise<boolean> {
  for (const deadline = Date.now() + timeoutMs; !check() && Date.now() < deadline;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

describe("the device command", () => {
  let directory: string | undefined;
  const devices: ChildProcess[] = [];

  afterEach(async () => {
    // A process ended by a signal also has a null exitCode; killing it again does no harm.
    for (const device of devices.splice(0)) if (device.exitCode === null) device.kill("SIGKILL");
    if (directory) await removeTempDir(directory);
  });

  async function startDevice(dataDirectory: string, ...extra: string[]): Promise<StartedDevice> {
    const started = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "src/device/app/cli.ts",
        "--port",
        "0",
        "--data",
        dataDirectory,
        "--quiet",
        ...extra,
      ],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    devices.push(started);
    let output = "";
    started.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    started.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // The code is null when a signal ended the process, so an expected 0 proves that it exited by
    // itself.
    const exited = new Promise<number | null>((resolve) => started.once("exit", (code) => resolve(code)));
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No address printed:\n${output}`)), 30_000);
      const look = () => {
        // Searches the gathered output, as a chunk may end inside the address. The closing slash
        // keeps a cut port such as ":51" from matching ":5123/".
        const match = /Display: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
        if (!match?.[1]) return;
        clearTimeout(timer);
        started.stdout?.off("data", look);
        resolve(match[1]);
      };
      started.stdout?.on("data", look);
      // Fails at once with the output on an early exit; after the address has resolved the
      // promise, this reject has no effect.
      void exited.then(() => reject(new Error(`The device ended:\n${output}`)));
    });
    return { process: started, address, exited, output: () => output };
  }

  it("prints the display's address, serves it, and stops everything on Ctrl-C", async () => {
    directory = await makeTempDir("orilune-cli-");
    const { process: started, address, exited, output } = await startDevice(directory, "--devtools");
    const page = await fetch(address);
    expect([page.status, (await page.text()).includes("/display.js")]).toEqual([200, true]);
    // The demo's control endpoints are printed with the display and answer there.
    const controlLine = /Demo control endpoints: (http:\/\/127\.0\.0\.1:\d+) /;
    expect(await waitFor(() => controlLine.test(output()))).toBe(true);
    const control = controlLine.exec(output())![1]!;
    expect((await fetch(`${control}/state`)).status).toBe(200);

    // The app's first screen already holds a web view, whose DevTools page is printed.
    expect(
      await waitFor(() =>
        /DevTools for the page in the phone \(webview-\d+\): http:\/\/127\.0\.0\.1:\d+\/devtools\//.test(
          output(),
        ),
      ),
    ).toBe(true);
    // Must be read before the signal: once the parent is gone, its orphans get another parent and
    // would not be found.
    const browserProcesses = childrenOf(started.pid ?? -1);
    expect(browserProcesses.length).toBeGreaterThan(0);
    const stoppedAt = Date.now();
    started.kill("SIGINT");
    expect(await exited).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    // The browser and the bundler go with the device (a moment for them to be reaped).
    await waitFor(() => !browserProcesses.some(isAlive), 5_000);
    expect(browserProcesses.filter(isAlive)).toEqual([]);
    await expect(fetch(address)).rejects.toThrow();
    // The web view's profile goes with a clean stop.
    expect(existsSync(join(directory, "webview"))).toBe(false);
  }, 60_000);

  it("keeps the web view's profile under the data directory, and removes what a killed run left", async () => {
    directory = await makeTempDir("orilune-cli-");
    const profile = join(directory, "webview", "profile");
    const first = await startDevice(directory);
    // The mask drops the file type bits, leaving the permissions: 0o40700 becomes 0o700, owner
    // only.
    expect(statSync(join(directory, "webview")).mode & 0o777).toBe(0o700);
    // Stands for the pages and form entries a session leaves in the profile.
    const leftover = join(profile, "left-by-the-killed-run");
    writeFileSync(leftover, "autofill: worker-0042");
    const browserProcesses = childrenOf(first.process.pid ?? -1);
    first.process.kill("SIGKILL");
    await first.exited;
    expect(await waitFor(() => !browserProcesses.some(isAlive))).toBe(true);
    expect(existsSync(leftover)).toBe(true);

    const second = await startDevice(directory);
    expect(existsSync(leftover)).toBe(false);
    expect(existsSync(profile)).toBe(true);
    second.process.kill("SIGINT");
    expect(await second.exited).toBe(0);
  }, 90_000);
});
