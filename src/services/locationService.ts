import {
  POSITION_LATITUDE_FIELD,
  POSITION_LONGITUDE_FIELD,
  POSITION_PATH,
  POSITION_WORK_FLAG,
  SESSION_COOKIE_NAME,
} from "../app/companyServerContract.ts";
import type { Clock } from "../platform/clock.ts";
import type { DebugLog } from "../platform/debugLog.ts";
import type {
  GeolocationService,
  Position,
  PositionStreamSettings,
  PositionSubscription,
} from "../platform/geolocation.ts";
import type { HttpClient, HttpResponse } from "../platform/httpClient.ts";
import type { PermissionService } from "../platform/permissions.ts";
import type { AppStateService } from "./appStateService.ts";
import { shortestDecimalText } from "./numberFormat.ts";
import type { SessionAuthStore } from "./sessionAuthStore.ts";
import type { WorkNotificationService } from "./workNotificationService.ts";

/**
 * The Pick types narrow three collaborators to the one member used here, so a replacement has to
 * supply no more than that.
 */
export interface LocationServiceCollaborators {
  readonly geolocation: GeolocationService;
  readonly permissions: PermissionService;
  readonly httpClient: HttpClient;
  readonly clock: Clock;
  readonly debugLog: DebugLog;
  readonly appState: Pick<AppStateService, "isInForeground">;
  readonly workNotifications: Pick<WorkNotificationService, "showWorkNotification">;
  readonly sessionAuthStore: Pick<SessionAuthStore, "getAuthSnapshot">;
}

/**
 * Appears in log lines only; whether the minimum interval applies is a separate argument of
 * postPosition.
 */
type SendTrigger = "manual" | "onLocation";

/** A fix to send: where, and when it was taken. */
export type PositionFix = Pick<Position, "latitude" | "longitude" | "timestamp">;

/**
 * Together with the allowance below, the real threshold is 30,000 - 1,000 = 29,000 ms: a fix
 * 29,000 ms after the last sent one goes out, one at 28,999 ms is skipped.
 */
const minimumSendIntervalMs = 30_000;
// The stream's fixes come a little before or after their 30-second slots; such a fix is on time.
const streamJitterAllowanceMs = 1_000;
const currentPositionTimeLimitMs = 30_000;

/**
 * Keep intervalMs in step with minimumSendIntervalMs. With fixes every 20 seconds, for example,
 * the one at 20 s would be skipped and the one at 40 s sent, giving a post every 40 seconds.
 */
export function buildStreamLocationSettings(): PositionStreamSettings {
  return {
    accuracy: "best",
    distanceFilterMeters: 0,
    intervalMs: 30_000,
    forceLegacyLocationManager: false,
    useAltitudeAboveMeanSeaLevel: false,
    foregroundNotification: {
      title: "位置情報送信中",
      text: "オリルーンアシストシステムへ位置情報を送信しています",
      channelName: "Background Location",
      iconResource: "ic_notification_location",
      enableWakeLock: true,
      enableWifiLock: false,
      ongoing: true,
    },
  };
}

/**
 * Background position reporting to the company's server: the permission chain, the
 * position stream, the posts with their minimum interval, and the work answer.
 */
export class LocationService {
  private baseUrl: string | undefined;
  /** The scope of the screen that set the base URL; a screen that ends after another set it forgets nothing. */
  private baseUrlOwner: AbortSignal | undefined;
  private jsessionId: string | undefined;
  private running = false;
  /** When the fix of the last successful send was taken. */
  private lastSentAtMs: number | undefined;
  /**
   * The tracking run, from one stop to the next. A stop ends it: a start begun in it subscribes
   * nothing, and a send begun in it neither records its time nor raises a notification.
   */
  private runScope = new AbortController();
  private positionSubscription: PositionSubscription | undefined;

  constructor(private readonly deps: LocationServiceCollaborators) {}

  get isRunning(): boolean {
    return this.running;
  }

  setBaseUrl(url: string, owner?: AbortSignal): void {
    this.baseUrl = url;
    this.baseUrlOwner = owner;
    this.log(`ベースURL設定 - ${url}`);
  }

  setJSessionId(id: string): void {
    this.jsessionId = id;
    // Logs the length alone, which keeps the session id out of this log line.
    this.log(`JSESSIONID設定済み - length:${id.length}`);
  }

  clearJSessionId(): void {
    this.jsessionId = undefined;
    this.log("JSESSIONIDをクリアしました");
  }

