/*
 * Drives an AlcoholCheckerService through whole checks on simulated or scripted Bluetooth, with
 * fake timers in place of real waiting. A harness wires the service to a simulated radio and
 * gathers what comes out of it: results, errors, statuses, capture calls, log lines and radio
 * events. A test typically starts a check, advances the fake time in steps chosen around the
 * service's own pauses and limits, and then compares those records. Simulator tests cover complete
 * measurements, scripted peripherals send exact bytes, and wrapped clients let a test hold or
 * replay stream events that the radio would not produce by itself. Time has to be advanced
 * explicitly, since nothing that waits on a timer happens otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Falc31Simulator, type Falc31Settings } from "../device/simulated/falc31Simulator.ts";
import {
  SimulatedAdvertiser,
  SimulatedBleClient,
  SimulatedBluetoothEnabler,
  type SimulatedBleEvent,
  type SimulatedPeripheral,
} from "../device/simulated/simulatedBluetooth.ts";
import { SimulatedPermissionService } from "../device/simulated/simulatedPermissions.ts";
import type {
  BleClient,
  BleConnectionStateUpdate,
  BleConnectOptions,
  BleStreamListener,
  BleSubscription,
} from "../platform/bluetooth.ts";
import type { AppPermission } from "../platform/permissions.ts";
import { ListenerRecordingBleClient } from "../../test/support/listenerRecordingBleClient.ts";
import { SystemClock } from "../device/node/systemClock.ts";
import { ScriptedBlePeripheral } from "../../test/support/scriptedBlePeripheral.ts";
import type { AlcoholCheckStatus } from "./alcoholCheckStatus.ts";
import { dataRequestCommand, endCommand, progressRequestCommand } from "./alcoholCheckerProtocol.ts";
import { AlcoholCheckerService } from "./alcoholCheckerService.ts";

/**
 * Created when the module loads, before beforeEach installs the fake timers. The tests therefore
 * depend on its delays reaching the timer functions that are current at the time of the call.
 */
const clock = new SystemClock();

/**
 * The arrays are readonly references because the callbacks keep pushing into the same objects: a
 * test that wants a fresh start empties one with length = 0. The capture count is a plain number,
 * so it has to be read from the harness after the event, not copied beforehand.
 */
interface Harness {
  readonly service: AlcoholCheckerService;
  readonly radio: SimulatedBleClient;
  readonly radioEvents: SimulatedBleEvent[];
  readonly log: string[];
  readonly statuses: { status: AlcoholCheckStatus; message: string }[];
  readonly results: number[];
  readonly errors: string[];
  captures: number;
  start(): Promise<void>;
}

/**
 * The headphones are added ahead of the test's own peripherals, so a radio built here holds at
 * least one device whose name must not match, even when the test passes an empty list.
 */
function harness(
  peripherals: SimulatedPeripheral[],
  options: { wrap?: (client: BleClient) => BleClient; permissions?: SimulatedPermissionService } = {},
): Harness {
  // Stays the inner simulator even when options.wrap is given. Radio events are thus recorded in
  // the same way whether the service talks to the simulator directly or through a wrapper.
  const radio = new SimulatedBleClient(clock);
  radio.addPeripheral(new SimulatedAdvertiser("00:11:22:33:44:55", "Headphones"));
  for (const peripheral of peripherals) radio.addPeripheral(peripheral);
  const radioEvents: SimulatedBleEvent[] = [];
  radio.events.subscribe((event) => radioEvents.push(event));
  const log: string[] = [];
  const service = new AlcoholCheckerService({
    bleClient: options.wrap ? options.wrap(radio) : radio,
    bluetoothEnabler: new SimulatedBluetoothEnabler(),
    permissions: options.permissions ?? new SimulatedPermissionService(),
    clock,
    debugLog: { log: (line) => log.push(line) },
  });
  const h: Harness = {
    service,
    radio,
    radioEvents,
    log,
    statuses: [],
    results: [],
    errors: [],
    captures: 0,
    // Each call hands the service callbacks that write to the same records, so a second start()
    // adds to what the first one left. Tests that compare two checks remember a length or empty an
    // array in between.
    start: () =>
      service.startCheck(
        (value) => h.results.push(value),
        (message) => h.errors.push(message),
        () => (h.captures += 1),
        (status, message) => h.statuses.push({ status, message }),
      ),
  };
  return h;
}

function checker(settings: Partial<Falc31Settings> = {}): Falc31Simulator {
  return new Falc31Simulator(clock, "F3:1A:00:00:00:01", settings);
}

/**
 * Counts are compared instead of whole event lists where only the balance matters, for example as
 * many cancellations as subscriptions.
 */
const count = (events: SimulatedBleEvent[], kind: SimulatedBleEvent["kind"]) =>
  events.filter((event) => event.kind === kind).length;

/**
 * Drops an item only when it equals its direct predecessor, so a later return to an earlier value
 * stays visible: a, a, b, a becomes a, b, a. The index test keeps the first item even if it is
 * undefined.
 */
