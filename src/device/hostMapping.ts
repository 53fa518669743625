import { PRIVACY_POLICY_PATH } from "../../demo/companyServer.ts";
import type { ServiceHosts } from "../app/serviceHosts.ts";
import type { HostMapOptions } from "./node/undiciHttpClient.ts";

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
}

/** Real hosts, reached as the system resolves them. */
export const SYSTEM_HOST_ROUTING: HostRouting = { httpClient: {}, chromiumArgs: [] };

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
  };
}
