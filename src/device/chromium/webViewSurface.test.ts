import { EventEmitter } from "node:events";
import type { CDPSession, Page } from "playwright-core";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { SILENT_CAPTURE_RESTART_MS, WebViewSurface } from "./webViewSurface.ts";

// Chromium's silence after a capture started during a resize cannot be made on demand, so the
// surface meets a recording stand-in of the page's CDP session here (real Chromium in test/webview).
class RecordingSession extends EventEmitter {
  readonly sent: string[] = [];

  send(method: string): Promise<object> {
    // Acknowledgements stay out of the list, so the counts below cover only resize marks and start
    // and stop commands.
    if (method !== "Page.screencastFrameAck") this.sent.push(method);
    return Promise.resolve({});
  }

  frame(): void {
    this.emit("Page.screencastFrame", {
      data: "/9j/",
      sessionId: 1,
      metadata: { deviceWidth: 320, deviceHeight: 480 },
    });
  }
}

function surfaceOver(resize: () => Promise<void>) {
  const session = new RecordingSession();
  const page = {
    setViewportSize: () => {
      session.sent.push("resize started");
      return resize().then(() => void session.sent.push("resize done"));
    },
  };
  const lines: string[] = [];
  const surface = new WebViewSurface(page as unknown as Page, session as unknown as CDPSession, (line) =>
    lines.push(line),
  );
  return { session, surface, lines };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it("starts the capture only once the viewport change has taken effect", async () => {
  // Replaced by the real resolver once the surface calls the page, which happens in a microtask;
  // the timer advance below lets that run before `finishResize` is called.
  let finishResize = () => undefined as void;
  const { session, surface } = surfaceOver(() => new Promise((resolve) => (finishResize = resolve)));
  const resized = surface.setViewportSize(320, 480);
  const started = surface.startScreencast(() => undefined);
  await vi.advanceTimersByTimeAsync(100);
  expect(session.sent).toEqual(["resize started"]);
  finishResize();
  await Promise.all([resized, started]);
  expect(session.sent).toEqual(["resize started", "resize done", "Page.startScreencast"]);
  await surface.stopScreencast();
});

it("restarts a capture that stays silent, until a frame comes, then leaves it alone", async () => {
  const { session, surface, lines } = surfaceOver(() => Promise.resolve());
  const frames: string[] = [];
  await surface.startScreencast((frame) => frames.push(frame.data));
  await vi.advanceTimersByTimeAsync(SILENT_CAPTURE_RESTART_MS - 1);
  expect(session.sent).toEqual(["Page.startScreencast"]);
  // The async advance also flushes promises, so the restart has armed its own timer before the
  // next full period begins.
  await vi.advanceTimersByTimeAsync(1);
  await vi.advanceTimersByTimeAsync(SILENT_CAPTURE_RESTART_MS);
  const restarts = ["Page.stopScreencast", "Page.startScreencast"];
  expect(session.sent).toEqual(["Page.startScreencast", ...restarts, ...restarts]);
  expect(lines).toHaveLength(2);

  session.frame();
  await vi.advanceTimersByTimeAsync(SILENT_CAPTURE_RESTART_MS * 3);
  expect(frames).toEqual(["/9j/"]);
  expect(session.sent).toHaveLength(5);

  // A resize while casting is watched the same way.
  await surface.setViewportSize(300, 400);
  // The frame had ended the watch, so these restarts can only come from the resize arming it
  // again.
  await vi.advanceTimersByTimeAsync(SILENT_CAPTURE_RESTART_MS);
  expect(session.sent.slice(5)).toEqual(["resize started", "resize done", ...restarts]);

  await surface.stopScreencast();
  await vi.advanceTimersByTimeAsync(SILENT_CAPTURE_RESTART_MS * 3);
  expect(session.sent.at(-1)).toBe("Page.stopScreencast");
  // 5 before the resize, 2 resize marks, 2 for one restart and 1 final stop make 10.
  expect(session.sent).toHaveLength(10);
});
