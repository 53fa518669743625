/*
 * Exercises SlotPictures with a fake web view surface that logs its calls and lets a test push
 * frames by hand. A test tells the pictures which page shows which slot, paints a frame, then
 * compares the logged calls and what each page received. The fake logs before it returns its
 * promise, so nothing has to be awaited.
 */
import { describe, expect, it } from "vitest";
import type { ScreencastFrame, WebViewSurface } from "../chromium/webViewSurface.ts";
import { SlotPictures, type PictureReceiver } from "./slotPictures.ts";

/** Records what the display asks of a web view's surface, and plays its frames. */
class RecordingSurface {
  readonly calls: string[] = [];
  private onFrame: ((frame: ScreencastFrame) => void) | undefined;

  startScreencast(onFrame: (frame: ScreencastFrame) => void): Promise<void> {
    this.calls.push("start");
    this.onFrame = onFrame;
    return Promise.resolve();
  }

  stopScreencast(): Promise<void> {
    this.calls.push("stop");
    this.onFrame = undefined;
    return Promise.resolve();
  }

  setViewportSize(width: number, height: number): Promise<void> {
    this.calls.push(`viewport ${width}x${height}`);
    return Promise.resolve();
  }

  paint(data: string): void {
    // Does nothing before a start or after a stop, as no frame handler is held then.
    this.onFrame?.({ data, deviceWidth: 390, deviceHeight: 700 });
  }
}

function setUp() {
  const surface = new RecordingSurface();
  const webView = { opened: true };
  const pictures = new SlotPictures(
    {
      // Looks at webView.opened on each call, so a test can open the view later without building
      // new pictures.
      webViewSurface: (id) =>
        id === "webview-1" && webView.opened ? (surface as unknown as WebViewSurface) : undefined,
      cameraController: () => undefined,
    },
    (error) => {
      // SlotPictures calls this from promise catch handlers, so a throw becomes an unhandled
      // rejection, which Vitest reports as an error.
      throw error;
    },
  );
  const receiver = () => {
    const got: string[] = [];
    const receive: PictureReceiver = (_slot, id, data) => got.push(`${id}:${data}`);
    return { got, receive };
  };
  return { surface, pictures, receiver, webView };
}

const slot = { id: "webview-1", width: 358, height: 540 };

describe("SlotPictures", () => {
  it("casts a web view while any page shows its slot, sized to the slot, and stops after the last", () => {
    const { surface, pictures, receiver } = setUp();
    const first = receiver();
    const second = receiver();

    pictures.show(first.receive, [slot], []);
    pictures.show(second.receive, [slot], []);
    surface.paint("A");
    pictures.forget(first.receive);
    surface.paint("B");
    // One viewport call and one start for two pages: the second finds the size already set and the
    // cast running. There is no stop either, because the second page still shows the slot after
    // the first is forgotten.
    expect(surface.calls).toEqual(["viewport 358x540", "start"]);
    expect([first.got, second.got]).toEqual([["webview-1:A"], ["webview-1:A", "webview-1:B"]]);

    pictures.show(second.receive, [], []);
    expect(surface.calls.at(-1)).toBe("stop");
  });

  it("gives a page that starts showing a running slot its last picture at once", () => {
    const { surface, pictures, receiver } = setUp();
    const first = receiver();
    const late = receiver();
    pictures.show(first.receive, [slot], []);
    surface.paint("A");
    pictures.show(late.receive, [slot], []);
    // No frame was painted after the late page came, so "A" can only be the remembered picture.
    expect(late.got).toEqual(["webview-1:A"]);
  });

  it("starts a slot whose web view opens after the slot was shown, at the next reconcile", () => {
    const { surface, pictures, receiver, webView } = setUp();
    webView.opened = false;
    pictures.show(receiver().receive, [slot], []);
    // Neither call is made while the surface is missing. The size in particular must not be noted
    // as set, or the later reconcile would skip the viewport call.
    expect(surface.calls).toEqual([]);
    webView.opened = true;
    pictures.reconcile();
    expect(surface.calls).toEqual(["viewport 358x540", "start"]);
  });
});
