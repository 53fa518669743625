/*
 * Drives one breath-alcohol measurement from camera start to the value handed back on closing.
 * Mounting starts a chain in which each step waits for the one before: pick and initialise a
 * camera, ask for Bluetooth permission, check that Bluetooth is on, then start the service's
 * check. From there the service leads through callbacks that report a value, an error, a photo
 * request or a status text, and these change the fields the build methods read. Since the screen
 * can go away during any wait, the code looks at `mounted` again before it touches the screen.
 */
import type { AppContext, AppPlatform } from "../app/appContext.ts";
import type { CameraController } from "../platform/camera.ts";
import { shortestDecimalText } from "../services/numberFormat.ts";
import { Screen } from "../ui/screen.ts";
import type { ViewNode } from "../ui/viewNode.ts";
import { showCaptureErrorDialog } from "./captureErrorDialog.ts";

export type AlcoholCheckScreenContext = Pick<AppContext, "alcoholCheckerService"> & {
  readonly platform: Pick<AppPlatform, "cameras" | "clock" | "debugLog">;
};

/** What the screen hands back after a measurement. */
export interface AlcoholCheckResult {
  /**
   * Null when no photo was finished by the time the screen closed; the measurement still counts
   * without one.
   */
  readonly sceneImagePath: string | null;
  readonly measurementValue: number;
}

/**
 * How long the measured value stays on screen before the screen closes itself. A photo still being
 * taken has this long to make it into the result.
 */
const closeAfterResultMs = 2_000;

/**
 * Runs one breath-alcohol check while the front camera watches the user, takes the face photo
 * when the checker asks for it and closes with the photo and the value.
 */
export class AlcoholCheckScreen extends Screen {
  private cameraController: CameraController | null = null;
  private isCameraReady = false;
  private statusMessage = "初期化中...";
  private sceneImagePath: string | null = null;
  private measurementValue: number | null = null;
  private isCompleted = false;
  /** Takes an error dialog still shown away with the screen, whatever closed it. */
  private readonly closing = new AbortController();

  constructor(private readonly context: AlcoholCheckScreenContext) {
    super();
  }

  private get service() {
    return this.context.alcoholCheckerService;
  }

  override initState(): void {
    void this.initializeCamera();
  }

  override dispose(): void {
    // Aborting first takes away an open error dialog, which would otherwise outlive the screen
    // that showed it.
    this.closing.abort();
    this.service.stopCheck();
    const controller = this.cameraController;
    // Cleared before the release starts, so a late photo request finds no controller and returns.
    this.cameraController = null;
    if (controller !== null) {
      // Nothing awaits this release, so a failure has to be caught here or it would become an
      // unhandled rejection.
      void controller.dispose().catch((error: unknown) => this.log(`カメラ解放エラー - ${String(error)}`));
    }
  }

  private async initializeCamera(): Promise<void> {
    try {
      const cameras = await this.context.platform.cameras.availableCameras();
      // Without a front camera the first one listed serves instead; an empty list leaves
      // `undefined`, handled below.
      const camera = cameras.find((candidate) => candidate.lensDirection === "front") ?? cameras[0];
      if (camera === undefined) {
        if (this.mounted) void this.showError("カメラが見つかりません");
        return;
      }
      // Has to come before the controller is created: `dispose` has already run by then and would
      // never release a controller made now.
      if (!this.mounted) return;
      const controller = this.context.platform.cameras.createController(camera, {
        resolutionPreset: "medium",
        enableAudio: false,
      });
      // Stored before `initialize` is awaited, so that `dispose` can release the camera even while
      // it is still starting.
      this.cameraController = controller;
      await controller.initialize();
      if (!this.mounted) return;
      this.log("カメラ初期化完了");
      // From here on the preview replaces the spinner, while the Bluetooth steps are still to
      // come.
      this.setState(() => (this.isCameraReady = true));

      const permitted = await this.service.requestBluetoothPermissions();
      this.log(`Bluetooth権限確認結果 - ${permitted}`);
      if (!this.mounted) return;
      if (!permitted) {
        void this.showError("Bluetooth検索に必要な権限が許可されていません");
        return;
      }
      const enabled = await this.service.checkBluetoothEnabled();
      this.log(`Bluetooth有効状態 - ${enabled}`);
      if (!this.mounted) return;
      if (!enabled) {
        void this.showError("Bluetoothが無効です");
        return;
      }
      this.log("アルコールチェック開始");
      this.startAlcoholCheck();
    } catch (error) {
      this.log(`カメラ初期化エラー - ${String(error)}`);
      if (this.mounted) void this.showError("カメラの初期化に失敗しました");
    }
  }

