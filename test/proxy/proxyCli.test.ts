/*
 * Tests the proxy's command line, partly in process through parseProxyCliArguments and mostly by
 * spawning the command as a child. runCli points the child at the shared upstream, so a test has
 * to start that first. The child's first stdout line is the address to open and the later ones are
 * JSON events, which eventTypes reduces to their types. Lines written to its stdin switch the
 * network state, and SIGTERM must end it with exit code 0.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { HEAP_SETTINGS } from "../../src/device/node/heapSettings.ts";
import { parseProxyCliArguments } from "../../src/device/proxyCli.ts";
import { useTempDir } from "../support/tempDir.ts";
import { Upstream } from "./proxyHarness.ts";

const tempDir = useTempDir();
/**
 * Stays undefined in the tests that start no upstream; the hook resets it so that a closed one is
 * not closed again after a later test.
 */
let upstream: Upstream | undefined;
afterEach(async () => {
  await upstream?.close();
  upstream = undefined;
});

// Each row pairs arguments with the option the error has to name. Port 70000 is above the highest
// TCP port, 65535. A login page has to be a plain path: "login" lacks the leading slash and
// "/login?next=/" carries a query.
it.each([
  [[], /--origin/],
  [["--origin", "ftp://x"], /--origin/],
  [["--origin", "http://x", "--port", "70000"], /--port/],
  [["--origin", "http://x", "--connectivity", "sometimes"], /--connectivity/],
  [["--origin", "http://x", "--unknown"], /Unknown option/],
  [["--origin", "http://x", "--login-page", "login"], /--login-page/],
  [["--origin", "http://x", "--login-page", "/login?next=/"], /--login-page/],
])("refuses %j", (args, message) => {
  expect(() => parseProxyCliArguments(args)).toThrow(message);
});

const command = join(import.meta.dirname, "../../src/device/proxyCli.ts");

it.each(["--help", "-h"])("%s prints the usage with every option and exits 0", async (flag) => {
  // Uses the same Node binary as the test run; tsx is loaded first so that the TypeScript source
  // runs directly.
  const cli = spawn(process.execPath, ["--import", "tsx", command, flag], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  cli.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exitCode = await new Promise<number | null>((resolve) => cli.on("exit", resolve));
  expect(exitCode).toBe(0);
  expect(output).toMatch(/^Usage: npm run proxy -- --origin <url>/);
  const options = ["--origin", "--data", "--port", "--connectivity", "--assets", "--login-page"];
  for (const option of [...options, "--no-peer-check", "-h, --help"]) expect(output).toContain(option);
});

/** Runs the command against the upstream with manual connectivity; its stdout and stderr lines are collected. */
function runCli(extraArgs: readonly string[] = []) {
  const cli = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      command,
      "--origin",
      upstream!.origin,
      "--data",
      tempDir(),
      "--connectivity",
      "manual",
      ...extraArgs,
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  // These arrays are returned at once and keep filling while the child runs, so callers poll them
  // instead of reading them straight away.
  const lines: string[] = [];
  const errorLines: string[] = [];
  createInterface({ input: cli.stdout }).on("line", (line) => lines.push(line));
  createInterface({ input: cli.stderr }).on("line", (line) => errorLines.push(line));
  // Listens from the start, so an exit that happens before the test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => cli.on("exit", resolve));
  return { cli, lines, errorLines, exited };
}

/**
 * Skips the first line, which is the address and not JSON.
 */
function eventTypes(lines: readonly string[]): string[] {
  return lines.slice(1).map((line) => (JSON.parse(line) as { type: string }).type);
}

it("prints an address that lets a browser in once, each event, follows offline/online lines and stops on SIGTERM", async () => {
  upstream = await Upstream.start();
  const { cli, lines, exited } = runCli();
  // More than one line means that the address and at least one event have been printed. The long
  // limit leaves room for a child process that has to load its TypeScript first.
  await expect.poll(() => lines.length, { timeout: 15_000 }).toBeGreaterThan(1);
  const entry = lines[0]!;
  expect(entry).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__orilune\/enter\?t=[\w-]+$/);
  const address = new URL(entry).origin;
  expect((await fetch(`${address}/page`)).status).toBe(403);
  // Following the redirect would hide the 303 and its cookie, so it is left to the test.
  const entered = await fetch(entry, { redirect: "manual" });
  expect(entered.status).toBe(303);
  expect(entered.headers.get("location")).toBe("/");
  // Keeps the name=value pair and drops the attributes after the first semicolon, which is the
  // form a Cookie header needs.
  const cookie = entered.headers.get("set-cookie")!.split(";")[0]!;
  // The entry address works a single time; a second visit is refused even though the first one
  // succeeded.
  expect((await fetch(entry, { redirect: "manual" })).status).toBe(403);
  expect((await fetch(`${address}/page`, { headers: { cookie } })).status).toBe(200);
  cli.stdin.write("offline\n");
  await expect.poll(() => lines.some((line) => line.includes('"networkOffline"'))).toBe(true);
  expect(await (await fetch(`${address}/page`, { headers: { cookie } })).text()).toBe("ok");
  cli.kill("SIGTERM");
  expect(await exited).toBe(0);
  // A list with one undefined shows two things: just one request went upstream, and the proxy's
  // access cookie was not passed along with it.
  expect(upstream.received.map((received) => received.headers.cookie)).toEqual([undefined]);
  // Five HTTP requests were made, but only the two for the page with the cookie count as received.
  // The refused ones and the visit to the entry address leave no event.
  expect(eventTypes(lines)).toEqual([
    "serverStarted",
    "requestReceived",
    "networkOffline",
    "requestReceived",
    "cacheHit",
    "serverStopped",
  ]);
});

