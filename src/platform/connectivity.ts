/** A kind of network connection; "none" means no network. */
export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

/** One change report: a single kind, or every kind active at once. */
export type ConnectivityReport = ConnectivityKind | readonly ConnectivityKind[];

/** The phone's network state, as a sequence of change reports. */
export interface ConnectivityMonitor {
  /** Reports every change from now on; the returned function cancels the subscription. */
  onConnectivityChanged(listener: (report: ConnectivityReport) => void): () => void;
}

/** "wifi", or "[wifi, none]" for a list. */
export function connectivityReportText(report: ConnectivityReport): string {
  return typeof report === "string" ? report : `[${report.join(", ")}]`;
}
