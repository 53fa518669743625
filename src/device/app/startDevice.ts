import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { PRIVACY_POLICY_PATH } from "../../../demo/companyServer.ts";
import { startDemoServer, type RunningDemoServer } from "../../../demo/demoServer.ts";
import { DemoState } from "../../../demo/demoState.ts";
import { loadOrCreateDemoCertificate } from "../../../demo/tls.ts";
import type { AppSettings } from "../../app/appContext.ts";
import { COMPANY_CODE_KEY } from "../../app/companyCodeStore.ts";
import { EndpointResolver } from "../../app/endpointResolver.ts";
import { main, type RunningApp } from "../../app/main.ts";
import { DEFAULT_SERVICE_HOSTS } from "../../app/serviceHosts.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import { AppHost } from "../../ui/appHost.ts";
import { DevicePanel } from "../display/devicePanel.ts";
import { DeveloperView } from "../display/developerView.ts";
import type { PanelCommand } from "../display/displayProtocol.ts";
import { buildDisplayBundle } from "../display/displayBundle.ts";
import { startDisplayServer, type RunningDisplay } from "../display/displayServer.ts";
import {
  demoHostRouting,
  developerHostRouting,
  type DeveloperHostMapping,
  LOCAL_DOMAIN,
  LOCAL_PRIVACY_POLICY_URL,
  LOCAL_SERVICE_HOSTS,
  SYSTEM_HOST_ROUTING,
  type HostRouting,
} from "../hostMapping.ts";
import { selfSignedCertificateOf } from "../presentedCertificate.ts";
import { createDevicePlatform, type DevicePlatform, type DevicePlatformOptions } from "./devicePlatform.ts";
import { DevToolsAddresses } from "./devToolsAddresses.ts";

export interface DeviceOptions {
  /** Everything the app and the demo store lies under it. */
  readonly dataDirectory: string;
  /** A real company: its server is reached as the system resolves it, and no demo server runs. */
  readonly companyCode?: string;
  /** With a real company: hosts reached at a developer's own servers instead. */
  readonly hostMap?: readonly DeveloperHostMapping[];
  /** The browser's remote debugging on loopback, for DevTools. */
  readonly devTools?: boolean;
  /** The link the app is launched with. */
  readonly launchLink?: string;
  /** Port of the display on 127.0.0.1; 0 picks a free one. */
  readonly displayPort: number;
  /** Debug lines also go to the console. */
  readonly debugToConsole: boolean;
  /** Settings of the simulated phone at start, as the device panel gives them. */
  readonly phoneSettings?: readonly PanelCommand[];
}

export interface RunningDevice {
  /** The display page, with this run's token in its address. */
  readonly displayUrl: string;
  /** The display's token for scripts (`Authorization: Bearer <token>` on its WebSocket). */
  readonly displayToken: string;
  readonly app: RunningApp;
  readonly device: DevicePlatform;
  /** The demo company server, unless a real company was chosen. */
  readonly demo: RunningDemoServer | undefined;
  /** The DevTools pages of the phone's web views, with `devTools`. */
  readonly devTools: DevToolsAddresses | undefined;
  /** Ends the app (its proxy stops), then the display, the browser and the demo server. */
  stop(): Promise<void>;
}

const STOP_WAIT_MS = 5_000;

interface Network {
  readonly routing: HostRouting;
  readonly settings: AppSettings;
  readonly launchLink: DevicePlatformOptions["launchLink"];
  readonly demo: RunningDemoServer | undefined;
  readonly demoState: DemoState | undefined;
}

/**
 * The chosen company's link, unless the app already has that company stored: then no link, and
 * the start reopens the last page as a plain start does (the link would open the start page,
 * which the server answers as "not logged in").
 */
async function companyLaunchLink(code: string, preferences: PreferenceStore): Promise<string | undefined> {
  const link = EndpointResolver.resolve(code, DEFAULT_SERVICE_HOSTS).baseUri.href;
  const stored = await preferences.getString(COMPANY_CODE_KEY).catch(() => undefined);
  return stored === EndpointResolver.normalizeCompanyCode(code) ? undefined : link;
}

