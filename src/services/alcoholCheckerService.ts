/*
 * Runs one breath-alcohol check over Bluetooth LE as a chain of callbacks. A scan picks a device
 * by its advertised name, a connection attempt follows after a short pause, and a connected update
 * subscribes to notifications and writes the first command. From there each complete frame decides
 * the next write: another progress request, a request for the value, or the end command. A failure
 * while connecting goes back through a fresh scan until the retries are used up. Stop flag,
 * attempt signal and stored subscription handles are shared by these steps, and late callbacks are
 * recognised by comparing against them.
 */
import type {
  BleCharacteristicAddress,
  BleClient,
  BleConnectionState,
  BleConnectionStateUpdate,
  BleSubscription,
  BluetoothEnabler,
  DiscoveredBleDevice,
} from "../platform/bluetooth.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { DebugLog } from "../platform/debugLog.ts";
import type { AppPermission, PermissionService } from "../platform/permissions.ts";
import type { AlcoholCheckStatus } from "./alcoholCheckStatus.ts";
import {
  AlcoholCheckerFrameAssembler,
  answerLetters,
  answerMarker,
  bytesAsDecimalList,
  bytesAsHex,
  dataRequestCommand,
  endCommand,
  measurementValueOffset,
  progressCodeOffset,
  progressRequestCommand,
  valueNotReady,
} from "./alcoholCheckerProtocol.ts";
import { shortestDecimalText } from "./numberFormat.ts";

/**
 * Receives the checker's raw reading divided by 100, once per measurement.
 */
export type AlcoholCheckResultCallback = (value: number) => void;
export type AlcoholCheckErrorCallback = (message: string) => void;
/**
 * Called when progress code 11 arrives after a different code, just before the "capturing" status
 * is reported.
 */
export type AlcoholCheckCaptureCallback = () => void;
export type AlcoholCheckStatusCallback = (status: AlcoholCheckStatus, message: string) => void;

export interface AlcoholCheckerServiceDependencies {
  readonly bleClient: BleClient;
  readonly bluetoothEnabler: BluetoothEnabler;
  readonly permissions: PermissionService;
  readonly clock: Clock;
  readonly debugLog: DebugLog;
}

/** The first command after subscribing, per device version. */
interface FirstCommand {
  readonly bytes: readonly number[];
  /**
   * Selects which of the client's two write calls `write` uses.
   */
  readonly withResponse: boolean;
}

/** Per connection attempt: whether its outcome (a retry or the clean-up) has been decided. */
interface ConnectionAttemptState {
  settled: boolean;
}

/** State of the exchange with one connected checker. */
interface MeasurementContext {
  readonly writeTarget: BleCharacteristicAddress;
  /**
   * Belongs to one connection, so bytes of a half-received frame cannot run into the next
   * connection's data.
   */
  readonly assembler: AlcoholCheckerFrameAssembler;
  /**
   * Compared with the next progress code so that a status is not reported again while the checker
   * repeats itself. The initial 0 suppresses nothing, because codes 0 to 9 are reported even when
   * repeated.
   */
  lastProgressCode: number;
  /** A check gives one result; afterwards only the checker's end answer is handled. */
  resultDelivered: boolean;
}

/**
 * Checked and requested in this order; the first refusal ends the walk, so later entries are then
 * not asked for.
 */
const requiredPermissions: readonly AppPermission[] = [
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "locationWhenInUse",
];

const scanTimeoutMs = 15_000;
const connectPauseMs = 1_200;
/**
 * Used twice per attempt: as the timeout handed to the client and as the delay of this class's own
 * watchdog.
 */
const connectionTimeoutMs = 12_000;
const retryPauseMs = 2_000;
const pollIntervalMs = 1_000;
/**
 * Counts retries, not attempts: with 3, the first try and three retries make four connection
 * attempts before the error is reported.
 */
const maxRetries = 3;

const searchingMessage = "アルコールチェッカーの電源を入れて○ボタンを長押してください";
const connectedMessage = "接続しました。アルコールチェッカーの○ボタンを押して測定を開始してください";