function withoutRepeats<T>(items: T[]): T[] {
  return items.filter((item, index) => index === 0 || items[index - 1] !== item);
}

beforeEach(() => {
  vi.useFakeTimers();
});

// Real timers come back after each test, so pending fake ones cannot run on into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("a whole check against the FALC-31 simulator", () => {
  // The three cases also vary the transport: whole answers, answers split over notifications, and
  // one answer that says the value is not ready, which costs a second data request. The text
  // column pins the logged form, where whole numbers keep one decimal: 0 is written as 0.0 and 1
  // as 1.0.
  it.each([
    { settings: { value: 0.15 }, value: 0.15, text: "0.15", dataRequests: 1 },
    { settings: { value: 0, splitAnswers: true }, value: 0, text: "0.0", dataRequests: 1 },
    { settings: { value: 1, notReadyOnce: true }, value: 1, text: "1.0", dataRequests: 2 },
  ])(
    "goes from search to the value $value (settings $settings)",
    async ({ settings, value, text, dataRequests }) => {
      const falc = checker({ ...settings, name: "FALC-31-A1B2" });
      const h = harness([falc]);
      await h.start();
      await vi.advanceTimersByTimeAsync(40_000);

      expect(h.errors).toEqual([]);
      expect(h.results).toEqual([value]);
      // Object.is tells 0 from -0, which === does not; that matters for the case whose value is 0.
      expect(Object.is(h.results[0], value)).toBe(true);
      expect(h.captures).toBe(1);
      // Repeats are removed because a status may be reported again for every answer, as the
      // countdown is. What counts here is the order of the stages, with calculating ahead of
      // processing.
      expect(withoutRepeats(h.statuses.map((entry) => entry.status))).toEqual([
        "searching",
        "waitingStart",
        "counting",
        "blowing",
        "capturing",
        "calculating",
        "processing",
      ]);
      // Index 1 refers to the unfiltered list, so this also requires that searching was reported
      // exactly once before the connection.
      expect(h.statuses[1]?.message).toBe(
        "接続しました。アルコールチェッカーの○ボタンを押して測定を開始してください",
      );
      expect(falc.receivedCommands.filter((command) => command === "data")).toHaveLength(dataRequests);
      expect(falc.receivedCommands.at(-1)).toBe("end");
      // The end answer cleaned up: the connection and its one subscription are gone, nothing is polled.
      expect(count(h.radioEvents, "disconnected")).toBe(1);
      expect(count(h.radioEvents, "notificationsSubscribed")).toBe(1);
      expect(count(h.radioEvents, "notificationsCancelled")).toBe(1);
      // Polls follow an answer after one second, so five further seconds would show several
      // commands if polling had survived the end answer.
      const commandsAtEnd = falc.receivedCommands.length;
      await vi.advanceTimersByTimeAsync(5_000);
      expect(falc.receivedCommands).toHaveLength(commandsAtEnd);
      expect(h.log).toContain(`AlcoholCheckerService: 測定結果 - ${text}`);
    },
  );

  // There is no second start() here: the service has to keep polling through the blow error on the
  // same connection, so that the checker's next measurement still reaches the result callback.
  it("reports a blow error and measures after the next start", async () => {
    const h = harness([checker({ blowErrorOnce: true, value: 0.07 })]);
    await h.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.statuses.map((entry) => entry.message)).toContain(
      "吹付けエラーです\nアルコールチェッカの○ボタンを押して再度測定を開始してください",
    );
    expect(h.results).toEqual([0.07]);
  });

  // The command list is compared whole. One progress request brings the fault answer, the end
  // command follows, and in ten seconds no second progress request may appear.
  it.each([
    { fault: 18 as const, message: "アルコールチェッカが故障しています" },
    { fault: 20 as const, message: "アルコールチェッカのバッテリーが不足しています" },
    { fault: 31 as const, message: "使用回数が超過しています" },
  ])("fault $fault: error, end command, no more polling", async ({ fault, message }) => {
    const falc = checker({ fault });
    const h = harness([falc]);
    await h.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.errors).toEqual([message]);
    expect(falc.receivedCommands).toEqual(["progress", "end"]);
    expect(h.results).toEqual([]);
  });
});

