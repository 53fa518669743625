// The offline web proxy in a process of its own, over real SQLite files in the given directory.
// Prints its port, then its access cookie as "name=value" (every request must carry it); reads
// "offline" / "online" lines on stdin and answers each with "ok"; "startMs" is answered with the
// milliseconds its start took, "purge" with those of a purge of the expired cache entries, and
// the allocation commands of allocationMeter.ts with theirs.
import { createInterface } from "node:readline";
import { join } from "node:path";
import { FileSecureKeyStorage } from "../../src/device/node/fileSecureKeyStorage.ts";
import { NodeSecureRandom } from "../../src/device/node/nodeSecureRandom.ts";
import { SqliteKeyValueDatabase } from "../../src/device/node/sqliteKeyValueDatabase.ts";
import { SystemClock } from "../../src/device/node/systemClock.ts";
import type { ConnectivityReport } from "../../src/platform/connectivity.ts";
import { ProxyConfig } from "../../src/proxy/models/proxyConfig.ts";
import { ProxyEventType } from "../../src/proxy/models/proxyEventType.ts";
import { OfflineWebProxy } from "../../src/proxy/offlineWebProxy.ts";
import { answerAllocationCommand } from "./allocationMeter.ts";

const [origin, directory, withListener] = process.argv.slice(2) as [string, string, string | undefined];
let report: ((value: ConnectivityReport) => void) | undefined;
const proxy = new OfflineWebProxy({
  database: new SqliteKeyValueDatabase(),
  secureStorage: new FileSecureKeyStorage(join(directory, "keys")),
  secureRandom: new NodeSecureRandom(),
  connectivity: {
    onConnectivityChanged(listener) {
      report = listener;
      return () => (report = undefined);
    },
  },
  clock: new SystemClock(),
  fileSystem: { applicationDocumentsDirectory: () => Promise.resolve(join(directory, "db")) },
  debugLog: { log: () => {} },
});
let drained = 0;
if (withListener === "listen") {
  proxy.listen((event) => {
    if (event.type === ProxyEventType.queueDrained) {
      drained += 1;
    }
  });
}
const startedAt = performance.now();
const port = await proxy.start(new ProxyConfig({ origin }));
const startMs = performance.now() - startedAt;
const access = proxy.accessCookie!;
process.stdout.write(`${port}\n${access.name}=${access.value}\n`);
createInterface({ input: process.stdin }).on("line", (line) => {
  const command = line.trim();
  if (command === "offline") report?.("none");
  else if (command === "online") report?.("wifi");
  else if (command === "memory") {
    const usage = process.memoryUsage();
    process.stdout.write(
      `${JSON.stringify(Object.fromEntries(Object.entries(usage).map(([k, v]) => [k, Math.round(v / 1048576)])))}\n`,
    );
    return;
  } else if (command === "drained") {
    process.stdout.write(`${drained}\n`);
    return;
  } else if (command === "allocStart" || command === "allocStop") {
    void answerAllocationCommand(command).then((answer) => process.stdout.write(`${answer}\n`));
    return;
  } else if (command === "startMs") {
    process.stdout.write(`${startMs}\n`);
    return;
  } else if (command === "purge") {
    const purgeStart = performance.now();
    void proxy.clearExpiredCache().then(() => process.stdout.write(`${performance.now() - purgeStart}\n`));
    return;
  }
  process.stdout.write("ok\n");
});
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void proxy.stop().finally(() => process.exit(0));
  });
}