const textEncoder = new TextEncoder();

/**
 * The app's client of the FALC-31 breath-alcohol checker: finds it, connects with a watchdog
 * and bounded retries, runs the measurement and reports through the callbacks of `startCheck`.
 */
export class AlcoholCheckerService {
  /**
   * Read in parallel with the notify, write and first-command lists at the position held in
   * `deviceVersion`. Keep the lists in the same order; if one has no entry at that position,
   * `startMeasurement` returns without subscribing or writing.
   */
  readonly serviceUuids: readonly string[] = [
    "442F1570-8A00-9A28-CBE1-E1D4212D53EB",
    "866d3b04-e674-40dc-9c05-b7f91bec6e83",
  ];
  readonly notifyCharacteristicUuids: readonly string[] = [
    "442F1571-8A00-9A28-CBE1-E1D4212D53EB",
    "3bb535aa-50b2-4fbe-aa09-6b06dc59a404",
  ];
  readonly writeCharacteristicUuids: readonly string[] = [
    "442F1572-8A00-9A28-CBE1-E1D4212D53EB",
    "914f8fb9-e8cd-411d-b7d1-14594de45425",
  ];
  private readonly firstCommands: readonly FirstCommand[] = [
    { bytes: progressRequestCommand, withResponse: false },
    { bytes: Array.from(textEncoder.encode("Atr+BINREQ\n")), withResponse: true },
  ];
  readonly deviceNamePrefixes: readonly string[] = ["FALC-31", "falc-31"];

  /**
   * Set by the first matching scan result. While it is set, further scan results are ignored and a
   * scan timeout reports nothing, so `check` has to clear it before scanning again.
   */
  private targetDevice: DiscoveredBleDevice | null = null;
  private deviceVersion: number | null = null;
  /**
   * Read only to log the previous state; decisions rest on `isConnected` and the attempt's
   * `settled` flag.
   */
  private connectionState: BleConnectionState = "disconnected";
  /**
   * Separates a link lost after connecting, which ends the check, from a disconnect before that,
   * which leads to a retry.
   */
  private isConnected = false;
  /**
   * Reset only by `startCheck`, so the count survives the new scan that each retry performs.
   */
  private retryCount = 0;
  /**
   * The current connection attempt's scope. A newer attempt, a new check and the clean-up end it,
   * so that every timer, stream event and continuation of an ended attempt does nothing.
   */
  private attemptScope = new AbortController();
  /**
   * Set by a stop, by a delivered result and by the checker's end answer; only `startCheck` clears
   * it.
   */
  private isStop = false;
  /**
   * Also serves as the identity of the running scan: callbacks carrying another handle are treated
   * as late.
   */
  private scanSubscription: BleSubscription | null = null;
  private connectionSubscription: BleSubscription | null = null;
  private notifySubscription: BleSubscription | null = null;
  private scanTimer: TimerHandle | null = null;
  private connectionWatchdog: TimerHandle | null = null;
  /**
   * Identity of the running measurement. Notifications, read errors and pending polls compare
   * their own context with it and do nothing once it has changed.
   */
  private measurement: MeasurementContext | null = null;
  private onStatus: AlcoholCheckStatusCallback | null = null;
  private onCapture: AlcoholCheckCaptureCallback | null = null;
  private onResult: AlcoholCheckResultCallback | null = null;
  private onError: AlcoholCheckErrorCallback | null = null;

  constructor(private readonly deps: AlcoholCheckerServiceDependencies) {}

  /** True when every radio permission is granted. Failures of the permission service pass. */
  async requestBluetoothPermissions(): Promise<boolean> {
    for (const permission of requiredPermissions) {
      const status = await this.deps.permissions.status(permission);
      this.log(`権限状態 - ${permission} : ${status}`);
      if (status === "granted") continue;
      // Asked only for a permission that is not yet granted, so a fully granted set leads to no
      // requests.
      const requested = await this.deps.permissions.request(permission);
      this.log(`権限要求結果 - ${permission} : ${requested}`);
      if (requested !== "granted") {
        this.log(`権限が拒否されました - ${permission}`);
        return false;
      }
    }
    return true;
  }

