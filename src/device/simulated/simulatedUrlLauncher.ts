import type { Clock } from "../../platform/clock.ts";
import type { UrlLauncher } from "../../platform/urlLauncher.ts";
import { SimulatedDeviceEvents } from "./simulatedDeviceEvents.ts";

export interface LaunchedUrl {
  readonly uri: string;
  readonly atMs: number;
}

/** A URL launcher that opens nothing: each URI is recorded for the device display, and taken. */
export class SimulatedUrlLauncher implements UrlLauncher {
  readonly events = new SimulatedDeviceEvents<LaunchedUrl>();
  readonly launched: LaunchedUrl[] = [];

  constructor(private readonly clock: Clock) {}

  launch(uri: string): Promise<boolean> {
    const launched = { uri, atMs: this.clock.nowMs() };
    this.launched.push(launched);
    this.events.emit(launched);
    return Promise.resolve(true);
  }
}
