// Bytes a process allocates between two commands, by V8's sampling heap profiler counting the
// objects the collector has taken too: "allocStart" answers "ok", "allocStop" the bytes since.
import { Session } from "node:inspector/promises";

interface SampledNode {
  readonly selfSize: number;
  readonly children: readonly SampledNode[];
}

function totalSize(node: SampledNode): number {
  let size = node.selfSize;
  for (const child of node.children) size += totalSize(child);
  return size;
}

const session = new Session();
session.connect();

/** The answer to an allocation command, or nothing when the line is none. */
export async function answerAllocationCommand(line: string): Promise<string | undefined> {
  if (line === "allocStart") {
    await session.post("HeapProfiler.startSampling", {
      samplingInterval: 4096,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
    return "ok";
  }
  if (line === "allocStop") {
    const { profile } = (await session.post("HeapProfiler.stopSampling")) as {
      profile: { head: SampledNode };
    };
    return String(totalSize(profile.head));
  }
  return undefined;
}
