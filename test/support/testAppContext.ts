import { AppContext, type AppPlatform, type AppSettings } from "../../src/app/appContext.ts";
import { DEFAULT_SERVICE_HOSTS } from "../../src/app/serviceHosts.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";
import { FakeAppLinks } from "./fakeAppLinks.ts";
import { MemoryCookieManager } from "./memoryCookieManager.ts";
import { MemoryDebugLog } from "./memoryDebugLog.ts";
import { MemoryPreferenceStore } from "./memoryPreferenceStore.ts";
import { RecordingUrlLauncher } from "./recordingUrlLauncher.ts";
import { ScriptedHttpClient } from "./scriptedHttpClient.ts";
import { ScriptedWebViewFactory } from "./scriptedWebView.ts";

export const TEST_PRIVACY_POLICY_URL = "https://policy.orilune.test/privacy";

/** The doubles a test app context is made of; any of them may be given instead. */
export interface TestPlatformDoubles {
  readonly preferences: MemoryPreferenceStore;
  readonly debugLog: MemoryDebugLog;
  readonly cookieManager: MemoryCookieManager;
  readonly webViewFactory: ScriptedWebViewFactory;
  readonly appLinks: FakeAppLinks;
  readonly urlLauncher: RecordingUrlLauncher;
  readonly httpClient: ScriptedHttpClient;
  readonly clock: ManualClock;
}

/**
 * An app context over in-memory doubles (`doubles`; a port given in `given` takes the place of
 * its double). Ports with no double here fail on first use, naming the port, so a test notices
 * what it did not plan for.
 */
export function makeTestAppContext(
  given: Partial<AppPlatform> = {},
  settings: Partial<AppSettings> = {},
): { context: AppContext; doubles: TestPlatformDoubles } {
  const doubles: TestPlatformDoubles = {
    preferences: new MemoryPreferenceStore(),
    debugLog: new MemoryDebugLog(),
    cookieManager: new MemoryCookieManager(),
    webViewFactory: new ScriptedWebViewFactory(),
    appLinks: new FakeAppLinks(),
    urlLauncher: new RecordingUrlLauncher(),
    httpClient: new ScriptedHttpClient(),
    clock: new ManualClock(),
  };
  const ports: Record<string, unknown> = { ...doubles, ...given };
  const platform = new Proxy(ports, {
    get(target, name): unknown {
      if (typeof name !== "string") return undefined;
      return name in target ? target[name] : unplannedPort(name);
    },
  }) as unknown as AppPlatform;
  const context = new AppContext(platform, {
    serviceHosts: DEFAULT_SERVICE_HOSTS,
    privacyPolicyUrl: TEST_PRIVACY_POLICY_URL,
    ...settings,
  });
  return { context, doubles };
}

function unplannedPort(port: string): unknown {
  return new Proxy(
    {},
    {
      get(_target, member) {
        if (member === "then") return undefined;
        throw new Error(`The test did not give the "${port}" port (used: ${String(member)})`);
      },
    },
  );
}
