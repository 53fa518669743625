/*
 * Gives the pages in the web view a set of named native functions and turns each call into a
 * `success` answer. `register` hooks the handlers to a web view controller, and those for
 * position, photos and outside launches first pass a check of the calling document's origin. The
 * work goes to the location, sound and camera parts, while session, navigation and script
 * evaluation go through the host. Since the owning screen can disappear during an await, the
 * longer flows ask `isMounted` again before they go on. A photo capture returns its data by a
 * separate script call into the page, made before the handler answers.
 */
import type { AppContext } from "../app/appContext.ts";
import { SET_CAPTURE_RESULT_FUNCTION } from "../app/companyServerContract.ts";
import type { DebugLog } from "../platform/debugLog.ts";
import type { WebViewController, WebViewJavaScriptHandler } from "../platform/webview.ts";
import type { BackgroundLocationDisclosureStore } from "../services/backgroundLocationDisclosureStore.ts";
import type { LocationService } from "../services/locationService.ts";
import type { NotificationSoundService } from "../services/notificationSoundService.ts";
import { shortestDecimalText } from "../services/numberFormat.ts";
import { isSameOrigin, tryParseUri } from "../services/proxyUrlMapper.ts";
import { optionalTextForm, textForm } from "../services/textForm.ts";
import type { WebViewProxyServer } from "../services/webViewProxyServer.ts";
import type { Navigator } from "../ui/navigator.ts";
import { AlcoholCheckScreen, type AlcoholCheckResult } from "./alcoholCheckScreen.ts";
import { NumberCameraScreen, type NumberCameraResult } from "./numberCameraScreen.ts";
import { SceneCameraScreen } from "./sceneCameraScreen.ts";

/** Answer of every JavaScript handler. */
export interface BridgeResult {
  /**
   * False covers a refused origin, a user who declined or backed out, and unusable arguments
   * alike; the page is not told which. An exception inside a handler is not turned into false but
   * rejects the handler's promise.
   */
  readonly success: boolean;
}

export const DISCLOSURE_DIALOG_TITLE = "位置情報の利用について";
export const DISCLOSURE_DIALOG_PARAGRAPHS: readonly string[] = [
  "位置情報の定期送信機能を利用する際、アプリの使用中または使用していない間も位置情報を取得します。",
  "取得した位置情報は、業務上必要な位置連携機能の提供と業務システムへの送信に利用します。",
  "同意しない場合、位置情報の定期送信機能は開始されません。",
];
export const DISCLOSURE_REFUSE_LABEL = "同意しない";
export const DISCLOSURE_ACCEPT_LABEL = "同意して続行";

/**
 * Event type recorded when the page's report carries none of its own.
 */
const UNEXPECTED_ERROR_DIALOG_EVENT = "unexpected-error-dialog";
/** Pause between the scene photo and the number photo screens. */
const NUMBER_CAMERA_DELAY_MS = 300;

/** What the bridge needs from the web view screen that owns it. */
export interface WebViewJavaScriptBridgeHost {
  /**
   * Worth asking again after every await that precedes use of the navigator or the location
   * service, as the answer can change meanwhile.
   */
  isMounted(): boolean;
  /** Shows the disclosure dialog and the capture screens; only asked for while mounted. */
  navigator(): Navigator;
  /** The company's server. */
  baseUri(): URL;
  refreshSessionAuth(): Promise<unknown>;
  persistSessionState(): Promise<void>;
  /**
   * The result is passed to the page as the `success` of `launchExternalUrl`.
   */
  launchOutsideWebView(uri: URL): Promise<boolean>;
  recordDiagnostic(eventType: string, details: Readonly<Record<string, unknown>>): Promise<void>;
  /** Runs `source` in the web view, when there is one. */
  evaluateJavascript(source: string): Promise<unknown> | undefined;
}

/** The handlers a company page calls for what it cannot do itself: position, sound, outside launches and photos. */
export class WebViewJavaScriptBridge {
  private readonly debugLog: DebugLog;
  private readonly locationService: LocationService;
  private readonly notificationSoundService: NotificationSoundService;
  private readonly disclosureStore: BackgroundLocationDisclosureStore;

  /**
   * Covers the time before `locationService.isRunning` can be true, for example while the
   * disclosure dialog is open. A second start in that time is answered at once and opens no second
   * dialog.
   */
  isStartingLocationTracking = false;