  /** True when Bluetooth is on, after asking the user to switch it on if needed. */
  async checkBluetoothEnabled(): Promise<boolean> {
    try {
      const answer = await this.deps.bluetoothEnabler.requestEnable();
      this.log(`Bluetooth有効化結果 - ${answer}`);
      // Any answer other than "false" lets the check go on; a thrown error counts as Bluetooth
      // being off.
      return answer !== "false";
    } catch (error) {
      this.log(`Bluetoothチェックエラー - ${describeError(error)}`);
      return false;
    }
  }

  /** Runs a whole check; completes once the first scan has been started. */
  async startCheck(
    onResult: AlcoholCheckResultCallback,
    onError: AlcoholCheckErrorCallback,
    onCapture: AlcoholCheckCaptureCallback,
    onStatus: AlcoholCheckStatusCallback,
  ): Promise<void> {
    this.onResult = onResult;
    this.onError = onError;
    this.onCapture = onCapture;
    this.onStatus = onStatus;
    this.isStop = false;
    this.connectionState = "connecting";
    this.isConnected = false;
    this.retryCount = 0;
    // Ends whatever attempt an earlier check left waiting before the new one reports its first
    // status. `isStop` has to be false by now, or `check` would return before scanning.
    const scope = this.nextAttempt();
    this.log("通常アルコールチェック開始");
    this.onStatus("searching", searchingMessage);
    await this.check(scope);
  }

  /** Ends the check at once; safe at any time and more than once. */
  stopCheck(): void {
    // Set before the clean-up so that a continuation waking later sees the stop. No command is
    // written to the checker here.
    this.isStop = true;
    this.cleanup();
  }

  /** `scope`: the attempt this check starts from; a clean-up or a new check ends it. */
  private async check(scope: AbortSignal): Promise<void> {
    // Takes the handle out of the field before awaiting its cancellation, so that code running
    // during the wait neither sees it as current nor cancels it a second time. The same pattern is
    // used for the other two streams.
    const connection = this.connectionSubscription;
    this.connectionSubscription = null;
    await this.cancelSubscription(connection);
    const notify = this.notifySubscription;
    this.notifySubscription = null;
    // Cleared before the cancellation is awaited, so notifications that still arrive during the
    // wait are dropped.
    this.measurement = null;
    await this.cancelSubscription(notify);
    const scan = this.scanSubscription;
    this.scanSubscription = null;
    await this.cancelSubscription(scan);
    // A stop or a new check may have come in during the three waits above. Without this test the
    // ended check would still start a scan and wipe the newer one's device.
    if (!this.isLive(scope)) return;
    this.targetDevice = null;
    this.deviceVersion = null;
    this.isConnected = false;
    this.findDevice();
  }

  private findDevice(): void {
    this.log("BLEスキャン開始");
    this.cancelScanTimer();
    // Each scan gets the full 15 seconds, including the scan that precedes a reconnection.
    this.scanTimer = this.deps.clock.setTimeout(() => this.onScanTimeout(), scanTimeoutMs);
    // The stream never calls its listener before scanForDevices returns.
    const subscription: BleSubscription = this.deps.bleClient.scanForDevices(
      { withServices: [], scanMode: "lowLatency", requireLocationServicesEnabled: true },
      {
        onData: (device) => this.onDeviceDiscovered(subscription, device),
        onError: (error) => this.onScanError(subscription, error),
        onDone: () => {},
      },
    );
    this.scanSubscription = subscription;
  }