describe("frames from the checker", () => {
  // Builds a progress answer with the code at index 5, where progressCodeOffset expects it. The
  // byte before the closing 0x04 is the sum of those ahead of it: 0x01 + 0x72 + 0x70 + 0x02 is
  // 0xe5, plus the code, so code 10 gives 0xef. For code 31 the sum is 0x104, of which a byte can
  // hold only 0x04.
  const progress = (code: number) => [0x01, 0x72, 0x70, 0x02, 0x00, code, 0xe5 + code, 0x04];
  // The length is compared first because every() alone would accept a write that is merely the
  // beginning of the command, or an empty one.
  const isCommand = (command: readonly number[]) => (write: number[]) =>
    write.length === command.length && write.every((byte, index) => byte === command[index]);
  const progressRequests = (peripheral: ScriptedBlePeripheral) =>
    peripheral.writes.filter(isCommand(progressRequestCommand)).length;
  // Turns raw writes into names so that a failed comparison is readable. An unknown write becomes
  // "other" instead of being left out, so an unexpected command still breaks the expected list.
  const commandNames = (writes: number[][]) =>
    writes.map((write) =>
      isCommand(progressRequestCommand)(write)
        ? "progress"
        : isCommand(dataRequestCommand)(write)
          ? "data"
          : isCommand(endCommand)(write)
            ? "end"
            : "other",
    );

  // Brings a check to the point where the first progress request is out and unanswered; from here
  // the test decides which bytes arrive. Callers rely on two things: writes[0] is that first
  // request, which is why they use slice(1), and the statuses are empty.
  async function connected(): Promise<{ h: Harness; peripheral: ScriptedBlePeripheral }> {
    const peripheral = new ScriptedBlePeripheral();
    const h = harness([peripheral]);
    await h.start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(withoutRepeats(h.statuses.map((entry) => entry.status))).toEqual(["searching", "waitingStart"]);
    expect(progressRequests(peripheral)).toBe(1);
    h.statuses.length = 0;
    return { h, peripheral };
  }

  // Each array travels as a notification of its own, so the caller controls where a frame is
  // split. The 50 ms let the service handle them but stay far below the one-second poll pause, so
  // an immediate command can be told from a delayed one.
  async function send(peripheral: ScriptedBlePeripheral, ...notifications: number[][]): Promise<void> {
    for (const notification of notifications) peripheral.notify(...notification);
    await vi.advanceTimersByTimeAsync(50);
  }

  // The first three bytes contain no 0x04 and set the frame marker to 0x70, so nothing may be
  // dispatched yet. The second part ends the frame at eight bytes, and 0x70 (112) is at least 8 -
  // 6, which completes it.
  it("assembles a frame split over two notifications and dispatches it once", async () => {
    const { h, peripheral } = await connected();
    peripheral.notify(0x01, 0x72, 0x70);
    await vi.advanceTimersByTimeAsync(50);
    expect(h.statuses).toEqual([]);
    await send(peripheral, [0x02, 0x00, 0x0a, 0xef, 0x04]);
    expect(h.statuses.map((entry) => entry.status)).toEqual(["blowing"]);
  });

  // The assembler hands over the whole buffer, so the trailing 0x01, 0x72 leave with the first
  // frame. The remainder then starts a new buffer whose third byte is 0x00; its 0x04 at length 6
  // still completes a frame because 0 >= 6 - 6, but byte 1 is 0x02 instead of 0x72 and no blowing
  // status follows.
  it("discards the start of the next frame that came with a complete one", async () => {
    const { h, peripheral } = await connected();
    await send(peripheral, [...progress(14), 0x01, 0x72]);
    // The rest of the second frame no longer begins with the answer marker.
    await send(peripheral, [0x70, 0x02, 0x00, 0x0a, 0xef, 0x04]);
    expect(h.statuses.map((entry) => entry.message)).toEqual([
      "アルコールチェッカの○ボタンを押して測定を開始してください",
    ]);
    expect(h.log).toContain("AlcoholCheckerService: フレーム完成 - 01, 72, 70, 02, 00, 0e, f3, 04, 01, 72");
  });

  // The second 14 and the second 11 bring no new status, and the second 11 no second capture,
  // while the unknown code 19 is only logged. All five answers are still followed by a poll: with
  // the request sent on connecting that makes six.
  it("acts on a repeated answer only where the code says so, and polls after each", async () => {
    const { h, peripheral } = await connected();
    for (const code of [14, 14, 11, 11, 19]) {
      await send(peripheral, progress(code));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(h.statuses.map((entry) => entry.status)).toEqual(["waitingStart", "capturing"]);
    expect(h.captures).toBe(1);
    expect(h.log).toContain("AlcoholCheckerService: 予期しないデータ - 19");
    expect(progressRequests(peripheral)).toBe(6);
  });

  // Each code is sent twice to pin down which reactions are limited to a change. Codes 12 and 21
  // report their status both times, 10, 13 and 17 only once. The faults 18, 20 and 31 raise their
  // error once but answer both frames with the end command.
  it.each([
    { code: 10, statuses: ["blowing"], errors: [], commands: ["progress", "progress"] },
    { code: 12, statuses: ["processing", "processing"], errors: [], commands: ["data", "data"] },
    { code: 13, statuses: ["waitingRemeasure"], errors: [], commands: ["progress", "progress"] },
    { code: 17, statuses: ["blowError"], errors: [], commands: ["progress", "progress"] },
    { code: 18, statuses: [], errors: ["アルコールチェッカが故障しています"], commands: ["end", "end"] },
    {
      code: 20,
      statuses: [],
      errors: ["アルコールチェッカのバッテリーが不足しています"],
      commands: ["end", "end"],
    },
    { code: 21, statuses: ["calculating", "calculating"], errors: [], commands: ["progress", "progress"] },
    { code: 31, statuses: [], errors: ["使用回数が超過しています"], commands: ["end", "end"] },
  ])("code $code twice in a row: statuses $statuses, errors $errors, then $commands", async (expected) => {
    const { h, peripheral } = await connected();
    for (let answer = 0; answer < 2; answer++) {
      await send(peripheral, progress(expected.code));
      // Passes the one-second pause after an answer, so a delayed progress request is already
      // among the writes before the next answer arrives.
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(h.statuses.map((entry) => entry.status)).toEqual(expected.statuses);
    expect(h.errors).toEqual(expected.errors);
    // The first write is skipped because it is the request made on connecting, not a reaction to
    // the code under test.
    expect(commandNames(peripheral.writes.slice(1))).toEqual(expected.commands);
  });

  // Late answers are likely because the checker may already have sent them when the value arrived.
  // They must not replace the result, trigger a capture or restart polling, yet the end answer
  // must still get through, since it is what closes the connection.
  it("handles only the end answer once a result is in", async () => {
    const { h, peripheral } = await connected();
    await send(peripheral, progress(12));
    await send(peripheral, [0x01, 0x72, 0x64, 0x06, 0, 0, 0, 0, 0, 0x0f, 0xec, 0x04]);
    expect(h.results).toEqual([0.15]);
    // Taken after the result, so it already includes the end command sent with it. The later
    // comparison shows that neither another end command nor a poll follows.
    const writesAtResult = peripheral.writes.length;
    h.statuses.length = 0;

    // A second complete data answer with another value, 0x20 or 32; if it were handled, results
    // would hold two entries.
    await send(peripheral, [0x01, 0x72, 0x64, 0x06, 0, 0, 0, 0, 0, 0x20, 0xfd, 0x04]);
    await send(peripheral, progress(11));
    await send(peripheral, progress(12));
    // A read error at this stage is logged once and not passed to the error callback, because the
    // user already has a value. The subscription has to outlive it, or the end answer sent below
    // would not be seen.
    h.radio.failNotifications(peripheral.id, "GATT read failed");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.results).toEqual([0.15]);
    expect(h.captures).toBe(0);
    expect(h.statuses).toEqual([]);
    expect(h.errors).toEqual([]);
    expect(h.log.filter((line) => line.includes("キャラクタリスティック読み取りエラー"))).toHaveLength(1);
    expect(peripheral.writes).toHaveLength(writesAtResult);

    // The sum of the first five bytes is 0x11b, and its low byte 0x1b stands before the closing
    // 0x04.
    await send(peripheral, [0x01, 0x72, 0x63, 0x01, 0x44, 0x1b, 0x04]);
    expect(peripheral.isConnected).toBe(false);
    expect(count(h.radioEvents, "notificationsCancelled")).toBe(1);
  });

  // A second subscription would deliver every notification twice to the same check. The single
  // cancellation after stopCheck() also shows that no extra subscription was left behind.
  it("keeps one notification subscription when the radio repeats connected", async () => {
    const { h, peripheral } = await connected();
    peripheral.reportState("connected");
    await vi.advanceTimersByTimeAsync(50);
    expect(count(h.radioEvents, "notificationsSubscribed")).toBe(1);
    expect(h.statuses).toEqual([]);
    expect(progressRequests(peripheral)).toBe(1);

    h.service.stopCheck();
    await vi.advanceTimersByTimeAsync(50);
    expect(count(h.radioEvents, "notificationsCancelled")).toBe(1);
  });

  // Unlike most codes, a countdown value is reported even when it equals the one before: 0, 3, 3
  // gives three statuses.
  it("repeats the countdown status for every countdown answer", async () => {
    const { h, peripheral } = await connected();
    for (const code of [0, 3, 3]) await send(peripheral, progress(code));
    expect(h.statuses.map((entry) => entry.status)).toEqual(["counting", "counting", "counting"]);
  });

  // Stops about 550 ms after the answer, inside the pause. The poll that was waiting must notice
  // the stop when its delay ends, so the count remains at the one request made on connecting.
  it("sends no poll once stopped during the one-second pause", async () => {
    const { h, peripheral } = await connected();
    await send(peripheral, progress(21));
    await vi.advanceTimersByTimeAsync(500);
    h.service.stopCheck();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(progressRequests(peripheral)).toBe(1);
    expect(peripheral.isConnected).toBe(false);
    expect(count(h.radioEvents, "notificationsCancelled")).toBe(1);
  });

  // The value byte counts hundredths: 0x0f is 15 and becomes 0.15. A zero byte is a real
  // measurement and has to reach the callback as 0 instead of being taken for a missing value. The
  // checksum is 0xdd, the sum of the leading bytes, plus the value byte.
  it.each([
    { byte: 0x0f, value: 0.15 },
    { byte: 0x00, value: 0 },
  ])("hands over the data answer $byte as $value and ends", async ({ byte, value }) => {
    const { h, peripheral } = await connected();
    await send(peripheral, progress(12));
    expect(peripheral.writes.at(-1)).toEqual(dataRequestCommand);
    await send(peripheral, [0x01, 0x72, 0x64, 0x06, 0, 0, 0, 0, 0, byte, 0xdd + byte, 0x04]);
    expect(h.results).toEqual([value]);
    expect(peripheral.writes.at(-1)).toEqual(endCommand);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(progressRequests(peripheral)).toBe(1);
  });

  // The byte 0xe3 is valueNotReady, so it must not be read as 227 hundredths. The new data request
  // is already there after send()'s 50 ms, which shows that it does not wait for the one-second
  // pause.
  it("asks again at once when the value is not ready", async () => {
    const { h, peripheral } = await connected();
    await send(peripheral, [0x01, 0x72, 0x64, 0x06, 0, 0, 0, 0, 0, 0xe3, 0xc0, 0x04]);
    expect(h.results).toEqual([]);
    expect(peripheral.writes.slice(1)).toEqual([dataRequestCommand]);
  });

  // The assembler completes all three, so the length check has to come later. A lone 0x04 passes
  // because the marker starts at 0 and 0 >= 1 - 6. The five-byte progress frame has no index 5,
  // and the seven-byte data frame no index 9. The end answer needs no payload and still works
  // afterwards.
  it("drops frames too short for their kind, and the end answer cleans up", async () => {
    const { h, peripheral } = await connected();
    await send(peripheral, [0x04]);
    await send(peripheral, [0x01, 0x72, 0x70, 0x00, 0x04]);
    await send(peripheral, [0x01, 0x72, 0x64, 0x01, 0x00, 0xd8, 0x04]);
    expect(h.log.filter((line) => line.includes("フレームが短すぎるため破棄しました"))).toHaveLength(3);
    expect(h.statuses).toEqual([]);
    expect(h.results).toEqual([]);
    await send(peripheral, [0x01, 0x72, 0x63, 0x01, 0x44, 0x1b, 0x04]);
    expect(peripheral.isConnected).toBe(false);
    expect(h.errors).toEqual([]);
  });
});

describe("finding and connecting", () => {
  // The name has to begin with the model name, in upper or lower case, and may go on after it. A
  // shortened name, a prefix in front or an empty name is refused.
  it.each([
    ["FALC-31A", true],
    ["falc-31-b", true],
    ["Falc-31", true],
    ["FALC-3", false],
    ["XFALC-31", false],
    ["", false],
  ])("name %j matches: %s", (name, matches) => {
    const h = harness([]);
    expect(h.service.matchesTargetDevice({ id: "x", name, rssi: -50, serviceUuids: [] })).toBe(matches);
  });

  it("connects to the first matching device only, among others", async () => {
    const falc = checker({ name: "falc-31-b" });
    const h = harness([
      new SimulatedAdvertiser("AA:00:00:00:00:01", "FALC-3"),
      new SimulatedAdvertiser("AA:00:00:00:00:02", "XFALC-31"),
      new SimulatedAdvertiser("AA:00:00:00:00:03", ""),
      falc,
    ]);
    await h.start();
    await vi.advanceTimersByTimeAsync(3_000);
    // The exact order matters: the scan is stopped before the connection is requested, so the two
    // do not overlap.
    expect(h.radioEvents.slice(0, 3)).toEqual([
      { kind: "scanStarted" },
      { kind: "scanStopped" },
      { kind: "connectRequested", deviceId: falc.id },
    ]);
    expect(count(h.radioEvents, "connectRequested")).toBe(1);
    expect(h.log).toContain(`AlcoholCheckerService: デバイス発見 - falc-31-b / ${falc.id} (バージョン: 0)`);
    // The scan ended with the match; its timer no longer fires.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.errors).toEqual([]);
    expect(h.log.filter((line) => line.includes("スキャン検出 - name:falc-31-b"))).toHaveLength(1);
  });

  // Checks just before and just after the limit, at 14.9 and 15.1 seconds, so a shifted timeout
  // fails one of the two assertions.
  it("gives up the search after 15 seconds", async () => {
    const h = harness([checker({ poweredOn: false })]);
    await h.start();
    await vi.advanceTimersByTimeAsync(14_900);
    expect(h.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.errors).toEqual(["アルコールチェッカーが見つかりませんでした"]);
    expect(count(h.radioEvents, "scanStopped")).toBe(1);
  });

  // The 30 seconds after the error also run past the 15-second search limit. A timer left over
  // from the failed scan would add a second error, and a scan still listening would connect to the
  // checker that is now on.
  it("ends the scan at its error: a checker switched on afterwards is not connected", async () => {
    const falc = checker({ poweredOn: false });
    const h = harness([falc]);
    await h.start();
    await vi.advanceTimersByTimeAsync(1_000);
    h.radio.reportScanError("scan throttled");
    await vi.advanceTimersByTimeAsync(100);
    expect(h.errors).toEqual(["デバイスの検索に失敗しました"]);
    expect(count(h.radioEvents, "scanStopped")).toBe(1);

    falc.configure({ poweredOn: true });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count(h.radioEvents, "connectRequested")).toBe(0);
    expect(h.errors).toHaveLength(1);
  });

  // The recorder keeps the listener that the service passed in, so the test can call onError after
  // the scan has stopped. With autoStartAfterMs null the check rests in waitingStart, and the log
  // line is the last one.
  it("logs a scan error that arrives after the scan ended, and reports nothing", async () => {
    let recorder: ListenerRecordingBleClient | undefined;
    const h = harness([checker({ autoStartAfterMs: null })], {
      wrap: (client) => (recorder = new ListenerRecordingBleClient(client)),
    });
    await h.start();
    await vi.advanceTimersByTimeAsync(3_000);
    recorder!.scanListeners[0]!.onError(new Error("scan aborted"));
    expect(h.log.at(-1)).toBe("AlcoholCheckerService: 終了済みスキャンのエラー - scan aborted");
    expect(h.errors).toEqual([]);
  });

  // The first start() is deliberately not awaited. It runs only as far as its first await, then
  // the stop and the second start come in, so the first has to find on resuming that it has been
  // replaced and must not open a scan of its own.
  it("leaves one scan when stopped and started again while the check cancels its streams", async () => {
    const falc = checker({ autoStartAfterMs: null });
    const h = harness([falc]);
    const first = h.start();
    h.service.stopCheck();
    const second = h.start();
    await Promise.all([first, second]);
    expect(count(h.radioEvents, "scanStarted")).toBe(1);

    await vi.advanceTimersByTimeAsync(3_000);
    expect(count(h.radioEvents, "scanStopped")).toBe(1);
    expect(count(h.radioEvents, "connectRequested")).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.errors).toEqual([]);
  });

  // Advancing past the 15-second limit shows that a failed scan leaves no search timer which would
  // report a second error.
  it("reports a failed scan", async () => {
    const h = harness([checker()]);
    h.radio.setScanFailure("scan throttled");
    await h.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.errors).toEqual(["デバイスの検索に失敗しました"]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.errors).toHaveLength(1);
  });

  // At 600 ms the service has logged the start of the connection but is still pausing before the
  // request to the radio. A stop in that gap has to be noticed when the pause ends.
  it("makes no connection when stopped in the pause before connecting", async () => {
    const falc = checker();
    const h = harness([falc]);
    await h.start();
    await vi.advanceTimersByTimeAsync(600);
    expect(h.log.some((line) => line.includes("デバイス接続開始"))).toBe(true);
    h.service.stopCheck();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(count(h.radioEvents, "connectRequested")).toBe(0);
    expect(falc.receivedCommands).toEqual([]);
  });

  // Four drops use up the first attempt and the three retries. Each retry clears the GATT cache
  // and scans again, which gives four scans and four requests but only three clearings.
  it("gives up after four drops before connecting, clearing the GATT cache three times", async () => {
    const falc = checker({ dropsBeforeConnected: 4 });
    const h = harness([falc]);
    await h.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.errors).toEqual(["デバイスへの接続に失敗しました"]);
    expect(count(h.radioEvents, "connectRequested")).toBe(4);
    expect(count(h.radioEvents, "gattCacheCleared")).toBe(3);
    expect(count(h.radioEvents, "scanStarted")).toBe(4);
    expect(h.log).toContain(
      "AlcoholCheckerService: 接続失敗 - リトライ上限到達 (4回目) error=GATT_ERROR (133)",
    );
    expect(h.log.filter((line) => line.startsWith("AlcoholCheckerService: 接続リトライ"))).toEqual([
      "AlcoholCheckerService: 接続リトライ 1/3",
      "AlcoholCheckerService: 接続リトライ 2/3",
      "AlcoholCheckerService: 接続リトライ 3/3",
    ]);
  });

  it("retries after the watchdog and ignores a late event of the abandoned attempt", async () => {
    const falc = checker({ silentConnections: 1, autoStartAfterMs: null });
    let recorder: ListenerRecordingBleClient | undefined;
    const h = harness([falc], { wrap: (client) => (recorder = new ListenerRecordingBleClient(client)) });
    await h.start();
    // The 1,300 ms cover the search and the pause before connecting, the 12,000 ms the watchdog on
    // a connection that reports nothing.
    await vi.advanceTimersByTimeAsync(1_300 + 12_000);
    expect(h.log).toContain(
      "AlcoholCheckerService: 接続監視タイムアウト - 接続イベントが返らないため再試行します",
    );
    const abandoned = recorder!.connectionListeners[0]!;
    const late = { deviceId: falc.id, connectionState: "connected" as const, failure: null };
    // This first late event falls between the watchdog and the next attempt, when no newer
    // connection exists yet. It must not count as a connection, so the status remains searching.
    abandoned.onData(late);
    expect(h.statuses.map((entry) => entry.status)).toEqual(["searching"]);

    await vi.advanceTimersByTimeAsync(5_000);
    // The second attempt now has its own listener. Every kind of event is then sent through the
    // old one, and neither a second connected message, a retry nor a clean-up of the live
    // connection may follow.
    expect(recorder!.connectionListeners).toHaveLength(2);
    abandoned.onData(late);
    abandoned.onData({ ...late, connectionState: "disconnected" });
    abandoned.onError(new Error("late failure"));
    abandoned.onDone();
    await vi.advanceTimersByTimeAsync(5_000);
    const connectedMessages = h.statuses.filter((entry) => entry.message.startsWith("接続しました"));
    expect(connectedMessages).toHaveLength(1);
    expect(count(h.radioEvents, "connectRequested")).toBe(2);
    expect(h.errors).toEqual([]);
    // Continued polling proves that the late disconnect did not end the running check, which the
    // empty error list alone would not show.
    expect(falc.receivedCommands.filter((command) => command === "progress").length).toBeGreaterThan(3);
  });

  // A drop is retried only while the connection is being made. Once it was established the check
  // simply ends: no new scan, no cache clearing and no error for the user.
  it("cleans up without an error when the connection drops after it was established", async () => {
    const falc = checker({ autoStartAfterMs: null });
    const h = harness([falc]);
    await h.start();
    await vi.advanceTimersByTimeAsync(3_000);
    falc.dropConnection();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.errors).toEqual([]);
    expect(count(h.radioEvents, "connectRequested")).toBe(1);
    expect(count(h.radioEvents, "scanStarted")).toBe(1);
    expect(count(h.radioEvents, "gattCacheCleared")).toBe(0);
  });
});

