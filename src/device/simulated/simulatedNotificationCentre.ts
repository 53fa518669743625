import type { Clock } from "../../platform/clock.ts";
import type { ForegroundServiceNotificationSettings } from "../../platform/geolocation.ts";
import type {
  LocalNotification,
  LocalNotificationService,
  LocalNotificationSetup,
  NotificationChannel,
} from "../../platform/localNotifications.ts";
import { SimulatedDeviceEvents } from "./simulatedDeviceEvents.ts";

export interface SimulatedNotificationCentreSettings {
  /** Whether the app may show notifications; only shown ones are kept as standing. */
  readonly allowed: boolean;
  /** What the user answers when asked to allow notifications. */
  readonly permissionAnswer: boolean;
}

export interface StandingNotification {
  readonly notification: LocalNotification;
  readonly shownAtMs: number;
}

export type SimulatedNotificationEvent =
  | { readonly kind: "initialized"; readonly defaultIcon: string }
  | { readonly kind: "permissionRequested"; readonly allowed: boolean }
  | { readonly kind: "channelCreated"; readonly channel: NotificationChannel }
  | { readonly kind: "shown"; readonly notification: LocalNotification; readonly visible: boolean }
  | { readonly kind: "cancelled"; readonly id: number; readonly wasStanding: boolean }
  | { readonly kind: "tapped"; readonly id: number }
  | { readonly kind: "dismissed"; readonly id: number }
  | {
      readonly kind: "foregroundServiceStarted";
      readonly notification: ForegroundServiceNotificationSettings;
    }
  | { readonly kind: "foregroundServiceStopped" }
  | { readonly kind: "settingsChanged" };

/**
 * The phone's notification shade: keeps the channels, the standing notifications and the
 * foreground-service notification, and lets the user tap or swipe away a notification.
 */
export class SimulatedNotificationCentre implements LocalNotificationService {
  readonly events = new SimulatedDeviceEvents<SimulatedNotificationEvent>();
  private current: SimulatedNotificationCentreSettings;
  private setup: LocalNotificationSetup | undefined;
  private readonly channelsById = new Map<string, NotificationChannel>();
  private readonly standingById = new Map<number, StandingNotification>();
  private foregroundService: ForegroundServiceNotificationSettings | undefined;

  constructor(
    private readonly clock: Clock,
    settings: Partial<SimulatedNotificationCentreSettings> = {},
  ) {
    this.current = { allowed: false, permissionAnswer: true, ...settings };
  }

  get settings(): SimulatedNotificationCentreSettings {
    return this.current;
  }

  configure(change: Partial<SimulatedNotificationCentreSettings>): void {
    this.current = { ...this.current, ...change };
    this.events.emit({ kind: "settingsChanged" });
  }

  get channels(): readonly NotificationChannel[] {
    return [...this.channelsById.values()];
  }

  /** The app's notifications now in the shade, oldest first. */
  get standing(): readonly StandingNotification[] {
    return [...this.standingById.values()];
  }

  /** The notification of a running foreground service, if any. */
  get foregroundServiceNotification(): ForegroundServiceNotificationSettings | undefined {
    return this.foregroundService;
  }

  initialize(setup: LocalNotificationSetup): Promise<void> {
    this.setup = setup;
    this.events.emit({ kind: "initialized", defaultIcon: setup.defaultIcon });
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    if (!this.current.allowed) this.current = { ...this.current, allowed: this.current.permissionAnswer };
    this.events.emit({ kind: "permissionRequested", allowed: this.current.allowed });
    return Promise.resolve(this.current.allowed);
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channelsById.has(channel.id)) {
      this.channelsById.set(channel.id, channel);
      this.events.emit({ kind: "channelCreated", channel });
    }
    return Promise.resolve();
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.createChannel(notification.channel);
    const visible = this.current.allowed;
    if (visible) {
      this.standingById.delete(notification.id);
      this.standingById.set(notification.id, { notification, shownAtMs: this.clock.nowMs() });
    }
    this.events.emit({ kind: "shown", notification, visible });
  }

  cancel(id: number): Promise<void> {
    const wasStanding = this.standingById.delete(id);
    this.events.emit({ kind: "cancelled", id, wasStanding });
    return Promise.resolve();
  }

  /** The user taps a standing notification. */
  tap(id: number): void {
    const standing = this.standingById.get(id);
    if (standing === undefined) return;
    if (standing.notification.autoCancel) this.standingById.delete(id);
    this.events.emit({ kind: "tapped", id });
    this.setup?.onTap(standing.notification.payload);
  }

  /** The user swipes a standing notification away; ongoing ones stay. */
  dismiss(id: number): void {
    const standing = this.standingById.get(id);
    if (standing === undefined || standing.notification.ongoing) return;
    this.standingById.delete(id);
    this.events.emit({ kind: "dismissed", id });
  }

  startForegroundService(notification: ForegroundServiceNotificationSettings): void {
    this.foregroundService = notification;
    this.events.emit({ kind: "foregroundServiceStarted", notification });
  }

  stopForegroundService(): void {
    if (this.foregroundService === undefined) return;
    this.foregroundService = undefined;
    this.events.emit({ kind: "foregroundServiceStopped" });
  }
}
