import type { Clock } from "../../src/platform/clock.ts";
import { DeviceDebugLog } from "../../src/device/app/deviceDebugLog.ts";
import { createSimulatedPhone, type SimulatedPhone } from "../../src/device/app/simulatedPhone.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";

/** The device's simulated phone parts, on a manual clock unless one is given. */
export function makeSimulatedPhone(
  clock: Clock = new ManualClock(),
  photoDirectory = "/nonexistent",
): SimulatedPhone {
  return createSimulatedPhone({
    clock,
    photoDirectory,
    launchLink: undefined,
    debugLog: new DeviceDebugLog(false),
  });
}
