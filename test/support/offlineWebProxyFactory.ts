import { join } from "node:path";
import { FileSecureKeyStorage } from "../../src/device/node/fileSecureKeyStorage.ts";
import { NodeSecureRandom } from "../../src/device/node/nodeSecureRandom.ts";
import { SqliteKeyValueDatabase } from "../../src/device/node/sqliteKeyValueDatabase.ts";
import type { Clock } from "../../src/platform/clock.ts";
import type { ConnectivityMonitor } from "../../src/platform/connectivity.ts";
import type { DebugLog } from "../../src/platform/debugLog.ts";
import { OfflineWebProxy } from "../../src/proxy/offlineWebProxy.ts";

/** Connectivity that never changes (the phone stays online). */
export const steadyConnectivity: ConnectivityMonitor = { onConnectivityChanged: () => () => undefined };

/**
 * Makes real proxies over SQLite files and a key file in `directory`; all of them share one
 * database, as the proxies of one app do.
 */
export function offlineWebProxyFactory(
  directory: string,
  clock: Clock,
  debugLog: DebugLog,
): { readonly create: () => OfflineWebProxy; readonly created: OfflineWebProxy[] } {
  const database = new SqliteKeyValueDatabase();
  const secureStorage = new FileSecureKeyStorage(join(directory, "keys"));
  const secureRandom = new NodeSecureRandom();
  const created: OfflineWebProxy[] = [];
  return {
    created,
    create: () => {
      const proxy = new OfflineWebProxy({
        database,
        secureStorage,
        secureRandom,
        connectivity: steadyConnectivity,
        clock,
        fileSystem: { applicationDocumentsDirectory: () => Promise.resolve(join(directory, "db")) },
        debugLog,
      });
      created.push(proxy);
      return proxy;
    },
  };
}
