import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import {
  type SimulatedCameraEvent,
  SimulatedCameras,
  type SimulatedCameraSettings,
  simulatedCameraSets,
} from "../device/simulated/simulatedCameras.ts";
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraLensDirection,
  Cameras,
} from "../platform/camera.ts";
import { ManualClock } from "../ui/testing/manualClock.ts";
import type { UiHarness } from "../ui/testing/uiHarness.ts";
import type { ButtonNode, TextFieldNode } from "../ui/viewNode.ts";
import { pushScreen } from "../../test/support/pushedScreen.ts";
import { useTempDir } from "../../test/support/tempDir.ts";
import type { MeasurementPhotoScreenContext } from "./measurementPhotoScreen.ts";
import { NumberCameraScreen } from "./numberCameraScreen.ts";
import { SceneCameraScreen } from "./sceneCameraScreen.ts";

const directory = useTempDir();
/**
 * The harness of the running test, kept outside it so that afterEach can dispose it even when an
 * expectation has thrown.
 */
let mounted: UiHarness | undefined;

// Clearing the variable matters as well: a later test that fails before mounting must not dispose
// the previous harness a second time.
afterEach(() => {
  mounted?.dispose();
  mounted = undefined;
});

/**
 * Both screens take the same context, so openScreen can construct either one from the class it is
 * given.
 */
type PhotoScreenClass = new (
  context: MeasurementPhotoScreenContext,
) => SceneCameraScreen | NumberCameraScreen;

/**
 * Cameras whose start or capture, once held, waits until the camera is released and then fails,
 * as a phone's camera does; the release itself takes until the test lets it end.
 */
class SlowReleaseCameras implements Cameras {
  holdStart = false;
  holdCapture = false;
  private endRelease!: () => void;
  private readonly released = new Promise<void>((resolve) => (this.endRelease = resolve));
  private releaseBegun!: () => void;
  private readonly releasing = new Promise<void>((resolve) => (this.releaseBegun = resolve));

  constructor(private readonly inner: Cameras) {}

  /** Lets every release that has begun end. */
  finishRelease(): void {
    this.endRelease();
  }

  availableCameras(): Promise<CameraDescription[]> {
    return this.inner.availableCameras();
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    const controller = this.inner.createController(camera, options);
    const failOnRelease = async <T>(operation: () => Promise<T>, held: boolean): Promise<T> => {
      if (!held) return operation();
      await this.releasing;
      throw new Error("camera released during the operation");
    };
    return {
      description: controller.description,
      previewId: controller.previewId,
      get isInitialized() {
        return controller.isInitialized;
      },
      get previewSize() {
        return controller.previewSize;
      },
      initialize: () => failOnRelease(() => controller.initialize(), this.holdStart),
      onPreviewFrame: (listener) => controller.onPreviewFrame(listener),
      takePicture: () => failOnRelease(() => controller.takePicture(), this.holdCapture),
      dispose: async () => {
        this.releaseBegun();
        await this.released;
        await controller.dispose();
      },
    };
  }
}

async function openScreen(
  ScreenClass: PhotoScreenClass,
  settings: Partial<SimulatedCameraSettings> = {},
  wrap: (cameras: Cameras) => Cameras = (cameras) => cameras,
) {
  const clock = new ManualClock();
  const simulated = new SimulatedCameras(clock, directory(), settings);
  const cameras = wrap(simulated);
  const cameraEvents: SimulatedCameraEvent[] = [];
  simulated.events.subscribe((event) => cameraEvents.push(event));
  const log: string[] = [];
  const screen = new ScreenClass({ platform: { cameras, debugLog: { log: (line) => log.push(line) } } });
  const { harness, outcome } = await pushScreen(screen, clock);
  mounted = harness;
  return { harness, outcome, screen, cameras: simulated, cameraEvents, log };
}

/** Takes a photo once the camera runs; real file I/O finishes outside the manual clock. */
async function takePhoto(harness: UiHarness): Promise<void> {
  await harness.advance(300);
  // A tap on a disabled button gives false, so this also proves that the shutter was enabled after
  // the 300 ms.
  expect(await harness.tap({ text: "撮影" })).toBe(true);
  await harness.waitFor(() => harness.exists({ text: "この写真でよろしいですか？" }));
}

/**
 * The path in the image node is the photo under confirmation; tests compare it with the result
 * handed back.
 */
const shownPhoto = (harness: UiHarness) =>
  harness.node<{ kind: "image"; path: string }>({ kind: "image" }).path;
const okEnabled = (harness: UiHarness) => harness.node<ButtonNode>({ text: "OK" }).enabled;

