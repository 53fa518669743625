import { LAUNCH_EXTERNAL_URL_FUNCTION } from "../app/companyServerContract.ts";
import { BRIDGE_CALL_FUNCTION_NAME, BRIDGE_OBJECT_NAME } from "../platform/webview.ts";

export const LAUNCH_EXTERNAL_URL_HANDLER_NAME = "launchExternalUrl";

/**
 * The page script that defines the global function opening a URL outside the app: through the
 * bridge when the page has it, otherwise by navigating to the URL.
 */
export const WebViewOutsideLaunchScriptBuilder = {
  buildInstallScript(): string {
    const functionName = JSON.stringify(LAUNCH_EXTERNAL_URL_FUNCTION);
    const bridge = `window[${JSON.stringify(BRIDGE_OBJECT_NAME)}]`;
    const call = JSON.stringify(BRIDGE_CALL_FUNCTION_NAME);
    return `(function () {
  if (typeof window === "undefined" || typeof window[${functionName}] === "function") {
    return;
  }
  window[${functionName}] = function (url) {
    var target = typeof url === "string" ? url.trim() : "";
    if (target === "") {
      return null;
    }
    var bridge = ${bridge};
    if (bridge && typeof bridge[${call}] === "function") {
      return bridge[${call}](${JSON.stringify(LAUNCH_EXTERNAL_URL_HANDLER_NAME)}, target);
    }
    window.location.href = target;
    return null;
  };
})();
`;
  },
};
