import type { Clock, TimerHandle } from "../platform/clock.ts";

/** The toolkit's standard time a snack bar stays. */
export const STANDARD_SNACK_BAR_DURATION_MS = 4000;
export const SHORT_TOAST_DURATION_MS = 2000;
export const LONG_TOAST_DURATION_MS = 3500;

export interface SnackBarOptions {
  readonly message: string;
  /** Default: the standard 4 seconds. */
  readonly durationMs?: number;
}

export interface ShownSnackBar {
  readonly id: string;
  readonly message: string;
}

/**
 * Snack bars at the bottom of the app, one at a time. A snack bar shown while another one is
 * up waits for it; `hideCurrent` makes room at once. Each one's time starts when it appears.
 */
export class SnackBars {
  readonly #queue: { id: string; options: SnackBarOptions }[] = [];
  #current: { id: string; options: SnackBarOptions; timer: TimerHandle } | undefined;
  #nextNumber = 1;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  get current(): ShownSnackBar | undefined {
    return this.#current && { id: this.#current.id, message: this.#current.options.message };
  }

  show(options: SnackBarOptions): void {
    this.#queue.push({ id: `s${this.#nextNumber++}`, options });
    if (!this.#current) this.#showNext();
  }

  hideCurrent(): void {
    if (!this.#current) return;
    this.clock.clearTimeout(this.#current.timer);
    this.#current = undefined;
    this.#showNext();
  }

  /** Drops every snack bar and its timer; the host calls this when the app ends. */
  clear(): void {
    this.#queue.length = 0;
    if (this.#current) this.clock.clearTimeout(this.#current.timer);
    this.#current = undefined;
  }

  #showNext(): void {
    const next = this.#queue.shift();
    if (next) {
      const duration = next.options.durationMs ?? STANDARD_SNACK_BAR_DURATION_MS;
      const timer = this.clock.setTimeout(() => {
        if (this.#current?.id === next.id) this.hideCurrent();
      }, duration);
      this.#current = { ...next, timer };
    }
    this.changed();
  }
}

export type ToastGravity = "top" | "center" | "bottom";

export interface ToastOptions {
  readonly message: string;
  /** Default "short" (2 s); "long" is 3.5 s. */
  readonly duration?: "short" | "long";
  /** Default "bottom". */
  readonly gravity?: ToastGravity;
}

export interface ShownToast {
  readonly id: string;
  readonly message: string;
  readonly gravity: ToastGravity;
}

/** Short messages over the screen; a new toast replaces the one showing. */
export class Toasts {
  #current: { toast: ShownToast; timer: TimerHandle } | undefined;
  #nextNumber = 1;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  get current(): ShownToast | undefined {
    return this.#current?.toast;
  }

  show(options: ToastOptions): void {
    this.clear();
    const toast: ShownToast = {
      id: `t${this.#nextNumber++}`,
      message: options.message,
      gravity: options.gravity ?? "bottom",
    };
    const duration = options.duration === "long" ? LONG_TOAST_DURATION_MS : SHORT_TOAST_DURATION_MS;
    const timer = this.clock.setTimeout(() => {
      if (this.#current?.toast.id !== toast.id) return;
      this.#current = undefined;
      this.changed();
    }, duration);
    this.#current = { toast, timer };
    this.changed();
  }

  clear(): void {
    if (!this.#current) return;
    this.clock.clearTimeout(this.#current.timer);
    this.#current = undefined;
  }
}

export interface ShownBanner {
  readonly message: string;
  /** A short mark the phone may also show in its status bar (e.g. "2"). */
  readonly mark: string;
}

/** One line at the top of the app that stays until it is hidden: a state, where a snack bar is an event. */
export class Banner {
  #current: ShownBanner | undefined;

  constructor(private readonly changed: () => void) {}

  get current(): ShownBanner | undefined {
    return this.#current;
  }

  show(banner: ShownBanner): void {
    if (this.#current?.message === banner.message && this.#current.mark === banner.mark) return;
    this.#current = { message: banner.message, mark: banner.mark };
    this.changed();
  }

  hide(): void {
    if (!this.#current) return;
    this.#current = undefined;
    this.changed();
  }
}
