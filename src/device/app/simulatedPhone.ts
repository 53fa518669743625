import type { Clock } from "../../platform/clock.ts";
import {
  createSimulatedCaptureDevices,
  type SimulatedCaptureDevices,
} from "../simulated/simulatedCaptureDevices.ts";
import { SimulatedAppLinks, type LaunchLink } from "../simulated/simulatedAppLinks.ts";
import { SimulatedConnectivity } from "../simulated/simulatedConnectivity.ts";
import { SimulatedGeolocation } from "../simulated/simulatedGeolocation.ts";
import { SimulatedNotificationCentre } from "../simulated/simulatedNotificationCentre.ts";
import { SimulatedNotificationSound } from "../simulated/simulatedNotificationSound.ts";
import { SimulatedPermissionQuestions } from "../simulated/simulatedPermissionQuestions.ts";
import { SimulatedPermissionService } from "../simulated/simulatedPermissions.ts";
import { SimulatedUrlLauncher } from "../simulated/simulatedUrlLauncher.ts";
import { keepPermissions } from "../simulated/keptPermissions.ts";
import type { DeviceDebugLog } from "./deviceDebugLog.ts";

/** The simulated parts of the phone, which the device panel shows and sets. */
export interface SimulatedPhone extends SimulatedCaptureDevices {
  readonly connectivity: SimulatedConnectivity;
  readonly geolocation: SimulatedGeolocation;
  readonly permissions: SimulatedPermissionService;
  /** The system's permission questions, shown on the display's phone. */
  readonly permissionQuestions: SimulatedPermissionQuestions;
  readonly notificationCentre: SimulatedNotificationCentre;
  readonly notificationSound: SimulatedNotificationSound;
  readonly urlLauncher: SimulatedUrlLauncher;
  readonly appLinks: SimulatedAppLinks;
  readonly debugLog: DeviceDebugLog;
}

export interface SimulatedPhoneOptions {
  readonly clock: Clock;
  /** Where the cameras write their pictures. */
  readonly photoDirectory: string;
  /** The link the app is launched with. */
  readonly launchLink: LaunchLink;
  readonly debugLog: DeviceDebugLog;
  /** Where the phone keeps the user's permission answers across restarts; not kept without it. */
  readonly permissionsFile?: string;
}

export function createSimulatedPhone(options: SimulatedPhoneOptions): SimulatedPhone {
  const { clock } = options;
  const permissionQuestions = new SimulatedPermissionQuestions();
  const notificationSound = new SimulatedNotificationSound(clock);
  const notificationCentre = new SimulatedNotificationCentre(
    clock,
    {},
    { questions: permissionQuestions, sound: notificationSound },
  );
  const geolocation = new SimulatedGeolocation(clock, notificationCentre, {}, permissionQuestions);
  const permissions = new SimulatedPermissionService(
    {},
    { questions: permissionQuestions, location: geolocation },
  );
  if (options.permissionsFile !== undefined) {
    keepPermissions(options.permissionsFile, { permissions, geolocation, notificationCentre }, (line) =>
      options.debugLog.log(line),
    );
  }
  return {
    ...createSimulatedCaptureDevices({
      clock,
      photoDirectory: options.photoDirectory,
      // The camera permission as it stands when a camera starts: a change in the panel counts at once.
      cameraPermitted: async () => ["granted", "limited"].includes(await permissions.status("camera")),
    }),
    connectivity: new SimulatedConnectivity(),
    geolocation,
    permissions,
    permissionQuestions,
    notificationCentre,
    notificationSound,
    urlLauncher: new SimulatedUrlLauncher(clock),
    appLinks: new SimulatedAppLinks(options.launchLink),
    debugLog: options.debugLog,
  };
}
