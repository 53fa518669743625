/*
 * Hands time queries and timers straight to the runtime's globals and keeps no state of its own.
 */
import type { Clock, TimerHandle } from "../../platform/clock.ts";

/** The system time and the global timers, looked up at each call so fake timers take effect. */
export class SystemClock implements Clock {
  nowMs(): number {
    return Date.now();
  }

  now(): Date {
    return new Date();
  }

  /**
   * The handle is the runtime's own timer object under another type, so clearTimeout must get
   * exactly what this returned.
   */
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return globalThis.setTimeout(callback, delayMs) as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as unknown as NodeJS.Timeout);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return globalThis.setInterval(callback, periodMs) as unknown as TimerHandle;
  }

  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle as unknown as NodeJS.Timeout);
  }

  /**
   * The timer's handle is dropped, so a delay cannot be cancelled once started.
   */
  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, delayMs));
  }
}
