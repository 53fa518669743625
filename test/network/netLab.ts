// A shaped link between two network namespaces made here: "<name>-c" (the client side: the proxy
// and its load) and "<name>-u" (the recording upstream). Each side has a tap on a vde_switch hub;
// a wirefilter joins the two hubs and delays the frames, nftables rules in the client namespace
// drop a share of them or all. Addresses exist only inside the two namespaces.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export const CLIENT_ADDRESS = "10.231.0.1";
export const UPSTREAM_ADDRESS = "10.231.0.2";
const PREFIX_LENGTH = 24;

/** Why the lab cannot be made on this machine, or nothing when it can. */
export async function netLabUnavailableReason(): Promise<string | undefined> {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "making network namespaces needs root";
  for (const program of ["ip", "nft", "vde_switch", "wirefilter"]) {
    try {
      await run("sh", ["-c", `command -v ${program}`]);
    } catch {
      return `${program} is not installed (Debian packages iproute2, nftables, vde2)`;
    }
  }
  const probe = `orlprobe${process.pid}`;
  try {
    await run("ip", ["netns", "add", probe]);
  } catch (error) {
    return `this machine cannot make network namespaces (${(error as Error).message.trim()})`;
  } finally {
    await run("ip", ["netns", "del", probe]).catch(() => undefined);
  }
  return undefined;
}

/** How the link behaves: delay and jitter each way, and the share of packets dropped. */
export interface LinkShape {
  readonly delayMs: number;
  readonly jitterMs: number;
  readonly lossPercent: number;
}

export const GOOD_LINK: LinkShape = { delayMs: 0, jitterMs: 0, lossPercent: 0 };

/** The paths a process in the client namespace needs to shape the link itself. */
export interface LinkControl {
  readonly clientNamespace: string;
  /** wirefilter's management socket. */
  readonly delaySocket: string;
  /** The nftables table that holds the loss and cut rules. */
  readonly table: string;
}

export class NetLab {
  private readonly processes: ChildProcess[] = [];

  private constructor(
    readonly name: string,
    private readonly directory: string,
  ) {}

  get clientNamespace(): string {
    return `${this.name}-c`;
  }

  get upstreamNamespace(): string {
    return `${this.name}-u`;
  }

  get control(): LinkControl {
    return {
      clientNamespace: this.clientNamespace,
      delaySocket: join(this.directory, "wirefilter.mgmt"),
      table: this.name,
    };
  }

  /**
   * Makes a lab named `prefix` (a few lower-case letters) and this process's id, so that runs side
   * by side keep apart, after clearing what crashed runs of the same prefix left: the namespaces of
   * processes no longer alive, and the programs their pid files name.
   */
  static async create(prefix: string): Promise<NetLab> {
    await clearCrashedRuns(prefix);
    const name = `${prefix}${process.pid}`;
    const directory = labDirectory(name);
    await clearLeftovers(name, directory);
    mkdirSync(directory, { recursive: true });
    const lab = new NetLab(name, directory);
    try {
      await lab.build();
    } catch (error) {
      await lab.destroy();
      throw error;
    }
    return lab;
  }

  private async build(): Promise<void> {
    const sides = [
      { namespace: this.clientNamespace, tap: `${this.name}c0`, address: CLIENT_ADDRESS, key: "c" },
      { namespace: this.upstreamNamespace, tap: `${this.name}u0`, address: UPSTREAM_ADDRESS, key: "u" },
    ];
    for (const side of sides) {
      await run("ip", ["netns", "add", side.namespace]);
      await run("ip", [
        "netns",
        "exec",
        side.namespace,
        "vde_switch",
        "--hub",
        "--tap",
        side.tap,
        "--sock",
        join(this.directory, `${side.key}.ctl`),
        "--daemon",
        "--pidfile",
        join(this.directory, `${side.key}.pid`),
      ]);
      await this.inNamespace(side.namespace, "ip", "link", "set", "lo", "up");
      await this.inNamespace(
        side.namespace,
        "ip",
        "addr",
        "add",
        `${side.address}/${PREFIX_LENGTH}`,
        "dev",
        side.tap,
      );
      await this.inNamespace(side.namespace, "ip", "link", "set", side.tap, "up");
    }
    await run("wirefilter", [
      "--vde-plug",
      `${join(this.directory, "c.ctl")}:${join(this.directory, "u.ctl")}`,
      "--mgmt",
      this.control.delaySocket,
      "--daemon",
      "--pidfile",
      join(this.directory, "wirefilter.pid"),
    ]);
    await waitForFile(this.control.delaySocket);
    await this.inNamespace(this.clientNamespace, "nft", "-f", "-", {
      input: tableRules(this.name, false, 0),
    });
  }

