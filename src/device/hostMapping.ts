import { PRIVACY_POLICY_PATH } from "../../demo/companyServer.ts";
import type { ServiceHosts } from "../app/serviceHosts.ts";
import { systemHostLookup, type HostLookup } from "./chromium/hostLookup.ts";
import type { HostMapEntry, HostMapOptions } from "./node/undiciHttpClient.ts";

/** The reserved local domain under which the device names the service's hosts. */
export const LOCAL_DOMAIN = "orilune.localhost";

export const LOCAL_SERVICE_HOSTS: ServiceHosts = {
  productionHost: `app.${LOCAL_DOMAIN}`,
  testHost: `test.${LOCAL_DOMAIN}`,
  tenantDomainSuffix: `.${LOCAL_DOMAIN}`,
};

export const LOCAL_PRIVACY_POLICY_URL = `https://www.${LOCAL_DOMAIN}${PRIVACY_POLICY_PATH}`;

/** Where the demo company server listens and what it presents. */
export interface DemoServerEndpoint {
  /** HTTPS port on 127.0.0.1. */
  readonly port: number;
  readonly certificatePem: string;
  /** Base64 SHA-256 of the certificate's public key. */
  readonly spkiHash: string;
}

/** How the Node HTTP clients and Chromium reach the service's hosts. */
export interface HostRouting {
  /** For the app's HTTP client and the proxy's upstream connections. */
  readonly httpClient: HostMapOptions;
  /** Command-line switches for Chromium. */
  readonly chromiumArgs: readonly string[];
  /** How the web views' boundary looks names up: as Chromium reaches them. */
  readonly lookupHost: HostLookup;
}

/** The names Chromium's host rules map are left to them, and not judged by the system's addresses. */
function mappedByTheEngine(hostname: string): Promise<never> {
  return Promise.reject(new Error(`${hostname} is mapped by the engine's host rules`));
}

/** Real hosts, reached as the system resolves them. */
export const SYSTEM_HOST_ROUTING: HostRouting = {
  httpClient: {},
  chromiumArgs: [],
  lookupHost: systemHostLookup,
};

/**
 * Every name under the local domain goes to the demo server, which alone is trusted for them;
 * every other name fails its lookup, so nothing leaves the loopback interface.
 */
export function demoHostRouting(demo: DemoServerEndpoint): HostRouting {
  const target = `127.0.0.1:${demo.port}`;
  return {
    httpClient: {
      hostMap: {
        [`*.${LOCAL_DOMAIN}`]: {
          address: "127.0.0.1",
          port: demo.port,
          extraCaCertificate: demo.certificatePem,
          trustsSystemCertificates: false,
        },
      },
      unmappedHosts: "unresolvable",
    },
    chromiumArgs: [
      `--host-rules=MAP *.${LOCAL_DOMAIN} ${target}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost`,
      `--ignore-certificate-errors-spki-list=${demo.spkiHash}`,
    ],
    // The demo stands for the company's servers elsewhere; every other name fails in the engine.
    lookupHost: mappedByTheEngine,
  };
}

/** A host name the developer points at a server of their own (`--host-map <host>=<address>:<port>`). */
export interface DeveloperHostMapping {
  readonly host: string;
  readonly address: string;
  readonly port: number;
  /** The server's self-signed certificate, trusted for this host alone; none when the system trusts it. */
  readonly certificate?: { readonly certificatePem: string; readonly spkiHash: string };
}

/**
 * The developer's hosts go to their servers; every other name is looked up as the system does.
 * Chromium takes a certificate by its key (a browser-wide switch), the Node clients for its host.
 */
export function developerHostRouting(mappings: readonly DeveloperHostMapping[]): HostRouting {
  const hostMap: Record<string, HostMapEntry> = {};
  for (const { host, address, port, certificate } of mappings) {
    hostMap[host] = {
      address,
      port,
      ...(certificate ? { extraCaCertificate: certificate.certificatePem } : {}),
    };
  }
  const target = (mapping: DeveloperHostMapping) =>
    `${mapping.address.includes(":") ? `[${mapping.address}]` : mapping.address}:${mapping.port}`;
  const pins = mappings.flatMap((mapping) => (mapping.certificate ? [mapping.certificate.spkiHash] : []));
  return {
    httpClient: { hostMap, unmappedHosts: "system" },
    chromiumArgs: [
      `--host-rules=${mappings.map((mapping) => `MAP ${mapping.host} ${target(mapping)}`).join(", ")}`,
      ...(pins.length > 0 ? [`--ignore-certificate-errors-spki-list=${[...new Set(pins)].join(",")}`] : []),
    ],
    lookupHost: (hostname) =>
      Object.hasOwn(hostMap, hostname.toLowerCase())
        ? mappedByTheEngine(hostname)
        : systemHostLookup(hostname),
  };
}
