import type { AppPlatform } from "../app/appContext.ts";
import type { CameraController, CameraDescription } from "../platform/camera.ts";
import { Screen } from "../ui/screen.ts";
import type { ViewNode } from "../ui/viewNode.ts";
import { showCaptureErrorDialog } from "./captureErrorDialog.ts";

export interface MeasurementPhotoScreenContext {
  readonly platform: Pick<AppPlatform, "cameras" | "debugLog">;
}

/**
 * A photo screen: a camera view with live preview and shutter, then a confirmation view of the
 * photo just taken. Subclasses choose the camera, the texts and the result.
 */
export abstract class MeasurementPhotoScreen extends Screen {
  private cameraController: CameraController | null = null;
  protected isCameraReady = false;
  protected imagePath: string | null = null;
  /**
   * Ends when the screen begins to close (its camera is released first) or leaves the navigator:
   * nothing it waited for shows anything afterwards, and an error dialog still shown goes with it.
   */
  private readonly closing = new AbortController();

  /**
   * Field initialisers of a subclass run only after this constructor returns, so `logName` and
   * `instruction` must not be read in it.
   */
  constructor(private readonly context: MeasurementPhotoScreenContext) {
    super();
  }

  /** The class name that begins the screen's log lines. */
  protected abstract readonly logName: string;
  /** The instruction of the camera view, also shown as a toast once the camera runs. */
  protected abstract readonly instruction: string;
  /**
   * Called only with a non-empty list. If it throws, the user sees the same error as for a camera
   * that fails to start.
   */
  protected abstract chooseCamera(cameras: readonly CameraDescription[]): CameraDescription;
  /** What "OK" hands back for the photo at `imagePath`; undefined while it cannot be confirmed. */
  protected abstract confirmedResult(imagePath: string): unknown;
  /** Shown between the photo and the buttons of the confirmation view. */
  protected confirmationFields(): ViewNode[] {
    // No extra fields by default; what a subclass returns is placed directly in the column of the
    // confirmation view.
    return [];
  }

  override initState(): void {
    void this.initializeCamera();
  }

  override dispose(): void {
    this.closing.abort();
    const controller = this.cameraController;
    this.cameraController = null;
    if (controller !== null) void this.release(controller);
  }

  private async initializeCamera(): Promise<void> {
    try {
      const cameras = await this.context.platform.cameras.availableCameras();
      if (cameras.length === 0) {
        void this.showError("カメラが見つかりません");
        return;
      }
      if (this.closing.signal.aborted) return;
      const controller = this.context.platform.cameras.createController(this.chooseCamera(cameras), {
        resolutionPreset: "medium",
        enableAudio: false,
      });
      this.cameraController = controller;
      await controller.initialize();
      if (this.closing.signal.aborted) return;
      this.setState(() => (this.isCameraReady = true));
      this.toasts.show({ message: this.instruction, duration: "short", gravity: "top" });
    } catch (error) {
      this.log(`カメラ初期化エラー - ${String(error)}`);
      void this.showError("カメラの初期化に失敗しました");
    }
  }

  private async takePicture(): Promise<void> {
    const controller = this.cameraController;
    if (controller === null || !controller.isInitialized) return;
    try {
      const path = await controller.takePicture();
      if (!this.closing.signal.aborted) this.setState(() => (this.imagePath = path));
    } catch (error) {
      this.log(`撮影エラー - ${String(error)}`);
      void this.showError("撮影に失敗しました");
    }
  }

  private async closeScreen(result?: unknown): Promise<void> {
    this.closing.abort();
    await this.releaseCamera();
    if (this.mounted) this.close(result);
  }

  private async releaseCamera(): Promise<void> {
    const controller = this.cameraController;
    // Taken out of the field before the awaited release; a `dispose` or second close in the
    // meantime then finds nothing left to release.
    this.cameraController = null;
    // Swaps the preview for the spinner, as the controller behind the preview is about to be
    // disposed.
    if (this.mounted) this.setState(() => (this.isCameraReady = false));
    if (controller !== null) await this.release(controller);
  }

