/*
 * Builds the simulated parts of one phone and wires together those that need each other. The same
 * clock goes to the capture devices, the sound, the notification centre, the geolocation and the
 * link launcher. The order of construction follows the dependencies: questions and sound first,
 * then the notification centre, then the geolocation, and last the permission service, which needs
 * the geolocation.
 */
import type { Clock } from "../../platform/clock.ts";
import {
  createSimulatedCaptureDevices,
  type SimulatedCaptureDevices,
} from "../simulated/simulatedCaptureDevices.ts";
import { SimulatedAppLinks } from "../simulated/simulatedAppLinks.ts";
import { SimulatedConnectivity } from "../simulated/simulatedConnectivity.ts";
import { SimulatedGeolocation } from "../simulated/simulatedGeolocation.ts";
import { SimulatedNotificationCentre } from "../simulated/simulatedNotificationCentre.ts";
import { SimulatedNotificationSound } from "../simulated/simulatedNotificationSound.ts";
import { SimulatedPermissionQuestions } from "../simulated/simulatedPermissionQuestions.ts";
import { SimulatedPermissionService } from "../simulated/simulatedPermissions.ts";
import { SimulatedUrlLauncher } from "../simulated/simulatedUrlLauncher.ts";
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
  readonly launchLink: string | undefined;
  /**
   * Handed through unchanged, so whoever holds the phone reaches the same log the platform writes
   * to.
   */
  readonly debugLog: DeviceDebugLog;
}

export function createSimulatedPhone(options: SimulatedPhoneOptions): SimulatedPhone {
  const { clock } = options;
  // One instance goes to the notification centre, the geolocation and the permission service and
  // is also returned; a separate one for any of them would ask its questions where the holder of
  // the phone does not look.
  const permissionQuestions = new SimulatedPermissionQuestions();
  const notificationSound = new SimulatedNotificationSound(clock);
  const notificationCentre = new SimulatedNotificationCentre(
    clock,
    {},
    { questions: permissionQuestions, sound: notificationSound },
  );
  // Needs the finished notification centre, and is itself passed to the permission service below,
  // so both work with the location object that the phone exposes.
  const geolocation = new SimulatedGeolocation(clock, notificationCentre, {}, permissionQuestions);
  return {
    ...createSimulatedCaptureDevices({ clock, photoDirectory: options.photoDirectory }),
    connectivity: new SimulatedConnectivity(),
    geolocation,
    permissions: new SimulatedPermissionService(
      {},
      { questions: permissionQuestions, location: geolocation },
    ),
    permissionQuestions,
    notificationCentre,
    notificationSound,
    urlLauncher: new SimulatedUrlLauncher(clock),
    appLinks: new SimulatedAppLinks(options.launchLink),
    debugLog: options.debugLog,
  };
}
