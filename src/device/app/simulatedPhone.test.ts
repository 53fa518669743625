/*
 * Runs the simulated phone with real files in a temporary directory and a clock moved by hand. Two
 * phones built on the same permissions file stand for a restart; the other cases cover a damaged
 * file and how the camera permission decides whether a camera starts. A permission request that
 * shows a question stays pending until it is answered, so the tests begin it, answer, and only
 * then await it.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../ui/testing/manualClock.ts";
import { useTempDir } from "../../../test/support/tempDir.ts";
import { DeviceDebugLog } from "./deviceDebugLog.ts";
import { createSimulatedPhone } from "./simulatedPhone.ts";

const tempDir = useTempDir();

function startPhone(permissionsFile: string) {
  const debugLog = new DeviceDebugLog(false);
  const lines: string[] = [];
  // Subscribed before the phone is built, so lines logged while it loads its permissions file are
  // caught too.
  debugLog.lines.subscribe((line) => lines.push(line));
  const clock = new ManualClock();
  const phone = createSimulatedPhone({
    clock,
    photoDirectory: join(tempDir(), "photos"),
    launchLink: undefined,
    debugLog,
    permissionsFile,
  });
  return { phone, lines, clock };
}

/** Answers the question the phone shows with the choice labelled `label`. */
function answer(phone: ReturnType<typeof startPhone>["phone"], label: string): void {
  // A question must be showing, and the label must match a choice exactly; otherwise indexOf gives
  // -1.
  const shown = phone.permissionQuestions.shown!;
  phone.permissionQuestions.answer(shown.id, shown.choices.indexOf(label));
}

describe("the simulated phone's permissions", () => {
  it("keeps the user's answers across a restart, and asks nothing answered before", async () => {
    const file = join(tempDir(), "phone-permissions.json");
    const first = startPhone(file).phone;
    const camera = first.permissions.request("camera");
    answer(first, "アプリの使用中のみ許可");
    await camera;
    const location = first.geolocation.requestPermission();
    answer(first, "アプリの使用中のみ許可");
    await location;
    const notifications = first.notificationCentre.requestPermission();
    answer(first, "許可しない");
    await notifications;
    const scan = first.permissions.request("bluetoothScan");
    answer(first, "許可");
    await scan;

    const { phone } = startPhone(file);
    // bluetoothConnect was never asked for on the first phone; the answer given for bluetoothScan
    // has to cover it.
    const asked = [
      phone.permissions.request("camera"),
      phone.geolocation.requestPermission(),
      phone.permissions.request("bluetoothConnect"),
    ];
    // Checked before awaiting, since a question left on show would keep its request pending and
    // the test would hang.
    expect(phone.permissionQuestions.shown).toBeUndefined();
    expect(await Promise.all(asked)).toEqual(["granted", "whileInUse", "granted"]);
    expect(phone.notificationCentre.settings.allowed).toBe(false);
  });

  it("starts afresh from a damaged file, says so, and writes it whole again", async () => {
    const file = join(tempDir(), "phone-permissions.json");
    writeFileSync(file, '{"runtime": {"camera": "gran');
    const { phone, lines } = startPhone(file);
    expect(await phone.permissions.status("camera")).toBe("denied");
    expect(lines.some((line) => line.includes("権限のファイルが壊れています"))).toBe(true);
    phone.permissions.configure("camera", { status: "granted" });
    // The file is read with no wait in between, so configure must have written it before
    // returning.
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ runtime: { camera: "granted" } });
  });

  it.each([
    ["denied", false],
    ["permanentlyDenied", false],
    ["granted", true],
  ] as const)("starts a camera only as the panel's camera permission %s allows", async (status, starts) => {
    const { phone, clock } = startPhone(join(tempDir(), "phone-permissions.json"));
    phone.permissions.configure("camera", { status });
    const [camera] = await phone.cameras.availableCameras();
    const controller = phone.cameras.createController(camera!, {
      resolutionPreset: "medium",
      enableAudio: false,
    });
    // Only a CameraAccessDenied error counts as not starting. Any other failure gives true, which
    // fails the two denied rows and leaves the granted row to the isInitialized check. The promise
    // is not awaited yet, because the clock must first be advanced by the start delay.
    const started = controller.initialize().then(
      () => true,
      (error: unknown) => (error as { code?: string }).code !== "CameraAccessDenied",
    );
    await clock.advance(phone.cameras.settings.initializeDelayMs);
    expect(await started).toBe(starts);
    expect(controller.isInitialized).toBe(starts);
  });
});
