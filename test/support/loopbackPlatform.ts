import type { AppPlatform } from "../../src/app/appContext.ts";
import { SimulatedNotificationSound } from "../../src/device/simulated/simulatedNotificationSound.ts";
import { SimulatedPermissionService } from "../../src/device/simulated/simulatedPermissions.ts";
import { FileSecureKeyStorage } from "../../src/device/node/fileSecureKeyStorage.ts";
import { NodeFileSystem } from "../../src/device/node/nodeFileSystem.ts";
import { NodeSecureRandom } from "../../src/device/node/nodeSecureRandom.ts";
import { SqliteKeyValueDatabase } from "../../src/device/node/sqliteKeyValueDatabase.ts";
import { UndiciHttpClient, type HostMapOptions } from "../../src/device/node/undiciHttpClient.ts";
import type { ManualClock } from "../../src/ui/testing/manualClock.ts";
import type { MemoryDebugLog } from "./memoryDebugLog.ts";
import { FakeGeolocation } from "./fakeGeolocation.ts";
import { hostMappedUpstream, platformOf } from "./testPlatform.ts";

/**
 * The app's platform on this machine's real parts (SQLite, key and data files, undici) with the
 * company servers reached by `hostMap`, the camera allowed and a fake position source; `ports`
 * adds or replaces ports, every other one fails when used.
 */
export function loopbackPlatform(
  base: {
    readonly keysDirectory: string;
    readonly dataDirectory: string;
    readonly clock: ManualClock;
    readonly debugLog: MemoryDebugLog;
    readonly hostMap: HostMapOptions;
  },
  ports: Partial<AppPlatform>,
): AppPlatform {
  return platformOf({
    keyValueDatabase: new SqliteKeyValueDatabase(),
    secureKeyStorage: new FileSecureKeyStorage(base.keysDirectory),
    secureRandom: new NodeSecureRandom(),
    fileSystem: new NodeFileSystem(base.dataDirectory),
    clock: base.clock,
    debugLog: base.debugLog,
    httpClient: new UndiciHttpClient(base.hostMap),
    permissions: new SimulatedPermissionService({ camera: { status: "granted" } }),
    geolocation: new FakeGeolocation(),
    notificationSound: new SimulatedNotificationSound(base.clock),
    proxyUpstream: hostMappedUpstream(base.hostMap),
    ...ports,
  });
}
