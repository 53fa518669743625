import { spawn, type ChildProcess } from "node:child_process";
import { basename, join } from "node:path";
import { buildSync } from "esbuild";
import { readFileSync } from "node:fs";
import { createInterface, type Interface } from "node:readline";

export interface BenchProcess {
  readonly child: ChildProcess;
  readonly lines: Interface;
  /** The next line the process prints. */
  nextLine(): Promise<string>;
  send(line: string): void;
  /** Peak resident memory so far, in MiB. */
  peakRssMiB(): number;
  /** Resident memory now, in MiB. */
  rssMiB(): number;
  stop(): void;
}

// Bundled once into plain JavaScript, so that a process carries no TypeScript loader; inside this
// checkout, as other checkouts share its node_modules.
const BUILD_DIRECTORY = join(import.meta.dirname, "../../dist/bench");

function bundle(script: string): string {
  const outfile = join(BUILD_DIRECTORY, basename(script).replace(/\.ts$/, ".mjs"));
  buildSync({
    entryPoints: [script],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
  });
  return outfile;
}

/** Runs a TypeScript file, bundled, in its own Node process. */
export function startProcess(
  script: string,
  args: readonly string[],
  nodeOptions: readonly string[] = [],
): BenchProcess {
  const child = spawn(process.execPath, [...nodeOptions, bundle(script), ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  const pending: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  lines.on("line", (line) => {
    const waiter = waiters.shift();
    if (waiter) waiter(line);
    else pending.push(line);
  });
  return {
    child,
    lines,
    nextLine: () =>
      new Promise((resolve) => {
        const line = pending.shift();
        if (line !== undefined) resolve(line);
        else waiters.push(resolve);
      }),
    send: (line) => child.stdin.write(`${line}\n`),
    peakRssMiB: () => memoryField(child, "VmHWM"),
    rssMiB: () => memoryField(child, "VmRSS"),
    stop: () => {
      child.kill("SIGTERM");
    },
  };
}

/** A memory line of the process's status, in MiB. */
function memoryField(child: ChildProcess, field: "VmHWM" | "VmRSS"): number {
  const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  return match ? Number(match[1]) / 1024 : Number.NaN;
}
