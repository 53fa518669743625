import type { Clock } from "../../platform/clock.ts";
import type {
  CurrentPositionSettings,
  GeolocationService,
  LocationPermission,
  Position,
  PositionStreamSettings,
  PositionSubscription,
} from "../../platform/geolocation.ts";
import type { SimulatedNotificationCentre } from "./simulatedNotificationCentre.ts";
import type { PermissionChoice, SimulatedPermissionQuestions } from "./simulatedPermissionQuestions.ts";
import { SimulatedDeviceEvents } from "./simulatedDeviceEvents.ts";

export interface RoutePoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
}

/** A walk around Tokyo Station: Marunouchi, Otemachi, Nihombashi, Kyobashi, Yurakucho. */
export const tokyoRoute: readonly RoutePoint[] = [
  { latitude: 35.681236, longitude: 139.767125, accuracy: 5 },
  { latitude: 35.6833, longitude: 139.7649, accuracy: 8 },
  { latitude: 35.6861, longitude: 139.7661, accuracy: 6 },
  { latitude: 35.6841, longitude: 139.7741, accuracy: 10 },
  { latitude: 35.6769, longitude: 139.7701, accuracy: 7 },
  { latitude: 35.6751, longitude: 139.7633, accuracy: 12 },
  { latitude: 35.6786, longitude: 139.7641, accuracy: 5 },
];

export interface SimulatedGeolocationSettings {
  readonly locationServiceEnabled: boolean;
  readonly permission: LocationPermission;
  /** What the user answers when asked for the location permission. */
  readonly permissionAnswer: LocationPermission;
  /** Followed in a loop, one point per fix of the stream. */
  readonly route: readonly RoutePoint[];
  /** How long one current-position fix takes. */
  readonly fixDelayMs: number;
  /** How far a stream's fix may come before or after its due time, as a phone's fixes do. */
  readonly jitterMs: number;
}

export type SimulatedGeolocationEvent =
  | { readonly kind: "permissionRequested"; readonly asked: boolean; readonly permission: LocationPermission }
  | { readonly kind: "currentPosition"; readonly position: Position }
  | { readonly kind: "currentPositionFailed"; readonly error: string }
  | { readonly kind: "streamStarted"; readonly settings: PositionStreamSettings }
  | { readonly kind: "streamPosition"; readonly position: Position }
  | { readonly kind: "streamError"; readonly error: string }
  | { readonly kind: "streamStopped" }
  | { readonly kind: "settingsChanged" };

const LOCATION_CHOICES: readonly PermissionChoice<LocationPermission>[] = [
  { label: "常に許可", answer: "always" },
  { label: "アプリの使用中のみ許可", answer: "whileInUse" },
  { label: "許可しない", answer: "denied" },
];

const defaultSettings: SimulatedGeolocationSettings = {
  locationServiceEnabled: true,
  permission: "denied",
  permissionAnswer: "whileInUse",
  route: tokyoRoute,
  fixDelayMs: 1_000,
  jitterMs: 0,
};

// The offsets of a stream's later fixes from their due times, as fractions of the jitter, in turn.
const jitterPattern: readonly number[] = [-1, 0.5, -0.25, 1, -0.75, 0.25];

/**
 * A position source that follows a route, one point per stream interval, with settable
 * location services, permission and answer. While a stream runs, its foreground-service
 * notification stands in the notification centre.
 */
export class SimulatedGeolocation implements GeolocationService {
  readonly events = new SimulatedDeviceEvents<SimulatedGeolocationEvent>();
  private current: SimulatedGeolocationSettings;
  private routeIndex = 0;
  private readonly streams = new Set<object>();

  constructor(
    private readonly clock: Clock,
    private readonly notificationCentre: SimulatedNotificationCentre | undefined,
    settings: Partial<SimulatedGeolocationSettings> = {},
    /** Where the user is asked for the permission, unless the preset answer is to be used. */
    private readonly questions?: SimulatedPermissionQuestions,
  ) {
    this.current = { ...defaultSettings, ...settings };
    if (this.current.route.length === 0) throw new Error("A route needs at least one point");
  }

