/*
 * Starts the two programs of a field run as child processes in the lab's namespaces and reads one
 * line from each one's standard output. The upstream prints "ready" and stays up across profiles;
 * a run gets its settings as one JSON argument and prints its figures as JSON. The lab owns both
 * children, so its `destroy` ends those still running.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { FieldFigures, FieldProfile } from "./fieldProfiles.ts";
import type { FieldRunSettings } from "./fieldRun.ts";
import { UPSTREAM_ADDRESS, type NetLab } from "./netLab.ts";

const here = import.meta.dirname;
const UPSTREAM_PORT = 8080;

function tsNode(lab: NetLab, namespace: string, script: string, args: readonly string[]): ChildProcess {
  return lab.spawnIn(namespace, process.execPath, ["--import", "tsx", join(here, script), ...args]);
}

/** The first line the process prints, or a failure when it ends first. */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", (line) => {
      lines.close();
      resolve(line);
    });
    // An exit after the line was read changes nothing, as the promise is already settled.
    child.once("exit", (code) => reject(new Error(`${what} ended (${code}) before it printed a line`)));
  });
}

/** Starts the recording upstream in the lab's upstream namespace; gives its origin. */
export async function startRecordingUpstream(lab: NetLab): Promise<string> {
  const child = tsNode(lab, lab.upstreamNamespace, "recordingUpstream.ts", [
    UPSTREAM_ADDRESS,
    String(UPSTREAM_PORT),
  ]);
  const line = await firstLine(child, "the recording upstream");
  if (line !== "ready") throw new Error(`the recording upstream printed ${line}`);
  return `http://${UPSTREAM_ADDRESS}:${UPSTREAM_PORT}`;
}

/** Runs one profile with the proxy in the lab's client namespace; gives its figures. */
export async function runProfile(
  lab: NetLab,
  upstreamOrigin: string,
  profile: FieldProfile,
  seed: number,
): Promise<FieldFigures> {
  const directory = await mkdtemp(join(tmpdir(), "orilune-field-"));
  try {
    // The time in `runId` keeps repeated runs of one profile apart in the records of the shared
    // upstream.
    const settings: FieldRunSettings = {
      profile,
      upstreamOrigin,
      control: lab.control,
      runId: `${profile.name}-${seed}-${Date.now()}`,
      directory,
      seed,
    };
    const child = tsNode(lab, lab.clientNamespace, "fieldRun.ts", [JSON.stringify(settings)]);
    return JSON.parse(await firstLine(child, `the ${profile.name} run`)) as FieldFigures;
  } finally {
    // The child stops its proxy before it prints, so the database files are no longer in use here.
    await rm(directory, { recursive: true, force: true });
  }
}
