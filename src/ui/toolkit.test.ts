/*
 * Mounts small fixture screens in a UiHarness and checks what users and callers see of navigation,
 * dialogs, snack bars, toasts, input, embedded screens and frames. A test acts on a fixture or on
 * the host, lets the harness settle, pump or advance time, and then reads the visible texts, the
 * serialised tree or the fixture's own fields. One fixture forwards the navigator, snack bar and
 * frame facilities of Screen to the tests; another binds a text field and a check box to fields
 * that record input. Each test mounts its own harness, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { UnknownRouteError } from "./navigator.ts";
import { Screen } from "./screen.ts";
import { TextEditingController } from "./textEditingController.ts";
import { UiHarness } from "./testing/uiHarness.ts";
import type { TextFieldNode, ViewNode } from "./viewNode.ts";

/**
 * A page recognised by its label, which is both its visible text and part of the result it closes
 * with. The methods below build() let a test reach from outside what a screen normally uses from
 * within.
 */
class LabelScreen extends Screen {
  disposed = false;
  /**
   * Answers Back for this page when a test sets it; while undefined, the page leaves Back to the
   * navigator.
   */
  backHook: (() => boolean | Promise<boolean>) | undefined;

  constructor(readonly label: string) {
    super();
  }

  override build(): ViewNode {
    return {
      kind: "column",
      children: [
        { kind: "text", key: "label", text: this.label },
        {
          kind: "button",
          key: "close",
          variant: "text",
          label: "close",
          enabled: true,
          // The label in the result tells which page closed: tapping this on page "a" resolves the
          // promise of its push to "closed:a".
          onTap: () => this.close("closed:" + this.label),
        },
      ],
    };
  }

  /**
   * True claims the press and keeps the page; false lets the navigator pop it. The answer may also
   * be a promise.
   */
  override handleBack(): boolean | Promise<boolean> {
    return this.backHook ? this.backHook() : false;
  }

  /**
   * Only sets a flag, so a test can tell a page that has left from one that is merely covered.
   */
  override dispose(): void {
    this.disposed = true;
  }

  nav() {
    return this.navigator;
  }

  /**
   * The parameters are derived from showDialog itself, so this wrapper follows its signature, and
   * T carries through to the type of the dialog's result.
   */
  dialog<T>(...args: Parameters<typeof this.navigator.showDialog<T>>) {
    return this.navigator.showDialog<T>(...args);
  }

  /**
   * An omitted duration is passed on as undefined, which leaves the choice to the snack bar host;
   * the tests below expect 4000 ms then.
   */
  snack(message: string, durationMs?: number) {
    this.snackBars.show({ message, durationMs });
  }

  hideSnack() {
    this.snackBars.hideCurrent();
  }

  afterFrame(callback: () => void) {
    this.addPostFrameCallback(callback);
  }
}

/**
 * The cast is not checked at run time: a screen of another class yields undefined here, which the
 * embedded screen test counts on.
 */
const labels = (harness: UiHarness) => harness.screens.map((screen) => (screen as LabelScreen).label);

