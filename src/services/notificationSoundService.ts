/*
 * Asks the player to sound once, logs the outcome and reports it as a boolean, turning a player
 * failure into false.
 */
import type { DebugLog } from "../platform/debugLog.ts";
import type { NotificationSoundPlayer } from "../platform/notificationSound.ts";

/** Plays the phone's notification sound once. */
export class NotificationSoundService {
  constructor(
    private readonly player: NotificationSoundPlayer,
    private readonly debugLog: DebugLog,
  ) {}

  /** True when the sound was started. */
  async ring(): Promise<boolean> {
    try {
      // Awaited inside the try, so a rejected promise lands in the catch as well.
      await this.player.playNotificationSound({ asAlarm: false, looping: false });
      this.debugLog.log("NotificationSoundService: 通知音再生");
      return true;
    } catch (error) {
      this.debugLog.log(`NotificationSoundService: 通知音再生エラー - ${String(error)}`);
      return false;
    }
  }
}
