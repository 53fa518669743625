import type { CameraController } from "../../platform/camera.ts";
import type { WebViewSurface } from "../chromium/webViewSurface.ts";
import type { WebViewSlotSize } from "./displayProtocol.ts";

export interface PictureSources {
  webViewSurface(id: string): WebViewSurface | undefined;
  cameraController(previewId: string): CameraController | undefined;
}

type SlotKind = "webView" | "camera";

/** Hears the pictures of the slots one display page shows. */
export type PictureReceiver = (slot: SlotKind, id: string, jpegBase64: string) => void;

interface RunningFeed {
  stop(): void;
}

/**
 * The live pictures of web view and camera slots: a web view's screencast or a camera's preview
 * runs while at least one page shows its slot, and stops when the last one no longer does.
 * A web view's page takes the size of its slot, so page coordinates are slot coordinates.
 */
export class SlotPictures {
  private readonly wanted = new Map<PictureReceiver, { webViews: WebViewSlotSize[]; cameras: string[] }>();
  private readonly feeds = new Map<string, RunningFeed>();
  private readonly lastPictures = new Map<string, string>();
  private readonly viewportSizes = new Map<string, string>();

  constructor(
    private readonly sources: PictureSources,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** The slots `receiver` shows now, replacing what it showed before. */
  show(receiver: PictureReceiver, webViews: readonly WebViewSlotSize[], cameras: readonly string[]): void {
    const before = this.wanted.get(receiver);
    this.wanted.set(receiver, { webViews: [...webViews], cameras: [...cameras] });
    // A slot newly shown gets the last picture at once, not only with the next one.
    for (const slot of webViews) {
      const isNew = !before?.webViews.some((shown) => shown.id === slot.id);
      const last = this.lastPictures.get(feedKey("webView", slot.id));
      if (isNew && last !== undefined) receiver("webView", slot.id, last);
    }
    for (const id of cameras) {
      const last = this.lastPictures.get(feedKey("camera", id));
      if (!before?.cameras.includes(id) && last !== undefined) receiver("camera", id, last);
    }
    this.reconcile();
  }

  forget(receiver: PictureReceiver): void {
    this.wanted.delete(receiver);
    this.reconcile();
  }

  /** Starts what is wanted and can start now, stops what is no longer wanted. */
  reconcile(): void {
    const wantedKeys = new Set<string>();
    for (const { webViews, cameras } of this.wanted.values()) {
      for (const slot of webViews) {
        wantedKeys.add(feedKey("webView", slot.id));
        this.fitViewport(slot);
      }
      for (const id of cameras) wantedKeys.add(feedKey("camera", id));
    }
    for (const [key, feed] of this.feeds) {
      if (wantedKeys.has(key)) continue;
      feed.stop();
      this.feeds.delete(key);
      this.lastPictures.delete(key);
    }
    for (const key of wantedKeys) {
      if (this.feeds.has(key)) continue;
      const [kind, id] = splitKey(key);
      const feed = kind === "webView" ? this.startScreencast(id) : this.startPreview(id);
      if (feed) this.feeds.set(key, feed);
    }
  }

  close(): void {
    this.wanted.clear();
    this.reconcile();
  }

  private deliver(kind: SlotKind, id: string, data: string): void {
    this.lastPictures.set(feedKey(kind, id), data);
    for (const [receiver, shown] of this.wanted) {
      const showsIt =
        kind === "webView" ? shown.webViews.some((slot) => slot.id === id) : shown.cameras.includes(id);
      if (showsIt) receiver(kind, id, data);
    }
  }

  private fitViewport(slot: WebViewSlotSize): void {
    const surface = this.sources.webViewSurface(slot.id);
    const size = `${Math.round(slot.width)}x${Math.round(slot.height)}`;
    if (!surface || this.viewportSizes.get(slot.id) === size) return;
    this.viewportSizes.set(slot.id, size);
    surface.setViewportSize(slot.width, slot.height).catch(this.onError);
  }

  private startScreencast(id: string): RunningFeed | undefined {
    const surface = this.sources.webViewSurface(id);
    if (!surface) return undefined;
    surface
      .startScreencast((frame) => this.deliver("webView", id, frame.data), { quality: 75 })
      .catch(this.onError);
    return {
      stop: () => {
        this.viewportSizes.delete(id);
        surface.stopScreencast().catch(this.onError);
      },
    };
  }

  private startPreview(previewId: string): RunningFeed | undefined {
    const controller = this.sources.cameraController(previewId);
    if (!controller) return undefined;
    const subscription = controller.onPreviewFrame((frame) =>
      this.deliver("camera", previewId, Buffer.from(frame.jpeg).toString("base64")),
    );
    return { stop: () => subscription.cancel() };
  }
}

function feedKey(kind: SlotKind, id: string): string {
  return `${kind}:${id}`;
}

function splitKey(key: string): [SlotKind, string] {
  const colon = key.indexOf(":");
  return [key.slice(0, colon) as SlotKind, key.slice(colon + 1)];
}
