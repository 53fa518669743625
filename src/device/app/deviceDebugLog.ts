import type { DebugLog } from "../../platform/debugLog.ts";
import { SimulatedDeviceEvents } from "../simulated/simulatedDeviceEvents.ts";

/** Debug lines to the console (unless quiet) and to whoever follows them, such as the device display. */
export class DeviceDebugLog implements DebugLog {
  readonly lines = new SimulatedDeviceEvents<string>();

  constructor(private readonly toConsole: boolean) {}

  log(line: string): void {
    if (this.toConsole) console.log(line);
    this.lines.emit(line);
  }
}