  constructor(
    private readonly context: AppContext,
    private readonly proxyServer: WebViewProxyServer,
    private readonly host: WebViewJavaScriptBridgeHost,
  ) {
    this.debugLog = context.platform.debugLog;
    this.locationService = context.locationService;
    this.notificationSoundService = context.notificationSoundService;
    this.disclosureStore = context.backgroundLocationDisclosureStore;
  }

  register(controller: WebViewController): void {
    // The polling names are aliases: `startPolling` and `stopPolling` run the same methods as
    // `startLocation` and `stopLocation`, so the log shows the location names for both.
    const handlers: [string, WebViewJavaScriptHandler][] = [
      ["reportUnexpectedErrorDialog", (args) => this.reportUnexpectedErrorDialogFromJavaScript(args)],
      ["sendPosition", this.companyPageOnly("sendPosition", () => this.sendPositionFromJavaScript())],
      ["startLocation", this.companyPageOnly("startLocation", () => this.startLocationTracking())],
      ["stopLocation", () => this.stopLocationTracking()],
      ["startPolling", this.companyPageOnly("startPolling", () => this.startLocationTracking())],
      ["stopPolling", () => this.stopLocationTracking()],
      ["ring", () => this.ringFromJavaScript()],
      [
        "launchExternalUrl",
        this.companyPageOnly("launchExternalUrl", (args) => this.launchExternalUrlFromJavaScript(args)),
      ],
      ["startCapture", this.companyPageOnly("startCapture", (args) => this.startCaptureFromJavaScript(args))],
    ];
    for (const [name, handler] of handlers) controller.addJavaScriptHandler(name, handler);
    this.log("JavaScriptハンドラー登録完了");
  }

  /**
   * Position, photos and outside launches are for the company's own pages only: an outside site
   * shown in the web view, or a frame of another origin inside a company page, gets false.
   */
  private companyPageOnly(
    name: string,
    handler: (args: readonly unknown[]) => Promise<BridgeResult>,
  ): WebViewJavaScriptHandler {
    // The origin is checked at each call and not at registration, because one web view shows
    // different documents over its life while its handlers stay registered.
    return (args, caller) => {
      if (this.isCompanyOrigin(caller.origin)) return handler(args);
      this.log(`JavaScript: ${name} 拒否 - 会社のページ以外からの呼び出し origin: ${caller.origin}`);
      return Promise.resolve({ success: false });
    };
  }

  /** The calling document is the company's, through the running proxy or directly from its server. */
  private isCompanyOrigin(origin: string): boolean {
    // An origin that cannot be parsed belongs to no known page and is refused.
    const uri = tryParseUri(origin);
    if (uri === undefined) return false;
    return (
      this.proxyServer.tryResolveUpstreamUrl(uri.href) !== undefined || isSameOrigin(uri, this.host.baseUri())
    );
  }

  async reportUnexpectedErrorDialogFromJavaScript(args: readonly unknown[]): Promise<BridgeResult> {
    const first = args[0];
    // Anything but a plain keyed object, a missing argument included, gives an empty payload. The
    // event is then still recorded, with the default type and null details.
    const payload: Record<string, unknown> = isTextKeyedMap(first) ? { ...first } : {};
    const eventType = textOrNull(payload["eventType"]) ?? UNEXPECTED_ERROR_DIALOG_EVENT;
    await this.host.recordDiagnostic(eventType, {
      message: textOrNull(payload["message"]),
      pageUrl: textOrNull(payload["pageUrl"]),
    });
    return { success: true };
  }

  private async sendPositionFromJavaScript(): Promise<BridgeResult> {
    this.log("JavaScript: sendPosition呼び出し");
    // The order matters: refresh, then persist, then send. With the first two swapped, the state
    // from before the refresh would be the one persisted.
    await this.host.refreshSessionAuth();
    await this.host.persistSessionState();
    // Gone meanwhile: the location service may serve the next screen (another company) now.
    if (!this.host.isMounted()) return { success: false };
    return { success: await this.locationService.sendPosition() };
  }

