import type { Clock, TimerHandle } from "../platform/clock.ts";

export const SEMAPHORE_TIMEOUT_MESSAGE = "セマフォの取得が30秒でタイムアウトしました";

/** Raised when a permit did not come within the wait limit. */
export class SemaphoreTimeoutError extends Error {
  constructor() {
    super(SEMAPHORE_TIMEOUT_MESSAGE);
    this.name = "SemaphoreTimeoutError";
  }
}

interface Waiter {
  readonly resolve: () => void;
  timer: TimerHandle | undefined;
  /** Stops listening to the wait's abort signal. */
  unlisten: (() => void) | undefined;
}

/**
 * Counting semaphore; waiters are served first in, first out, each for at most `waitLimitMs` or
 * until its signal aborts the wait.
 */
export class Semaphore {
  private readonly waiters: Waiter[] = [];
  private waitersHead = 0;

  constructor(
    private readonly clock: Clock,
    private permits = 50,
    private readonly waitLimitMs = 30_000,
  ) {}

  get availablePermits(): number {
    return this.permits;
  }

  get waitingCount(): number {
    return this.waiters.length - this.waitersHead;
  }

  /** Takes a permit when one is free, without waiting. */
  tryAcquire(): boolean {
    if (this.permits < 1) return false;
    this.permits -= 1;
    return true;
  }

  /** Waits for a permit; a wait its signal aborts rejects with the signal's reason and takes none. */
  acquire(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted === true) return Promise.reject(signal.reason as Error);
    if (this.tryAcquire()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { resolve, timer: undefined, unlisten: undefined };
      const giveUp = (reason: Error): void => {
        this.removeWaiter(waiter);
        this.endWait(waiter);
        reject(reason);
      };
      waiter.timer = this.clock.setTimeout(() => giveUp(new SemaphoreTimeoutError()), this.waitLimitMs);
      if (signal !== undefined) {
        const aborted = (): void => giveUp(signal.reason as Error);
        signal.addEventListener("abort", aborted, { once: true });
        waiter.unlisten = () => signal.removeEventListener("abort", aborted);
      }
      this.waiters.push(waiter);
    });
  }

  release(): void {
    const waiter = this.takeOldestWaiter();
    if (waiter === undefined) {
      this.permits += 1;
      return;
    }
    this.endWait(waiter);
    waiter.resolve();
  }

  private endWait(waiter: Waiter): void {
    if (waiter.timer !== undefined) this.clock.clearTimeout(waiter.timer);
    waiter.unlisten?.();
  }

  private takeOldestWaiter(): Waiter | undefined {
    if (this.waitersHead >= this.waiters.length) return undefined;
    const waiter = this.waiters[this.waitersHead]!;
    this.waitersHead += 1;
    // Served entries are cut off only in bulk, which keeps most releases free of array shifting.
    // With head 1025 and length 2000, 2050 > 2000 holds, so 975 waiters remain and the head
    // returns to 0.
    if (this.waitersHead > 1024 && this.waitersHead * 2 > this.waiters.length) {
      this.waiters.splice(0, this.waitersHead);
      this.waitersHead = 0;
    }
    return waiter;
  }

  private removeWaiter(waiter: Waiter): void {
    // The search starts at the head because entries before it are already served.
    const index = this.waiters.indexOf(waiter, this.waitersHead);
    if (index >= 0) this.waiters.splice(index, 1);
  }
}
