export interface NotificationSoundOptions {
  readonly asAlarm: boolean;
  readonly looping: boolean;
}

/** Plays the phone's notification sound. Rejects when it cannot be played. */
export interface NotificationSoundPlayer {
  playNotificationSound(options: NotificationSoundOptions): Promise<void>;
}