  async startLocationTracking(): Promise<BridgeResult> {
    if (this.isStartingLocationTracking || this.locationService.isRunning) {
      this.log("JavaScript: startLocation呼び出し - 既に開始済み");
      return { success: true };
    }
    // Set before the first await, so that a call arriving while this one is suspended already sees
    // it.
    this.isStartingLocationTracking = true;
    this.log("JavaScript: startLocation呼び出し");
    try {
      // Consent comes before everything else: without it neither the session nor the location
      // service is touched.
      if (!(await this.showBackgroundLocationDisclosureDialog())) {
        this.log("JavaScript: startLocation中止 - 開示ダイアログで不同意");
        return { success: false };
      }
      await this.host.refreshSessionAuth();
      await this.host.persistSessionState();
      if (!this.host.isMounted()) return { success: false };
      // The await inside the `try` keeps the flag set until the service has answered; returning
      // the bare promise would run the `finally` too early.
      return { success: await this.locationService.startBackgroundTracking() };
    } finally {
      // Runs for a refusal, an unmounted screen and an exception as well, so a failed start does
      // not block the next one.
      this.isStartingLocationTracking = false;
    }
  }

  private async showBackgroundLocationDisclosureDialog(): Promise<boolean> {
    // An acceptance stored earlier answers for the user, and no dialog is shown.
    if (await this.disclosureStore.hasAcceptedDisclosure()) return true;
    // Reading the store took an await, and the navigator may only be asked for while the screen is
    // mounted.
    if (!this.host.isMounted()) return false;
    const accepted = await this.host.navigator().showDialog<boolean>(
      (close) => ({
        kind: "column",
        key: "backgroundLocationDisclosure",
        gap: 16,
        padding: 24,
        children: [
          { kind: "text", key: "title", text: DISCLOSURE_DIALOG_TITLE, weight: "bold", size: 20 },
          {
            kind: "column",
            key: "body",
            gap: 12,
            scrollable: true,
            flex: 1,
            children: DISCLOSURE_DIALOG_PARAGRAPHS.map((text, index) => ({
              kind: "text" as const,
              key: `paragraph${index}`,
              text,
            })),
          },
          {
            kind: "row",
            key: "actions",
            mainAxisAlignment: "end",
            gap: 8,
            children: [
              {
                kind: "button",
                key: "refuse",
                variant: "text",
                label: DISCLOSURE_REFUSE_LABEL,
                enabled: true,
                onTap: () => close(false),
              },
              {
                kind: "button",
                key: "accept",
                variant: "filled",
                label: DISCLOSURE_ACCEPT_LABEL,
                enabled: true,
                onTap: () => close(true),
              },
            ],
          },
        ],
      }),
      { barrierDismissible: false },
    );
    // Strictly true is required, so a dialog that closes without a value counts as a refusal.
    if (accepted !== true) return false;
    // Only an acceptance is stored. After a refusal the next start shows the dialog again.
    await this.disclosureStore.saveAcceptedDisclosure();
    return true;
  }

  private stopLocationTracking(): Promise<BridgeResult> {
    this.log("JavaScript: stopLocation呼び出し");
    this.isStartingLocationTracking = false;
    // Stopping is not awaited: the page gets its answer straight away, and a failure to stop
    // appears only in the debug log.
    void this.locationService
      .stopBackgroundTracking()
      .catch((error: unknown) => this.log(`位置情報送信停止失敗: ${String(error)}`));
    return Promise.resolve({ success: true });
  }

  private async ringFromJavaScript(): Promise<BridgeResult> {
    this.log("JavaScript: ring呼び出し");
    return { success: await this.notificationSoundService.ring() };
  }

  async launchExternalUrlFromJavaScript(args: readonly unknown[]): Promise<BridgeResult> {
    // A missing argument becomes an empty text, and trimming makes a blank one empty too, so one
    // test below rejects both.
    const url = (textOrNull(args[0]) ?? "").trim();
    this.log(`JavaScript: launchExternalUrl 呼び出し - url: ${url}`);
    if (url === "") return { success: false };
    const uri = tryParseUri(url);
    if (uri === undefined) {
      this.log(`JavaScript: launchExternalUrl 不正URL - url: ${url}`);
      return { success: false };
    }
    return { success: await this.host.launchOutsideWebView(uri) };
  }

