import type { CDPSession } from "playwright-core";

const NO_THROTTLING = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/** Loopback stays up on a phone without network, and the app's proxy lives there. */
const LOOPBACK_PATTERNS = ["*://127.0.0.1:*/*", "*://localhost:*/*", "*://[::1]:*/*"];

/**
 * Puts one page on or off the network. Offline, every request fails as without network
 * (net::ERR_INTERNET_DISCONNECTED) except those to loopback, and the page's `navigator.onLine` is false.
 */
export async function applyPageNetwork(cdp: CDPSession, online: boolean): Promise<void> {
  await cdp.send("Network.emulateNetworkConditionsByRule", {
    matchedNetworkConditions: online
      ? []
      : [
          ...LOOPBACK_PATTERNS.map((urlPattern) => ({ urlPattern, ...NO_THROTTLING })),
          { urlPattern: "", ...NO_THROTTLING, offline: true },
        ],
  });
  await cdp.send("Network.overrideNetworkState", { offline: !online, ...NO_THROTTLING });
}