  private startAlcoholCheck(): void {
    // The callbacks are, in order, value, error, photo request and status. The service may call
    // them long after this method has returned, hence the `mounted` test in each.
    void this.service
      .startCheck(
        (value) => {
          if (this.mounted) this.onResult(value);
        },
        (message) => {
          if (this.mounted) void this.showError(message);
        },
        () => {
          if (this.mounted) void this.takePicture();
        },
        (_status, message) => {
          if (this.mounted) this.setState(() => (this.statusMessage = message));
        },
      )
      .catch((error: unknown) => this.log(`アルコールチェック開始エラー - ${String(error)}`));
  }

  private onResult(value: number): void {
    this.service.stopCheck();
    this.setState(() => {
      this.measurementValue = value;
      this.isCompleted = true;
      this.statusMessage = `測定完了: ${shortestDecimalText(value)}mg/L`;
    });
    // The timer is not cancelled when the screen goes away earlier; the `mounted` test turns it
    // into a no-op then.
    this.context.platform.clock.setTimeout(() => {
      if (!this.mounted) return;
      // The photo path is read when the timer fires, not when the value arrives, so a photo
      // finished up to two seconds after the value is still handed back.
      const result: AlcoholCheckResult = { sceneImagePath: this.sceneImagePath, measurementValue: value };
      this.close(result);
    }, closeAfterResultMs);
  }

  private async takePicture(): Promise<void> {
    const controller = this.cameraController;
    if (controller === null || !controller.isInitialized) return;
    try {
      const path = await controller.takePicture();
      if (!this.mounted) return;
      this.setState(() => (this.sceneImagePath = path));
      this.log(`写真撮影完了 - ${path}`);
    } catch (error) {
      // A failed photo is only logged and the measurement goes on; `sceneImagePath` keeps what it
      // had, null if no photo succeeded before.
      this.log(`撮影エラー - ${String(error)}`);
    }
  }

  private async showError(message: string): Promise<void> {
    const confirmed = await showCaptureErrorDialog(this.navigator, message, this.closing.signal);
    // Only "OK" closes the screen, and without a result. After a tap outside the dialog or Back
    // the screen stays open with its cancel button.
    if (confirmed && this.mounted) this.close();
  }

  override build(): ViewNode {
    return {
      kind: "column",
      crossAxisAlignment: "stretch",
      children: [
        { kind: "titleBar", key: "title", title: "アルコールチェック" },
        { kind: "stack", key: "picture", flex: 1, children: this.buildPicture() },
        {
          kind: "column",
          key: "status",
          padding: 16,
          gap: 12,
          crossAxisAlignment: "center",
          children: this.buildStatus(),
        },
      ],
    };
  }

  private buildPicture(): ViewNode[] {
    const controller = this.cameraController;
    if (!this.isCameraReady || controller === null) {
      return [{ kind: "progressIndicator", key: "spinner", align: "center" }];
    }
    const layers: ViewNode[] = [
      { kind: "cameraPreview", key: "preview", previewId: controller.previewId, fit: "cover" },
    ];
    // The thumbnail is added as a second layer once a photo exists; the live preview stays beneath
    // it.
    if (this.sceneImagePath !== null) {
      layers.push({
        kind: "container",
        key: "thumbnail",
        align: "topRight",
        width: 100,
        height: 100,
        borderColor: "#ffffff",
        borderWidth: 2,
        child: { kind: "image", path: this.sceneImagePath, width: 100, height: 100, fit: "cover" },
      });
    }
    return layers;
  }

  private buildStatus(): ViewNode[] {
    const lines: ViewNode[] = [
      { kind: "text", key: "message", text: this.statusMessage, textAlign: "center" },
    ];
    // Compared with null rather than tested for truth, so that a measured value of 0 is shown too.
    if (this.isCompleted && this.measurementValue !== null) {
      lines.push({
        kind: "text",
        key: "value",
        text: `測定値: ${shortestDecimalText(this.measurementValue)}mg/L`,
        size: 28,
        weight: "bold",
        color: "#2e7d32",
        textAlign: "center",
      });
    }
    // Once a value is there cancelling is no longer offered, as the screen is about to close with
    // the result.
    if (!this.isCompleted) {
      lines.push({
        kind: "button",
        key: "cancel",
        variant: "outlined",
        label: "キャンセル",
        enabled: true,
        onTap: () => this.close(),
      });
    }
    return lines;
  }

  private log(message: string): void {
    this.context.platform.debugLog.log(`AlcoholCheckScreen: ${message}`);
  }
}