  get settings(): SimulatedGeolocationSettings {
    return this.current;
  }

  /** Where the device stands now on its route. */
  get currentPoint(): RoutePoint {
    const { route } = this.current;
    const point = route[this.routeIndex % route.length];
    if (point === undefined) throw new Error("A route needs at least one point");
    return point;
  }

  /** Changing the route starts it from its first point. */
  configure(change: Partial<SimulatedGeolocationSettings>): void {
    if (change.route !== undefined) {
      if (change.route.length === 0) throw new Error("A route needs at least one point");
      this.routeIndex = 0;
    }
    this.current = { ...this.current, ...change };
    this.events.emit({ kind: "settingsChanged" });
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.current.locationServiceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.current.permission);
  }

  /** Only a permission not yet given is asked for; one denied forever is not asked again. */
  async requestPermission(): Promise<LocationPermission> {
    const asked = this.current.permission === "denied";
    if (asked) {
      const permission =
        this.questions && !this.questions.settings.autoAnswer
          ? await this.questions.ask("location", LOCATION_CHOICES)
          : this.current.permissionAnswer;
      this.current = { ...this.current, permission };
      this.events.emit({ kind: "settingsChanged" });
    }
    const permission = this.current.permission;
    this.events.emit({ kind: "permissionRequested", asked, permission });
    return permission;
  }

  async getCurrentPosition(settings: CurrentPositionSettings): Promise<Position> {
    try {
      this.ensureAvailable();
      const { fixDelayMs } = this.current;
      const timedOut = settings.timeLimitMs !== undefined && fixDelayMs > settings.timeLimitMs;
      await this.clock.delay(timedOut ? (settings.timeLimitMs ?? 0) : fixDelayMs);
      if (timedOut) throw new Error(`No position within ${settings.timeLimitMs} ms`);
      const position = this.fix();
      this.events.emit({ kind: "currentPosition", position });
      return position;
    } catch (error) {
      this.events.emit({ kind: "currentPositionFailed", error: String(error) });
      throw error;
    }
  }

  /** The first fix arrives at once, then one every interval, each off its due time by the jitter. */
  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    const stream = {};
    const startedAtMs = this.clock.nowMs();
    let fixes = 0;
    const tick = () => {
      fixes += 1;
      const offset = (jitterPattern[(fixes - 1) % jitterPattern.length] ?? 0) * this.current.jitterMs;
      const dueMs = startedAtMs + fixes * settings.intervalMs + Math.round(offset);
      nextFix = this.clock.setTimeout(tick, dueMs - this.clock.nowMs());
      try {
        this.ensureAvailable();
        const position = this.fix();
        this.routeIndex = (this.routeIndex + 1) % this.current.route.length;
        this.events.emit({ kind: "streamPosition", position });
        onPosition(position);
      } catch (error) {
        this.events.emit({ kind: "streamError", error: String(error) });
        onError(error);
      }
    };
    let nextFix = this.clock.setTimeout(tick, 0);
    this.streams.add(stream);
    this.notificationCentre?.startForegroundService(settings.foregroundNotification);
    this.events.emit({ kind: "streamStarted", settings });
    return {
      cancel: () => {
        if (!this.streams.delete(stream)) return Promise.resolve();
        this.clock.clearTimeout(nextFix);
        if (this.streams.size === 0) this.notificationCentre?.stopForegroundService();
        this.events.emit({ kind: "streamStopped" });
        return Promise.resolve();
      },
    };
  }

  private ensureAvailable(): void {
    if (!this.current.locationServiceEnabled) throw new Error("Location services are disabled");
    const { permission } = this.current;
    if (permission === "denied" || permission === "deniedForever") {
      throw new Error(`Location permission ${permission}`);
    }
  }

  private fix(): Position {
    const point = this.currentPoint;
    return { ...point, timestamp: this.clock.nowMs() };
  }
}
