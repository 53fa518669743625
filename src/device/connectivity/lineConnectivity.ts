/*
 * Turns lines of a text stream into connectivity reports for the registered listeners. Case and
 * surrounding spaces are ignored, and blank lines are skipped.
 */
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import type { ConnectivityMonitor, ConnectivityReport } from "../../platform/connectivity.ts";

/** Connectivity switched by hand: each line "offline" reports "none", each line "online" reports "other". */
export class LineConnectivity implements ConnectivityMonitor {
  private readonly listeners = new Set<(report: ConnectivityReport) => void>();

  constructor(input: Readable, onUnknownLine: (line: string) => void = () => undefined) {
    createInterface({ input }).on("line", (line) => {
      const command = line.trim().toLowerCase();
      if (command === "") return;
      if (command !== "offline" && command !== "online") {
        // Gets the line as it was read, not the trimmed lower-case form.
        onUnknownLine(line);
        return;
      }
      const report: ConnectivityReport = command === "offline" ? "none" : "other";
      // Repeated commands are reported again; nothing compares them with the previous state.
      for (const listener of this.listeners) listener(report);
    });
  }

  onConnectivityChanged(listener: (report: ConnectivityReport) => void): () => void {
    this.listeners.add(listener);
    // The set holds a listener once, even if it was added twice.
    return () => this.listeners.delete(listener);
  }
}