  private async release(controller: CameraController): Promise<void> {
    try {
      await controller.dispose();
    } catch (error) {
      // A failed release is logged and swallowed, so it cannot keep `closeScreen` from closing or
      // surface as an unhandled rejection from `dispose`.
      this.log(`カメラ解放エラー - ${String(error)}`);
    }
  }

  private async showError(message: string): Promise<void> {
    if (this.closing.signal.aborted) return;
    const confirmed = await showCaptureErrorDialog(this.navigator, message, this.closing.signal);
    if (confirmed && this.mounted) this.close();
  }

  override build(): ViewNode {
    return this.imagePath === null ? this.buildCameraView() : this.buildConfirmationView(this.imagePath);
  }

  private buildCameraView(): ViewNode {
    const controller = this.cameraController;
    // The null test also narrows the type, which lets the preview below read the controller's
    // fields.
    const ready = this.isCameraReady && controller !== null && controller.isInitialized;
    const picture: ViewNode = ready
      ? {
          kind: "cameraPreview",
          key: "preview",
          previewId: controller.previewId,
          // With a known preview size the upright preview covers the area, its excess cut off.
          fit: controller.previewSize === null ? "contain" : "cover",
        }
      : { kind: "progressIndicator", key: "spinner" };
    return {
      kind: "column",
      crossAxisAlignment: "stretch",
      children: [
        this.band(this.instruction),
        {
          kind: "container",
          key: "picture",
          flex: 1,
          alignment: "center",
          background: "#000000",
          child: picture,
        },
        this.buttons(
          { key: "cancel", label: "キャンセル", enabled: true, onTap: () => this.closeScreen() },
          { key: "shutter", label: "撮影", enabled: this.isCameraReady, onTap: () => this.takePicture() },
        ),
      ],
    };
  }

  private buildConfirmationView(imagePath: string): ViewNode {
    return {
      kind: "column",
      crossAxisAlignment: "stretch",
      children: [
        this.band("この写真でよろしいですか？"),
        {
          kind: "container",
          key: "photo",
          flex: 1,
          alignment: "center",
          child: { kind: "image", path: imagePath, fit: "contain" },
        },
        ...this.confirmationFields(),
        this.buttons(
          {
            key: "retake",
            label: "再撮影",
            enabled: true,
            // Clearing the path is enough to return to the live preview, since the camera was
            // never released for the confirmation.
            onTap: () => this.setState(() => (this.imagePath = null)),
          },
          {
            key: "ok",
            label: "OK",
            enabled: this.confirmedResult(imagePath) !== undefined,
            onTap: () => {
              // Asked again at the tap instead of reusing the value from the build, as a
              // subclass's inputs may have changed since. If it is undefined, the tap does
              // nothing.
              const result = this.confirmedResult(imagePath);
              if (result !== undefined) return this.closeScreen(result);
            },
          },
        ),
      ],
    };
  }

  private band(text: string): ViewNode {
    return {
      kind: "container",
      key: "band",
      padding: 16,
      child: { kind: "text", text, size: 18, weight: "bold", textAlign: "center" },
    };
  }

  /**
   * Builds the button row of both views. The key also picks the style: "cancel" and "retake" are
   * outlined, the others filled.
   */
  private buttons(
    ...actions: { key: string; label: string; enabled: boolean; onTap: () => unknown }[]
  ): ViewNode {
    return {
      kind: "row",
      key: "buttons",
      padding: 16,
      gap: 16,
      children: actions.map(({ key, label, enabled, onTap }) => ({
        kind: "button",
        key,
        variant: key === "cancel" || key === "retake" ? "outlined" : "filled",
        label,
        enabled,
        flex: 1,
        // Drops the promise an action may return, so the button's handler itself gives nothing
        // back to wait for.
        onTap: () => void onTap(),
      })),
    };
  }

  private log(message: string): void {
    this.context.platform.debugLog.log(`${this.logName}: ${message}`);
  }
}