describe("permissions and Bluetooth", () => {
  // The scan permission is already granted and is therefore not requested. The refused connect
  // permission is the single entry, so nothing is asked after it.
  it("stops at the first refused permission", async () => {
    const permissions = new SimulatedPermissionService({
      bluetoothScan: { status: "granted" },
      bluetoothConnect: { answer: "denied" },
    });
    const requested: AppPermission[] = [];
    permissions.events.subscribe((event) => {
      if (event.kind === "requested") requested.push(event.permission);
    });
    const h = harness([], { permissions });
    expect(await h.service.requestBluetoothPermissions()).toBe(false);
    expect(requested).toEqual(["bluetoothConnect"]);
    expect(h.log).toContain("AlcoholCheckerService: 権限が拒否されました - bluetoothConnect");
  });

  it("is true when every permission is granted", async () => {
    const h = harness([]);
    expect(await h.service.requestBluetoothPermissions()).toBe(true);
  });

  // Builds its own service because the harness does not expose the enabler, whose settings change
  // between the two calls. The answer follows the state after the user was asked, not the state
  // before.
  it("answers whether Bluetooth is on after the request", async () => {
    const enabler = new SimulatedBluetoothEnabler();
    const service = new AlcoholCheckerService({
      bleClient: new SimulatedBleClient(clock),
      bluetoothEnabler: enabler,
      permissions: new SimulatedPermissionService(),
      clock,
      debugLog: { log: () => {} },
    });
    enabler.configure({ bluetoothOn: false, userSwitchesOn: false });
    expect(await service.checkBluetoothEnabled()).toBe(false);
    enabler.configure({ userSwitchesOn: true });
    expect(await service.checkBluetoothEnabled()).toBe(true);
  });
});

