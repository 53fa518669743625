import type { CDPSession, Page } from "playwright-core";

/** One frame of a web view's screencast. */
export interface ScreencastFrame {
  /** JPEG, Base64. */
  readonly data: string;
  /** Size of the page's visible area in CSS pixels when the frame was drawn. */
  readonly deviceWidth: number;
  readonly deviceHeight: number;
  readonly timestamp?: number;
}

export interface ScreencastOptions {
  readonly quality?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

export type MouseButton = "left" | "middle" | "right";

/** A capture that has sent no frame this long after it started, or after a resize, is started again. */
export const SILENT_CAPTURE_RESTART_MS = 2_000;

/**
 * What a display needs of a web view: its live picture (CDP screencast, every frame acknowledged,
 * the last one kept) and input forwarded to its page. Coordinates are CSS pixels of the page.
 */
export class WebViewSurface {
  private frameListener: ((frame: ScreencastFrame) => void) | undefined;
  private latestFrame: ScreencastFrame | undefined;
  private casting = false;
  private castOptions: ScreencastOptions = {};
  /** The latest viewport change; a capture starts only once it has taken effect. */
  private resizing: Promise<void> = Promise.resolve();
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    /** Hears what the surface did on its own (a silent capture restarted). */
    private readonly log: (line: string) => void = () => undefined,
  ) {
    cdp.on("Page.screencastFrame", (event) => {
      void cdp.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => undefined);
      if (!this.casting) return;
      this.clearSilenceTimer();
      const frame: ScreencastFrame = {
        data: event.data,
        deviceWidth: event.metadata.deviceWidth,
        deviceHeight: event.metadata.deviceHeight,
        ...(event.metadata.timestamp !== undefined ? { timestamp: event.metadata.timestamp } : {}),
      };
      this.latestFrame = frame;
      this.frameListener?.(frame);
    });
  }

  /** The newest frame since the screencast started, if any. */
  get lastFrame(): ScreencastFrame | undefined {
    return this.latestFrame;
  }

  /** Starts (or restarts with new options) the screencast; `onFrame` gets every frame. */
  async startScreencast(
    onFrame: (frame: ScreencastFrame) => void,
    options: ScreencastOptions = {},
  ): Promise<void> {
    this.frameListener = onFrame;
    this.casting = true;
    this.castOptions = options;
    // Started while the viewport still changes, Chromium may send no frame at all.
    await this.resizing;
    if (this.casting) await this.sendStart();
  }

  async stopScreencast(): Promise<void> {
    if (!this.casting) return;
    this.casting = false;
    this.frameListener = undefined;
    this.clearSilenceTimer();
    await this.cdp.send("Page.stopScreencast").catch(() => undefined);
  }

  /** Gives the page the slot's size (CSS pixels). */
  async setViewportSize(width: number, height: number): Promise<void> {
    const resized = this.resizing
      .catch(() => undefined)
      .then(() => this.page.setViewportSize({ width: Math.round(width), height: Math.round(height) }));
    this.resizing = resized.catch(() => undefined);
    await resized;
    if (this.casting) this.watchForSilence();
  }

  private async sendStart(): Promise<void> {
    const options = this.castOptions;
    this.watchForSilence();
    await this.cdp.send("Page.startScreencast", {
      format: "jpeg",
      quality: options.quality ?? 70,
      ...(options.maxWidth !== undefined ? { maxWidth: options.maxWidth } : {}),
      ...(options.maxHeight !== undefined ? { maxHeight: options.maxHeight } : {}),
      everyNthFrame: 1,
    });
  }

  /** Until a frame comes, the capture is restarted every `SILENT_CAPTURE_RESTART_MS`. */
  private watchForSilence(): void {
    this.clearSilenceTimer();
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      if (!this.casting) return;
      this.log(`WebViewSurface: no frame for ${SILENT_CAPTURE_RESTART_MS} ms; the capture is restarted`);
      void this.cdp
        .send("Page.stopScreencast")
        .then(() => (this.casting ? this.sendStart() : undefined))
        .catch((error: unknown) =>
          this.log(`WebViewSurface: restarting the capture failed: ${String(error)}`),
        );
    }, SILENT_CAPTURE_RESTART_MS);
  }

  private clearSilenceTimer(): void {
    if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  async click(x: number, y: number, button: MouseButton = "left"): Promise<void> {
    await this.page.mouse.click(x, y, { button });
  }

  /** Scrolls the element under (x, y) by the given distances. */
  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    await this.page.mouse.move(x, y);
    await this.page.mouse.wheel(deltaX, deltaY);
  }

  /** One key, by its `KeyboardEvent.key` name ("Enter", "Backspace", "Control+a"), as key events. */
  async pressKey(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  /** Text typed, pasted or committed by an input method into the focused field, as one input. */
  async insertText(text: string): Promise<void> {
    await this.cdp.send("Input.insertText", { text });
  }

  /** The input method's text being composed in the focused field; "" cancels it, `insertText` commits it. */
  async setComposition(text: string): Promise<void> {
    await this.cdp.send("Input.imeSetComposition", {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  }
}
