/*
 * Exercises the simulated permission service twice: alone, where preset answers decide, and wired
 * to a shared question queue and a simulated position source. In the wired tests a request queues
 * its question and stays pending until the test plays the user through `answer` or `dismiss`. A
 * request is therefore started first, the shown question answered next, and the promise awaited
 * last; awaiting earlier would hang.
 */
import { describe, expect, it } from "vitest";
import type { PermissionStatus } from "../../platform/permissions.ts";
import { ManualClock } from "../../ui/testing/manualClock.ts";
import { SimulatedGeolocation } from "./simulatedGeolocation.ts";
import { SimulatedPermissionQuestions } from "./simulatedPermissionQuestions.ts";
import { SimulatedPermissionService } from "./simulatedPermissions.ts";

describe("SimulatedPermissionService", () => {
  // Only "denied" leads to a question. The last three rows give a settled status a different
  // answer, so a request that wrongly used the answer would show up in the result.
  it.each<{ status: PermissionStatus; answer: PermissionStatus; result: PermissionStatus; asked: boolean }>([
    { status: "denied", answer: "granted", result: "granted", asked: true },
    { status: "denied", answer: "permanentlyDenied", result: "permanentlyDenied", asked: true },
    { status: "granted", answer: "denied", result: "granted", asked: false },
    { status: "permanentlyDenied", answer: "granted", result: "permanentlyDenied", asked: false },
    { status: "restricted", answer: "granted", result: "restricted", asked: false },
  ])("status $status, answer $answer: request gives $result", async ({ status, answer, result, asked }) => {
    // Without a question queue the service takes `answer` from the state, so nothing here waits
    // for a user.
    const permissions = new SimulatedPermissionService({ camera: { status, answer } });
    const events: unknown[] = [];
    permissions.events.subscribe((event) => events.push(event));

    expect(await permissions.request("camera")).toBe(result);

    // Read again to show that the result was stored, not just returned.
    expect(await permissions.status("camera")).toBe(result);
    expect(events).toEqual([{ kind: "requested", permission: "camera", asked, status: result }]);
  });

  it("keeps each permission apart", async () => {
    const permissions = new SimulatedPermissionService();
    permissions.configure("bluetoothScan", { status: "granted" });

    expect(await permissions.status("bluetoothScan")).toBe("granted");
    // `configure` changes the one permission named, whereas an answered request writes its status
    // to the whole Bluetooth group.
    expect(await permissions.status("bluetoothConnect")).toBe("denied");
    expect(permissions.settings.locationAlways).toEqual({ status: "denied", answer: "granted" });
  });
});

describe("the system's permission questions", () => {
  const setUp = () => {
    const questions = new SimulatedPermissionQuestions();
    // The service and the position source share one queue, so `questions.shown` covers location
    // questions too.
    const geolocation = new SimulatedGeolocation(new ManualClock(), undefined, {}, questions);
    const permissions = new SimulatedPermissionService({}, { questions, location: geolocation });
    return { questions, geolocation, permissions };
  };

  it("waits for the user's choice, one question at a time, and answers as the choice says", async () => {
    const { questions, permissions } = setUp();
    const camera = permissions.request("camera");
    const scan = permissions.request("bluetoothScan");
    // `request` runs synchronously until it has queued its question, so both are already waiting
    // here without an await.
    const first = questions.shown;
    expect(first).toMatchObject({
      subject: "camera",
      choices: ["アプリの使用中のみ許可", "今回のみ許可", "許可しない"],
    });
    expect(() => questions.answer(first!.id + 1, 0)).toThrow(RangeError);
    // Three choices have indexes 0 to 2. The error is thrown before the queue moves, so the
    // question can still be answered below.
    expect(() => questions.answer(first!.id, 3)).toThrow(RangeError);
    questions.answer(first!.id, 2);
    expect(await camera).toBe("denied");
    expect(questions.shown).toMatchObject({ subject: "nearbyDevices", choices: ["許可", "許可しない"] });
    questions.answer(questions.shown!.id, 0);
    // The group's statuses are stored only after the answer resolves, so this await must come
    // before the group is requested again.
    expect(await scan).toBe("granted");
    expect(questions.shown).toBeUndefined();
    // Settled: asked no more; the one answer holds for the whole Bluetooth group.
    const group = ["bluetoothScan", "bluetoothConnect", "bluetoothAdvertise"] as const;
    const requests = group.map((permission) => permissions.request(permission));
    expect(questions.shown).toBeUndefined();
    expect(await Promise.all(requests)).toEqual(["granted", "granted", "granted"]);
    // Left with Back, a question refuses.
    const battery = permissions.request("ignoreBatteryOptimizations");
    // Back takes the last choice: with two choices that is index 1, "denied".
    questions.dismiss(questions.shown!.id);
    expect(await battery).toBe("denied");
  });

  it("keeps one location permission for the position source and the runtime permissions", async () => {
    const { questions, geolocation, permissions } = setUp();
    // Given a location source, the service keeps no state of its own for the two location
    // permissions.
    expect(Object.keys(permissions.settings)).not.toContain("locationWhenInUse");
    const whenInUse = permissions.request("locationWhenInUse");
    expect(questions.shown?.choices).toEqual(["常に許可", "アプリの使用中のみ許可", "許可しない"]);
    questions.answer(questions.shown!.id, 1);
    expect(await whenInUse).toBe("granted");
    expect(await geolocation.checkPermission()).toBe("whileInUse");
    // "whileInUse" counts as granted for `locationWhenInUse` but as denied for `locationAlways`,
    // which can therefore still be asked for.
    expect(await permissions.status("locationAlways")).toBe("denied");

    const always = permissions.request("locationAlways");
    expect(questions.shown?.subject).toBe("locationAlways");
    // Index 0 carries "always", which is written to the position source; the other two choices
    // carry undefined and leave its permission unchanged.
    questions.answer(questions.shown!.id, 0);
    expect(await always).toBe("granted");
    expect(geolocation.settings.permission).toBe("always");

    geolocation.configure({ permission: "deniedForever" });
    expect(await permissions.request("locationWhenInUse")).toBe("permanentlyDenied");
    expect(questions.shown).toBeUndefined();
  });

  it("answers at once with the preset answers when set to", async () => {
    const { questions, geolocation, permissions } = setUp();
    questions.configure({ autoAnswer: true });
    geolocation.configure({ permissionAnswer: "whileInUse" });
    expect(await permissions.request("camera")).toBe("granted");
    expect(await geolocation.requestPermission()).toBe("whileInUse");
    // The preset "whileInUse" is not "always", so the request leaves the location permission as it
    // was and reports denied.
    expect(await permissions.request("locationAlways")).toBe("denied");
    expect(questions.shown).toBeUndefined();
  });
});
