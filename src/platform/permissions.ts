/** Runtime permissions the app asks the phone for. */
export type AppPermission =
  | "camera"
  | "bluetoothScan"
  | "bluetoothConnect"
  | "bluetoothAdvertise"
  | "locationWhenInUse"
  | "locationAlways"
  | "ignoreBatteryOptimizations";

export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

/** The phone's runtime permissions. Failures reject. */
export interface PermissionService {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks the user when the phone allows it; gives the status afterwards. */
  request(permission: AppPermission): Promise<PermissionStatus>;
}
