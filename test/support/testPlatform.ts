import { Agent } from "undici";
import type { AppPlatform } from "../../src/app/appContext.ts";
import { createHostMapConnector, type HostMapOptions } from "../../src/device/node/undiciHttpClient.ts";

/** Ports the app may go without: absent, as on a platform that has none. */
const OPTIONAL_PORTS: ReadonlySet<string | symbol> = new Set(["assetBundle", "proxyObserver"]);

/**
 * The platform of `ports`. Every other port is there, but fails as soon as one of its members is
 * used, naming the port, so a test sees what its steps reached for.
 */
export function platformOf(ports: Partial<AppPlatform>): AppPlatform {
  return new Proxy(ports, {
    get(target, name) {
      const port = target[name as keyof AppPlatform];
      if (port !== undefined || OPTIONAL_PORTS.has(name)) return port;
      return new Proxy(
        {},
        {
          get(_port, member) {
            throw new Error(`port ${String(name)} is not used here (${String(member)})`);
          },
        },
      );
    },
  }) as AppPlatform;
}

/** The proxy's upstream connections sent where `hostMap` says, as the device sends them. */
export function hostMappedUpstream(hostMap: HostMapOptions): NonNullable<AppPlatform["proxyUpstream"]> {
  return {
    createUpstreamDispatcher: (settings) =>
      new Agent({
        connections: settings.connections,
        connect: createHostMapConnector({ ...hostMap, timeout: settings.connectTimeout }),
      }),
  };
}
