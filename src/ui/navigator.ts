import { Screen, UNMOUNT } from "./screen.ts";
import type { ViewNode } from "./viewNode.ts";

/** The named routes of the root. */
export interface RouteTable {
  /** The first page. */
  home(): Screen;
  /** Fixed routes by name. */
  readonly routes?: Readonly<Record<string, () => Screen>>;
  /** Routes made on demand from name and argument; nothing means there is no such route. */
  generateRoute?(name: string, argument: unknown): Screen | undefined;
}

export type RouteKind = "page" | "dialog";

export interface Route {
  readonly id: string;
  readonly kind: RouteKind;
  readonly screen: Screen;
  /** Dialogs only: a tap on the barrier closes the dialog with nothing. */
  readonly barrierDismissible: boolean;
}

export interface DialogOptions {
  /** Default true. */
  readonly barrierDismissible?: boolean;
}

/** Builds a dialog's content; `close` ends the dialog with a result. */
export type DialogBuilder<T> = (close: (result?: T) => void) => ViewNode;

/** What the navigator needs of its host. */
export interface NavigatorHost {
  mount(screen: Screen): void;
  changed(): void;
}

export class UnknownRouteError extends Error {
  constructor(readonly routeName: string) {
    super(`No route named "${routeName}"`);
    this.name = "UnknownRouteError";
  }
}

interface RouteEntry extends Route {
  readonly complete: (result: unknown) => void;
}

class DialogBuilderScreen<T> extends Screen {
  constructor(private readonly builder: DialogBuilder<T>) {
    super();
  }

  override build(): ViewNode {
    return this.builder((result) => {
      if (this.mounted) this.close(result);
    });
  }
}

/**
 * The stack of pages and, above them, modal dialogs. The top entry is the one shown and the
 * one system Back goes to.
 */
export class Navigator {
  readonly #entries: RouteEntry[] = [];
  #nextRouteNumber = 1;

  constructor(
    private readonly table: RouteTable,
    private readonly host: NavigatorHost,
  ) {}

  get routes(): readonly Route[] {
    return this.#entries;
  }

  /** More than one entry: popping the top leaves something to show. */
  get canPop(): boolean {
    return this.#entries.length > 1;
  }

  /** Makes the screen of a named route. */
  screenForRoute(name: string, argument?: unknown): Screen {
    const fixed = this.table.routes?.[name];
    const screen = fixed ? fixed() : this.table.generateRoute?.(name, argument);
    if (!screen) throw new UnknownRouteError(name);
    return screen;
  }

  /** Shows the home page; the host calls this once. */
  pushHome(): void {
    void this.push(this.table.home());
  }

  /** Puts a page on top; resolves with the result it is closed with (nothing when replaced). */
  push<T = unknown>(screen: Screen): Promise<T | undefined> {
    return this.#add("page", screen, false) as Promise<T | undefined>;
  }

  pushNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return this.push<T>(this.screenForRoute(name, argument));
  }

  /** Closes the top entry with `result`. The last page is never popped; false then. */
  pop(result?: unknown): boolean {
    const top = this.#entries.at(-1);
    if (!top || !this.canPop) return false;
    this.#removeEntry(top, result);
    return true;
  }

  /** Takes the entry that holds `screen` off the stack, completing it with `result`. */
  remove(screen: Screen, result?: unknown): void {
    const entry = this.#entries.find((candidate) => candidate.screen === screen);
    if (entry) this.#removeEntry(entry, result);
  }

  /** Puts `replacement` in the place of the page that holds `screen`. */
  replace(screen: Screen, replacement: Screen): void {
    const index = this.#entries.findIndex((entry) => entry.screen === screen);
    if (index < 0) throw new Error(`${screen.constructor.name} is not on the navigator`);
    const old = this.#entries[index]!;
    const entry = this.#createEntry("page", replacement, false);
    this.#entries.splice(index, 1, entry);
    this.host.mount(replacement);
    old.screen[UNMOUNT]();
    old.complete(undefined);
    this.host.changed();
  }

  replaceNamed(screen: Screen, name: string, argument?: unknown): void {
    this.replace(screen, this.screenForRoute(name, argument));
  }

  /** Removes every page and dialog and shows `screen` as the only page. */
  clearAndPush<T = unknown>(screen: Screen): Promise<T | undefined> {
    const removed = this.#entries.splice(0);
    const result = this.push<T>(screen);
    for (const entry of removed.reverse()) {
      entry.screen[UNMOUNT]();
      entry.complete(undefined);
    }
    this.host.changed();
    return result;
  }

  /** Shows a modal dialog above everything; resolves with its result, or nothing when dismissed. */
  showDialog<T = unknown>(
    content: Screen | DialogBuilder<T>,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    const screen = content instanceof Screen ? content : new DialogBuilderScreen(content);
    return this.#add("dialog", screen, options.barrierDismissible ?? true) as Promise<T | undefined>;
  }

  /** A tap on the barrier of the dialog `routeId`. True when it closed the dialog. */
  tapBarrier(routeId: string): boolean {
    const entry = this.#entries.find((candidate) => candidate.id === routeId);
    if (!entry || entry.kind !== "dialog" || !entry.barrierDismissible) return false;
    this.#removeEntry(entry, undefined);
    return true;
  }

  /**
   * System Back: a dialog on top closes with nothing; otherwise the top page's back hook decides,
   * and a page it leaves alone is popped. False when nothing took it (the last page stays).
   */
  async handleBack(): Promise<boolean> {
    const top = this.#entries.at(-1);
    if (!top) return false;
    if (top.kind === "dialog") {
      this.#removeEntry(top, undefined);
      return true;
    }
    if (await top.screen.handleBack()) return true;
    if (!top.screen.mounted) return true;
    return this.#entries.at(-1) === top ? this.pop() : true;
  }

  /** Unmounts everything, top first; the host calls this when the app ends. */
  disposeAll(): void {
    for (const entry of this.#entries.splice(0).reverse()) {
      entry.screen[UNMOUNT]();
      entry.complete(undefined);
    }
  }

  #add(kind: RouteKind, screen: Screen, barrierDismissible: boolean): Promise<unknown> {
    return new Promise((resolve) => {
      const entry = this.#createEntry(kind, screen, barrierDismissible, resolve);
      this.#entries.push(entry);
      this.host.mount(screen);
      this.host.changed();
    });
  }

  #createEntry(
    kind: RouteKind,
    screen: Screen,
    barrierDismissible: boolean,
    complete: (result: unknown) => void = () => {},
  ): RouteEntry {
    return { id: `r${this.#nextRouteNumber++}`, kind, screen, barrierDismissible, complete };
  }

  #removeEntry(entry: RouteEntry, result: unknown): void {
    const index = this.#entries.indexOf(entry);
    if (index < 0) return;
    this.#entries.splice(index, 1);
    entry.screen[UNMOUNT]();
    entry.complete(result);
    this.host.changed();
  }
}
