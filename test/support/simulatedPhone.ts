import type { Clock } from "../../src/platform/clock.ts";
import { DeviceDebugLog } from "../../src/device/app/deviceDebugLog.ts";
import type { SimulatedPhone } from "../../src/device/app/devicePlatform.ts";
import { createSimulatedCaptureDevices } from "../../src/device/simulated/simulatedCaptureDevices.ts";
import { SimulatedAppLinks } from "../../src/device/simulated/simulatedAppLinks.ts";
import { SimulatedConnectivity } from "../../src/device/simulated/simulatedConnectivity.ts";
import { SimulatedGeolocation } from "../../src/device/simulated/simulatedGeolocation.ts";
import { SimulatedNotificationCentre } from "../../src/device/simulated/simulatedNotificationCentre.ts";
import { SimulatedNotificationSound } from "../../src/device/simulated/simulatedNotificationSound.ts";
import { SimulatedPermissionService } from "../../src/device/simulated/simulatedPermissions.ts";
import { SimulatedUrlLauncher } from "../../src/device/simulated/simulatedUrlLauncher.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";

/** The device's simulated phone parts, on a manual clock unless one is given. */
export function makeSimulatedPhone(
  clock: Clock = new ManualClock(),
  photoDirectory = "/nonexistent",
): SimulatedPhone {
  const notificationCentre = new SimulatedNotificationCentre(clock);
  return {
    ...createSimulatedCaptureDevices({ clock, photoDirectory }),
    connectivity: new SimulatedConnectivity(),
    geolocation: new SimulatedGeolocation(clock, notificationCentre),
    permissions: new SimulatedPermissionService(),
    notificationCentre,
    notificationSound: new SimulatedNotificationSound(clock),
    urlLauncher: new SimulatedUrlLauncher(clock),
    appLinks: new SimulatedAppLinks(undefined),
    debugLog: new DeviceDebugLog(false),
  };
}
