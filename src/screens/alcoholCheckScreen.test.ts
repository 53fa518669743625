/*
 * Drives the alcohol check screen from opening to closing against simulated Bluetooth, cameras and
 * permissions. openScreen builds the devices, the service and the screen around one manual clock,
 * records what the devices report, and returns those records with the UI harness and the screen's
 * outcome. The tests then move the clock, tap or send checker notifications, and compare the shown
 * texts, the device events and the result handed back. Because time moves by hand, scans, delays
 * and the closing pause are checked without waiting for them.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { Falc31Simulator } from "../device/simulated/falc31Simulator.ts";
import {
  SimulatedBleClient,
  SimulatedBluetoothEnabler,
  type SimulatedBleEvent,
  type SimulatedPeripheral,
} from "../device/simulated/simulatedBluetooth.ts";
import {
  type SimulatedCameraEvent,
  SimulatedCameras,
  type SimulatedCameraSettings,
  simulatedCameraSets,
} from "../device/simulated/simulatedCameras.ts";
import { SimulatedPermissionService } from "../device/simulated/simulatedPermissions.ts";
import { AlcoholCheckerService } from "../services/alcoholCheckerService.ts";
import { ManualClock } from "../ui/testing/manualClock.ts";
import type { UiHarness } from "../ui/testing/uiHarness.ts";
import { pushScreen } from "../../test/support/pushedScreen.ts";
import { ScriptedBlePeripheral } from "../../test/support/scriptedBlePeripheral.ts";
import { useTempDir } from "../../test/support/tempDir.ts";
import { AlcoholCheckScreen } from "./alcoholCheckScreen.ts";

const directory = useTempDir();
/**
 * The harness of the running test, kept here so that afterEach disposes of it even when an
 * expectation fails midway.
 */
let mounted: UiHarness | undefined;

afterEach(() => {
  mounted?.dispose();
  mounted = undefined;
});

/**
 * Opens the screen on a fresh set of simulated devices; by default Bluetooth is on and no checker
 * is in range. A test whose peripheral runs on a clock must pass that same clock in the options,
 * or advancing the harness would not move the peripheral. The returned arrays are live and go on
 * filling after the call.
 */
async function openScreen(
  options: {
    clock?: ManualClock;
    peripheral?: SimulatedPeripheral;
    cameras?: Partial<SimulatedCameraSettings>;
    permissions?: SimulatedPermissionService;
    bluetoothOn?: boolean;
  } = {},
) {
  const clock = options.clock ?? new ManualClock();
  const radio = new SimulatedBleClient(clock);
  if (options.peripheral) radio.addPeripheral(options.peripheral);
  const radioEvents: SimulatedBleEvent[] = [];
  // The listeners are attached before the screen is pushed, so that events raised while it opens
  // are recorded too.
  radio.events.subscribe((event) => radioEvents.push(event));
  const enabler = new SimulatedBluetoothEnabler();
  enabler.configure({ bluetoothOn: options.bluetoothOn ?? true, userSwitchesOn: false });
  const enableRequests: string[] = [];
  enabler.events.subscribe((event) => enableRequests.push(event.answer));
  const permissions = options.permissions ?? new SimulatedPermissionService();
  const permissionRequests: string[] = [];
  permissions.events.subscribe((event) => {
    // Other kinds of permission event are left out, so an empty list means that nothing was
    // requested.
    if (event.kind === "requested") permissionRequests.push(event.permission);
  });
  const cameras = new SimulatedCameras(clock, directory(), options.cameras);
  const cameraEvents: SimulatedCameraEvent[] = [];
  cameras.events.subscribe((event) => cameraEvents.push(event));
  const log: string[] = [];
  const debugLog = { log: (line: string) => log.push(line) };
  const alcoholCheckerService = new AlcoholCheckerService({
    bleClient: radio,
    bluetoothEnabler: enabler,
    permissions,
    clock,
    debugLog,
  });
  const screen = new AlcoholCheckScreen({ alcoholCheckerService, platform: { cameras, clock, debugLog } });
  const { harness, outcome } = await pushScreen(screen, clock);
  mounted = harness;
  return { harness, outcome, radio, radioEvents, enableRequests, permissionRequests, cameraEvents, log };
}

/** Moves time on in small steps until `condition` holds. */
async function advanceUntil(harness: UiHarness, condition: () => boolean, limitMs = 60_000): Promise<void> {
  // The condition is tested before each step, so one that already holds moves no time. With the
  // default limit, 601 steps of 100 ms are taken before it gives up, and the error lists the shown
  // texts to tell where the screen got stuck.
  for (let elapsed = 0; !condition(); elapsed += 100) {
    if (elapsed > limitMs) throw new Error(`not reached; shown texts: ${JSON.stringify(harness.texts())}`);
    await harness.advance(100);
  }
}