/** Holds every connection's cancellation, once asked to, until the test releases it. */
class CancelHoldingBleClient extends ListenerRecordingBleClient {
  /**
   * Null means that cancellations pass straight through. Otherwise it is the promise that those
   * asked for during the hold wait on.
   */
  private held: Promise<void> | null = null;

  /**
   * The promise's executor runs at once, so release is assigned before the returned function can
   * be called. Releasing clears the field first: later cancellations are no longer held, while
   * those already waiting keep their own reference and are resolved.
   */
  holdConnectionCancels(): () => void {
    let release!: () => void;
    this.held = new Promise((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  override connectToDevice(
    options: BleConnectOptions,
    listener: BleStreamListener<BleConnectionStateUpdate>,
  ): BleSubscription {
    const subscription = super.connectToDevice(options, listener);
    return {
      cancel: async () => {
        // Read before the inner cancel is awaited, so the moment of asking decides whether this
        // cancellation is held. The underlying connection really is cancelled; only the completion
        // that the service awaits is delayed.
        const held = this.held;
        await subscription.cancel();
        if (held !== null) await held;
      },
    };
  }
}

describe("what an ended check or attempt left waiting", () => {
  const retryLines = (log: string[]) => log.filter((line) => line.includes("接続リトライ"));

  // The retry of the first check is stuck waiting for its cancellation while a stop and a new
  // start take place. The two release times let it wake up in different phases of the new check,
  // and in both it must see that its own check is over.
  it.each([
    { when: "while the new check searches", releaseAfterMs: 0 },
    { when: "after the new check found the checker", releaseAfterMs: 1_000 },
  ])(
    "a retry cancelling its connection at a stop and a new start does nothing, released $when",
    async ({ releaseAfterMs }) => {
      const falc = checker({ dropsBeforeConnected: 1, autoStartAfterMs: null });
      let radio!: CancelHoldingBleClient;
      const h = harness([falc], { wrap: (client) => (radio = new CancelHoldingBleClient(client)) });
      await h.start();
      // The hold begins before any time passes, so it is in place when the first attempt drops and
      // the retry cancels its connection.
      const release = radio.holdConnectionCancels();
      await vi.advanceTimersByTimeAsync(3_000);
      expect(h.log).toContain("AlcoholCheckerService: デバイスが切断されました");

      h.service.stopCheck();
      // Marks where the old check's output ends, so its legitimate log lines and events do not
      // count against the new one.
      const fromNewCheck = h.log.length;
      const eventsFromNewCheck = h.radioEvents.length;
      h.statuses.length = 0;
      // This await finishes while the hold is still on. A start that waited for the old
      // cancellation would never return, because release() comes after it.
      await h.start();
      await vi.advanceTimersByTimeAsync(releaseAfterMs);
      release();
      await vi.advanceTimersByTimeAsync(20_000);

      expect(withoutRepeats(h.statuses.map((entry) => entry.status))).toEqual(["searching", "waitingStart"]);
      expect(h.errors).toEqual([]);
      expect(retryLines(h.log.slice(fromNewCheck))).toEqual([]);
      const newEvents = h.radioEvents.slice(eventsFromNewCheck);
      expect(count(newEvents, "connectRequested")).toBe(1);
      expect(count(newEvents, "gattCacheCleared")).toBe(0);
    },
  );

  // The ways in which a connection attempt can fail, each sent by hand to the recorded listener.
  const failures: { first: string; fail: (listener: BleStreamListener<BleConnectionStateUpdate>) => void }[] =
    [
      {
        first: "disconnected",
        fail: (listener) => listener.onData({ deviceId: "", connectionState: "disconnected", failure: null }),
      },
      {
        first: "disconnecting",
        fail: (listener) =>
          listener.onData({ deviceId: "", connectionState: "disconnecting", failure: null }),
      },
      { first: "the stream's end", fail: (listener) => listener.onDone() },
      { first: "an error", fail: (listener) => listener.onError(new Error("GATT_ERROR (133)")) },
    ];

  // The first connection is silent, so only the test's own events reach its listener. Both
  // failures arrive before any time passes, and the second must not count as another one: it would
  // log retry 2/3 or request a third connection.
  it.each(failures)(
    "one failure retries once: $first, then an error of the same attempt",
    async ({ fail }) => {
      const falc = checker({ silentConnections: 1, autoStartAfterMs: null });
      let radio!: ListenerRecordingBleClient;
      const h = harness([falc], { wrap: (client) => (radio = new ListenerRecordingBleClient(client)) });
      await h.start();
      // Late enough for the connection to have been requested, and early enough that even with the
      // ten seconds below the 12-second watchdog does not step in.
      await vi.advanceTimersByTimeAsync(1_500);
      const attempt = radio.connectionListeners[0]!;
      fail(attempt);
      attempt.onError(new Error("late failure"));
      await vi.advanceTimersByTimeAsync(10_000);

      expect(retryLines(h.log)).toEqual(["AlcoholCheckerService: 接続リトライ 1/3"]);
      expect(count(h.radioEvents, "connectRequested")).toBe(2);
      expect(withoutRepeats(h.statuses.map((entry) => entry.status))).toEqual(["searching", "waitingStart"]);
    },
  );

  // The two cases cover a check with only a scan open and one with a connection and a notification
  // subscription open.
  it.each([
    { during: "the search", settings: { poweredOn: false }, runMs: 1_000 },
    { during: "the measurement", settings: { autoStartAfterMs: null }, runMs: 3_000 },
  ])(
    "a new check without a stop, during $during, ends the old one's streams first",
    async ({ settings, runMs }) => {
      const falc = checker(settings);
      const h = harness([falc]);
      await h.start();
      await vi.advanceTimersByTimeAsync(runMs);
      const before = h.radioEvents.length;

      await h.start();
      // Taken as soon as start() returns, with no time advanced. The new scan being the last event
      // means that everything the old check had open was closed before it, not later.
      const atNewScan = h.radioEvents.slice(before);
      expect(atNewScan.at(-1)).toEqual({ kind: "scanStarted" });
      // Starts minus stops gives the number of scans still open, which must be the new one alone.
      // The balances below do the same for subscriptions and connections; during the search both
      // sides are zero.
      expect(count(h.radioEvents, "scanStarted") - count(h.radioEvents, "scanStopped")).toBe(1);
      expect(count(h.radioEvents, "notificationsSubscribed")).toBe(
        count(h.radioEvents, "notificationsCancelled"),
      );
      expect(count(h.radioEvents, "connectRequested")).toBe(count(h.radioEvents, "disconnected"));
    },
  );
});
