/*
 * Simulates a phone's cameras by drawing their pictures instead of filming. One object lists the
 * cameras, hands out controllers and keeps the live ones by preview id, so that a display can look
 * up the controller behind a preview. Each controller reaches back through a small host interface
 * for the clock, the current settings, photo paths and events, so settings changed later also
 * affect cameras already running. A controller must be initialised before it gives frames or
 * photos, and once disposed it cannot be started again. Frames go to listeners from a clock timer,
 * while photos are written to disk and returned as a path.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraLensDirection,
  CameraPreviewFrame,
  CameraPreviewSize,
  CameraPreviewSubscription,
  CameraResolutionPreset,
  Cameras,
} from "../../platform/camera.ts";
import type { Clock, TimerHandle } from "../../platform/clock.ts";
import { renderCameraPicture } from "./cameraPicture.ts";
import { SimulatedDeviceEvents } from "./simulatedDeviceEvents.ts";

/** Camera line-ups a phone may have, in the order the phone lists its cameras. */
export const simulatedCameraSets = {
  frontAndBack: ["back", "front"],
  none: [],
  backOnly: ["back"],
  allFront: ["front", "front"],
} as const satisfies Record<string, readonly CameraLensDirection[]>;

export interface SimulatedCameraSettings {
  /** The phone's cameras, in list order. */
  readonly lenses: readonly CameraLensDirection[];
  /**
   * Makes `initialize` reject once the start delay is over, before the permission is asked for.
   */
  readonly failInitialize: boolean;
  /**
   * Makes `takePicture` reject before a photo path is taken, so a failed capture does not advance
   * the photo number.
   */
  readonly failTakePicture: boolean;
  /** How long a camera takes to start. */
  readonly initializeDelayMs: number;
  /** The value on the checker's display that back cameras film. */
  readonly checkerDisplay: string;
}

export type SimulatedCameraEvent =
  | { readonly kind: "controllerCreated"; readonly camera: string; readonly options: CameraControllerOptions }
  | { readonly kind: "initialized"; readonly camera: string }
  | { readonly kind: "pictureTaken"; readonly camera: string; readonly path: string }
  | { readonly kind: "released"; readonly camera: string }
  | { readonly kind: "settingsChanged" };

// Preview size (sensor orientation, landscape) and still picture size per resolution preset.
const presetSizes: Readonly<Record<CameraResolutionPreset, CameraPreviewSize>> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
};
const previewFrameIntervalMs = 200;
/**
 * Preview frames are scaled down to this height in pixels whatever the preset; only photos use the
 * preset's full size.
 */
const previewFrameLongSide = 320;

/**
 * Cameras that film a drawn scene: a face before front cameras, a checker's display before the
 * others, with the camera's name and the time written on every picture. Photos are real JPEG
 * files in `photoDirectory`.
 */
export class SimulatedCameras implements Cameras {
  readonly events = new SimulatedDeviceEvents<SimulatedCameraEvent>();
  private current: SimulatedCameraSettings;
  private readonly controllers = new Map<string, SimulatedCameraController>();
  private controllerCount = 0;
  private photoCount = 0;

  constructor(
    private readonly clock: Clock,
    private readonly photoDirectory: string,
    settings: Partial<SimulatedCameraSettings> = {},
    /** Whether the app may use the cameras now, asked as each one starts, as the phone's system does. */
    private readonly permitted: () => Promise<boolean> = () => Promise.resolve(true),
  ) {
    this.current = {
      lenses: simulatedCameraSets.frontAndBack,
      failInitialize: false,
      failTakePicture: false,
      initializeDelayMs: 300,
      checkerDisplay: "0.00",
      ...settings,
    };
  }

  get settings(): SimulatedCameraSettings {
    return this.current;
  }

  configure(change: Partial<SimulatedCameraSettings>): void {
    // Replaces the settings object rather than changing it, so a `settings` value read earlier
    // stays as it was. Fields absent from `change` keep their value.
    this.current = { ...this.current, ...change };
    this.events.emit({ kind: "settingsChanged" });
  }

