/*
 * Stands in for the phone's notification sound by turning each play call into an event and a
 * promise result. The settings decide the outcome: while available the promise resolves, otherwise
 * it rejects, and in both cases subscribers get an event with the options and the clock's time.
 */
import type { Clock } from "../../platform/clock.ts";
import type { NotificationSoundOptions, NotificationSoundPlayer } from "../../platform/notificationSound.ts";
import { SimulatedDeviceEvents } from "./simulatedDeviceEvents.ts";

export interface SimulatedNotificationSoundSettings {
  /** When false, playing fails as on a phone without a usable sound. */
  readonly available: boolean;
}

export type SimulatedNotificationSoundEvent =
  | { readonly kind: "played"; readonly options: NotificationSoundOptions; readonly atMs: number }
  | { readonly kind: "failed"; readonly options: NotificationSoundOptions; readonly atMs: number }
  | { readonly kind: "settingsChanged" };

/** A notification sound player that reports each sound instead of playing it. */
export class SimulatedNotificationSound implements NotificationSoundPlayer {
  readonly events = new SimulatedDeviceEvents<SimulatedNotificationSoundEvent>();
  private current: SimulatedNotificationSoundSettings;

  constructor(
    private readonly clock: Clock,
    settings: Partial<SimulatedNotificationSoundSettings> = {},
  ) {
    // Spread last, so a passed value wins over the default: with no settings, sounds are
    // available.
    this.current = { available: true, ...settings };
  }

  get settings(): SimulatedNotificationSoundSettings {
    return this.current;
  }

  configure(change: Partial<SimulatedNotificationSoundSettings>): void {
    this.current = { ...this.current, ...change };
    this.events.emit({ kind: "settingsChanged" });
  }

  playNotificationSound(options: NotificationSoundOptions): Promise<void> {
    const atMs = this.clock.nowMs();
    if (!this.current.available) {
      // Emitted before the rejection is returned, because the notification centre swallows that
      // rejection and this event is then the remaining trace of the failure.
      this.events.emit({ kind: "failed", options, atMs });
      return Promise.reject(new Error("Notification sound unavailable"));
    }
    this.events.emit({ kind: "played", options, atMs });
    return Promise.resolve();
  }
}
