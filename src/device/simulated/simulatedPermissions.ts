import type { LocationPermission } from "../../platform/geolocation.ts";
import type { AppPermission, PermissionService, PermissionStatus } from "../../platform/permissions.ts";
import { SimulatedDeviceEvents } from "./simulatedDeviceEvents.ts";
import type {
  PermissionChoice,
  PermissionSubject,
  SimulatedPermissionQuestions,
} from "./simulatedPermissionQuestions.ts";

export interface SimulatedPermissionState {
  readonly status: PermissionStatus;
  /** What the user answers when asked and the preset answers are used. */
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

/** The phone's one location permission, kept by its position source. */
export interface LocationPermissionSource {
  readonly settings: {
    readonly permission: LocationPermission;
    readonly permissionAnswer: LocationPermission;
  };
  requestPermission(): Promise<LocationPermission>;
  configure(change: { readonly permission: LocationPermission }): void;
}

export interface SimulatedPermissionOptions {
  /** Where the user is asked; without it (or set to answer automatically) the preset answers hold. */
  readonly questions?: SimulatedPermissionQuestions;
  /** The location permissions follow it, so that there is one location permission on the phone. */
  readonly location?: LocationPermissionSource;
}

const allPermissions: readonly AppPermission[] = [
  "camera",
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "locationWhenInUse",
  "locationAlways",
  "ignoreBatteryOptimizations",
];
const locationPermissions: readonly AppPermission[] = ["locationWhenInUse", "locationAlways"];
/** Permissions the phone asks for in one question ("nearby devices"). */
const bluetoothGroup: readonly AppPermission[] = ["bluetoothScan", "bluetoothConnect", "bluetoothAdvertise"];

function groupOf(permission: AppPermission): readonly AppPermission[] {
  return bluetoothGroup.includes(permission) ? bluetoothGroup : [permission];
}

// Granted, permanently denied and restricted permissions are answered without asking.
const settledStatuses: ReadonlySet<PermissionStatus> = new Set([
  "granted",
  "permanentlyDenied",
  "restricted",
]);

const ALLOW_OR_DENY: readonly PermissionChoice<PermissionStatus>[] = [
  { label: "許可", answer: "granted" },
  { label: "許可しない", answer: "denied" },
];
const QUESTIONS: Readonly<
  Record<
    Exclude<AppPermission, "locationWhenInUse" | "locationAlways">,
    {
      readonly subject: PermissionSubject;
      readonly choices: readonly PermissionChoice<PermissionStatus>[];
    }
  >
> = {
  camera: {
    subject: "camera",
    choices: [
      { label: "アプリの使用中のみ許可", answer: "granted" },
      { label: "今回のみ許可", answer: "granted" },
      { label: "許可しない", answer: "denied" },
    ],
  },
  bluetoothScan: { subject: "nearbyDevices", choices: ALLOW_OR_DENY },
  bluetoothConnect: { subject: "nearbyDevices", choices: ALLOW_OR_DENY },
  bluetoothAdvertise: { subject: "nearbyDevices", choices: ALLOW_OR_DENY },
  ignoreBatteryOptimizations: {
    subject: "batteryOptimizations",
    choices: [
      { label: "許可", answer: "granted" },
      { label: "拒否", answer: "denied" },
    ],
  },
};
/** Asked for the background once the app may use the location while in use. */
const LOCATION_ALWAYS_CHOICES: readonly PermissionChoice<LocationPermission | undefined>[] = [
  { label: "常に許可", answer: "always" },
  { label: "アプリの使用中のみ許可", answer: undefined },
  { label: "許可しない", answer: undefined },
];

/** A location permission's status as the runtime permissions report it. */
function locationStatus(permission: AppPermission, location: LocationPermission): PermissionStatus {
  if (location === "deniedForever") return "permanentlyDenied";
  if (location === "always") return "granted";
  if (location === "whileInUse" && permission === "locationWhenInUse") return "granted";
  return "denied";
}

/** Runtime permissions whose current status and the user's answer are set per permission. */
export class SimulatedPermissionService implements PermissionService {
  readonly events = new SimulatedDeviceEvents<SimulatedPermissionEvent>();
  private readonly states = new Map<AppPermission, SimulatedPermissionState>();
  private readonly questions: SimulatedPermissionQuestions | undefined;
  private readonly location: LocationPermissionSource | undefined;

  /** Unless configured, a permission is not yet granted and the user grants it when asked. */
  constructor(
    initial: Partial<Record<AppPermission, Partial<SimulatedPermissionState>>> = {},
    options: SimulatedPermissionOptions = {},
  ) {
    this.questions = options.questions;
    this.location = options.location;
    for (const permission of allPermissions) {
      if (this.location && locationPermissions.includes(permission)) continue;
      this.states.set(permission, { status: "denied", answer: "granted", ...initial[permission] });
    }
  }

  /** The permissions kept here (the location ones live with the position source when it is given). */
  get settings(): Readonly<Partial<Record<AppPermission, SimulatedPermissionState>>> {
    return Object.fromEntries(this.states);
  }

  configure(permission: AppPermission, change: Partial<SimulatedPermissionState>): void {
    this.states.set(permission, { ...this.state(permission), ...change });
    this.events.emit({ kind: "settingsChanged", permission });
  }

  status(permission: AppPermission): Promise<PermissionStatus> {
    if (this.location && locationPermissions.includes(permission)) {
      return Promise.resolve(locationStatus(permission, this.location.settings.permission));
    }
    return Promise.resolve(this.state(permission).status);
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    if (this.location && locationPermissions.includes(permission)) {
      return this.requestLocation(permission, this.location);
    }
    const state = this.state(permission);
    const asked = !settledStatuses.has(state.status);
    let status = state.status;
    if (asked) {
      const question = QUESTIONS[permission as keyof typeof QUESTIONS];
      status = this.asksUser ? await this.questions!.ask(question.subject, question.choices) : state.answer;
      // One answer for the whole group, as the phone asks once for it.
      for (const member of groupOf(permission)) this.states.set(member, { ...this.state(member), status });
    }
    this.events.emit({ kind: "requested", permission, asked, status });
    return status;
  }

  private get asksUser(): boolean {
    return this.questions !== undefined && !this.questions.settings.autoAnswer;
  }

  private async requestLocation(
    permission: AppPermission,
    location: LocationPermissionSource,
  ): Promise<PermissionStatus> {
    if (permission === "locationWhenInUse") {
      const before = location.settings.permission;
      const status = locationStatus(permission, await location.requestPermission());
      this.events.emit({ kind: "requested", permission, asked: before === "denied", status });
      return status;
    }
    const current = location.settings.permission;
    const asked = current === "whileInUse" || current === "denied";
    if (asked) {
      const preset = location.settings.permissionAnswer === "always" ? "always" : undefined;
      const answer = this.asksUser
        ? await this.questions!.ask("locationAlways", LOCATION_ALWAYS_CHOICES)
        : preset;
      if (answer !== undefined) location.configure({ permission: answer });
    }
    const status = locationStatus(permission, location.settings.permission);
    this.events.emit({ kind: "requested", permission, asked, status });
    return status;
  }

  private state(permission: AppPermission): SimulatedPermissionState {
    const state = this.states.get(permission);
    if (state === undefined) throw new RangeError(`Unknown permission: ${String(permission)}`);
    return state;
  }
}
