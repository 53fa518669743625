import type { Clock } from "../../platform/clock.ts";
import type { ForegroundServiceNotificationSettings } from "../../platform/geolocation.ts";
import type {
  LocalNotification,
  LocalNotificationService,
  LocalNotificationSetup,
  NotificationChannel,
} from "../../platform/localNotifications.ts";
import type { NotificationSoundPlayer } from "../../platform/notificationSound.ts";
import { SimulatedDeviceEvents } from "./simulatedDeviceEvents.ts";
import type { PermissionChoice, SimulatedPermissionQuestions } from "./simulatedPermissionQuestions.ts";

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

export interface SimulatedNotificationCentreOptions {
  /** Where the user is asked to allow notifications, unless the preset answer is to be used. */
  readonly questions?: SimulatedPermissionQuestions;
  /** Plays the channel's sound when a notification alerts. */
  readonly sound?: NotificationSoundPlayer;
}

const ALLOW_CHOICES: readonly PermissionChoice<boolean>[] = [
  { label: "許可", answer: true },
  { label: "許可しない", answer: false },
];
const ALERTING: ReadonlySet<NotificationChannel["importance"]> = new Set(["default", "high", "max"]);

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
  private openApp: () => void = () => undefined;

  constructor(
    private readonly clock: Clock,
    settings: Partial<SimulatedNotificationCentreSettings> = {},
    private readonly options: SimulatedNotificationCentreOptions = {},
  ) {
    this.current = { allowed: false, permissionAnswer: true, ...settings };
  }

  /** How a tap on a notification brings the app to the foreground (before the app hears the tap). */
  setAppOpener(openApp: () => void): void {
    this.openApp = openApp;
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

  async requestPermission(): Promise<boolean> {
    if (!this.current.allowed) {
      const { questions } = this.options;
      const allowed =
        questions && !questions.settings.autoAnswer
          ? await questions.ask("notifications", ALLOW_CHOICES)
          : this.current.permissionAnswer;
      this.current = { ...this.current, allowed };
    }
    this.events.emit({ kind: "permissionRequested", allowed: this.current.allowed });
    return this.current.allowed;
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
    const replaced = this.standingById.has(notification.id);
    if (visible) {
      this.standingById.delete(notification.id);
      this.standingById.set(notification.id, { notification, shownAtMs: this.clock.nowMs() });
    }
    this.events.emit({ kind: "shown", notification, visible });
    if (visible && !(replaced && notification.onlyAlertOnce)) await this.alert(notification);
  }

  /** The channel's sound, as the phone plays it for an alerting notification; a failure stays here. */
  private async alert({ channel, silent }: LocalNotification): Promise<void> {
    if (silent || !channel.playSound || !ALERTING.has(channel.importance) || !this.options.sound) return;
    const options = { asAlarm: channel.audioUsage === "alarm", looping: false };
    await this.options.sound.playNotificationSound(options).catch(() => undefined);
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
    this.openApp();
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