  /** Runs a command inside a namespace to its end. */
  async inNamespace(namespace: string, ...args: (string | { input: string })[]): Promise<string> {
    const last = args.at(-1);
    const input = typeof last === "object" ? last.input : undefined;
    const words = args.filter((arg): arg is string => typeof arg === "string");
    return new Promise((resolve, reject) => {
      const child = execFile("ip", ["netns", "exec", namespace, ...words], (error, stdout, stderr) =>
        error ? reject(new Error(`${words.join(" ")}: ${stderr || error.message}`)) : resolve(stdout),
      );
      if (input !== undefined) child.stdin!.end(input);
    });
  }

  /** Starts a long-running process inside a namespace; it is ended by `destroy` if still running. */
  spawnIn(namespace: string, command: string, args: readonly string[]): ChildProcess {
    const child = spawn("ip", ["netns", "exec", namespace, command, ...args], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    this.processes.push(child);
    return child;
  }

  /** Ends what the lab started (by PID) and deletes its namespaces; safe to call more than once. */
  async destroy(): Promise<void> {
    for (const child of this.processes.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    await clearLeftovers(this.name, this.directory);
  }
}

/** The lab's nftables table: with `cut` every packet on the tap dropped, else `lossPercent` of them. */
export function tableRules(name: string, cut: boolean, lossPercent: number): string {
  const tap = `${name}c0`;
  const rule = cut ? "drop" : lossPercent > 0 ? `numgen random mod 100 < ${lossPercent} drop` : "";
  const chain = (hook: string, direction: string) =>
    [
      `  chain ${hook} {`,
      `    type filter hook ${hook} priority 0; policy accept;`,
      ...(rule === "" ? [] : [`    ${direction} "${tap}" ${rule}`]),
      "  }",
    ].join("\n");
  return [
    `table inet ${name}`,
    `delete table inet ${name}`,
    `table inet ${name} {`,
    chain("input", "iifname"),
    chain("output", "oifname"),
    "}",
    "",
  ].join("\n");
}

/** Sets wirefilter's delay both ways through its management socket. */
export function setLinkDelay(delaySocket: string, delayMs: number, jitterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(delaySocket, () => socket.write(`delay ${delayMs}+${jitterMs}\n`));
    let output = "";
    const timer = setTimeout(() => finish(new Error(`wirefilter did not answer: ${output}`)), 5_000);
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      if (error === undefined) resolve();
      else reject(error);
    };
    socket.on("error", finish);
    socket.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const reply = /(?:^|\$ )(\d{4}) (\S+)/m.exec(output);
      if (reply === null) return;
      finish(reply[1] === "1000" ? undefined : new Error(`wirefilter refused the delay: ${output}`));
    });
  });
}

/** Whether a PID from a pid file is still one of the lab's programs (PIDs are reused). */
function isLabProcess(pid: number, directory: string): boolean {
  try {
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return /vde_switch|wirefilter/.test(commandLine) && commandLine.includes(directory);
  } catch {
    return false;
  }
}

function labDirectory(name: string): string {
  return join(tmpdir(), `${name}-netlab`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Clears the labs of `prefix` whose run (the id in their name) has ended without clearing them. */
async function clearCrashedRuns(prefix: string): Promise<void> {
  const listed = (await run("ip", ["netns", "list"])).stdout;
  const pattern = new RegExp(`^${prefix}(\\d+)-[cu]\\b`);
  const names = new Set<string>();
  for (const line of listed.split("\n")) {
    const match = pattern.exec(line.trim());
    if (match !== null && !isAlive(Number(match[1]))) names.add(`${prefix}${match[1]}`);
  }
  for (const name of names) await clearLeftovers(name, labDirectory(name));
}

async function clearLeftovers(name: string, directory: string): Promise<void> {
  for (const file of ["wirefilter.pid", "c.pid", "u.pid"]) {
    const path = join(directory, file);
    if (!existsSync(path)) continue;
    const pid = Number(readFileSync(path, "utf8").trim());
    if (Number.isInteger(pid) && pid > 1 && isLabProcess(pid, directory)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
  for (const namespace of [`${name}-c`, `${name}-u`]) {
    await run("ip", ["netns", "del", namespace]).catch(() => undefined);
  }
  rmSync(directory, { recursive: true, force: true });
}

async function waitForFile(path: string): Promise<void> {
  for (let tries = 0; tries < 100 && !existsSync(path); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (!existsSync(path)) throw new Error(`${path} did not appear`);
}