const createdCamera = (events: SimulatedCameraEvent[]) =>
  events.flatMap((event) => (event.kind === "controllerCreated" ? [event.camera] : []));

describe("AlcoholCheckScreen", () => {
  // With front and back lenses camera 1 is expected; a set with no front lens still films, with
  // camera 0, and among several front lenses camera 0 is taken.
  it.each([
    { lenses: simulatedCameraSets.frontAndBack, chosen: "1" },
    { lenses: simulatedCameraSets.backOnly, chosen: "0" },
    { lenses: simulatedCameraSets.allFront, chosen: "0" },
  ])("films the user with camera $chosen of $lenses", async ({ lenses, chosen }) => {
    const { harness, cameraEvents } = await openScreen({ cameras: { lenses } });
    await harness.advance(300);
    // Comparing the whole list also proves that no second controller was created.
    expect(createdCamera(cameraEvents)).toEqual([chosen]);
    expect(cameraEvents[0]).toMatchObject({ options: { resolutionPreset: "medium", enableAudio: false } });
    expect(harness.exists({ kind: "cameraPreview" })).toBe(true);
  });

  it("runs a check with a face photo and closes two seconds after the result", async () => {
    const clock = new ManualClock();
    const falc = new Falc31Simulator(clock, undefined, { value: 0.15 });
    const opened = await openScreen({ clock, peripheral: falc });
    const { harness, outcome } = opened;
    expect(harness.texts()).toContain("初期化中...");
    expect(harness.exists({ kind: "progressIndicator" })).toBe(true);

    // The steps are awaited in the order the check takes them: the photo, its thumbnail, then the
    // measurement.
    await advanceUntil(harness, () => harness.exists({ text: "写真を撮影しました" }));
    await harness.waitFor(() => harness.exists({ key: "thumbnail" }));
    await advanceUntil(harness, () => harness.exists({ textContaining: "測定完了" }));
    expect(harness.texts()).toEqual(expect.arrayContaining(["測定完了: 0.15mg/L", "測定値: 0.15mg/L"]));
    expect(harness.exists({ text: "キャンセル" })).toBe(false);

    // 1,900 ms and then 100 ms make up the two seconds, so closing too early fails as well as
    // closing too late.
    await harness.advance(1_900);
    expect(outcome().closed).toBe(false);
    await harness.advance(100);
    const result = outcome().result as { sceneImagePath: string; measurementValue: number };
    expect(outcome().closed).toBe(true);
    expect(result.measurementValue).toBe(0.15);
    expect(existsSync(result.sceneImagePath)).toBe(true);
    // The screen must also leave its devices finished: the checker's last command is "end" and the
    // camera's last event is its release.
    expect(falc.receivedCommands.at(-1)).toBe("end");
    expect(opened.cameraEvents.at(-1)).toMatchObject({ kind: "released" });
  });

  it("hands back no photo when the checker never asked for one, and keeps 0.0", async () => {
    const peripheral = new ScriptedBlePeripheral();
    const { harness, outcome } = await openScreen({ peripheral });
    // The scripted checker speaks when the test tells it to, so the notifications wait until the
    // service has connected and written to it.
    await advanceUntil(harness, () => peripheral.isConnected && peripheral.writes.length > 0);
    peripheral.notify(0x01, 0x72, 0x70, 0x02, 0x00, 0x0c, 0xf1, 0x04);
    await harness.advance(100);
    peripheral.notify(0x01, 0x72, 0x64, 0x06, 0, 0, 0, 0, 0, 0x00, 0xdd, 0x04);
    await harness.advance(100);
    expect(harness.texts()).toEqual(expect.arrayContaining(["測定完了: 0.0mg/L", "測定値: 0.0mg/L"]));
    await harness.advance(2_000);
    // The missing photo is an explicit null, and a measurement of 0 must survive as a number,
    // though a truthiness check would take it for no result.
    expect(outcome()).toEqual({ closed: true, result: { sceneImagePath: null, measurementValue: 0 } });
  });

  it("takes an open error dialog away with the screen when a result closes it", async () => {
    const peripheral = new ScriptedBlePeripheral();
    const { harness, outcome, radio } = await openScreen({ peripheral });
    await advanceUntil(harness, () => peripheral.isConnected && peripheral.writes.length > 0);
    // The read failure opens the dialog but leaves the connection up, so the notifications below
    // still complete the check behind it.
    radio.failNotifications(peripheral.id, "GATT read failed");
    await advanceUntil(harness, () => harness.exists({ text: "エラー" }));
    expect(harness.texts()).toContain("データの読み取りに失敗しました");

    peripheral.notify(0x01, 0x72, 0x70, 0x02, 0x00, 0x0c, 0xf1, 0x04);
    await harness.advance(100);
    peripheral.notify(0x01, 0x72, 0x64, 0x06, 0, 0, 0, 0, 0, 0x0f, 0xec, 0x04);
    // This covers the two-second pause after the result with 100 ms to spare.
    await harness.advance(2_100);
    expect(outcome()).toEqual({ closed: true, result: { sceneImagePath: null, measurementValue: 0.15 } });
    // Only the text of the screen beneath remains, which proves that the dialog and the check
    // screen are both gone.
    expect(harness.texts()).toEqual(["home"]);
  });

  it("stops the check on cancel and hands back nothing", async () => {
    const clock = new ManualClock();
    // Without an automatic start the check stays at the prompt to press the button, which gives
    // the test a steady point to cancel from.
    const falc = new Falc31Simulator(clock, undefined, { autoStartAfterMs: null });
    const { harness, outcome, radioEvents } = await openScreen({ clock, peripheral: falc });
    await advanceUntil(harness, () => radioEvents.some((event) => event.kind === "connectRequested"));
    await harness.advance(1_000);
    expect(harness.texts()).toContain("アルコールチェッカの○ボタンを押して測定を開始してください");
    await harness.tap({ text: "キャンセル" });
    expect(outcome()).toEqual({ closed: true, result: undefined });
    // Order matters here: the device is disconnected first, and its notifications are cancelled
    // after that.
    expect(radioEvents.slice(-2)).toEqual([
      { kind: "disconnected", deviceId: falc.id },
      { kind: "notificationsCancelled", deviceId: falc.id },
    ]);
    // The count is taken after the cancel, so a timer left running would show up as an extra
    // command in the next ten seconds.
    const commands = falc.receivedCommands.length;
    await harness.advance(10_000);
    expect(falc.receivedCommands).toHaveLength(commands);
  });

  it("makes no Bluetooth request when closed while the camera starts", async () => {
    const opened = await openScreen({ peripheral: new ScriptedBlePeripheral() });
    // After 100 ms the camera controller exists but the Bluetooth part has not begun; the ten
    // seconds after closing give a late start the chance to show itself.
    await opened.harness.advance(100);
    await opened.harness.back();
    await opened.harness.advance(10_000);
    expect(opened.outcome()).toEqual({ closed: true, result: undefined });
    expect(opened.permissionRequests).toEqual([]);
    expect(opened.enableRequests).toEqual([]);
    expect(opened.radioEvents).toEqual([]);
    // The camera that was still starting must be released, though the screen has already gone.
    expect(opened.cameraEvents.map((event) => event.kind)).toEqual(["controllerCreated", "released"]);
  });

  it.each([
    {
      cause: "no camera",
      options: { cameras: { lenses: simulatedCameraSets.none } },
      message: "カメラが見つかりません",
    },
    {
      cause: "a camera failure",
      options: { cameras: { failInitialize: true } },
      message: "カメラの初期化に失敗しました",
    },
    {
      cause: "a refused permission",
      options: {
        permissions: new SimulatedPermissionService({ bluetoothScan: { answer: "permanentlyDenied" } }),
      },
      message: "Bluetooth検索に必要な権限が許可されていません",
    },
    { cause: "Bluetooth off", options: { bluetoothOn: false }, message: "Bluetoothが無効です" },
    { cause: "no checker in range", options: {}, message: "アルコールチェッカーが見つかりませんでした" },
  ])("shows $cause as an error whose OK closes the screen with nothing", async ({ options, message }) => {
    const { harness, outcome } = await openScreen(options);
    // The wait is long enough for the search that finds no checker to run out; the other causes
    // share it.
    await advanceUntil(harness, () => harness.exists({ text: "エラー" }), 20_000);
    expect(harness.texts()).toContain(message);
    await harness.tap({ text: "OK" });
    // toEqual treats an undefined property like a missing one, so this accepts an outcome with no
    // result key.
    expect(outcome()).toEqual({ closed: true, result: undefined });
    expect(harness.texts()).toEqual(["home"]);
  });

  it("keeps the screen when a tap outside closes the error", async () => {
    const { harness, outcome } = await openScreen({ cameras: { lenses: simulatedCameraSets.none } });
    // No time is moved first, so the test relies on the dialog being up as soon as openScreen
    // returns.
    await harness.tapBarrier();
    expect(harness.exists({ text: "エラー" })).toBe(false);
    expect(harness.exists({ text: "アルコールチェック" })).toBe(true);
    // Dismissing the dialog this way does not count as its OK, which would have closed the screen
    // too.
    expect(outcome().closed).toBe(false);
  });
});
