import type { AppLifecycle } from "./appLifecycle.ts";
import type { Listenable, Unsubscribe } from "./changeNotifier.ts";
import type { MediaSettings } from "./mediaSettings.ts";
import type { Navigator } from "./navigator.ts";
import type { SnackBars, Toasts } from "./overlays.ts";
import type { ViewNode } from "./viewNode.ts";

/** What the app host gives every mounted screen. */
export interface ScreenBinding {
  readonly navigator: Navigator;
  readonly snackBars: SnackBars;
  readonly toasts: Toasts;
  readonly media: MediaSettings;
  readonly lifecycle: AppLifecycle;
  addPostFrameCallback(callback: () => void): void;
  scheduleFrame(): void;
  /** Hands a failure nobody waits for to the host's error hook. */
  reportError(error: unknown): void;
}

export const MOUNT = Symbol("mount");
export const UNMOUNT = Symbol("unmount");
export const ADOPT = Symbol("adopt");
export const RELEASE = Symbol("release");

/**
 * A screen with state. The host mounts it (then `initState`), calls `build()` for every frame,
 * and unmounts it when it leaves the navigator (then `dispose`). State lives in the subclass's
 * fields; `setState` changes it and asks for a redraw.
 */
export abstract class Screen {
  #binding: ScreenBinding | undefined;
  #mounted = false;
  readonly #scope = new AbortController();
  readonly #subscriptions: Unsubscribe[] = [];
  /** Screens embedded in this one's tree; they go when it goes. */
  readonly #embedded = new Set<Screen>();

  /** True from mounting until the screen leaves the navigator. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /**
   * The screen's scope: ends when the screen leaves the navigator, before `dispose`. Work the
   * screen started looks at it after every wait.
   */
  get scope(): AbortSignal {
    return this.#scope.signal;
  }

  /** Called once, right after the screen is mounted. */
  initState(): void {}

  /** Called once, when the screen leaves the navigator. */
  dispose(): void {}

  /** The screen's view tree for the current state. */
  abstract build(): ViewNode;

  /**
   * The back hook: every system Back for this screen's page comes here first. True means the
   * screen dealt with it; false lets the navigator pop the page.
   */
  handleBack(): boolean | Promise<boolean> {
    return false;
  }

  /** Runs `update` and redraws. Calling it on a screen that is not mounted is a fault. */
  protected setState(update?: () => void): void {
    const binding = this.#requireBinding("setState");
    update?.();
    binding.scheduleFrame();
  }

  /** Takes this screen's own page (or dialog) off the navigator, completing it with `result`. */
  protected close(result?: unknown): void {
    this.#requireBinding("close").navigator.remove(this, result);
  }

  protected get navigator(): Navigator {
    return this.#requireBinding("navigator").navigator;
  }

  protected get snackBars(): SnackBars {
    return this.#requireBinding("snackBars").snackBars;
  }

  protected get toasts(): Toasts {
    return this.#requireBinding("toasts").toasts;
  }

  protected get media(): MediaSettings {
    return this.#requireBinding("media").media;
  }

  protected get lifecycle(): AppLifecycle {
    return this.#requireBinding("lifecycle").lifecycle;
  }

  /** Runs `callback` once the next frame has been drawn. */
  protected addPostFrameCallback(callback: () => void): void {
    this.#requireBinding("addPostFrameCallback").addPostFrameCallback(callback);
  }

  /**
   * Hands a failure of work nobody waits for (started with `void`) to the host's error hook.
   * Works after the screen has gone, too.
   */
  protected reportError(error: unknown): void {
    if (!this.#binding) throw error;
    this.#binding.reportError(error);
  }

  /** Adds `listener` to `source` until the screen is disposed. */
  protected listen(source: Listenable, listener: () => void): void {
    this.#requireBinding("listen");
    this.#subscriptions.push(source.addListener(listener));
  }

  [MOUNT](binding: ScreenBinding): void {
    if (this.#binding) throw new Error(`${this.constructor.name} is mounted already`);
    this.#binding = binding;
    this.#mounted = true;
    this.initState();
  }

  [ADOPT](child: Screen): void {
    this.#embedded.add(child);
  }

  [RELEASE](child: Screen): void {
    this.#embedded.delete(child);
  }

  [UNMOUNT](): void {
    if (!this.#mounted) return;
    for (const child of [...this.#embedded]) child[UNMOUNT]();
    this.#embedded.clear();
    this.#mounted = false;
    this.#scope.abort();
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    this.dispose();
  }

  #requireBinding(operation: string): ScreenBinding {
    if (!this.#mounted || !this.#binding) {
      throw new Error(`${this.constructor.name}.${operation} while not mounted`);
    }
    return this.#binding;
  }
}
