import type { Clock } from "../../platform/clock.ts";
import type { UrlLauncher } from "../../platform/urlLauncher.ts";
import { SimulatedDeviceEvents } from "./simulatedDeviceEvents.ts";

export interface LaunchedUrl {
  readonly uri: string;
  readonly atMs: number;
}

/** A URL launcher that opens nothing: each URI goes to the device display, and counts as taken. */
export class SimulatedUrlLauncher implements UrlLauncher {
  readonly events = new SimulatedDeviceEvents<LaunchedUrl>();

  constructor(private readonly clock: Clock) {}

  launch(uri: string): Promise<boolean> {
    const launched = { uri, atMs: this.clock.nowMs() };
    this.events.emit(launched);
    return Promise.resolve(true);
  }
}
