// Scripts the Chromium web view puts into every document of its page, at document start.
import { BRIDGE_CALL_FUNCTION_NAME, BRIDGE_OBJECT_NAME } from "../../platform/webview.ts";

/** The binding through which page scripts reach the web view (`page.exposeBinding`). */
export const PAGE_HOST_BINDING = "__oriluneWebViewHost";

/** Messages the page scripts send through `PAGE_HOST_BINDING`. */
export type PageHostMessage =
  | { readonly kind: "call"; readonly name: string; readonly args: unknown[] }
  | { readonly kind: "outsideNavigation"; readonly url: string }
  | { readonly kind: "newWindow"; readonly url: string; readonly userGesture: boolean }
  | { readonly kind: "permission"; readonly resources: string[] };

/**
 * Settings fixed when the script is built: they are written into its text as JSON, so a later
 * change needs a newly built script. The script reads them as `config.<name>` inside a string the
 * compiler does not check, so a member renamed here must be renamed there as well.
 */
export interface PageHostScriptOptions {
  /**
   * When true, `play()` rejects with NotAllowedError until the document has had a user gesture,
   * and a listener pauses media that starts another way, such as by autoplay. That listener
   * captures because `play` events do not bubble. One gesture lifts the rule for the rest of the
   * document's life, since `hasBeenActive` stays true; without `navigator.userActivation` the rule
   * blocks nothing.
   */
  readonly mediaPlaybackRequiresUserGesture: boolean;
  /**
   * Becomes the `allow` attribute of each iframe that has none; a frame's own `allow` is kept, and
   * an empty policy adds nothing. `createElement` sets it before the page can give the frame a
   * source, while a MutationObserver handles frames that arrive through parsed markup, including
   * those nested in an added element.
   */
  readonly framePermissionsPolicy: string;
  /**
   * True adds `allowfullscreen` to iframes lacking it; false does not remove one the page set.
   * When this is false and the policy is empty, `createElement` is not replaced and no observer
   * runs.
   */
  readonly framesMayGoFullscreen: boolean;
}

/**
 * The bridge object; links and `window.open` for new windows or to schemes the engine cannot show
 * (tel:, mailto:, geo:, ...) handed to the web view instead of the engine; the permission questions of camera, microphone, location and
 * notifications, the user-gesture rule for media and the attributes given to frames.
 */