  private onDeviceDiscovered(scan: BleSubscription, device: DiscoveredBleDevice): void {
    // Results still under way after the scan ended belong to no scan.
    if (this.scanSubscription !== scan || this.targetDevice !== null) return;
    this.log(
      `スキャン検出 - name:${device.name}, id:${device.id}, rssi:${device.rssi}, services:[${device.serviceUuids.join(", ")}]`,
    );
    // Applies the same prefix test as the lookup below, so the index found there cannot be -1.
    if (!this.matchesTargetDevice(device)) return;
    const name = device.name.toLowerCase();
    this.deviceVersion = this.deviceNamePrefixes.findIndex((prefix) => name.startsWith(prefix.toLowerCase()));
    this.targetDevice = device;
    this.cancelScanTimer();
    // Clearing the field before the cancellation makes later results of this scan fail the
    // identity test at the top, so one scan starts at most one connection.
    this.scanSubscription = null;
    void this.cancelSubscription(scan);
    this.log(`デバイス発見 - ${device.name} / ${device.id} (バージョン: ${this.deviceVersion})`);
    void this.connectDevice();
  }

  /** The advertised name begins, ignoring case, with one of the checker's name prefixes. */
  matchesTargetDevice(device: DiscoveredBleDevice): boolean {
    const name = device.name.toLowerCase();
    return this.deviceNamePrefixes.some((prefix) => name.startsWith(prefix.toLowerCase()));
  }

  /**
   * Ends the scan with an error and without a retry: `maxRetries` covers connection failures only,
   * so this also applies when the scan was itself part of a retry.
   */
  private onScanTimeout(): void {
    this.scanTimer = null;
    if (this.targetDevice !== null || this.isStop) return;
    this.log("スキャンタイムアウト");
    const scan = this.scanSubscription;
    this.scanSubscription = null;
    void this.cancelSubscription(scan);
    this.onError?.("アルコールチェッカーが見つかりませんでした");
  }

  /** A scan error ends the scan: nothing it still finds may connect after the user was told. */
  private onScanError(scan: BleSubscription, error: unknown): void {
    if (this.scanSubscription !== scan) {
      this.log(`終了済みスキャンのエラー - ${describeError(error)}`);
      return;
    }
    this.cancelScanTimer();
    this.scanSubscription = null;
    void this.cancelSubscription(scan);
    this.log(`スキャンエラー - ${describeError(error)}`);
    this.onError?.("デバイスの検索に失敗しました");
  }

  private async connectDevice(): Promise<void> {
    const device = this.targetDevice;
    if (device === null || this.isStop) {
      this.log(`接続開始中断 - device=${describeDevice(device)}, isStop=${this.isStop}`);
      return;
    }
    // Ends the signal under which the scan was started, and with it the failed attempt if this is
    // a retry. From here on, this connection's own signal decides whether its callbacks count.
    const attempt = this.nextAttempt();
    this.log(`デバイス接続開始 - id:${device.id}, name:${device.name}`);
    await this.deps.clock.delay(connectPauseMs);
    // The pause gives a stop or a new check time to intervene; the same test is repeated after the
    // next await for the same reason.
    if (!this.isLive(attempt) || this.targetDevice === null) return;
    const previous = this.connectionSubscription;
    this.connectionSubscription = null;
    await this.cancelSubscription(previous);
    if (!this.isLive(attempt) || this.targetDevice === null) return;
    // One object shared by the watchdog and the three stream listeners, so that whichever decides
    // the outcome first keeps the others from starting a second retry.
    const state: ConnectionAttemptState = { settled: false };
    this.cancelWatchdog();
    // Armed before connecting, so that an attempt on which the client reports nothing at all still
    // ends in a retry.
    this.connectionWatchdog = this.deps.clock.setTimeout(
      () => this.onConnectionWatchdog(attempt, state),
      connectionTimeoutMs,
    );
    this.connectionSubscription = this.deps.bleClient.connectToDevice(
      {
        deviceId: this.targetDevice.id,
        connectionTimeoutMs,
        servicesWithCharacteristicsToDiscover: null,
      },
      {
        onData: (update) => this.onConnectionUpdate(update, attempt, state),
        onError: (error) => this.onConnectionError(error, attempt, state),
        onDone: () => this.onConnectionDone(attempt, state),
      },
    );
  }

  /** Ends the current attempt and begins the next one. */
  private nextAttempt(): AbortSignal {
    this.attemptScope.abort();
    // An aborted signal cannot be reset, so each attempt needs a new controller.
    this.attemptScope = new AbortController();
    return this.attemptScope.signal;
  }

