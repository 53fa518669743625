import type {
  CurrentPositionSettings,
  GeolocationService,
  LocationPermission,
  Position,
  PositionStreamSettings,
  PositionSubscription,
} from "../../src/platform/geolocation.ts";

export interface FakePositionStream {
  readonly settings: PositionStreamSettings;
  readonly onPosition: (position: Position) => void;
  readonly onError: (error: unknown) => void;
  cancelled: boolean;
}

/**
 * A geolocation service whose answers a test sets and whose stream events a test delivers
 * by hand, at any time, even after the stream was cancelled (a belated event).
 */
export class FakeGeolocation implements GeolocationService {
  serviceEnabled = true;
  permission: LocationPermission = "whileInUse";
  /** What a permission request turns the permission into. */
  permissionAnswer: LocationPermission = "whileInUse";
  /** The fix `getCurrentPosition` gives, or the error it rejects with. */
  currentPosition: Position | Error = position(35.681236, 139.767125);
  /** Thrown by `watchPositions` when set. */
  watchFailure: Error | undefined;
  /** While set, permission requests and current fixes answer only once it settles (the user is slow). */
  answersHeldUntil: Promise<void> | undefined;
  permissionRequests = 0;
  readonly currentPositionRequests: CurrentPositionSettings[] = [];
  readonly streams: FakePositionStream[] = [];

  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    if (this.answersHeldUntil !== undefined) await this.answersHeldUntil;
    this.permission = this.permissionAnswer;
    return this.permission;
  }

  async getCurrentPosition(settings: CurrentPositionSettings): Promise<Position> {
    this.currentPositionRequests.push(settings);
    if (this.answersHeldUntil !== undefined) await this.answersHeldUntil;
    const answer = this.currentPosition;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    if (this.watchFailure !== undefined) throw this.watchFailure;
    const stream: FakePositionStream = { settings, onPosition, onError, cancelled: false };
    this.streams.push(stream);
    return {
      cancel: () => {
        stream.cancelled = true;
        return Promise.resolve();
      },
    };
  }

  /** Delivers a position to the latest stream, taken now unless `timestamp` says otherwise. */
  deliver(latitude: number, longitude: number, accuracy = 5, timestamp = Date.now()): void {
    const stream = this.streams.at(-1);
    if (stream === undefined) throw new Error("No position stream was subscribed");
    stream.onPosition({ latitude, longitude, accuracy, timestamp });
  }

  activeStreams(): FakePositionStream[] {
    return this.streams.filter((stream) => !stream.cancelled);
  }
}

export function position(latitude: number, longitude: number, accuracy = 5): Position {
  return { latitude, longitude, accuracy, timestamp: Date.now() };
}
