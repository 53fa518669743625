// Page side of the Orilune App bridge, for the company web application shown in the app.
// Include it as an ES module; outside the app (a desktop browser) every call answers
// { success: false } instead of failing, and `isInsideApp()` is false.

const BRIDGE_OBJECT_NAME = "oriluneBridge";
const BRIDGE_CALL_FUNCTION_NAME = "callHandler";

/** Capture modes of `startCapture`. */
export const CaptureMode = Object.freeze({ alcoholCheck: 1, photos: 2 });

/** The message of the web application's unexpected-failure dialog that the app records. */
export const UNEXPECTED_ERROR_MESSAGE = "予期しないエラーが発生しました";

function bridgeObject() {
  const bridge = typeof window === "undefined" ? undefined : window[BRIDGE_OBJECT_NAME];
  return bridge && typeof bridge[BRIDGE_CALL_FUNCTION_NAME] === "function" ? bridge : undefined;
}

/** True when the page is shown in the app's web view. */
export function isInsideApp() {
  return bridgeObject() !== undefined;
}

async function callHandler(name, ...args) {
  const bridge = bridgeObject();
  if (bridge === undefined) return { success: false };
  const result = await bridge[BRIDGE_CALL_FUNCTION_NAME](name, ...args);
  return { success: result !== null && typeof result === "object" && result.success === true };
}

/** Sends the current position once, with the login's session. */
export function sendPosition() {
  return callHandler("sendPosition");
}

/** Starts background position reporting; the app asks for the user's consent first. */
export function startLocation() {
  return callHandler("startLocation");
}

export function stopLocation() {
  return callHandler("stopLocation");
}

/** The same as `startLocation`. */
export function startPolling() {
  return callHandler("startPolling");
}

/** The same as `stopLocation`. */
export function stopPolling() {
  return callHandler("stopPolling");
}

/** Plays the work-notification sound. */
export function ring() {
  return callHandler("ring");
}

/** Opens the URL in another app (phone, maps, browser). */
export function launchExternalUrl(url) {
  return callHandler("launchExternalUrl", url);
}

/** Records the unexpected-failure dialog in the app's diagnostics log. */
export function reportUnexpectedErrorDialog(payload) {
  return callHandler("reportUnexpectedErrorDialog", payload);
}

/**
 * Runs a capture. Before the answer arrives, the app hands the photos and value to the
 * page's global `setCaptureResult` (see `onCaptureResult`); success is false when the user
 * left without a photo.
 */
export function startCapture(mode) {
  return callHandler("startCapture", mode);
}

/**
 * Defines the page's global `setCaptureResult(scenePhotoBase64, displayPhotoBase64, measurementValue)`
 * and passes each result on as an object; empty texts become null. Gives the function that
 * removes the definition again.
 */
export function onCaptureResult(listener) {
  const setCaptureResult = (scenePhotoBase64, displayPhotoBase64, measurementValue) => {
    listener({
      scenePhotoBase64,
      displayPhotoBase64: displayPhotoBase64 === "" ? null : displayPhotoBase64,
      measurementValue: measurementValue === "" ? null : measurementValue,
    });
  };
  window.setCaptureResult = setCaptureResult;
  return () => {
    if (window.setCaptureResult === setCaptureResult) delete window.setCaptureResult;
  };
}
