import type { Navigator, RouteTable } from "./navigator.ts";

/** What the root declares about the app. */
export interface AppDefinition {
  readonly title: string;
  /** The standard theme is generated from this seed colour (CSS colour text). */
  readonly themeSeedColor: string;
  readonly supportedLocales: readonly string[];
  readonly routes: RouteTable;
}

export interface AppRootBinding {
  readonly navigator: Navigator | undefined;
  reportError(error: unknown): void;
}

export const MOUNT_ROOT = Symbol("mountRoot");
export const UNMOUNT_ROOT = Symbol("unmountRoot");

/**
 * The app's root: it lives for the whole run, above the navigator. The host mounts it
 * (`initState`), reads its `definition` and shows the home route; `dispose` runs when the app ends.
 */
export abstract class AppRoot {
  #binding: AppRootBinding | undefined;
  #mounted = false;

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The app's navigator; nothing before the host has set it up or after the app ended. */
  get navigator(): Navigator | undefined {
    return this.#mounted ? this.#binding?.navigator : undefined;
  }

  abstract readonly definition: AppDefinition;

  /** Hands a failure of work nobody waits for to the host's error hook. */
  protected reportError(error: unknown): void {
    if (!this.#binding) throw error;
    this.#binding.reportError(error);
  }

  initState(): void {}

  dispose(): void {}

  [MOUNT_ROOT](binding: AppRootBinding): void {
    this.#binding = binding;
    this.#mounted = true;
    this.initState();
  }

  [UNMOUNT_ROOT](): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.dispose();
  }
}