describe("Navigator", () => {
  it("pushes, pops with a result, replaces and clears, disposing what leaves", async () => {
    const home = new LabelScreen("home");
    const harness = await UiHarness.mountScreen(home, {
      routes: {
        routes: { "/a": () => new LabelScreen("a") },
        // Consulted for names the table lacks. It accepts "/gen" only with a string argument;
        // undefined means no route, which must surface as UnknownRouteError.
        generateRoute: (name, argument) =>
          name === "/gen" && typeof argument === "string" ? new LabelScreen(argument) : undefined,
      },
    });
    expect(harness.texts()).toContain("home");

    // The promise is kept, not awaited, because it settles only when the page closes. Awaiting it
    // before the tap would hang the test.
    const aResult = home.nav().pushNamed("/a");
    await harness.settle();
    expect(harness.texts()).toContain("a");
    expect(harness.texts()).not.toContain("home");
    await harness.tap({ text: "close" });
    await expect(aResult).resolves.toBe("closed:a");
    expect(labels(harness)).toEqual(["home"]);

    const b = new LabelScreen("b");
    const bResult = home.nav().push(b);
    // Follows the push with no settle between, so b is replaced straight away. It must still be
    // disposed, and its push must resolve with undefined instead of staying pending.
    home.nav().replaceNamed(b, "/gen", "generated");
    await harness.settle();
    expect(b.disposed).toBe(true);
    await expect(bResult).resolves.toBeUndefined();
    expect(labels(harness)).toEqual(["home", "generated"]);
    // The calls are wrapped in functions because the error is thrown synchronously, not through
    // the returned promise. The number 42 fails the route's string check; "/nothing" matches
    // nothing at all.
    expect(() => home.nav().pushNamed("/gen", 42)).toThrow(UnknownRouteError);
    expect(() => home.nav().pushNamed("/nothing")).toThrow(UnknownRouteError);

    // Leaves a dialog open above the pages, so that clearing has to remove it too. The exact text
    // list at the end would show "dialog" if it survived.
    void harness.host.navigator.showDialog(() => ({ kind: "text", text: "dialog" }));
    const fresh = new LabelScreen("fresh");
    void harness.host.navigator.clearAndPush(fresh);
    await harness.settle();
    expect(home.disposed).toBe(true);
    expect(labels(harness)).toEqual(["fresh"]);
    expect(harness.texts()).toEqual(["fresh", "close"]);
  });

  it("gives Back to the top page's hook first, pops otherwise, and never pops the last page", async () => {
    const home = new LabelScreen("home");
    const harness = await UiHarness.mountScreen(home);
    const top = new LabelScreen("top");
    void home.nav().push(top);
    await harness.settle();

    let claims = 0;
    // Claims the first press (claims is 1, so true) and declines the second (2, so false). The
    // await makes the answer arrive late, so Back has to wait for it before deciding to pop.
    top.backHook = async () => {
      await Promise.resolve();
      claims++;
      return claims === 1;
    };
    expect(await harness.back()).toBe(true);
    expect(labels(harness)).toEqual(["home", "top"]);
    // Back reports true for a pop as well as for a claimed press; false comes only below, where
    // the last page stays.
    expect(await harness.back()).toBe(true);
    expect(labels(harness)).toEqual(["home"]);
    expect(claims).toBe(2);
    expect(await harness.back()).toBe(false);
    expect(labels(harness)).toEqual(["home"]);
  });
});

describe("dialogs", () => {
  it("resolve with the result, close on a barrier tap only when dismissible, and with nothing on Back", async () => {
    const home = new LabelScreen("home");
    const harness = await UiHarness.mountScreen(home);
    // Returns the pending result, so the test can act on the open dialog before awaiting it.
    const show = (barrierDismissible: boolean) => {
      const result = home.dialog<string>(
        (close) => ({
          kind: "button",
          key: "ok",
          variant: "filled",
          label: "OK",
          enabled: true,
          onTap: () => close("ok"),
        }),
        { barrierDismissible },
      );
      return result;
    };

    const tapped = show(true);
    await harness.settle();
    // A dialog leaves the page beneath visible, so the page's texts come first and the dialog's
    // after them, unlike a pushed page, which hides the one below.
    expect(harness.texts()).toEqual(["home", "close", "OK"]);
    await harness.tap({ text: "OK" });
    await expect(tapped).resolves.toBe("ok");

    const fixed = show(false);
    await harness.settle();
    expect(await harness.tapBarrier()).toBe(false);
    expect(harness.exists({ text: "OK" })).toBe(true);
    // Back closes even a dialog whose barrier does not, and its result is then undefined.
    expect(await harness.back()).toBe(true);
    await expect(fixed).resolves.toBeUndefined();

    const dismissible = show(true);
    await harness.settle();
    expect(await harness.tapBarrier()).toBe(true);
    await expect(dismissible).resolves.toBeUndefined();
    expect(labels(harness)).toEqual(["home"]);
  });
});

describe("snack bars and toasts", () => {
  it("show one snack bar at a time for its duration; hiding the current one shows the next at once", async () => {
    const home = new LabelScreen("home");
    const harness = await UiHarness.mountScreen(home);
    home.snack("first");
    home.snack("second", 1000);
    await harness.settle();
    expect(harness.tree.snackBar?.message).toBe("first");
    // No duration was given for "first", so it lasts 4000 ms: still there at 3999, replaced one
    // millisecond later.
    await harness.advance(3999);
    expect(harness.snackBar?.message).toBe("first");
    await harness.advance(1);
    expect(harness.tree.snackBar?.message).toBe("second");
    // The 1000 ms of "second" count from when it appears, not from when it was queued; otherwise
    // it would have run out while waiting.
    await harness.advance(1000);
    expect(harness.tree.snackBar).toBeNull();

    home.snack("old");
    // Removes "old" before its time, so "new" need not wait 4000 ms, and then gets its own full
    // duration.
    home.hideSnack();
    home.snack("new");
    await harness.settle();
    expect(harness.snackBar?.message).toBe("new");
    await harness.advance(4000);
    // With nothing showing, this accessor gives undefined, while the tree holds null.
    expect(harness.snackBar).toBeUndefined();
  });

  it("a toast replaces the one showing and goes after the short time", async () => {
    const harness = await UiHarness.mountScreen(new LabelScreen("home"));
    harness.host.toasts.show({ message: "one", gravity: "top" });
    await harness.advance(1500);
    harness.host.toasts.show({ message: "two" });
    // "two" has now shown for 1500 ms, and 3000 ms have passed since "one". The timer of "one"
    // must not take "two" away, which lasts 2000 ms from its own start.
    await harness.advance(1500);
    expect(harness.toast).toMatchObject({ message: "two", gravity: "bottom" });
    await harness.advance(500);
    expect(harness.tree.toast).toBeNull();
  });
});