export function buildPageHostScript(options: PageHostScriptOptions): string {
  // The script runs in the page, where this module's constants do not exist, so the names travel
  // with the options as one object. JSON also quotes and escapes the strings, which lets the
  // result stand as the argument of the function call that ends the script.
  const config = JSON.stringify({
    binding: PAGE_HOST_BINDING,
    bridgeObject: BRIDGE_OBJECT_NAME,
    bridgeCall: BRIDGE_CALL_FUNCTION_NAME,
    ...options,
  });
  // The script does nothing when the binding is absent or the bridge object exists, so a second
  // run never wraps the wrappers. Originals are saved before they are replaced. A plain click on
  // `tel:123` sends outsideNavigation, or newWindow if its target is another window; an `https:`
  // link is taken from the engine only with `_blank`. `watchPosition` must return before the
  // answer comes, so it hands out its own ids: null in `watches` marks one still waiting, and
  // `clearWatch` deletes the entry, so a late grant starts nothing.
  return `(function (config) {
  var host = window[config.binding];
  if (typeof host !== "function" || window[config.bridgeObject]) return;
  function send(message) { return host(message); }

  var bridge = {};
  bridge[config.bridgeCall] = function (name) {
    return send({ kind: "call", name: String(name), args: Array.prototype.slice.call(arguments, 1) });
  };
  Object.defineProperty(window, config.bridgeObject, { value: Object.freeze(bridge) });

  var webSchemes = { "http:": 1, "https:": 1, "about:": 1, "blob:": 1, "data:": 1, "javascript:": 1, "file:": 1 };
  function absoluteUrl(url) {
    try {
      return new URL(url, location.href).href;
    } catch (error) {
      return null;
    }
  }
  function isOutside(url) { return !webSchemes[new URL(url).protocol]; }
  function userGesture() { return !navigator.userActivation || navigator.userActivation.isActive; }

  // New windows and other apps' links are the app's to decide: no popup is ever made for them.
  window.addEventListener("click", function (event) {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    var path = event.composedPath();
    for (var i = 0; i < path.length; i++) {
      var element = path[i];
      if (!element || (element.localName !== "a" && element.localName !== "area") || !element.hasAttribute("href")) continue;
      var url = typeof element.href === "string" ? absoluteUrl(element.href) : null;
      if (url === null) return;
      var target = (element.getAttribute("target") || "").toLowerCase();
      var sameWindow = target === "" || target === "_self" || target === "_top" || target === "_parent";
      if (isOutside(url)) {
        event.preventDefault();
        if (sameWindow) void send({ kind: "outsideNavigation", url: url });
        else void send({ kind: "newWindow", url: url, userGesture: event.isTrusted || userGesture() });
      } else if (target === "_blank") {
        event.preventDefault();
        void send({ kind: "newWindow", url: url, userGesture: event.isTrusted || userGesture() });
      }
      return;
    }
  });

  // Script navigations to other apps' schemes go to the app too. Left to the engine, such a
  // navigation opens its own prompt for the other app, which takes every later tap on the page.
  // Form submissions are left out of the message: the host hears of those from the engine.
  if (window.navigation) {
    window.navigation.addEventListener("navigate", function (event) {
      if (!event.cancelable || event.navigationType === "traverse" || !isOutside(event.destination.url)) return;
      event.preventDefault();
      var source = event.sourceElement;
      var fromForm = event.formData || (source && (source.localName === "form" || source.form));
      if (!fromForm) void send({ kind: "outsideNavigation", url: event.destination.url });
    });
  }

  var originalOpen = window.open;
  window.open = function (url, target) {
    var name = target === undefined || target === null ? "" : String(target).toLowerCase();
    var text = url === undefined || url === null ? "" : String(url);
    var absolute = text === "" ? "" : absoluteUrl(text);
    if (absolute === null) return originalOpen.apply(this, arguments);
    if (name === "" || name === "_blank") {
      void send({ kind: "newWindow", url: absolute, userGesture: userGesture() });
      return null;
    }
    if (absolute !== "" && isOutside(absolute)) {
      void send({ kind: "outsideNavigation", url: absolute });
      return null;
    }
    return originalOpen.apply(this, arguments);
  };

  function ask(resources) {
    return send({ kind: "permission", resources: resources }).then(
      function (decision) { return decision === "grant"; },
      function () { return false; }
    );
  }
  var media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === "function") {
    var originalGetUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = function (constraints) {
      var resources = [];
      if (constraints && constraints.video) resources.push("camera");
      if (constraints && constraints.audio) resources.push("microphone");
      if (resources.length === 0) return originalGetUserMedia(constraints);
      return ask(resources).then(function (granted) {
        if (!granted) throw new DOMException("Permission denied", "NotAllowedError");
        return originalGetUserMedia(constraints);
      });
    };
  }
  var geolocation = navigator.geolocation;
  if (geolocation) {
    var deniedError = { code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    var originalGetPosition = geolocation.getCurrentPosition.bind(geolocation);
    var originalWatch = geolocation.watchPosition.bind(geolocation);
    var originalClearWatch = geolocation.clearWatch.bind(geolocation);
    var watches = {};
    var nextWatch = 1;
    geolocation.getCurrentPosition = function (success, error, positionOptions) {
      void ask(["geolocation"]).then(function (granted) {
        if (granted) originalGetPosition(success, error, positionOptions);
        else if (typeof error === "function") error(deniedError);
      });
    };
    geolocation.watchPosition = function (success, error, positionOptions) {
      var id = nextWatch++;
      watches[id] = null;
      void ask(["geolocation"]).then(function (granted) {
        if (!(id in watches)) return;
        if (granted) {
          watches[id] = originalWatch(success, error, positionOptions);
        } else {
          delete watches[id];
          if (typeof error === "function") error(deniedError);
        }
      });
      return id;
    };
    geolocation.clearWatch = function (id) {
      var realId = watches[id];
      delete watches[id];
      if (realId !== null && realId !== undefined) originalClearWatch(realId);
    };
  }
  if (window.Notification && typeof Notification.requestPermission === "function") {
    var originalRequestPermission = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = function (callback) {
      var answer = ask(["notifications"]).then(function (granted) {
        return granted ? originalRequestPermission() : "denied";
      });
      if (typeof callback === "function") void answer.then(callback);
      return answer;
    };
  }

  if (config.mediaPlaybackRequiresUserGesture) {
    var activated = function () { return !navigator.userActivation || navigator.userActivation.hasBeenActive; };
    var originalPlay = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      if (!activated()) return Promise.reject(new DOMException("play() needs a user gesture", "NotAllowedError"));
      return originalPlay.apply(this, arguments);
    };
    document.addEventListener("play", function (event) {
      if (event.target instanceof HTMLMediaElement && !activated()) event.target.pause();
    }, true);
  }

  if (config.framePermissionsPolicy || config.framesMayGoFullscreen) {
    var prepareFrame = function (frame) {
      if (config.framePermissionsPolicy && !frame.hasAttribute("allow")) frame.setAttribute("allow", config.framePermissionsPolicy);
      if (config.framesMayGoFullscreen && !frame.hasAttribute("allowfullscreen")) frame.setAttribute("allowfullscreen", "");
    };
    var originalCreateElement = Document.prototype.createElement;
    Document.prototype.createElement = function (name) {
      var element = originalCreateElement.apply(this, arguments);
      if (String(name).toLowerCase() === "iframe") prepareFrame(element);
      return element;
    };
    new MutationObserver(function (records) {
      records.forEach(function (record) {
        record.addedNodes.forEach(function (node) {
          if (node.nodeType !== 1) return;
          if (node.localName === "iframe") prepareFrame(node);
          node.querySelectorAll("iframe").forEach(prepareFrame);
        });
      });
    }).observe(document, { childList: true, subtree: true });
  }
})(${config});`;
}

