// The proxy in a process of its own for the load test, on a clock `--scale` times faster than
// real time. Prints its address, then its access cookie ("name=value", empty without a peer
// check); answers each line "stats" with "stats <requests received> <most requests held at once
// since the previous stats line> <peak resident bytes>".
import { subscribe } from "node:diagnostics_channel";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { DirectoryAssetBundle } from "../../src/device/assets/directoryAssetBundle.ts";
import { FileSecureKeyStorage } from "../../src/device/node/fileSecureKeyStorage.ts";
import { NodeSecureRandom } from "../../src/device/node/nodeSecureRandom.ts";
import { SqliteKeyValueDatabase } from "../../src/device/node/sqliteKeyValueDatabase.ts";
import { ProxyConfig } from "../../src/proxy/models/proxyConfig.ts";
import { OfflineWebProxy } from "../../src/proxy/offlineWebProxy.ts";
import { ScaledClock } from "./scaledClock.ts";

const { values } = parseArgs({
  options: {
    origin: { type: "string" },
    data: { type: "string" },
    assets: { type: "string" },
    scale: { type: "string" },
  },
});
// The proxy's is the only HTTP server in this process: a request is held from its arrival until
// its answer has been written.
let received = 0;
let held = 0;
let mostHeld = 0;
subscribe("http.server.request.start", () => {
  received++;
  held++;
  mostHeld = Math.max(mostHeld, held);
});
subscribe("http.server.response.finish", () => held--);
const data = values.data!;
const proxy = new OfflineWebProxy({
  database: new SqliteKeyValueDatabase(),
  secureStorage: new FileSecureKeyStorage(join(data, "keys")),
  secureRandom: new NodeSecureRandom(),
  connectivity: { onConnectivityChanged: () => () => undefined },
  assetBundle: new DirectoryAssetBundle(values.assets!),
  clock: new ScaledClock(Number(values.scale ?? 1)),
  fileSystem: { applicationDocumentsDirectory: () => Promise.resolve(join(data, "db")) },
  debugLog: { log: () => undefined },
});
const port = await proxy.start(new ProxyConfig({ origin: values.origin! }));
const access = proxy.accessCookie;
process.stdout.write(
  `http://127.0.0.1:${port}\n${access === undefined ? "" : `${access.name}=${access.value}`}\n`,
);
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() !== "stats") return;
  process.stdout.write(`stats ${received} ${mostHeld} ${process.resourceUsage().maxRSS * 1024}\n`);
  mostHeld = held;
});
process.stdin.on("end", () => {
  void proxy.stop().then(() => process.exit(0));
});
