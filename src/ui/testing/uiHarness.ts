import type { AppLifecycleState } from "../appLifecycle.ts";
import { AppHost, type AppTree } from "../appHost.ts";
import { type AppDefinition, AppRoot } from "../appRoot.ts";
import type { RouteTable } from "../navigator.ts";
import type { ShownSnackBar, ShownToast } from "../overlays.ts";
import type { Screen } from "../screen.ts";
import type { UiEvent } from "../uiEvent.ts";
import { childrenOf, type ViewNode, type ViewNodeKind } from "../viewNode.ts";
import { flushPromiseJobs, ManualClock } from "./manualClock.ts";

/** How a test names nodes: exact text (text, label or title), part of a text, key or kind. */
export type Finder =
  | { readonly text: string }
  | { readonly textContaining: string }
  | { readonly key: string }
  | { readonly kind: ViewNodeKind };

export interface FoundNode<N extends ViewNode = ViewNode> {
  /** The node's id in the tree, as events name it. */
  readonly id: string;
  readonly node: N;
}

export interface HarnessOptions {
  /** Default: a new `ManualClock`; give the same clock to the doubles that need time. */
  readonly clock?: ManualClock;
}

class SingleScreenRoot extends AppRoot {
  constructor(
    private readonly screen: Screen,
    private readonly otherRoutes: Omit<RouteTable, "home">,
  ) {
    super();
  }

  get definition(): AppDefinition {
    return {
      title: "",
      themeSeedColor: "#2196f3",
      supportedLocales: ["en-US"],
      routes: { ...this.otherRoutes, home: () => this.screen },
    };
  }
}

/**
 * Runs an app or one screen without a display. Frames are drawn only when the harness pumps
 * (every action settles: promise jobs run and pending frames are drawn until all is quiet);
 * time moves only through `advance`. A failure of a handler makes the action fail with it.
 */
export class UiHarness {
  readonly host: AppHost;
  readonly clock: ManualClock;
  readonly #errors: unknown[] = [];

  private constructor(clock: ManualClock) {
    this.clock = clock;
    this.host = new AppHost({
      clock,
      requestFrame: () => {},
      onError: (error) => this.#errors.push(error),
    });
  }

  /** Runs `root` and settles. */
  static async mountApp(root: AppRoot, options: HarnessOptions = {}): Promise<UiHarness> {
    const harness = new UiHarness(options.clock ?? new ManualClock());
    harness.host.run(root);
    await harness.settle();
    return harness;
  }

  /** Runs `screen` as the only page of a bare root, with `routes` as its named routes. */
  static async mountScreen(
    screen: Screen,
    options: HarnessOptions & { readonly routes?: Omit<RouteTable, "home"> } = {},
  ): Promise<UiHarness> {
    return UiHarness.mountApp(new SingleScreenRoot(screen, options.routes ?? {}), options);
  }

  /** The tree of the last frame. */
  get tree(): AppTree {
    const tree = this.host.tree;
    if (!tree) throw new Error("No frame has been drawn");
    return tree;
  }

  /** Screens on the navigator, bottom to top (pages and dialogs). */
  get screens(): readonly Screen[] {
    return this.host.navigator.routes.map((route) => route.screen);
  }

  get snackBar(): ShownSnackBar | undefined {
    return this.host.snackBars.current;
  }

  get toast(): ShownToast | undefined {
    return this.host.toasts.current;
  }

  /** Every node that matches, in the shown part of the last frame: the top page and dialogs above it. */
  findAll<N extends ViewNode = ViewNode>(finder: Finder): FoundNode<N>[] {
    const found: FoundNode<N>[] = [];
    for (const { node: root } of this.#shownRoutes()) {
      const visit = (id: string) => {
        const node = this.host.liveNode(id);
        if (!node) return;
        if (matches(node, finder)) found.push({ id, node: node as N });
        childrenOf(node).forEach((child, index) => visit(`${id}/${child.key ?? String(index)}`));
      };
      visit(root.id);
    }
    return found;
  }

  /** The one node that matches; fails when there is none or more than one. */
  find<N extends ViewNode = ViewNode>(finder: Finder): FoundNode<N> {
    const found = this.findAll<N>(finder);
    if (found.length !== 1) {
      throw new Error(
        `${found.length} nodes match ${JSON.stringify(finder)}; shown texts: ${JSON.stringify(this.texts())}`,
      );
    }
    return found[0]!;
  }