  /**
   * Gives false for a switched-off location service, a refusal or an error alike; the log tells
   * them apart.
   */
  async requestLocationPermission(): Promise<boolean> {
    const { geolocation } = this.deps;
    try {
      this.log("位置情報パーミッション確認開始");
      if (!(await geolocation.isLocationServiceEnabled())) {
        this.log("位置情報サービスが無効です");
        return false;
      }
      let permission = await geolocation.checkPermission();
      // Only "denied" leads to a request. Its answer replaces the first status, so the next check
      // covers both cases, and "deniedForever" goes straight to the refusal.
      if (permission === "denied") permission = await geolocation.requestPermission();
      if (permission === "denied" || permission === "deniedForever") {
        this.log(`位置情報パーミッションが拒否されました - permission:${permission}`);
        return false;
      }
      this.log(`位置情報パーミッション許可済み - permission:${permission}`);
      return true;
    } catch (error) {
      this.log(`位置情報パーミッション要求エラー - ${String(error)}`);
      return false;
    }
  }

  /**
   * Android grants background location on top of ordinary location access, so the start calls this
   * after requestLocationPermission. Any status other than "granted" counts as a refusal.
   */
  async ensureAndroidBackgroundLocationPermission(): Promise<boolean> {
    const { permissions } = this.deps;
    try {
      if ((await permissions.status("locationAlways")) === "granted") {
        this.log("常時位置情報パーミッション許可済み");
        return true;
      }
      const status = await permissions.request("locationAlways");
      this.log(`常時位置情報パーミッション要求結果 - ${status}`);
      return status === "granted";
    } catch (error) {
      this.log(`常時位置情報パーミッション要求エラー - ${String(error)}`);
      return false;
    }
  }

  /**
   * Returns no result because the exemption is optional: after a refusal or an error the start
   * goes on.
   */
  async requestBatteryOptimizationExemption(): Promise<void> {
    const { permissions } = this.deps;
    try {
      if ((await permissions.status("ignoreBatteryOptimizations")) === "granted") {
        this.log("バッテリー最適化除外済み");
        return;
      }
      this.log("バッテリー最適化除外をリクエスト");
      const status = await permissions.request("ignoreBatteryOptimizations");
      this.log(
        status === "granted"
          ? "バッテリー最適化除外が許可されました"
          : "バッテリー最適化除外が拒否されました",
      );
    } catch (error) {
      this.log(`バッテリー最適化除外リクエストエラー - ${String(error)}`);
    }
  }

  /** True when reporting has just been started. */
  async startBackgroundTracking(): Promise<boolean> {
    if (this.running) return this.alreadyRunning();
    this.log(
      `バックグラウンド送信開始要求 - hasBaseUrl:${this.baseUrl !== undefined}, hasSession:${this.hasSession()}`,
    );
    const run = this.runScope.signal;
    const permitted = await this.requestLocationPermission();
    if (run.aborted) return this.abandonStart();
    if (!permitted) {
      this.log("位置情報パーミッションがありません");
      return false;
    }
    const permittedAlways = await this.ensureAndroidBackgroundLocationPermission();
    if (run.aborted) return this.abandonStart();
    if (!permittedAlways) {
      this.log("常時位置情報パーミッションがありません");
      return false;
    }
    await this.requestBatteryOptimizationExemption();
    if (run.aborted) return this.abandonStart();
    const firstSent = await this.sendCurrentPosition(run);
    if (run.aborted) return this.abandonStart();
    this.log(`初回位置送信結果 - success:${firstSent}`);
    // Another start may have subscribed while this one waited: its stream is the one kept.
    if (this.running) return this.alreadyRunning();
    try {
      await this.cancelPositionSubscription();
      if (run.aborted) return this.abandonStart();
      if (this.running) return this.alreadyRunning();
      this.positionSubscription = this.deps.geolocation.watchPositions(
        buildStreamLocationSettings(),
        (position) => void this.onLocation(position),
        (error) => this.onLocationError(error),
      );
      this.running = true;
      this.log("バックグラウンド送信開始 - streamSubscribed:true");
      return true;
    } catch (error) {
      this.log(`バックグラウンド送信開始エラー - ${String(error)}`);
      return false;
    }
  }

  /** Also ends every start still waiting (for a permission answer, a fix): it subscribes nothing. */
  async stopBackgroundTracking(): Promise<void> {
    this.log(`バックグラウンド送信停止要求 - running:${this.running}`);
    this.runScope.abort();
    this.runScope = new AbortController();
    this.running = false;
    this.lastSentAtMs = undefined;
    try {
      await this.cancelPositionSubscription();
      this.log("バックグラウンド送信停止 - streamSubscribed:false");
    } catch (error) {
      this.log(`バックグラウンド送信停止エラー - ${String(error)}`);
    }
  }