  private isLive(attempt: AbortSignal): boolean {
    // Both tests are needed: a delivered result sets `isStop` without ending the attempt's signal,
    // while a new check ends the old signal and sets `isStop` back to false.
    return !this.isStop && !attempt.aborted;
  }

  private onConnectionUpdate(
    update: BleConnectionStateUpdate,
    attempt: AbortSignal,
    state: ConnectionAttemptState,
  ): void {
    // Once an attempt's outcome is decided, its belated updates change nothing.
    if (!this.isLive(attempt) || state.settled) return;
    const previous = this.connectionState;
    this.connectionState = update.connectionState;
    this.log(
      `接続状態 - ${update.connectionState} (previous: ${previous}, failure: ${describeError(update.failure)})`,
    );
    // A "connecting" update is no outcome, so the watchdog keeps running through it.
    if (update.connectionState !== "connecting") this.cancelWatchdog();
    switch (update.connectionState) {
      case "connected":
        // A repeated update of the same connection opens no second measurement.
        if (this.isConnected) break;
        this.isConnected = true;
        this.onStatus?.("waitingStart", connectedMessage);
        this.startMeasurement();
        break;
      case "disconnecting":
        // After a connection was established, the "disconnected" update that follows does the
        // clean-up. Before that, this is already a failure, and settling it here keeps a following
        // "disconnected" from using up a second retry.
        if (this.isConnected) break;
        state.settled = true;
        this.log("接続確立前に切断処理へ移行しました");
        void this.retryConnection(update.failure ?? "disconnecting", attempt);
        break;
      case "disconnected":
        state.settled = true;
        this.log("デバイスが切断されました");
        // A link lost after connecting is not retried; the check ends through the clean-up.
        if (this.isConnected || this.isStop) {
          this.cleanup();
        } else {
          void this.retryConnection(update.failure, attempt);
        }
        break;
      case "connecting":
        break;
    }
  }

  private onConnectionError(error: unknown, attempt: AbortSignal, state: ConnectionAttemptState): void {
    const alreadySettled = state.settled;
    state.settled = true;
    // The watchdog field may already hold a newer attempt's timer, so an ended attempt must leave
    // it alone.
    if (!attempt.aborted) this.cancelWatchdog();
    if (alreadySettled || !this.isLive(attempt)) return;
    this.log(`接続エラー - ${describeError(error)}`);
    // Unlike a closed stream or the watchdog, an error leads to a retry even when the link was
    // already connected, as long as the attempt is live.
    void this.retryConnection(error, attempt);
  }

  private onConnectionDone(attempt: AbortSignal, state: ConnectionAttemptState): void {
    if (!attempt.aborted) this.cancelWatchdog();
    if (state.settled) return;
    // A stream closing after the connection was established is no connection failure and starts no
    // retry.
    if (!this.isLive(attempt) || this.isConnected) return;
    this.log("接続ストリームがconnected前に終了しました");
    state.settled = true;
    void this.retryConnection("connection stream closed", attempt);
  }

  private onConnectionWatchdog(attempt: AbortSignal, state: ConnectionAttemptState): void {
    // The timer has fired, so there is nothing left to clear.
    this.connectionWatchdog = null;
    if (state.settled || this.isConnected) return;
    if (!this.isLive(attempt)) return;
    state.settled = true;
    this.log("接続監視タイムアウト - 接続イベントが返らないため再試行します");
    void this.retryConnection("connection watchdog timeout", attempt);
  }

