/*
 * Simulates the phone's network state and tells listeners when the reported kind changes. Settings
 * hold an online switch and the kind to report while it is on, and the report is derived from both
 * on every read. Changes go through configure, which notifies monitor listeners and the separate
 * event stream.
 */
import type {
  ConnectivityKind,
  ConnectivityMonitor,
  ConnectivityReport,
} from "../../platform/connectivity.ts";
import { SimulatedDeviceEvents } from "./simulatedDeviceEvents.ts";

export interface SimulatedConnectivitySettings {
  /** The kind reported while online; "none" is reported while offline. */
  readonly online: boolean;
  readonly onlineKind: Exclude<ConnectivityKind, "none">;
}

export type SimulatedConnectivityEvent =
  { readonly kind: "reported"; readonly report: ConnectivityReport } | { readonly kind: "settingsChanged" };

/** The phone's network switch: each change of the setting is reported to every listener. */
export class SimulatedConnectivity implements ConnectivityMonitor {
  readonly events = new SimulatedDeviceEvents<SimulatedConnectivityEvent>();
  private current: SimulatedConnectivitySettings;
  private readonly listeners = new Set<(report: ConnectivityReport) => void>();

  constructor(settings: Partial<SimulatedConnectivitySettings> = {}) {
    this.current = { online: true, onlineKind: "wifi", ...settings };
  }

  get settings(): SimulatedConnectivitySettings {
    return this.current;
  }

  /** What the monitor reports now. */
  get report(): ConnectivityKind {
    return this.current.online ? this.current.onlineKind : "none";
  }

  /** Whether anyone follows the reports. */
  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /**
   * Emits settingsChanged on every call, but calls listeners only if the derived report differs.
   * Going offline on wifi reports "none"; changing onlineKind while offline reports nothing, since
   * the result is "none" before and after.
   */
  configure(change: Partial<SimulatedConnectivitySettings>): void {
    const before = this.report;
    this.current = { ...this.current, ...change };
    this.events.emit({ kind: "settingsChanged" });
    const report = this.report;
    if (report === before) return;
    for (const listener of [...this.listeners]) listener(report);
    this.events.emit({ kind: "reported", report });
  }

  /**
   * The listener is not called with the present state, only on later changes. Adding the same
   * function twice keeps one entry, which either returned function removes.
   */
  onConnectivityChanged(listener: (report: ConnectivityReport) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
