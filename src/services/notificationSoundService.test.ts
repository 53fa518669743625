/*
 * Exercises ring() against the simulated player for both outcomes: a started sound with its log
 * line, and a failure that ends as false with an error line. Log lines go into a plain array
 * through an inline log object.
 */
import { describe, expect, it } from "vitest";
import { SystemClock } from "../device/node/systemClock.ts";
import { SimulatedNotificationSound } from "../device/simulated/simulatedNotificationSound.ts";
import { NotificationSoundService } from "./notificationSoundService.ts";

describe("NotificationSoundService", () => {
  it("plays the notification sound once, not as an alarm", async () => {
    const lines: string[] = [];
    const player = new SimulatedNotificationSound(new SystemClock());
    const played: unknown[] = [];
    player.events.subscribe((event) => played.push(event));

    expect(await new NotificationSoundService(player, { log: (line) => lines.push(line) }).ring()).toBe(true);

    // The player stamps the event from the real system clock, so only the type of atMs can be
    // checked.
    expect(played).toEqual([
      { kind: "played", options: { asAlarm: false, looping: false }, atMs: expect.any(Number) as number },
    ]);
    expect(lines).toEqual(["NotificationSoundService: 通知音再生"]);
  });

  it("gives false with its log line when the sound cannot play", async () => {
    const lines: string[] = [];
    // An unavailable player makes the play call fail; ring() has to resolve to false here, not
    // reject.
    const player = new SimulatedNotificationSound(new SystemClock(), { available: false });

    expect(await new NotificationSoundService(player, { log: (line) => lines.push(line) }).ring()).toBe(
      false,
    );

    expect(lines).toEqual([
      "NotificationSoundService: 通知音再生エラー - Error: Notification sound unavailable",
    ]);
  });
});
