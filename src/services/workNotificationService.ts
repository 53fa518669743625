/*
 * Shows a single fixed notification for new work and decides between showing it and only ringing.
 * Each request first makes sure the set-up has run, then looks at a mark that says whether the
 * notification was already shown. The app-state listener added during set-up clears that mark once
 * the notification has been cancelled in the foreground. The mark is this service's own record and
 * is not read back from the system.
 */
import type { DebugLog } from "../platform/debugLog.ts";
import type {
  LocalNotification,
  LocalNotificationService,
  NotificationChannel,
} from "../platform/localNotifications.ts";
import type { AppStateService } from "./appStateService.ts";
import type { NotificationSoundService } from "./notificationSoundService.ts";

export const workNotificationChannel: NotificationChannel = {
  id: "work_notifications",
  name: "新規案件通知",
  description: "新規案件が見つかったときに通知します",
  importance: "max",
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDoNotDisturb: false,
  audioUsage: "notification",
};

/**
 * Showing and cancelling must use the same id, or the return to the front would not withdraw what
 * was shown.
 */
export const workNotificationId = 1001;

export const workNotification: LocalNotification = {
  id: workNotificationId,
  title: "新規案件があります",
  body: "アプリを開いて内容を確認してください。",
  payload: "work=true",
  channel: workNotificationChannel,
  priority: "max",
  ticker: "新規案件通知",
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  fullScreenIntent: false,
};

const launcherIcon = "@mipmap/ic_launcher";

/**
 * The "new work" notification: shown once until the app comes to the front, only the
 * sound while it stands, withdrawn on the return to the foreground.
 */
export class WorkNotificationService {
  private isInitialized = false;
  /**
   * Kept apart from isInitialized, because overlapping set-ups can both get past that check.
   */
  private isListening = false;
  /**
   * Stays true after a swipe or a tap; a successful cancel in the foreground is what clears it.
   */
  private hasActiveNotification = false;

  constructor(
    private readonly notifications: LocalNotificationService,
    private readonly appState: Pick<AppStateService, "isInForeground" | "addListener">,
    private readonly sound: NotificationSoundService,
    private readonly debugLog: DebugLog,
  ) {}

  /** Sets up once; a failure leaves the service unset, so the next call starts over. */
  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    await this.notifications.initialize({
      defaultIcon: launcherIcon,
      onTap: (payload) =>
        this.debugLog.log(`WorkNotificationService: 通知タップ - payload:${payload ?? "null"}`),
    });
    await this.notifications.requestPermission();
    await this.notifications.createChannel(workNotificationChannel);
    // No await lies between this check and setting the flag, so a second set-up running at the
    // same time cannot add another listener.
    if (!this.isListening) {
      this.appState.addListener(() => void this.handleAppStateChanged());
      this.isListening = true;
    }
    // Set last, so that a rejected step above leaves it false.
    this.isInitialized = true;
    this.debugLog.log("WorkNotificationService: 初期化完了");
  }

  async showWorkNotification(): Promise<void> {
    await this.initialize();
    if (this.hasActiveNotification) {
      await this.sound.ring();
      this.debugLog.log("WorkNotificationService: 既存通知ありのため音のみ再生");
      return;
    }
    await this.notifications.show(workNotification);
    // Set after show has resolved: if show rejects, the next call tries to show again and does not
    // just ring.
    this.hasActiveNotification = true;
    this.debugLog.log(`WorkNotificationService: 通知表示 - id:${workNotificationId}`);
  }

  /** A failed withdrawal keeps the notification marked, so the next return tries again. */
  private async handleAppStateChanged(): Promise<void> {
    if (!this.appState.isInForeground || !this.hasActiveNotification) return;
    try {
      await this.notifications.cancel(workNotificationId);
    } catch (error) {
      this.debugLog.log(`WorkNotificationService: 通知取消エラー - ${String(error)}`);
      return;
    }
    this.hasActiveNotification = false;
    this.debugLog.log("WorkNotificationService: 前面復帰のため通知状態をリセット");
  }
}