  async startCaptureFromJavaScript(args: readonly unknown[]): Promise<BridgeResult> {
    this.log(`JavaScript: startCapture呼び出し - args: [${args.map((arg) => textForm(arg)).join(", ")}]`);
    // The mode is compared strictly as a number. A call without arguments gets 0, which starts no
    // screen and ends in false, and so does the text "1".
    const mode = args.length > 0 ? args[0] : 0;
    let capture: CapturedPhotos | undefined;
    if (mode === 1) {
      capture = await this.runAlcoholCheckCapture();
    } else if (mode === 2) {
      const photos = await this.runPhotoCapture();
      if (photos === "unmounted") return { success: false };
      capture = photos;
    }
    // Without a scene photo there is nothing to hand over. The loose comparison catches an unknown
    // mode, a screen that was left and a result without a path.
    if (capture?.scenePhotoPath == null) return { success: false };
    const fileSystem = this.context.platform.fileSystem;
    const scenePhoto = toBase64(await fileSystem.readFile(capture.scenePhotoPath));
    // A capture without a number photo sends an empty text, so the page function still gets its
    // three arguments in the same places.
    const numberPhoto =
      capture.numberPhotoPath == null ? "" : toBase64(await fileSystem.readFile(capture.numberPhotoPath));
    const value = capture.measurementValue ?? "";
    await this.host.evaluateJavascript(buildSetCaptureResultScript(scenePhoto, numberPhoto, value));
    return { success: true };
  }

  private async runAlcoholCheckCapture(): Promise<CapturedPhotos | undefined> {
    const result = await this.host.navigator().push<AlcoholCheckResult>(new AlcoholCheckScreen(this.context));
    if (result == null) return undefined;
    const measured = result.measurementValue;
    // This flow has no number photo, so that field stays unset. Null in the screen's result
    // becomes undefined here, the form `CapturedPhotos` uses for absent values.
    return {
      scenePhotoPath: result.sceneImagePath ?? undefined,
      measurementValue: measured == null ? undefined : measuredValueText(measured),
    };
  }

  /**
   * Undefined means the user left the scene camera without a photo, and "unmounted" that the
   * owning screen went away between the two cameras. Leaving the number camera loses nothing: the
   * scene photo is returned without a number photo or value.
   */
  private async runPhotoCapture(): Promise<CapturedPhotos | "unmounted" | undefined> {
    const scenePhotoPath = await this.host.navigator().push<string>(new SceneCameraScreen(this.context));
    if (scenePhotoPath == null || scenePhotoPath === "") return undefined;
    if (!this.host.isMounted()) return "unmounted";
    await this.context.platform.clock.delay(NUMBER_CAMERA_DELAY_MS);
    // Asked a second time because the screen can also go during the 300 ms pause.
    if (!this.host.isMounted()) return "unmounted";
    const numberResult = await this.host
      .navigator()
      .push<NumberCameraResult>(new NumberCameraScreen(this.context));
    return {
      scenePhotoPath,
      numberPhotoPath: numberResult?.imagePath ?? undefined,
      measurementValue: numberResult?.measurementValue ?? undefined,
    };
  }

  private log(line: string): void {
    this.debugLog.log(line);
  }
}

/**
 * Common form of both capture modes. Mode 1 fills the scene photo and the measured value, mode 2
 * can fill all three fields.
 */
interface CapturedPhotos {
  readonly scenePhotoPath?: string | undefined;
  readonly numberPhotoPath?: string | undefined;
  readonly measurementValue?: string | undefined;
}

/**
 * The page call that hands over a capture. The arguments are Base64 and a number's text, so
 * quoting them as JSON strings leaves them as they are; it only matters for text that is not.
 */
export function buildSetCaptureResultScript(scenePhoto: string, numberPhoto: string, value: string): string {
  // For "AA==", an empty number photo and "0.15" the argument list becomes "AA==","","0.15", each
  // with its quotes.
  const args = [scenePhoto, numberPhoto, value].map((arg) => JSON.stringify(arg)).join(",");
  return `${SET_CAPTURE_RESULT_FUNCTION}(${args});`;
}

/**
 * Only numbers take the shortest decimal form; a value of another type goes through the general
 * text conversion.
 */
function measuredValueText(value: unknown): string {
  return typeof value === "number" ? shortestDecimalText(value) : textForm(value);
}

function toBase64(bytes: Uint8Array): string {
  // Offset and length are needed because a `Uint8Array` can be a window on a larger buffer. For 3
  // bytes at offset 8 of a 64-byte buffer, passing the buffer alone would encode all 64.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

function textOrNull(value: unknown): string | null {
  return optionalTextForm(value) ?? null;
}

function isTextKeyedMap(value: unknown): value is Record<string, unknown> {
  // `typeof` says "object" for null and for arrays too, hence the two further tests.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
