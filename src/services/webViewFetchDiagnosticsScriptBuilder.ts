/*
 * Builds the JavaScript text that wraps the page's dialog alert so that a message containing the
 * unexpected-error text is also reported to the app. A report goes through the bridge when the
 * page has one, otherwise to the error console; either way the original alert still runs and its
 * result is returned.
 */
import {
  PAGE_DIALOG_ALERT_MEMBER,
  PAGE_DIALOG_OBJECT,
  PAGE_UNEXPECTED_ERROR_MESSAGE,
} from "../app/companyServerContract.ts";
import { BRIDGE_CALL_FUNCTION_NAME, BRIDGE_OBJECT_NAME } from "../platform/webview.ts";

export const UNEXPECTED_ERROR_DIALOG_HANDLER_NAME = "reportUnexpectedErrorDialog";

/** The page script that hooks the web application's dialog object and reports its unexpected-error message. */
export const WebViewFetchDiagnosticsScriptBuilder = {
  buildInstallScript(): string {
    // Names are inserted through JSON.stringify, which quotes and escapes them as JavaScript
    // string literals.
    const bridge = `window[${JSON.stringify(BRIDGE_OBJECT_NAME)}]`;
    const call = JSON.stringify(BRIDGE_CALL_FUNCTION_NAME);
    const dialogObject = `window[${JSON.stringify(PAGE_DIALOG_OBJECT)}]`;
    const alert = JSON.stringify(PAGE_DIALOG_ALERT_MEMBER);
    // The install key allows one run per window, and the flag on the dialog keeps the same object
    // from being wrapped twice. When the dialog is not there yet, an interval retries every 500 ms
    // and gives up after 40 ticks, about 20 seconds. The wrapper catches its own errors so that a
    // failed report cannot stop the alert, and it calls the original method with the same
    // receiver.
    return `(function () {
  var installKey = "__oriluneUnexpectedErrorDialogInstalled";
  var targetMessage = ${JSON.stringify(PAGE_UNEXPECTED_ERROR_MESSAGE)};
  var handlerName = ${JSON.stringify(UNEXPECTED_ERROR_DIALOG_HANDLER_NAME)};
  if (window[installKey]) {
    return;
  }
  window[installKey] = true;

  function toText(value) {
    if (value === undefined || value === null) {
      return null;
    }
    return String(value);
  }

  function notify(payload) {
    try {
      var bridge = ${bridge};
      if (bridge && typeof bridge[${call}] === "function") {
        var pending = bridge[${call}](handlerName, payload);
        if (pending && typeof pending.catch === "function") {
          pending.catch(function () {});
        }
        return;
      }
    } catch (error) {}
    try {
      console.error("[ORILUNE_UNEXPECTED_ERROR_DIALOG]" + JSON.stringify(payload));
    } catch (error) {}
  }

  function tryInstall() {
    var dialog = ${dialogObject};
    if (!dialog || typeof dialog[${alert}] !== "function") {
      return false;
    }
    if (dialog.__oriluneAlertHookInstalled === true) {
      return true;
    }
    var previousAlert = dialog[${alert}];
    dialog[${alert}] = function (message, callback) {
      try {
        var text = toText(message);
        if (text && text.indexOf(targetMessage) !== -1) {
          notify({ eventType: "unexpected-error-dialog", message: text, pageUrl: toText(window.location) });
        }
      } catch (error) {}
      return previousAlert.call(this, message, callback);
    };
    dialog.__oriluneAlertHookInstalled = true;
    return true;
  }

  if (tryInstall()) {
    return;
  }
  var ticks = 0;
  var timer = window.setInterval(function () {
    ticks += 1;
    if (tryInstall() || ticks >= 40) {
      window.clearInterval(timer);
    }
  }, 500);
})();
`;
  },
};