  /**
   * Stops reporting without waiting and forgets the session and the company; the company only when
   * `owner` (the scope of the screen that ends) set the base URL last, not a screen that replaced it.
   */
  dispose(owner?: AbortSignal): void {
    void this.stopBackgroundTracking();
    this.jsessionId = undefined;
    if (owner !== undefined && owner !== this.baseUrlOwner) return;
    this.baseUrl = undefined;
    this.baseUrlOwner = undefined;
  }

  /** Sends the current position once, without the minimum interval. */
  sendPosition(): Promise<boolean> {
    return this.sendCurrentPosition();
  }

  /** `run`: the tracking run whose stop abandons the send before it goes out. */
  private async sendCurrentPosition(run?: AbortSignal): Promise<boolean> {
    try {
      this.log("現在地取得開始 - trigger:manual, enforceMinimumInterval:false");
      const position = await this.deps.geolocation.getCurrentPosition({
        accuracy: "best",
        distanceFilterMeters: 0,
        timeLimitMs: currentPositionTimeLimitMs,
      });
      this.log(
        `現在地取得 - 緯度:${shortestDecimalText(position.latitude)}, 経度:${shortestDecimalText(position.longitude)} trigger:manual`,
      );
      return await this.postPosition("manual", position, false, run);
    } catch (error) {
      this.log(`現在地取得エラー - ${String(error)} trigger:manual`);
      return false;
    }
  }

  /**
   * The minimum interval is measured between the fixes' own times, so that neither the time a
   * send takes to prepare nor the stream's jitter holds back a fix on time. A skipped send
   * counts as a success. `run`: the tracking run whose stop abandons the send before it goes out.
   */
  async postPosition(
    trigger: SendTrigger,
    fix: PositionFix,
    enforceMinimumInterval = true,
    run?: AbortSignal,
  ): Promise<boolean> {
    const { latitude, longitude } = fix;
    // Whatever the send belongs to, an answer that comes after a stop is no part of the next run.
    const sentIn = run ?? this.runScope.signal;
    try {
      await this.refreshAuthSnapshot();
      if (run?.aborted) {
        this.log(`停止要求により位置情報送信を中止しました trigger:${trigger}`);
        return false;
      }
      const baseUrl = this.baseUrl;
      if (baseUrl === undefined) {
        this.log("ベースURLが設定されていません");
        return false;
      }
      this.log(`送信準備 - trigger:${trigger}, running:${this.running}, hasSession:${this.hasSession()}`);
      if (
        enforceMinimumInterval &&
        this.lastSentAtMs !== undefined &&
        fix.timestamp - this.lastSentAtMs < minimumSendIntervalMs - streamJitterAllowanceMs
      ) {
        this.log(`位置情報送信スキップ - 送信間隔未満 trigger:${trigger}`);
        return true;
      }
      const url = baseUrl + POSITION_PATH;
      new URL(url);
      const headers: Record<string, string> = {
        "content-type": "application/x-www-form-urlencoded; charset=utf-8",
      };
      if (this.hasSession()) headers.cookie = `${SESSION_COOKIE_NAME}=${this.jsessionId}`;
      const body =
        `${POSITION_LATITUDE_FIELD}=${encodeURIComponent(shortestDecimalText(latitude))}` +
        `&${POSITION_LONGITUDE_FIELD}=${encodeURIComponent(shortestDecimalText(longitude))}`;
      this.log(`位置情報送信中 - ${url} trigger:${trigger}`);
      const response = await this.deps.httpClient.send({
        method: "POST",
        url,
        headers,
        body: new TextEncoder().encode(body),
      });
      const text = decodeResponseText(response);
      if (response.status !== 200) {
        this.log(`位置情報送信失敗 - ステータス:${response.status} trigger:${trigger}`);
        this.log(`レスポンスボディ: ${text}`);
        return false;
      }
      if (sentIn.aborted) {
        this.log(`停止要求後の応答のため送信時刻と通知を扱いません trigger:${trigger}`);
        return true;
      }
      this.lastSentAtMs = fix.timestamp;
      await this.handleWorkResponse(text, trigger);
      this.log(`位置情報送信成功 trigger:${trigger}`);
      return true;
    } catch (error) {
      this.log(`位置情報送信エラー - ${String(error)} trigger:${trigger}`);
      return false;
    }
  }