  /** `attempt`: the failed one; a stop or a new check while this retry waits ends it. */
  private async retryConnection(reason: unknown, attempt: AbortSignal): Promise<void> {
    // Read before the await below, during which a clean-up may set the device to null.
    const deviceId = this.targetDevice?.id ?? null;
    this.cancelWatchdog();
    const connection = this.connectionSubscription;
    this.connectionSubscription = null;
    await this.cancelSubscription(connection);
    // Its clean-up has been done by whoever ended the attempt, maybe for a check begun since.
    if (attempt.aborted) return;
    if (this.targetDevice === null || this.isStop) {
      this.cleanup();
      return;
    }
    // Failures one to three find counts 0, 1 and 2 and go on to raise them. The fourth finds 3,
    // logs itself as attempt 4, reports the error and cleans up.
    if (this.retryCount >= maxRetries) {
      this.log(`接続失敗 - リトライ上限到達 (${this.retryCount + 1}回目) error=${describeError(reason)}`);
      this.onError?.("デバイスへの接続に失敗しました");
      this.cleanup();
      return;
    }
    this.retryCount += 1;
    this.log(`接続リトライ ${this.retryCount}/${maxRetries}`);
    if (deviceId !== null) {
      try {
        await this.deps.bleClient.clearGattCache(deviceId);
        this.log(`GATTキャッシュをクリアしました - ${deviceId}`);
      } catch (error) {
        // Clearing the cache is optional: if it fails, the retry goes on all the same.
        this.log(`GATTキャッシュのクリアをスキップしました - ${describeError(error)}`);
      }
    }
    await this.deps.clock.delay(retryPauseMs);
    // Covers both waits above, the cache clearing and the pause.
    if (!this.isLive(attempt)) return;
    // The failed attempt's signal is still live and is reused for the new scan; `connectDevice`
    // ends it when the device is found again.
    await this.check(attempt);
  }

  /**
   * Synchronous, so its callers find the state reset as soon as it returns. It leaves the
   * callbacks, `isStop` and `retryCount` as they are.
   */
  private cleanup(): void {
    this.cancelWatchdog();
    // Wakes no waiting code, but makes pauses and stream events of the ended attempt do nothing
    // when they come through.
    this.nextAttempt();
    this.cancelScanTimer();
    // The handles are collected and the fields cleared first, so events arriving while the
    // cancellations run no longer match a current stream.
    const subscriptions = [this.scanSubscription, this.connectionSubscription, this.notifySubscription];
    this.scanSubscription = null;
    this.connectionSubscription = null;
    this.notifySubscription = null;
    this.measurement = null;
    for (const subscription of subscriptions) void this.cancelSubscription(subscription);
    this.targetDevice = null;
    this.deviceVersion = null;
    this.isConnected = false;
    this.connectionState = "disconnected";
  }

  private startMeasurement(): void {
    const device = this.targetDevice;
    const version = this.deviceVersion;
    // Both fields are set together on a match and cleared together, so this also covers a clean-up
    // made inside the status callback just before.
    if (device === null || version === null) return;
    const serviceUuid = this.serviceUuids[version];
    const notifyUuid = this.notifyCharacteristicUuids[version];
    const writeUuid = this.writeCharacteristicUuids[version];
    const firstCommand = this.firstCommands[version];
    if (!serviceUuid || !notifyUuid || !writeUuid || !firstCommand) return;
    const context: MeasurementContext = {
      writeTarget: { serviceUuid, characteristicUuid: writeUuid, deviceId: device.id },
      assembler: new AlcoholCheckerFrameAssembler((bytes) =>
        this.log(`完成できない受信データを破棄しました - ${bytesAsHex(bytes)}`),
      ),
      lastProgressCode: 0,
      resultDelivered: false,
    };
    // Set before subscribing, because `onNotification` drops data whose context is not the current
    // one.
    this.measurement = context;
    this.notifySubscription = this.deps.bleClient.subscribeToCharacteristic(
      { serviceUuid, characteristicUuid: notifyUuid, deviceId: device.id },
      {
        onData: (notification) => this.onNotification(context, notification),
        onError: (error) => this.onReadError(context, error),
        onDone: () => {},
      },
    );
    // Written after subscribing, so that a listener is in place for the checker's answer.
    this.write(context.writeTarget, firstCommand.bytes, firstCommand.withResponse);
  }

  private onReadError(context: MeasurementContext, error: unknown): void {
    if (this.measurement !== context) return;
    this.log(`キャラクタリスティック読み取りエラー - ${describeError(error)}`);
    // Once the result is in, the check has succeeded: the error is only logged.
    if (!context.resultDelivered) this.onError?.("データの読み取りに失敗しました");
  }