async function prepareNetwork(options: DeviceOptions): Promise<Network> {
  if (options.companyCode !== undefined) {
    const code = options.companyCode;
    const mappings = await Promise.all(
      (options.hostMap ?? []).map(async (mapping) => {
        const certificate = await selfSignedCertificateOf(mapping.host, mapping.address, mapping.port);
        return certificate ? { ...mapping, certificate } : mapping;
      }),
    );
    return {
      routing: mappings.length > 0 ? developerHostRouting(mappings) : SYSTEM_HOST_ROUTING,
      settings: {
        serviceHosts: DEFAULT_SERVICE_HOSTS,
        // The operator's policy page, on its www host as the demo keeps it.
        privacyPolicyUrl: `https://www${DEFAULT_SERVICE_HOSTS.tenantDomainSuffix}${PRIVACY_POLICY_PATH}`,
      },
      launchLink: options.launchLink ?? ((preferences) => companyLaunchLink(code, preferences)),
      demo: undefined,
      demoState: undefined,
    };
  }
  const certificate = await loadOrCreateDemoCertificate(
    join(options.dataDirectory, "demo-tls"),
    LOCAL_DOMAIN,
  );
  // The demo keeps its logins in a file, so that a restart of the device finds them again.
  const demoState = new DemoState({ sessionsFile: join(options.dataDirectory, "demo-sessions.json") });
  const demo = await startDemoServer({ state: demoState, certificate });
  return {
    routing: demoHostRouting({
      port: demo.port,
      certificatePem: certificate.certPem,
      spkiHash: certificate.spkiHash,
    }),
    settings: { serviceHosts: LOCAL_SERVICE_HOSTS, privacyPolicyUrl: LOCAL_PRIVACY_POLICY_URL },
    launchLink: options.launchLink,
    demo,
    demoState,
  };
}

/** Runs the whole app on the desktop device and serves its display. */
export async function startDevice(options: DeviceOptions): Promise<RunningDevice> {
  await mkdir(options.dataDirectory, { recursive: true, mode: 0o700 });
  const bundle = await buildDisplayBundle();
  const network = await prepareNetwork(options);
  let device: DevicePlatform | undefined;
  let display: RunningDisplay | undefined;
  let panel: DevicePanel | undefined;
  let devTools: DevToolsAddresses | undefined;
  const developer = new DeveloperView((error) => device?.phone.debugLog.log(`device: ${describe(error)}`));
  try {
    device = await createDevicePlatform({
      dataDirectory: options.dataDirectory,
      routing: network.routing,
      launchLink: network.launchLink,
      debugToConsole: options.debugToConsole,
      devTools: options.devTools === true,
      proxyObserver: (proxy) => developer.follow(proxy),
    });
    const { platform, phone, webViews } = device;
    const reportError = (error: unknown) => phone.debugLog.log(`device: ${describe(error)}`);
    if (options.devTools) {
      devTools = new DevToolsAddresses(webViews.webViewFactory, reportError);
      // The newest web view is the one the phone shows.
      devTools.onChanged((pages) => developer.showDevToolsUrl(pages.at(-1)?.url ?? null));
    }
    const host = new AppHost({ clock: platform.clock, onError: reportError });
    panel = new DevicePanel(phone, network.demoState, host.lifecycle);
    for (const setting of options.phoneSettings ?? []) panel.apply(setting);
    display = await startDisplayServer({
      host,
      panel,
      developer,
      pictures: {
        webViewSurface: (id) => webViews.webViewFactory.surface(id),
        cameraController: (previewId) => phone.cameras.controllerFor(previewId),
      },
      bundle,
      fileRoot: options.dataDirectory,
      port: options.displayPort,
      onError: reportError,
    });
    const app = main({ platform, settings: network.settings, host });
    const running = { device, display, panel, developer, devTools };
    let stopping: Promise<void> | undefined;
    return {
      displayUrl: display.url,
      displayToken: display.token,
      app,
      device,
      demo: network.demo,
      devTools,
      stop: () => (stopping ??= stopAll(app.host, running, network.demo)),
    };
  } catch (error) {
    await display?.close();
    panel?.dispose();
    developer.dispose();
    devTools?.dispose();
    await device?.close();
    await network.demo?.close();
    throw error;
  }
}

async function stopAll(
  host: AppHost,
  running: {
    device: DevicePlatform;
    display: RunningDisplay;
    panel: DevicePanel;
    developer: DeveloperView;
    devTools: DevToolsAddresses | undefined;
  },
  demo: RunningDemoServer | undefined,
): Promise<void> {
  host.shutdown();
  // Screens stop their proxies as they go; wait for that before the browser and the servers go.
  const deadline = Date.now() + STOP_WAIT_MS;
  while (!running.device.isQuiet() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await running.display.close();
  running.panel.dispose();
  running.developer.dispose();
  running.devTools?.dispose();
  await running.device.close();
  await demo?.close();
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
