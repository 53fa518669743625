import type { AppPermission, PermissionService, PermissionStatus } from "../../platform/permissions.ts";
import { SimulatedDeviceEvents } from "./simulatedDeviceEvents.ts";

export interface SimulatedPermissionState {
  readonly status: PermissionStatus;
  /** What the user answers when asked. */
  readonly answer: PermissionStatus;
}

export type SimulatedPermissionEvent =
  | {
      readonly kind: "requested";
      readonly permission: AppPermission;
      /** False when the phone answered without asking the user. */
      readonly asked: boolean;
      readonly status: PermissionStatus;
    }
  | { readonly kind: "settingsChanged"; readonly permission: AppPermission };

const allPermissions: readonly AppPermission[] = [
  "camera",
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "locationWhenInUse",
  "locationAlways",
  "ignoreBatteryOptimizations",
];

// Granted, permanently denied and restricted permissions are answered without asking.
const settledStatuses: ReadonlySet<PermissionStatus> = new Set([
  "granted",
  "permanentlyDenied",
  "restricted",
]);

/** Runtime permissions whose current status and the user's answer are set per permission. */
export class SimulatedPermissionService implements PermissionService {
  readonly events = new SimulatedDeviceEvents<SimulatedPermissionEvent>();
  private readonly states = new Map<AppPermission, SimulatedPermissionState>();

  /** Unless configured, a permission is not yet granted and the user grants it when asked. */
  constructor(initial: Partial<Record<AppPermission, Partial<SimulatedPermissionState>>> = {}) {
    for (const permission of allPermissions) {
      this.states.set(permission, { status: "denied", answer: "granted", ...initial[permission] });
    }
  }

  get settings(): Readonly<Record<AppPermission, SimulatedPermissionState>> {
    return Object.fromEntries(this.states) as Record<AppPermission, SimulatedPermissionState>;
  }

  configure(permission: AppPermission, change: Partial<SimulatedPermissionState>): void {
    this.states.set(permission, { ...this.state(permission), ...change });
    this.events.emit({ kind: "settingsChanged", permission });
  }

  status(permission: AppPermission): Promise<PermissionStatus> {
    return Promise.resolve(this.state(permission).status);
  }

  request(permission: AppPermission): Promise<PermissionStatus> {
    const state = this.state(permission);
    const asked = !settledStatuses.has(state.status);
    const status = asked ? state.answer : state.status;
    this.states.set(permission, { ...state, status });
    this.events.emit({ kind: "requested", permission, asked, status });
    return Promise.resolve(status);
  }

  private state(permission: AppPermission): SimulatedPermissionState {
    const state = this.states.get(permission);
    if (state === undefined) throw new Error(`Unknown permission: ${String(permission)}`);
    return state;
  }
}