/**
 * A form whose fields record what reaches its handlers, so tests can compare entered input with
 * delivered input.
 */
class FieldScreen extends Screen {
  readonly controller = new TextEditingController();
  changes: string[] = [];
  submitted: string[] = [];
  ticked = false;
  enabled = true;

  override build(): ViewNode {
    return {
      kind: "column",
      children: [
        {
          kind: "textField",
          key: "value",
          controller: this.controller,
          label: "value",
          enabled: this.enabled,
          allowedCharacters: /[0-9.]/,
          // Recording inside setState also asks for a rebuild, as a real form would do on a
          // change.
          onChanged: (text) => this.setState(() => this.changes.push(text)),
          // push returns a number, which the handler type (void or a promise of void) does not
          // accept; the void operator discards it.
          onSubmitted: (text) => void this.submitted.push(text),
        },
        {
          kind: "checkBox",
          key: "tick",
          label: "tick",
          value: this.ticked,
          enabled: this.enabled,
          // The box draws its value from this field, so without storing it and rebuilding, a tick
          // would not show.
          onChanged: (value) => this.setState(() => (this.ticked = value)),
        },
        { kind: "text", key: "scale", text: `scale ${this.media.textScale}` },
      ],
    };
  }

  /**
   * Also serves the last test, where calling it on a disposed screen must make setState throw.
   */
  disable() {
    this.setState(() => (this.enabled = false));
  }
}

describe("input", () => {
  it("passes entered text through the field's filter, and ignores disabled inputs", async () => {
    const screen = new FieldScreen();
    const harness = await UiHarness.mountScreen(screen);
    // The filter tests each character alone: "a", "-" and "x" are dropped from "a1.2-5x", which
    // leaves "1.25".
    expect(await harness.enterText({ key: "value" }, "a1.2-5x")).toBe(true);
    expect(screen.controller.text).toBe("1.25");
    expect(screen.changes).toEqual(["1.25"]);
    expect(harness.find({ key: "value" }).id).toMatch(/\/value$/);
    const serialized = harness.tree.routes[0]!.node.children![0]!;
    // The controller is flattened to its text and cursor, here 4, the end of "1.25", and the
    // pattern becomes its source text, since JSON can hold neither object.
    expect(serialized).toMatchObject({
      kind: "textField",
      text: "1.25",
      cursor: 4,
      allowedCharacters: "[0-9.]",
    });
    await harness.submit({ key: "value" });
    expect(screen.submitted).toEqual(["1.25"]);
    await harness.toggle({ text: "tick" }, true);
    expect(screen.ticked).toBe(true);

    screen.disable();
    await harness.settle();
    expect(await harness.enterText({ key: "value" }, "9")).toBe(false);
    expect(await harness.toggle({ text: "tick" }, false)).toBe(false);
    expect(harness.node<TextFieldNode>({ key: "value" }).controller.text).toBe("1.25");
  });

  it("serialises the tree to JSON without handlers and routes events back by node id", async () => {
    const home = new LabelScreen("home");
    const harness = await UiHarness.mountScreen(home);
    const json = JSON.parse(JSON.stringify(harness.tree)) as typeof harness.tree;
    const button = json.routes[0]!.node.children![1]!;
    // The id is built from the path: the route's id, then 0 for the root column, which has no key,
    // then the button's key.
    expect(button).toEqual({
      id: `${json.routes[0]!.id}/0/close`,
      kind: "button",
      key: "close",
      variant: "text",
      label: "close",
      enabled: true,
    });
    const pushed = home.nav().push(new LabelScreen("next"));
    await harness.settle();
    // The home page is still on the stack, but covered, so a tap on its button is refused.
    expect(await harness.host.dispatch({ type: "tap", nodeId: button.id })).toBe(false);
    // Routes run from bottom to top, so index 1 is the page just pushed.
    const nextButton = harness.tree.routes[1]!.node.children![1]!;
    expect(await harness.host.dispatch({ type: "tap", nodeId: nextButton.id })).toBe(true);
    await expect(pushed).resolves.toBe("closed:next");
  });
});