  private onNotification(context: MeasurementContext, notification: Uint8Array): void {
    // Notifications still under way after the clean-up belong to no measurement.
    if (this.measurement !== context) return;
    this.log(`データ受信 - ${bytesAsDecimalList(notification)}`);
    const frame = context.assembler.append(notification);
    // No complete frame yet; the bytes wait in the assembler for the next notification.
    if (frame === null) return;
    this.log(`フレーム完成 - ${bytesAsHex(frame)}`);
    this.dispatchFrame(context, frame);
  }

  private dispatchFrame(context: MeasurementContext, frame: readonly number[]): void {
    // The marker at index 1 and the letter at index 2 are both read below, so a frame needs at
    // least three bytes.
    if (frame.length < 3) {
      this.dropShortFrame(frame);
      return;
    }
    if (frame[1] !== answerMarker) return;
    if (context.resultDelivered && frame[2] !== answerLetters.end) return;
    switch (frame[2]) {
      case answerLetters.progress: {
        const code = frame[progressCodeOffset];
        if (code === undefined) {
          this.dropShortFrame(frame);
          return;
        }
        this.handleProgressResponse(code, context.lastProgressCode, context);
        // Updated after the handler has run; the other way round, each code would look like a
        // repetition of itself.
        context.lastProgressCode = code;
        break;
      }
      case answerLetters.measurementData:
        if (frame.length <= measurementValueOffset) {
          this.dropShortFrame(frame);
          return;
        }
        this.handleMeasurementDataResponse(frame, context);
        break;
      case answerLetters.end:
        // Applies with or without a result: the checker's end answer closes the connection and
        // ends the polling.
        this.isStop = true;
        this.cleanup();
        break;
    }
  }

  private dropShortFrame(frame: readonly number[]): void {
    this.log(`フレームが短すぎるため破棄しました - ${bytesAsHex(frame)}`);
  }

  /**
   * Turns a progress code into a status, an error or the next command. Where `repeated` is tested,
   * it holds back the callback but not the polling, so a checker staying in one state keeps being
   * asked.
   */
  private handleProgressResponse(code: number, previousCode: number, context: MeasurementContext): void {
    const repeated = code === previousCode;
    const target = context.writeTarget;
    let keepPolling = true;
    // Reported on each answer, also when the code is unchanged, as with "calculating" below.
    if (code >= 0 && code <= 9) {
      this.log("カウントダウン中");
      this.onStatus?.("counting", "カウントダウン中");
    } else {
      switch (code) {
        case 10:
          if (!repeated) {
            this.onStatus?.("blowing", "顔をカメラに写してアルコールチェッカに息を強く吹き付けてください");
          }
          break;
        case 11:
          // One photo per unbroken run of this code: 11, 11, 12 triggers one capture, while 11,
          // 10, 11 triggers two.
          if (!repeated) {
            this.onCapture?.();
            this.onStatus?.("capturing", "写真を撮影しました");
          }
          break;
        case 12:
          this.log("測定結果表示");
          this.onStatus?.("processing", "しばらくお待ち下さい");
          // Switches from polling the progress to asking for the value; the data answer then
          // drives the exchange.
          this.write(target, dataRequestCommand);
          keepPolling = false;
          break;
        case 13:
          if (!repeated) this.onStatus?.("waitingRemeasure", "再測定待ち");
          break;
        case 14:
          if (!repeated) {
            this.onStatus?.("waitingStart", "アルコールチェッカの○ボタンを押して測定を開始してください");
          }
          break;
        case 17:
          if (!repeated) {
            this.onStatus?.(
              "blowError",
              "吹付けエラーです\nアルコールチェッカの○ボタンを押して再度測定を開始してください",
            );
          }
          break;
        case 18:
          this.failWithEnd("アルコールチェッカが故障しています", repeated, target);
          keepPolling = false;
          break;
        case 20:
          this.failWithEnd("アルコールチェッカのバッテリーが不足しています", repeated, target);
          keepPolling = false;
          break;
        case 21:
          this.log("計算中");
          this.onStatus?.("calculating", "計算中");
          break;
        case 31:
          this.failWithEnd("使用回数が超過しています", repeated, target);
          keepPolling = false;
          break;
        case 32:
          this.log("その他");
          break;
        case 33:
          this.log("結果データ確認");
          break;
        default:
          // An unknown code is only logged, and polling goes on.
          this.log(`予期しないデータ - ${code}`);
      }
    }
    // The next request is scheduled by the answer to the last one, so there is no repeating timer
    // to cancel.
    if (keepPolling) void this.pollProgress(context);
  }

