/*
 * Derives connectivity kinds from the names of the operating system's network interfaces and polls
 * them for changes. Each subscription runs its own timer and remembers its own last result.
 */
import { networkInterfaces } from "node:os";
import type {
  ConnectivityKind,
  ConnectivityMonitor,
  ConnectivityReport,
} from "../../platform/connectivity.ts";

type InterfaceTable = ReturnType<typeof networkInterfaces>;

/** The kinds of the machine's connected external interfaces, or "none". */
export function connectivityOfInterfaces(table: InterfaceTable): readonly ConnectivityKind[] {
  const kinds = new Set<ConnectivityKind>();
  for (const [name, addresses] of Object.entries(table)) {
    // A loopback-only interface, or one without addresses, does not count as a connection.
    if (addresses === undefined || !addresses.some((address) => !address.internal)) continue;
    if (/^(wl|wlan|wifi)/i.test(name)) kinds.add("wifi");
    else if (/^(en|eth)/i.test(name)) kinds.add("ethernet");
    else if (/^(tun|tap|wg|ppp)/i.test(name)) kinds.add("vpn");
    else kinds.add("other");
  }
  // Sorting makes the result independent of the interface order, so the text comparison in the
  // poll sees only real changes.
  return kinds.size === 0 ? ["none"] : [...kinds].sort();
}

/** Follows the machine's network interfaces, looking every `periodMs`; reports only changes. */
export class NetworkInterfacesConnectivity implements ConnectivityMonitor {
  constructor(
    private readonly periodMs = 2000,
    private readonly readInterfaces: () => InterfaceTable = networkInterfaces,
  ) {}

  onConnectivityChanged(listener: (report: ConnectivityReport) => void): () => void {
    // The state at subscription is the baseline and is not reported to the listener.
    let last = connectivityOfInterfaces(this.readInterfaces()).join(",");
    const timer = setInterval(() => {
      const kinds = connectivityOfInterfaces(this.readInterfaces());
      const text = kinds.join(",");
      if (text === last) return;
      last = text;
      listener(kinds);
    }, this.periodMs);
    // Polling alone does not keep the process running.
    timer.unref();
    return () => clearInterval(timer);
  }
}
