import type { Clock } from "../platform/clock.ts";
import { AppLifecycle, type AppLifecycleState } from "./appLifecycle.ts";
import { type AppDefinition, type AppRoot, MOUNT_ROOT, UNMOUNT_ROOT } from "./appRoot.ts";
import type { Unsubscribe } from "./changeNotifier.ts";
import { MediaSettings } from "./mediaSettings.ts";
import { Navigator, type RouteKind } from "./navigator.ts";
import {
  Banner,
  type ShownBanner,
  type ShownSnackBar,
  type ShownToast,
  SnackBars,
  Toasts,
} from "./overlays.ts";
import { ADOPT, MOUNT, RELEASE, type Screen, type ScreenBinding, UNMOUNT } from "./screen.ts";
import { type SerializedNode, serializeNode } from "./serializeTree.ts";
import type { UiEvent } from "./uiEvent.ts";
import type { ViewNode } from "./viewNode.ts";

/** The whole current display as JSON-ready data: pages and dialogs bottom to top, and overlays. */
export interface AppTree {
  readonly app: Omit<AppDefinition, "routes">;
  readonly textScale: number;
  readonly lifecycle: AppLifecycleState;
  readonly routes: readonly {
    readonly id: string;
    readonly kind: RouteKind;
    readonly barrierDismissible: boolean;
    readonly node: SerializedNode;
  }[];
  readonly snackBar: ShownSnackBar | null;
  readonly toast: ShownToast | null;
  readonly banner: ShownBanner | null;
}

export interface AppHostOptions {
  readonly clock: Clock;
  /**
   * How a requested frame gets run. Default: on the next turn of the event loop, with a failure
   * of the frame handed to `onError`. The test harness runs frames itself.
   */
  readonly requestFrame?: (drawFrame: () => void) => void;
  /**
   * Hears failures nobody else catches: of event handlers (thrown, or the rejection of the
   * promise they return), of post-frame callbacks and of default-scheduled frames.
   * Default: written to the console error stream.
   */
  readonly onError?: (error: unknown) => void;
}

/**
 * Runs the app: mounts the root, holds the navigator and overlays, draws frames (every screen's
 * `build()`, serialised into an `AppTree`) and takes events from a display or a test.
 */
export class AppHost {
  readonly media = new MediaSettings();
  readonly lifecycle = new AppLifecycle();
  readonly snackBars: SnackBars;
  readonly toasts: Toasts;
  readonly banner: Banner;
  readonly clock: Clock;

  #root: AppRoot | undefined;
  #navigator: Navigator | undefined;
  #frameRequested = false;
  #postFrameCallbacks: (() => void)[] = [];
  #liveNodes = new Map<string, ViewNode>();
  /** Embedded screens of the last frame, each with the screen that embeds it. */
  #embedded = new Map<Screen, Screen>();
  #tree: AppTree | undefined;
  readonly #frameListeners = new Set<(tree: AppTree) => void>();
  readonly #requestFrame: (drawFrame: () => void) => void;
  readonly #reportError: (error: unknown) => void;
  readonly #screenBinding: ScreenBinding;