/**
 * Text zoom as a phone applies it: every text's size scaled by `percent`, whatever unit the page
 * uses. Run again in a document, it changes that document's zoom.
 */
export function buildTextZoomScript(percent: number): string {
  // The selector names the root and all its descendants, and `!important` lets the rule win over
  // the page's ordinary declarations. With `percent` 150 both properties become `150% !important`.
  // The number is inserted as given, without a range check.
  const rule = `:root, :root * { -webkit-text-size-adjust: ${percent}% !important; text-size-adjust: ${percent}% !important; }`;
  // The first run stores a constructed sheet on `window` and appends it to the adopted sheets,
  // keeping those the page already has; it needs no element in a document that may still be empty.
  // Later runs find the same sheet, and `replaceSync` swaps its whole content, so 150 followed by
  // 120 leaves only the 120 rule.
  return `(function (rule) {
  var key = "__oriluneTextZoomSheet";
  var sheet = window[key];
  if (!sheet) {
    sheet = new CSSStyleSheet();
    Object.defineProperty(window, key, { value: sheet });
    document.adoptedStyleSheets = document.adoptedStyleSheets.concat([sheet]);
  }
  sheet.replaceSync(rule);
})(${JSON.stringify(rule)});`;
}

/** Wraps a user script so that it runs in the main frame only. */
export function mainFrameOnly(source: string): string {
  // In a frame `window.self` differs from `window.top`, so the block is skipped there. The line
  // break before the closing brace matters: a source ending in a `//` comment would otherwise
  // swallow it. Inside the block, top-level `let`, `const` and `class` are visible to this source
  // alone, while `var` is not confined to it.
  return `if (window.self === window.top) {\n${source}\n}`;
}
