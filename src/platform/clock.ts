export type TimerHandle = { readonly __timer: unique symbol };

/** Time and timers, so tests can drive time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  now(): Date;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Resolves after `delayMs`. */
  delay(delayMs: number): Promise<void>;
}