  /** The node itself, for reading its fields. */
  node<N extends ViewNode = ViewNode>(finder: Finder): N {
    return this.find<N>(finder).node;
  }

  exists(finder: Finder): boolean {
    return this.findAll(finder).length > 0;
  }

  /** Every text shown (texts, labels, titles), top page and dialogs, in tree order. */
  texts(): string[] {
    return this.findAll({ textContaining: "" }).flatMap(({ node }) => textsOf(node));
  }

  /** Taps the button; false when it did not take the tap (disabled or gone). */
  tap(finder: Finder): Promise<boolean> {
    return this.#send({ type: "tap", nodeId: this.find(finder).id });
  }

  /** Replaces the field's text, as typing would, through its input filter. */
  enterText(finder: Finder, text: string): Promise<boolean> {
    return this.#send({ type: "textInput", nodeId: this.find(finder).id, text });
  }

  /** The keyboard's done action in the field. */
  submit(finder: Finder): Promise<boolean> {
    return this.#send({ type: "submit", nodeId: this.find(finder).id });
  }

  toggle(finder: Finder, value: boolean): Promise<boolean> {
    return this.#send({ type: "toggle", nodeId: this.find(finder).id, value });
  }

  /** Taps the barrier of the top dialog. */
  tapBarrier(): Promise<boolean> {
    const top = this.host.navigator.routes.at(-1);
    if (top?.kind !== "dialog") throw new Error("No dialog is shown");
    return this.#send({ type: "barrierTap", routeId: top.id });
  }

  /** The system Back; false when nothing took it (the app would close). */
  back(): Promise<boolean> {
    return this.#send({ type: "back" });
  }

  setLifecycle(state: AppLifecycleState): Promise<boolean> {
    return this.#send({ type: "lifecycle", state });
  }

  setTextScale(textScale: number): Promise<boolean> {
    return this.#send({ type: "textScale", textScale });
  }

  /** Draws the pending frame, if any, which runs the callbacks waiting for it. */
  pump(): void {
    if (this.host.hasScheduledFrame) this.host.drawFrame();
  }

  /**
   * Lets promise jobs run and draws frames until nothing more happens. Then fails with the
   * first failure the host reported (of a handler or callback), if any; see `takeErrors`.
   */
  async settle(): Promise<void> {
    let quietTurns = 0;
    for (let turn = 0; turn < 10_000 && quietTurns < 3; turn++) {
      await flushPromiseJobs();
      if (this.host.hasScheduledFrame) {
        this.host.drawFrame();
        quietTurns = 0;
      } else {
        quietTurns++;
      }
    }
    const errors = this.takeErrors();
    if (errors.length > 0) throw errors[0];
  }

  /** The failures the host reported since the last call, which then count as seen. */
  takeErrors(): unknown[] {
    return this.#errors.splice(0);
  }

  /** Moves the manual clock forward (its timers fire in order), then settles. */
  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await this.settle();
  }

  /**
   * Settles until `condition` holds, for work that waits on real I/O (a loopback server).
   * Fails after `timeoutMs` of real time.
   */
  async waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      await this.settle();
      if (condition()) return;
      if (Date.now() > deadline) {
        throw new Error(`Condition not met in ${timeoutMs} ms; shown texts: ${JSON.stringify(this.texts())}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Ends the app (disposes every screen and the root). */
  dispose(): void {
    this.host.shutdown();
  }

  async #send(event: UiEvent): Promise<boolean> {
    const taken = await this.host.dispatch(event);
    await this.settle();
    return taken;
  }

  #shownRoutes(): AppTree["routes"] {
    const routes = this.tree.routes;
    let topPage = routes.length - 1;
    while (topPage > 0 && routes[topPage]!.kind !== "page") topPage--;
    return routes.slice(Math.max(0, topPage));
  }
}

function textsOf(node: ViewNode): string[] {
  switch (node.kind) {
    case "text":
      return [node.text];
    case "button":
    case "checkBox":
      return [node.label];
    case "titleBar":
      return [node.title];
    case "textField":
      return [node.label, node.hint, node.supportingText, node.errorText].filter(
        (text): text is string => text !== undefined,
      );
    default:
      return [];
  }
}

function matches(node: ViewNode, finder: Finder): boolean {
  if ("key" in finder) return node.key === finder.key;
  if ("kind" in finder) return node.kind === finder.kind;
  if ("text" in finder) return textsOf(node).includes(finder.text);
  const texts = textsOf(node);
  return texts.length > 0 && texts.some((text) => text.includes(finder.textContaining));
}