describe("embedded screens", () => {
  class ParentScreen extends Screen {
    /**
     * Created once as a field, so every build returns the same instance and the child keeps its
     * state across frames.
     */
    child: LabelScreen | undefined = new LabelScreen("child");

    override build(): ViewNode {
      return {
        kind: "column",
        children: this.child ? [{ kind: "screen", key: "child", screen: this.child }] : [],
      };
    }

    drop() {
      // The next build then returns no children, and that absence is what unmounts the child.
      this.setState(() => (this.child = undefined));
    }
  }

  it("are mounted where they appear, take input there, and go when dropped or when their owner goes", async () => {
    const parent = new ParentScreen();
    const harness = await UiHarness.mountScreen(new LabelScreen("home"));
    void harness.host.navigator.push(parent);
    await harness.settle();
    const child = parent.child!;
    expect(child.mounted).toBe(true);
    expect(harness.texts()).toEqual(["child", "close"]);
    // The child's root column adds no step of its own: the key of the screen node is followed
    // directly by the key inside the child.
    expect(harness.find({ text: "child" }).id).toMatch(/\/child\/label$/);
    expect(await harness.tap({ text: "close" })).toBe(true);
    // Closing from an embedded screen does not pop the page holding it. The second entry is
    // undefined because ParentScreen has no label.
    expect(labels(harness)).toEqual(["home", undefined]);

    parent.drop();
    await harness.settle();
    expect(child.disposed).toBe(true);

    const second = new ParentScreen();
    void harness.host.navigator.push(second);
    await harness.settle();
    harness.host.navigator.remove(second);
    // Checked without settling: removing the owner disposes its child at once, not in a later
    // frame.
    expect(second.child!.disposed).toBe(true);
  });
});

describe("frames, lifecycle and media", () => {
  it("runs after-frame callbacks once, after the next frame", async () => {
    const home = new LabelScreen("home");
    const harness = await UiHarness.mountScreen(home);
    const seen: string[] = [];
    // Records the route count, so "after 2" proves that the callback ran once the frame held the
    // pushed page.
    home.afterFrame(() => seen.push(`after ${harness.tree.routes.length}`));
    void home.nav().push(new LabelScreen("next"));
    expect(seen).toEqual([]);
    harness.pump();
    expect(seen).toEqual(["after 2"]);
    // Forces another frame, in which a callback that was still registered would add a second
    // entry.
    harness.host.scheduleFrame();
    harness.pump();
    expect(seen).toEqual(["after 2"]);
  });

  it("notifies lifecycle observers on changes only, and redraws on a text scale change", async () => {
    const screen = new FieldScreen();
    const harness = await UiHarness.mountScreen(screen);
    const states: string[] = [];
    harness.host.lifecycle.addObserver((state) => states.push(state));
    // The repeated "paused" and "resumed" are no changes, so five calls give three notifications.
    for (const state of ["inactive", "paused", "paused", "resumed", "resumed"] as const)
      await harness.setLifecycle(state);
    expect(states).toEqual(["inactive", "paused", "resumed"]);

    await harness.setTextScale(1.3);
    expect(harness.exists({ text: "scale 1.3" })).toBe(true);
    expect(harness.tree.textScale).toBe(1.3);
  });

  it("reports a failure of a handler's promise to the host, which the harness passes on", async () => {
    class FailingScreen extends Screen {
      override build(): ViewNode {
        return {
          kind: "button",
          variant: "filled",
          label: "fail",
          enabled: true,
          // Throws after an await, so the failure arrives as a rejected promise once the handler
          // has already returned.
          onTap: async () => {
            await Promise.resolve();
            throw new Error("handler failed");
          },
        };
      }
    }
    const harness = await UiHarness.mountScreen(new FailingScreen());
    await expect(harness.tap({ text: "fail" })).rejects.toThrow("handler failed");
    // The rejected tap has already handed the error over, so none is left to collect.
    expect(harness.takeErrors()).toEqual([]);
  });

  it("refuses setState after a screen was disposed", async () => {
    const screen = new FieldScreen();
    const harness = await UiHarness.mountScreen(screen);
    harness.dispose();
    expect(() => screen.disable()).toThrow(/not mounted/);
  });
});