  /** Raises the work notification when the answer says so and the app is not in front. */
  async handleWorkResponse(body: string, trigger: SendTrigger): Promise<void> {
    try {
      const parsed: unknown = JSON.parse(body);
      // typeof gives "object" for null and arrays too, so both are ruled out before the flag is
      // read.
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        this.log(`レスポンスJSONがMapではありません trigger:${trigger}`);
        return;
      }
      // Only the JSON value true counts; a missing flag, 1 or the string "true" means no work.
      const work = (parsed as Record<string, unknown>)[POSITION_WORK_FLAG] === true;
      const appForeground = this.deps.appState.isInForeground;
      this.log(`レスポンス解析 - trigger:${trigger}, work:${work}, appForeground:${appForeground}`);
      if (!work) return;
      if (appForeground) {
        this.log("アプリ前面中のため通知をスキップします");
        return;
      }
      // Awaited inside the try, so a failing notification is logged below and the position still
      // counts as sent.
      await this.deps.workNotifications.showWorkNotification();
    } catch (error) {
      this.log(`レスポンスJSON解析エラー - ${String(error)} trigger:${trigger} body:${body}`);
    }
  }

  private async onLocation(position: Position): Promise<void> {
    if (!this.running) {
      this.log("onLocation受信を無視 - tracking停止中");
      return;
    }
    this.log(
      `onLocation受信 - 緯度:${shortestDecimalText(position.latitude)}, 経度:${shortestDecimalText(position.longitude)}, accuracy:${shortestDecimalText(position.accuracy)}`,
    );
    await this.postPosition("onLocation", position, true, this.runScope.signal);
  }

  /**
   * An error event is only logged; tracking stays on and the subscription is kept.
   */
  private onLocationError(error: unknown): void {
    this.log(`位置情報イベントエラー - ${String(error)}`);
  }

  /**
   * Gives false because startBackgroundTracking answers true only to the call that made the
   * subscription.
   */
  private alreadyRunning(): false {
    this.log("既にバックグラウンド送信が実行中です");
    return false;
  }

  private abandonStart(): false {
    this.log("停止要求によりバックグラウンド送信開始を中止しました");
    return false;
  }

  private async refreshAuthSnapshot(): Promise<void> {
    const snapshot = await this.deps.sessionAuthStore.getAuthSnapshot();
    // An expired session is no session: its id is not sent.
    const id = snapshot?.isExpiredAt(this.deps.clock.now()) ? undefined : snapshot?.jsessionId;
    // An empty id becomes undefined, as does a missing snapshot.
    this.jsessionId = id ? id : undefined;
  }

  private hasSession(): boolean {
    // The empty string is checked too, since setJSessionId stores whatever it is given.
    return this.jsessionId !== undefined && this.jsessionId !== "";
  }

  private async cancelPositionSubscription(): Promise<void> {
    // The field is emptied before the wait, so a second caller meanwhile does not cancel the same
    // subscription again, and one stored during the wait is not overwritten. It stays empty even
    // if the cancel fails.
    const subscription = this.positionSubscription;
    this.positionSubscription = undefined;
    await subscription?.cancel();
  }

  private log(message: string): void {
    this.deps.debugLog.log(`LocationService: ${message}`);
  }
}

/** The answer's text by its charset: UTF-8 for JSON without one, Latin-1 when none is usable. */
function decodeResponseText(response: HttpResponse): string {
  const contentType = headerValue(response, "content-type") ?? "";
  // For example, application/json; charset="UTF-8" gives the media type application/json and,
  // after the pattern and lower-casing, the charset utf-8. Without the header the media type is
  // empty and no charset is found.
  const [mediaType = "", ...parameters] = contentType.split(";").map((part) => part.trim());
  const charset = parameters
    .map((parameter) => /^charset\s*=\s*"?([^";\s]+)"?$/i.exec(parameter)?.[1])
    .find((value) => value !== undefined)
    ?.toLowerCase();
  if (charset === undefined) {
    return mediaType.toLowerCase() === "application/json"
      ? new TextDecoder("utf-8").decode(response.body)
      : decodeLatin1(response.body);
  }
  if (latin1Labels.has(charset)) return decodeLatin1(response.body);
  // The TextDecoder constructor throws on a label it does not know, which leads to the Latin-1
  // fallback.
  try {
    return new TextDecoder(charset).decode(response.body);
  } catch {
    return decodeLatin1(response.body);
  }
}

// The decoder's "latin1" is windows-1252; these labels mean ISO-8859-1 (or its ASCII subset) exactly.
const latin1Labels = new Set(["iso-8859-1", "iso8859-1", "iso_8859-1", "latin1", "l1", "us-ascii", "ascii"]);

/**
 * Each byte becomes the character with the same code, 0 to 255, so no input can fail to decode.
 */
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  // Passing a large body as arguments of one call can exceed the engine's limit, hence the slices:
  // 20,000 bytes go as 8,192, 8,192 and 3,616. subarray stops at the end by itself.
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/**
 * The name must match the key's letter case exactly. Of a repeated header, the first value is
 * taken.
 */
function headerValue(response: HttpResponse, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
