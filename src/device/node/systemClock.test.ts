/*
 * Checks that the clock obeys fake timers installed after it was built, and that cleared timers
 * stay silent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SystemClock } from "./systemClock.ts";

describe("SystemClock", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("follows fake timers installed after it was made", async () => {
    const clock = new SystemClock();
    vi.useFakeTimers({ now: new Date("2026-01-02T03:04:05.000Z") });
    const fired: string[] = [];
    clock.setTimeout(() => fired.push("timeout"), 1000);
    const cancelled = clock.setTimeout(() => fired.push("cancelled"), 500);
    clock.clearTimeout(cancelled);
    const interval = clock.setInterval(() => fired.push("tick"), 400);
    const delayed = clock.delay(1500).then(() => fired.push("delay"));

    // Ticks fall at 400, 800 and 1200 ms, with the timeout between them at 1000. The interval then
    // stops, the delay ends at 1500, and the clock rests at 2200 ms, hence 07.200.
    await vi.advanceTimersByTimeAsync(1200);
    clock.clearInterval(interval);
    await vi.advanceTimersByTimeAsync(1000);
    await delayed;
    expect(fired).toEqual(["tick", "tick", "timeout", "tick", "delay"]);
    expect(clock.nowMs()).toBe(Date.parse("2026-01-02T03:04:07.200Z"));
    expect(clock.now().toISOString()).toBe("2026-01-02T03:04:07.200Z");
  });
});