  private failWithEnd(message: string, repeated: boolean, target: BleCharacteristicAddress): void {
    if (!repeated) this.onError?.(message);
    // Sent again for a repeated fault code, although the user is told only the first time.
    this.write(target, endCommand);
  }

  private async pollProgress(context: MeasurementContext): Promise<void> {
    if (this.isStop) return;
    await this.deps.clock.delay(pollIntervalMs);
    // After the pause, the connection may be gone or replaced; the context test keeps an old poll
    // from writing during a newer measurement.
    if (this.isStop || this.measurement !== context) return;
    this.write(context.writeTarget, progressRequestCommand);
  }

  private handleMeasurementDataResponse(frame: readonly number[], context: MeasurementContext): void {
    const raw = frame[measurementValueOffset];
    if (raw === undefined) return;
    if (raw === valueNotReady) {
      // Asks again at once, without the pause used for progress requests.
      this.write(context.writeTarget, dataRequestCommand);
      return;
    }
    // The raw value counts hundredths, so 25 becomes 0.25.
    const value = raw / 100;
    this.log(`測定結果 - ${shortestDecimalText(value)}`);
    // The end command goes out before the caller, who may stop the check on the result, hears of it.
    this.write(context.writeTarget, endCommand);
    // Stops polling and retries, yet `measurement` stays set so that the checker's end answer
    // still reaches `dispatchFrame`, which then cleans up. Both flags are set before the callback,
    // so code it runs already sees the check as finished.
    this.isStop = true;
    context.resultDelivered = true;
    this.onResult?.(value);
  }

  /** Issues a write without awaiting it; a failure is only logged. */
  private write(target: BleCharacteristicAddress, bytes: readonly number[], withResponse = false): void {
    // Makes a fresh array for each write, so the shared command constants are not handed to the
    // client.
    const value = Uint8Array.from(bytes);
    const client = this.deps.bleClient;
    const written = withResponse
      ? client.writeCharacteristicWithResponse(target, value)
      : client.writeCharacteristicWithoutResponse(target, value);
    void written.catch((error: unknown) => this.log(`書き込みエラー - ${describeError(error)}`));
  }

  /**
   * Catches and logs a failed cancellation, which is why callers can drop the returned promise
   * with `void`.
   */
  private async cancelSubscription(subscription: BleSubscription | null): Promise<void> {
    if (subscription === null) return;
    try {
      await subscription.cancel();
    } catch (error) {
      this.log(`購読の解除に失敗しました - ${describeError(error)}`);
    }
  }

  private cancelScanTimer(): void {
    if (this.scanTimer === null) return;
    this.deps.clock.clearTimeout(this.scanTimer);
    // Reset so that a second call does nothing; `cancelWatchdog` works the same way.
    this.scanTimer = null;
  }

  private cancelWatchdog(): void {
    if (this.connectionWatchdog === null) return;
    this.deps.clock.clearTimeout(this.connectionWatchdog);
    this.connectionWatchdog = null;
  }

  private log(message: string): void {
    this.deps.debugLog.log(`AlcoholCheckerService: ${message}`);
  }
}

function describeDevice(device: DiscoveredBleDevice | null): string {
  return device === null ? "null" : `${device.name} / ${device.id}`;
}

/**
 * Gives log text for any thrown value: an Error's message, a string as it is, "null" for null or
 * undefined, and JSON for the rest.
 */
function describeError(error: unknown): string {
  if (error === null || error === undefined) return "null";
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : JSON.stringify(error);
}