it("with --no-peer-check prints the plain address, says so, and serves requests without the cookie", async () => {
  upstream = await Upstream.start();
  const { cli, lines, errorLines, exited } = runCli(["--no-peer-check"]);
  await expect.poll(() => lines.length, { timeout: 15_000 }).toBeGreaterThan(1);
  expect(lines[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(errorLines.some((line) => line.startsWith("peer check off"))).toBe(true);
  expect((await fetch(`${lines[0]}/page`)).status).toBe(200);
  cli.kill("SIGTERM");
  expect(await exited).toBe(0);
  expect(eventTypes(lines)).toEqual(["serverStarted", "requestReceived", "serverStopped"]);
});

// Shows when a redirect counts as delivery. A 302 with no login pages named is scheduled for
// another try. Once login pages are given, the option being repeatable, a 302 to "/done" is
// accepted because it is not one of them. A 303 is accepted without flags.
it.each([
  { flags: [], status: 302, outcome: "queueRetryScheduled" },
  {
    flags: ["--login-page", "/login", "--login-page", "/app/index.html"],
    status: 302,
    outcome: "queueDrained",
  },
  { flags: [], status: 303, outcome: "queueDrained" },
])(
  "with $flags, a queued write answered by a $status to another page gives $outcome",
  async ({ flags, status, outcome }) => {
    upstream = await Upstream.start();
    upstream.handler = (_request, _body, response) => {
      response.writeHead(status, { location: "/done" }).end();
    };
    const { cli, lines, exited } = runCli(["--no-peer-check", ...flags]);
    await expect.poll(() => lines.length, { timeout: 15_000 }).toBeGreaterThan(1);
    cli.stdin.write("offline\n");
    // The POST has to wait for this event, or it could still go straight to the upstream instead
    // of into the queue.
    await expect.poll(() => lines.some((line) => line.includes('"networkOffline"'))).toBe(true);
    expect((await fetch(`${lines[0]}/report`, { method: "POST", body: "text=done" })).status).toBe(200);
    cli.stdin.write("online\n");
    await expect.poll(() => eventTypes(lines), { timeout: 15_000 }).toContain(outcome);
    cli.kill("SIGTERM");
    expect(await exited).toBe(0);
    const received = upstream.received.map((entry) => entry.url);
    expect(received[0]).toBe("/report");
    // The redirect target must not be requested. The list is not compared as a whole, because a
    // scheduled retry may send "/report" again before the child stops.
    expect(received).not.toContain("/done");
  },
);

it("starts, as the app does, with the heap settings the bench measures", () => {
  const { scripts } = JSON.parse(readFileSync(join(import.meta.dirname, "../../package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  // Both scripts must contain each setting, so a change in HEAP_SETTINGS has to be carried into
  // package.json as well.
  for (const script of [scripts["start"], scripts["proxy"]]) {
    for (const setting of HEAP_SETTINGS) expect(script).toContain(setting);
  }
});