  /**
   * A camera's name is its position in `lenses`: `allFront` gives "0" and "1", both front. The
   * list is built anew on each call, while existing controllers keep the description they were
   * created with.
   */
  availableCameras(): Promise<CameraDescription[]> {
    return Promise.resolve(
      this.current.lenses.map((lensDirection, index) => ({
        name: String(index),
        lensDirection,
        sensorOrientation: lensDirection === "front" ? 270 : 90,
      })),
    );
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    this.controllerCount += 1;
    // The running count keeps ids distinct when the same camera is opened again: camera "0" opened
    // twice in a row gives `camera-0-1`, then `camera-0-2`.
    const previewId = `camera-${camera.name}-${this.controllerCount}`;
    const controller = new SimulatedCameraController(camera, previewId, options, {
      clock: this.clock,
      // A function rather than a value, because `configure` swaps the object and a stored
      // reference would go stale.
      settings: () => this.current,
      nextPhotoPath: () => {
        this.photoCount += 1;
        // The count separates photos taken within the same millisecond, which the time alone would
        // give one name.
        return join(this.photoDirectory, `photo-${this.clock.nowMs()}-${this.photoCount}.jpg`);
      },
      photoDirectory: this.photoDirectory,
      emit: (event) => this.events.emit(event),
      // After release `controllerFor` returns undefined for this id.
      released: () => this.controllers.delete(previewId),
      permitted: this.permitted,
    });
    this.controllers.set(previewId, controller);
    this.events.emit({ kind: "controllerCreated", camera: camera.name, options });
    return controller;
  }

  /** The live controller showing `previewId`, for the display to draw its preview. */
  controllerFor(previewId: string): CameraController | undefined {
    return this.controllers.get(previewId);
  }
}

interface ControllerHost {
  readonly clock: Clock;
  settings(): SimulatedCameraSettings;
  nextPhotoPath(): string;
  readonly photoDirectory: string;
  emit(event: SimulatedCameraEvent): void;
  released(): void;
  permitted(): Promise<boolean>;
}

/** A camera the app has no permission for; named as the phone's camera library names it. */
export class CameraAccessDeniedError extends Error {
  readonly code = "CameraAccessDenied";

  constructor(camera: string) {
    super(`CameraAccessDenied: camera ${camera} is not permitted`);
    this.name = "CameraAccessDeniedError";
  }
}

class SimulatedCameraController implements CameraController {
  private initialized = false;
  private disposed = false;
  private readonly frameListeners = new Set<(frame: CameraPreviewFrame) => void>();
  private frameTimer: TimerHandle | null = null;
  private frameCount = 0;
  private readonly size: CameraPreviewSize;

