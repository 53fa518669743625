import type { Clock, TimerHandle } from "../../src/platform/clock.ts";

/**
 * A clock that runs `scale` times faster than the system's: time read from it moves `scale`
 * milliseconds per real millisecond, and its timers fire after 1/`scale` of their delay.
 * Whoever is handed it sees the same behaviour, only sooner.
 */
export class ScaledClock implements Clock {
  private readonly realStart = Date.now();

  constructor(private readonly scale: number) {}

  nowMs(): number {
    return this.realStart + (Date.now() - this.realStart) * this.scale;
  }

  now(): Date {
    return new Date(this.nowMs());
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return globalThis.setTimeout(callback, delayMs / this.scale) as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as unknown as NodeJS.Timeout);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return globalThis.setInterval(callback, periodMs / this.scale) as unknown as TimerHandle;
  }

  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle as unknown as NodeJS.Timeout);
  }

  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, delayMs / this.scale));
  }
}