describe("camera choice", () => {
  // backFrontBack holds two back cameras, which tells "last back camera" apart from "first back
  // camera": the number screen must take index 2, not 0. allFront has no back camera and so
  // exercises its fallback to index 0.
  const lineUps: Record<string, readonly CameraLensDirection[]> = {
    frontAndBack: simulatedCameraSets.frontAndBack,
    backOnly: simulatedCameraSets.backOnly,
    allFront: simulatedCameraSets.allFront,
    backFrontBack: ["back", "front", "back"],
  };

  it.each([
    { screen: SceneCameraScreen, lineUp: "frontAndBack", chosen: "1" },
    { screen: SceneCameraScreen, lineUp: "backOnly", chosen: "0" },
    { screen: SceneCameraScreen, lineUp: "allFront", chosen: "0" },
    { screen: NumberCameraScreen, lineUp: "frontAndBack", chosen: "0" },
    { screen: NumberCameraScreen, lineUp: "backFrontBack", chosen: "2" },
    { screen: NumberCameraScreen, lineUp: "allFront", chosen: "0" },
  ])("$screen.name on $lineUp uses camera $chosen", async ({ screen, lineUp, chosen }) => {
    const { harness, cameraEvents } = await openScreen(screen, { lenses: lineUps[lineUp] });
    // flatMap drops the other events and narrows the type in one step. Comparing with a
    // one-element array then also fails if a second controller was created.
    const created = cameraEvents.flatMap((event) => (event.kind === "controllerCreated" ? [event] : []));
    expect(created).toEqual([
      {
        kind: "controllerCreated",
        camera: chosen,
        options: { resolutionPreset: "medium", enableAudio: false },
      },
    ]);
    // The clock has not moved yet, so the camera is still starting and there must be no preview;
    // after 300 ms it must be there.
    expect(harness.exists({ kind: "cameraPreview" })).toBe(false);
    await harness.advance(300);
    expect(harness.node({ kind: "cameraPreview" })).toMatchObject({ fit: "cover" });
  });
});

describe("SceneCameraScreen", () => {
  it("shows the instruction, enables the shutter once ready and hands back the confirmed photo", async () => {
    const { harness, outcome, cameraEvents } = await openScreen(SceneCameraScreen);
    expect(harness.texts()).toContain("チェック風景を撮影してください");
    expect(harness.node<ButtonNode>({ text: "撮影" }).enabled).toBe(false);
    await harness.advance(300);
    expect(harness.toast).toMatchObject({ message: "チェック風景を撮影してください", gravity: "top" });
    // takePhoto advances another 300 ms, which does no harm to a camera that already runs.
    await takePhoto(harness);
    const path = shownPhoto(harness);
    // The simulated camera writes a real file, so the path on show can be checked on disk.
    expect(existsSync(path)).toBe(true);
    expect(okEnabled(harness)).toBe(true);
    await harness.tap({ text: "OK" });
    expect(outcome()).toEqual({ closed: true, result: path });
    // Released has to be the last event: nothing may use the camera once the screen has closed.
    expect(cameraEvents.at(-1)).toMatchObject({ kind: "released" });
  });

  it("hands back nothing on cancel", async () => {
    const { harness, outcome, cameraEvents } = await openScreen(SceneCameraScreen);
    await harness.advance(300);
    await harness.tap({ text: "キャンセル" });
    // A result of undefined with closed set is how the caller tells a cancel from a confirmed
    // photo.
    expect(outcome()).toEqual({ closed: true, result: undefined });
    expect(cameraEvents.at(-1)).toMatchObject({ kind: "released" });
  });

  it.each([
    { cause: "no camera", settings: { lenses: simulatedCameraSets.none }, message: "カメラが見つかりません" },
    {
      cause: "a camera failure",
      settings: { failInitialize: true },
      message: "カメラの初期化に失敗しました",
    },
  ])("shows $cause as an error whose OK closes the screen with nothing", async ({ settings, message }) => {
    const { harness, outcome } = await openScreen(SceneCameraScreen, settings);
    // An initialization failure shows only after the simulated start-up time, so both cases
    // advance the clock before looking for the message.
    await harness.advance(300);
    expect(harness.texts()).toEqual(expect.arrayContaining(["エラー", message]));
    await harness.tap({ text: "OK" });
    expect(outcome()).toEqual({ closed: true, result: undefined });
  });

  it("reports a failed picture, and a tap outside keeps the screen", async () => {
    const { harness, outcome, log } = await openScreen(SceneCameraScreen, { failTakePicture: true });
    await harness.advance(300);
    await harness.tap({ text: "撮影" });
    await harness.waitFor(() => harness.exists({ text: "撮影に失敗しました" }));
    // The prefix is the screen's logName, so renaming that field changes the expected line.
    expect(log.some((line) => line.startsWith("SceneCameraScreen: 撮影エラー - "))).toBe(true);
    // A tap on the barrier must leave the screen open with its shutter on show, unlike the
    // start-up errors above, whose OK closes the screen.
    await harness.tapBarrier();
    expect(outcome().closed).toBe(false);
    expect(harness.exists({ text: "撮影" })).toBe(true);
  });
});