  constructor(
    readonly description: CameraDescription,
    readonly previewId: string,
    options: CameraControllerOptions,
    private readonly host: ControllerHost,
  ) {
    this.size = presetSizes[options.resolutionPreset];
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get previewSize(): CameraPreviewSize | null {
    // Null before the start has succeeded and again after disposal.
    return this.initialized ? this.size : null;
  }

  async initialize(): Promise<void> {
    // The delay is read once here; the failure switch is read after the wait, so switching it
    // during the start still takes effect.
    await this.host.clock.delay(this.host.settings().initializeDelayMs);
    if (this.disposed) throw new Error(`camera ${this.description.name} was released`);
    if (this.host.settings().failInitialize)
      throw new Error(`camera ${this.description.name} is unavailable`);
    if (!(await this.host.permitted())) throw new CameraAccessDeniedError(this.description.name);
    // Checked again because `dispose` may run while the permission is awaited. Without this the
    // released camera would be marked as started, and its frame timer could run on, since a second
    // `dispose` does nothing.
    if (this.disposed) throw new Error(`camera ${this.description.name} was released`);
    this.initialized = true;
    this.host.emit({ kind: "initialized", camera: this.description.name });
    this.updateFrameTimer();
    // Listeners added before the start get their first frame here instead of waiting a full
    // interval.
    for (const listener of this.frameListeners) this.sendFrameSoon(listener);
  }

  /** A started camera shows its picture at once, then a frame every interval. */
  onPreviewFrame(listener: (frame: CameraPreviewFrame) => void): CameraPreviewSubscription {
    this.frameListeners.add(listener);
    this.updateFrameTimer();
    if (this.initialized) this.sendFrameSoon(listener);
    return {
      cancel: () => {
        this.frameListeners.delete(listener);
        // Cancelling the last listener stops the timer; cancelling twice or after disposal changes
        // nothing.
        this.updateFrameTimer();
      },
    };
  }

  async takePicture(): Promise<string> {
    if (!this.initialized || this.disposed)
      throw new Error(`camera ${this.description.name} is not initialised`);
    if (this.host.settings().failTakePicture)
      throw new Error(`camera ${this.description.name} failed to capture`);
    // Upright picture: the sensor's long side is the picture's height.
    const jpeg = renderCameraPicture({
      width: this.size.height,
      height: this.size.width,
      lensDirection: this.description.lensDirection,
      lines: [this.label(), formatTime(this.host.clock.now()), "PHOTO"],
      checkerDisplay: this.host.settings().checkerDisplay,
      phase: this.host.clock.nowMs() / 500,
    });
    const path = this.host.nextPhotoPath();
    // Creates the directory if needed and succeeds when it already exists.
    await mkdir(this.host.photoDirectory, { recursive: true });
    await writeFile(path, jpeg);
    // Emitted only after the write has finished, so a subscriber can open the file at once.
    this.host.emit({ kind: "pictureTaken", camera: this.description.name, path });
    return path;
  }

  dispose(): Promise<void> {
    if (!this.disposed) {
      this.disposed = true;
      // Must be cleared before `updateFrameTimer`, which stops the timer only when it finds the
      // camera not started or without listeners.
      this.initialized = false;
      this.updateFrameTimer();
      this.host.released();
      this.host.emit({ kind: "released", camera: this.description.name });
    }
    return Promise.resolve();
  }

  private updateFrameTimer(): void {
    // Keeps one rule: a timer exists exactly while the camera is started and has a listener.
    // Calling this again with nothing changed has no effect, so it can follow every change of
    // either condition.
    const wanted = this.initialized && this.frameListeners.size > 0;
    if (wanted && this.frameTimer === null) {
      this.frameTimer = this.host.clock.setInterval(() => this.sendFrame(), previewFrameIntervalMs);
    } else if (!wanted && this.frameTimer !== null) {
      this.host.clock.clearInterval(this.frameTimer);
      this.frameTimer = null;
    }
  }

  /** A frame for `listener` alone, on the next turn (it may not hold its subscription yet). */
  private sendFrameSoon(listener: (frame: CameraPreviewFrame) => void): void {
    this.host.clock.setTimeout(() => {
      // Both conditions are tested when the timeout fires, as the camera may be disposed or the
      // listener cancelled in between.
      if (this.initialized && this.frameListeners.has(listener)) listener(this.renderFrame());
    }, 0);
  }

  private sendFrame(): void {
    const frame = this.renderFrame();
    // All listeners share one rendered frame. The copy fixes who receives it, even if a listener
    // subscribes or cancels during the loop.
    for (const listener of [...this.frameListeners]) listener(frame);
  }

  private renderFrame(): CameraPreviewFrame {
    this.frameCount += 1;
    // Swaps the sides to turn the landscape sensor size upright, keeping its proportions: `medium`
    // (720 by 480) gives 320 * 480 / 720, rounded to 213 wide by 320 high.
    const width = Math.round((previewFrameLongSide * this.size.height) / this.size.width);
    const height = previewFrameLongSide;
    const jpeg = renderCameraPicture({
      width,
      height,
      lensDirection: this.description.lensDirection,
      lines: [this.label(), formatTime(this.host.clock.now())],
      checkerDisplay: this.host.settings().checkerDisplay,
      phase: this.frameCount / 4,
    });
    return { jpeg, width, height };
  }

  private label(): string {
    return `${this.description.lensDirection} camera ${this.description.name}`;
  }
}

function formatTime(time: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  // Uses local time. `getMonth` counts from 0, hence the added 1: March is 2 and is written "03".
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}
