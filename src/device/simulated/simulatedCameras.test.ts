/*
 * Exercises the simulated cameras on a hand-driven clock, so delays and preview intervals pass
 * only when a test advances it. The tests follow a controller from creation through start and
 * capture to disposal, and check the listing, the JPEG files written to a temporary directory, the
 * preview frame counts and a forced start failure. A call that waits on the clock is started
 * first, then the clock is advanced, and only then is its promise awaited.
 */
import { readFile } from "node:fs/promises";
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../ui/testing/manualClock.ts";
import { useTempDir } from "../../../test/support/tempDir.ts";
import { SimulatedCameras, simulatedCameraSets } from "./simulatedCameras.ts";

const medium = { resolutionPreset: "medium", enableAudio: false } as const;

describe("SimulatedCameras", () => {
  const directory = useTempDir();

  it("lists the configured cameras in order", async () => {
    const cameras = new SimulatedCameras(new ManualClock(), directory());
    expect((await cameras.availableCameras()).map((camera) => camera.lensDirection)).toEqual([
      "back",
      "front",
    ]);
    cameras.configure({ lenses: simulatedCameraSets.none });
    expect(await cameras.availableCameras()).toEqual([]);
  });

  it("takes upright JPEG photos that differ by camera, after initialising", async () => {
    const clock = new ManualClock();
    const cameras = new SimulatedCameras(clock, directory());
    const [back, front] = await cameras.availableCameras();
    const pixelsOf = async (path: string) => jpeg.decode(await readFile(path), { useTArray: true });

    const paths: string[] = [];
    for (const camera of [back!, front!]) {
      const controller = cameras.createController(camera, medium);
      // The refusal arrives as a rejected promise, not a synchronous throw, because takePicture is
      // async.
      await expect(controller.takePicture()).rejects.toThrow();
      const initialised = controller.initialize();
      // 300 ms is the default start delay; awaiting the promise before advancing would hang the
      // test.
      await clock.advance(300);
      await initialised;
      expect(controller.previewSize).toEqual({ width: 720, height: 480 });
      paths.push(await controller.takePicture());
      await controller.dispose();
      expect(cameras.controllerFor(controller.previewId)).toBeUndefined();
    }
    const [backPhoto, frontPhoto] = await Promise.all(paths.map(pixelsOf));
    // The preview size is landscape, 720 by 480, while the photo swaps the sides to stand upright.
    expect([backPhoto!.width, backPhoto!.height]).toEqual([480, 720]);
    expect(Buffer.from(backPhoto!.data).equals(Buffer.from(frontPhoto!.data))).toBe(false);
  });

  it("sends preview frames only while someone watches an initialised camera, the first at once", async () => {
    const clock = new ManualClock();
    const cameras = new SimulatedCameras(clock, directory(), { initializeDelayMs: 0 });
    const [camera] = await cameras.availableCameras();
    const controller = cameras.createController(camera!, medium);
    const frames: number[] = [];
    const watching = controller.onPreviewFrame((frame) => frames.push(frame.jpeg.length));
    await clock.advance(1_000);
    expect(frames).toEqual([]);
    const initialised = controller.initialize();
    await clock.advance(0);
    await initialised;
    // Starting only schedules the first frame with a zero timeout, so the clock needs another turn
    // to deliver it.
    await clock.advance(0);
    expect(frames.length).toBe(1);
    await clock.advance(1_000);
    // One immediate frame plus 1000 / 200 = 5 interval frames makes 6.
    expect(frames.length).toBe(6);
    const late: number[] = [];
    const lateWatching = controller.onPreviewFrame((frame) => late.push(frame.jpeg.length));
    await clock.advance(0);
    expect(late.length).toBe(1);
    watching.cancel();
    lateWatching.cancel();
    await clock.advance(1_000);
    expect([frames.length, late.length]).toEqual([6, 1]);
    await controller.dispose();
  });

  it("fails to start when told to", async () => {
    const clock = new ManualClock();
    const cameras = new SimulatedCameras(clock, directory(), { initializeDelayMs: 0, failInitialize: true });
    const [camera] = await cameras.availableCameras();
    const failing = cameras.createController(camera!, medium).initialize();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const rejected = expect(failing).rejects.toThrow("unavailable");
    await clock.advance(0);
    await rejected;
  });
});
