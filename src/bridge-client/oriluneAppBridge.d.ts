// Types of the page side of the Orilune App bridge (oriluneAppBridge.js).

/** Every handler answers with this; outside the app, `success` is false. */
export interface BridgeResult {
  readonly success: boolean;
}

export declare const CaptureMode: {
  /** Breath-alcohol check with the checker and a face photo. */
  readonly alcoholCheck: 1;
  /** Photo of the check scene, photo of the checker's display and the typed value. */
  readonly photos: 2;
};
export type CaptureModeValue = (typeof CaptureMode)[keyof typeof CaptureMode];

/** The message of the web application's unexpected-failure dialog that the app records. */
export declare const UNEXPECTED_ERROR_MESSAGE: "予期しないエラーが発生しました";

export declare function isInsideApp(): boolean;

/** Sends the current position once; success is the send's result. */
export declare function sendPosition(): Promise<BridgeResult>;
/** Starts background position reporting after the user's consent; false when refused. */
export declare function startLocation(): Promise<BridgeResult>;
/** Stops background position reporting; always true inside the app. */
export declare function stopLocation(): Promise<BridgeResult>;
export declare function startPolling(): Promise<BridgeResult>;
export declare function stopPolling(): Promise<BridgeResult>;
/** Plays the work-notification sound; success is the sound's result. */
export declare function ring(): Promise<BridgeResult>;
/** Opens the URL (trimmed; it needs a scheme) in another app; false when it could not. */
export declare function launchExternalUrl(url: string): Promise<BridgeResult>;

/** What the app records from the unexpected-failure dialog; missing members are recorded as null. */
export interface UnexpectedErrorDialogReport {
  /** Defaults to "unexpected-error-dialog". */
  readonly eventType?: string;
  readonly message?: string | null;
  readonly pageUrl?: string | null;
}
/** Records the report in the app's diagnostics log; always true inside the app. */
export declare function reportUnexpectedErrorDialog(
  report: UnexpectedErrorDialogReport,
): Promise<BridgeResult>;

/**
 * Runs a capture (only the numbers 1 and 2 are modes). The result arrives through the page's
 * global `setCaptureResult` before this answers true; false when the user left without a photo.
 */
export declare function startCapture(mode: CaptureModeValue): Promise<BridgeResult>;

export interface CaptureResult {
  /** The scene (mode 2) or face (mode 1) photo, standard Base64 with padding. */
  readonly scenePhotoBase64: string;
  /** The checker-display photo (mode 2), or null. */
  readonly displayPhotoBase64: string | null;
  /** The measured value in mg/L as text ("0.0", "0.15"), or null. */
  readonly measurementValue: string | null;
}
/** Defines the global `setCaptureResult`; gives the function that removes it again. */
export declare function onCaptureResult(listener: (result: CaptureResult) => void): () => void;

/**
 * What the app expects of the web application's global dialog object `window.SorvynDialog`: the app
 * hooks its `alert` and reports every message that contains UNEXPECTED_ERROR_MESSAGE, provided the
 * object exists within 20 seconds of the document start. The dialog still opens as before.
 */
export interface PageDialog {
  alert(message: unknown, callback?: unknown): unknown;
}

declare global {
  interface Window {
    /** Called by the app with three texts: scene photo, display photo ("" when none), value ("" when none). */
    setCaptureResult?: (
      scenePhotoBase64: string,
      displayPhotoBase64: string,
      measurementValue: string,
    ) => void;
    /**
     * Put into every page by the app: opens the URL outside the app through the bridge, or, without
     * the bridge, navigates to it and gives null. An empty URL gives null.
     */
    __oriluneLaunchExternalUrl?: (url: unknown) => Promise<BridgeResult> | null;
  }
}
