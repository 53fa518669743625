/** The app's location permission as the geolocation service reports it. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

export type LocationAccuracy = "lowest" | "low" | "medium" | "high" | "best" | "bestForNavigation";

/** One position fix. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Estimated horizontal accuracy in metres. */
  readonly accuracy: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export interface CurrentPositionSettings {
  readonly accuracy: LocationAccuracy;
  readonly distanceFilterMeters: number;
  /** The request fails when no fix arrives in time; no limit when absent. */
  readonly timeLimitMs?: number;
}

/** The notification a phone shows while the position stream runs as a foreground service. */
export interface ForegroundServiceNotificationSettings {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  /** Drawable resource name of the icon. */
  readonly iconResource: string;
  readonly enableWakeLock: boolean;
  readonly enableWifiLock: boolean;
  /** The user cannot dismiss it. */
  readonly ongoing: boolean;
}

export interface PositionStreamSettings extends CurrentPositionSettings {
  readonly intervalMs: number;
  readonly forceLegacyLocationManager: boolean;
  readonly useAltitudeAboveMeanSeaLevel: boolean;
  readonly foregroundNotification: ForegroundServiceNotificationSettings;
}

export interface PositionSubscription {
  /** Ends the stream (and its foreground service); no event follows. */
  cancel(): Promise<void>;
}

/**
 * Location services of the phone. Failures of the asynchronous operations reject;
 * `watchPositions` throws when the stream cannot be set up.
 */
export interface GeolocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; a `deniedForever` permission is answered without asking. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix; rejects when location is unavailable or the time limit passes. */
  getCurrentPosition(settings: CurrentPositionSettings): Promise<Position>;
  /** A stream of fixes, going on while the app is in the background. */
  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription;
}
