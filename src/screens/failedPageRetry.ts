import type { Clock, TimerHandle } from "../platform/clock.ts";

/** Delays from a failed load to its automatic reloads, one per attempt; afterwards only the panel's buttons. */
export const FAILED_PAGE_RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];

/**
 * The automatic reloads of a page whose load failed, further apart each time, so that a page that
 * keeps failing is not loaded over and over. Ends with `scope`.
 */
export class FailedPageRetry {
  #attempt = 0;
  #timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    scope: AbortSignal,
    private readonly delaysMs: readonly number[] = FAILED_PAGE_RETRY_DELAYS_MS,
  ) {
    scope.addEventListener("abort", () => this.cancel(), { once: true });
  }

  /** Runs `reload` after the next delay; nothing once the delays are used up, until `reset`. */
  schedule(reload: () => void): void {
    this.cancel();
    const delay = this.delaysMs[this.#attempt];
    if (delay === undefined) return;
    this.#attempt += 1;
    this.#timer = this.clock.setTimeout(() => {
      this.#timer = undefined;
      reload();
    }, delay);
  }

  /** Drops a reload that waits (another load began). */
  cancel(): void {
    if (this.#timer === undefined) return;
    this.clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** A page loaded well: the next failure begins with the first delay. */
  reset(): void {
    this.cancel();
    this.#attempt = 0;
  }
}