describe("NumberCameraScreen", () => {
  // The key is the one set in NumberCameraScreen.confirmationFields. The field exists only in the
  // confirmation view, so a photo has to be taken first.
  const field = { key: "measurementValue" } as const;
  const errorText = "1桁の整数と小数2桁までです。例: 0.25";

  it("validates the typed value", async () => {
    const { harness } = await openScreen(NumberCameraScreen);
    await takePhoto(harness);
    const shown = harness.node<TextFieldNode>(field);
    expect(shown).toMatchObject({
      label: "測定値を入力してください",
      supportingText: "0.00 から 9.99 まで入力できます",
      hint: "例: 0.00",
      keyboard: "decimal",
    });
    // "empty" marks input that leaves nothing in the field, which is neither accepted nor
    // rejected. "0.2x5" is accepted because the field drops the x and keeps 0.25, while "abc"
    // loses all its characters and counts as empty.
    const cases: { typed: string; accepted: boolean | "empty" }[] = [
      { typed: "0", accepted: true },
      { typed: "7", accepted: true },
      { typed: "0.2", accepted: true },
      { typed: "0.25", accepted: true },
      { typed: "9.99", accepted: true },
      { typed: "0.2x5", accepted: true },
      { typed: "10", accepted: false },
      { typed: "0.", accepted: false },
      { typed: ".5", accepted: false },
      { typed: "0.255", accepted: false },
      { typed: "1.2.3", accepted: false },
      { typed: "00.1", accepted: false },
      { typed: "", accepted: "empty" },
      { typed: "abc", accepted: "empty" },
    ];
    const seen = [];
    for (const { typed } of cases) {
      await harness.enterText(field, typed);
      const node = harness.node<TextFieldNode>(field);
      // Records the outcome per input rather than asserting at once, so the final comparison shows
      // all differing cases together. Accepted needs both no error text and an enabled OK.
      seen.push({
        typed,
        accepted: node.controller.text === "" ? "empty" : node.errorText === undefined && okEnabled(harness),
      });
      if (node.errorText !== undefined) expect(node.errorText).toBe(errorText);
      // A rejected or empty value must also block OK, which the accepted flag alone would not
      // show.
      if (node.errorText !== undefined || node.controller.text === "") expect(okEnabled(harness)).toBe(false);
    }
    expect(seen).toEqual(cases);
  });

  it("keeps the typed value over a retake and hands back the new photo", async () => {
    const { harness, outcome } = await openScreen(NumberCameraScreen);
    await takePhoto(harness);
    const firstPhoto = shownPhoto(harness);
    await harness.enterText(field, "0.25");
    await harness.tap({ text: "再撮影" });
    expect(harness.exists({ kind: "cameraPreview" })).toBe(true);
    // No clock advance comes before this check: the camera stays running during confirmation, so a
    // retake can shoot at once.
    expect(harness.node<ButtonNode>({ text: "撮影" }).enabled).toBe(true);
    await harness.advance(1_000);
    await harness.tap({ text: "撮影" });
    await harness.waitFor(() => harness.exists({ text: "この写真でよろしいですか？" }));
    const secondPhoto = shownPhoto(harness);
    expect(secondPhoto).not.toBe(firstPhoto);
    // The text survives because its controller belongs to the screen, not to the confirmation view
    // that the retake removes.
    expect(harness.node<TextFieldNode>(field).controller.text).toBe("0.25");
    await harness.tap({ text: "OK" });
    expect(outcome()).toEqual({ closed: true, result: { imagePath: secondPhoto, measurementValue: "0.25" } });
  });
});

describe("an error of a photo screen that is closing", () => {
  it.each([
    { pending: "the camera's start", screen: SceneCameraScreen, hold: "start" },
    { pending: "a capture", screen: NumberCameraScreen, hold: "capture" },
  ] as const)(
    "$screen.name closed by キャンセル during $pending shows no error over the caller",
    async ({ screen: ScreenClass, hold }) => {
      let cameras!: SlowReleaseCameras;
      const { harness, outcome, log } = await openScreen(ScreenClass, {}, (inner) => {
        cameras = new SlowReleaseCameras(inner);
        cameras.holdStart = hold === "start";
        return cameras;
      });
      if (hold === "capture") {
        await harness.advance(300);
        cameras.holdCapture = true;
        await harness.tap({ text: "撮影" });
      }
      await harness.tap({ text: "キャンセル" });
      cameras.finishRelease();
      await harness.settle();

      expect(outcome()).toEqual({ closed: true, result: undefined });
      expect(harness.screens).toHaveLength(1);
      expect(harness.texts()).toEqual(["home"]);
      expect(log.filter((line) => line.includes("エラー - "))).toHaveLength(1);
    },
  );

  it("takes a shown error away with the screen when the caller removes it", async () => {
    const { harness, outcome, screen } = await openScreen(SceneCameraScreen, { failInitialize: true });
    await harness.advance(300);
    expect(harness.texts()).toContain("カメラの初期化に失敗しました");
    harness.host.navigator.remove(screen);
    await harness.settle();
    expect(outcome().closed).toBe(true);
    expect(harness.screens).toHaveLength(1);
    expect(harness.texts()).toEqual(["home"]);
  });
});
