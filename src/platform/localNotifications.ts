export type NotificationImportance = "none" | "min" | "low" | "default" | "high" | "max";

export type NotificationPriority = "min" | "low" | "default" | "high" | "max";

export type NotificationAudioUsage = "notification" | "alarm";

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly showBadge: boolean;
  /** The channel's default sound. */
  readonly playSound: boolean;
  /** The default vibration pattern. */
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly bypassDoNotDisturb: boolean;
  readonly audioUsage: NotificationAudioUsage;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload?: string;
  /** Created when it does not exist yet. */
  readonly channel: NotificationChannel;
  readonly priority: NotificationPriority;
  readonly ticker: string;
  /** Drawable resource; the default icon of `initialize` when absent. */
  readonly smallIcon?: string;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly fullScreenIntent: boolean;
}

export interface LocalNotificationSetup {
  readonly defaultIcon: string;
  /** Called when the user taps one of the app's notifications. */
  readonly onTap: (payload: string | undefined) => void;
}

/** The phone's local notifications. Failures reject. */
export interface LocalNotificationService {
  initialize(setup: LocalNotificationSetup): Promise<void>;
  /** Asks the user to allow notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows the notification, replacing one with the same id. */
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}