  constructor(options: AppHostOptions) {
    this.clock = options.clock;
    const reportError = options.onError ?? ((error: unknown) => console.error(error));
    this.#reportError = reportError;
    this.#requestFrame =
      options.requestFrame ??
      ((drawFrame) =>
        setImmediate(() => {
          try {
            drawFrame();
          } catch (error) {
            reportError(error);
          }
        }));
    const scheduleFrame = () => this.scheduleFrame();
    this.snackBars = new SnackBars(this.clock, scheduleFrame);
    this.toasts = new Toasts(this.clock, scheduleFrame);
    this.banner = new Banner(scheduleFrame);
    this.media.addListener(scheduleFrame);
    const currentNavigator = () => this.navigator;
    this.#screenBinding = {
      get navigator() {
        return currentNavigator();
      },
      snackBars: this.snackBars,
      toasts: this.toasts,
      media: this.media,
      lifecycle: this.lifecycle,
      addPostFrameCallback: (callback) => this.addPostFrameCallback(callback),
      scheduleFrame,
      reportError,
    };
  }

  /** The navigator of the running app. */
  get navigator(): Navigator {
    if (!this.#navigator) throw new Error("The app is not running");
    return this.#navigator;
  }

  get isRunning(): boolean {
    return this.#root !== undefined;
  }

  /** Mounts `root`, sets up the navigator from its routes and shows the home page. */
  run(root: AppRoot): void {
    if (this.#root) throw new Error("The app runs already");
    this.#root = root;
    const navigatorIfRunning = () => this.#navigator;
    root[MOUNT_ROOT]({
      get navigator() {
        return navigatorIfRunning();
      },
      reportError: this.#reportError,
    });
    this.#navigator = new Navigator(root.definition.routes, {
      mount: (screen: Screen) => screen[MOUNT](this.#screenBinding),
      changed: () => this.scheduleFrame(),
    });
    this.#navigator.pushHome();
  }

  /** Ends the app: every screen is disposed, then the root. */
  shutdown(): void {
    this.#navigator?.disposeAll();
    this.#navigator = undefined;
    this.snackBars.clear();
    this.toasts.clear();
    this.banner.hide();
    this.#root?.[UNMOUNT_ROOT]();
    this.#root = undefined;
  }

  /** Asks for a frame; several requests before it is drawn make one frame. */
  scheduleFrame(): void {
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    this.#requestFrame(() => this.drawFrame());
  }

  get hasScheduledFrame(): boolean {
    return this.#frameRequested;
  }

  /** Runs `callback` once, after the next frame has been drawn (a frame is requested). */
  addPostFrameCallback(callback: () => void): void {
    this.#postFrameCallbacks.push(callback);
    this.scheduleFrame();
  }

  /**
   * Builds every page and dialog, keeps the tree, tells the frame listeners and then runs the
   * post-frame callbacks that were waiting for this frame.
   */
  drawFrame(): void {
    this.#frameRequested = false;
    const liveNodes = new Map<string, ViewNode>();
    const embedded = new Map<Screen, Screen>();
    const embed = (screen: Screen, owner: Screen): ViewNode => {
      if (!screen.mounted) {
        screen[MOUNT](this.#screenBinding);
        owner[ADOPT](screen);
      }
      embedded.set(screen, owner);
      return screen.build();
    };
    const routes = (this.#navigator?.routes ?? []).map((route) => {
      const node = route.screen.build();
      return {
        id: route.id,
        kind: route.kind,
        barrierDismissible: route.barrierDismissible,
        node: serializeNode(node, `${route.id}/${node.key ?? "0"}`, liveNodes, embed, route.screen),
      };
    });
    this.#liveNodes = liveNodes;
    for (const [screen, owner] of this.#embedded) {
      if (embedded.has(screen)) continue;
      owner[RELEASE](screen);
      screen[UNMOUNT]();
    }
    this.#embedded = embedded;
    const definition = this.#root?.definition;
    this.#tree = {
      app: {
        title: definition?.title ?? "",
        themeSeedColor: definition?.themeSeedColor ?? "",
        supportedLocales: definition?.supportedLocales ?? [],
      },
      textScale: this.media.textScale,
      lifecycle: this.lifecycle.state,
      routes,
      snackBar: this.snackBars.current ?? null,
      toast: this.toasts.current ?? null,
      banner: this.banner.current ?? null,
    };
    for (const listener of [...this.#frameListeners]) listener(this.#tree);
    for (const callback of this.#postFrameCallbacks.splice(0)) this.#invoke(callback);
  }

  /** The tree of the last frame drawn. */
  get tree(): AppTree | undefined {
    return this.#tree;
  }

  /** The live node (with its handlers) that had `nodeId` in the last frame. */
  liveNode(nodeId: string): ViewNode | undefined {
    return this.#liveNodes.get(nodeId);
  }

  /** Calls `listener` with the tree after every frame. */
  onFrame(listener: (tree: AppTree) => void): Unsubscribe {
    this.#frameListeners.add(listener);
    return () => {
      this.#frameListeners.delete(listener);
    };
  }

  /**
   * Delivers an event. True when something took it: a node of the top entry in the last frame
   * that accepts it (enabled, with a handler), a dialog barrier that dismisses, a Back that some entry handled.
   */
  async dispatch(event: UiEvent): Promise<boolean> {
    switch (event.type) {
      case "back":
        return this.#navigator ? this.#navigator.handleBack() : false;
      case "barrierTap":
        return this.#navigator?.tapBarrier(event.routeId) ?? false;
      case "lifecycle":
        this.lifecycle.setState(event.state);
        return true;
      case "textScale":
        this.media.setTextScale(event.textScale);
        return true;
      default:
        return this.#dispatchToNode(event);
    }
  }

  #dispatchToNode(event: Extract<UiEvent, { nodeId: string }>): boolean {
    // Only the top entry takes input: a page under a dialog or under another page does not.
    const topRouteId = this.#navigator?.routes.at(-1)?.id;
    if (topRouteId === undefined || !event.nodeId.startsWith(`${topRouteId}/`)) return false;
    const node = this.#liveNodes.get(event.nodeId);
    if (!node) return false;
    if (event.type === "tap" && node.kind === "button") {
      if (!node.enabled || !node.onTap) return false;
      this.#invoke(node.onTap);
      return true;
    }
    if (event.type === "toggle" && node.kind === "checkBox") {
      if (!node.enabled || !node.onChanged) return false;
      const onChanged = node.onChanged;
      this.#invoke(() => onChanged(event.value));
      return true;
    }
    if (node.kind !== "textField" || !node.enabled) return false;
    if (event.type === "textInput") {
      const text = filterText(event.text, node.allowedCharacters);
      node.controller.setText(text);
      const onChanged = node.onChanged;
      if (onChanged) this.#invoke(() => onChanged(text));
      this.scheduleFrame();
      return true;
    }
    if (event.type === "submit") {
      const onSubmitted = node.onSubmitted;
      const text = node.controller.text;
      if (onSubmitted) this.#invoke(() => onSubmitted(text));
      return true;
    }
    return false;
  }

  /** Runs a handler or callback; a failure, now or of the promise it gives, goes to `onError`. */
  #invoke(handler: () => void | Promise<void>): void {
    try {
      const result = handler();
      if (result instanceof Promise) result.catch(this.#reportError);
    } catch (error) {
      this.#reportError(error);
    }
  }
}

/** Drops every character that `allowed` does not match. */
export function filterText(text: string, allowed: RegExp | undefined): string {
  if (!allowed) return text;
  const single = new RegExp(`^(?:${allowed.source})$`, allowed.flags.replace(/[gy]/g, ""));
  return [...text].filter((character) => single.test(character)).join("");
}
