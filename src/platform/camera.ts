// The phone's cameras: the list, a controller per camera, live preview and still pictures.

export type CameraLensDirection = "front" | "back" | "external";

export interface CameraDescription {
  /** Stable identifier of the camera on this phone. */
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
  /** Clockwise rotation of the sensor's picture to upright, in degrees. */
  readonly sensorOrientation: number;
}

export type CameraResolutionPreset = "low" | "medium" | "high" | "veryHigh";

export interface CameraControllerOptions {
  readonly resolutionPreset: CameraResolutionPreset;
  readonly enableAudio: boolean;
}

/** Size of the preview as the sensor delivers it (landscape: width above height). */
export interface CameraPreviewSize {
  readonly width: number;
  readonly height: number;
}

/** One picture of the live preview. */
export interface CameraPreviewFrame {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface CameraPreviewSubscription {
  cancel(): void;
}

/** One camera in use. Every operation rejects on failure. */
export interface CameraController {
  readonly description: CameraDescription;
  /** Names this controller's live preview for the screen that shows it. */
  readonly previewId: string;
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** Known once initialised; null when the camera reports none. */
  readonly previewSize: CameraPreviewSize | null;
  /** Live preview frames, upright, while the controller is initialised. */
  onPreviewFrame(listener: (frame: CameraPreviewFrame) => void): CameraPreviewSubscription;
  /** Takes a still picture and answers the path of its JPEG file. */
  takePicture(): Promise<string>;
  /** Releases the camera; the controller cannot be used afterwards. */
  dispose(): Promise<void>;
}

export interface Cameras {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}
