import { describe, expect, it } from "vitest";
import type { PermissionStatus } from "../../platform/permissions.ts";
import { SimulatedPermissionService } from "./simulatedPermissions.ts";

describe("SimulatedPermissionService", () => {
  it.each<{ status: PermissionStatus; answer: PermissionStatus; result: PermissionStatus; asked: boolean }>([
    { status: "denied", answer: "granted", result: "granted", asked: true },
    { status: "denied", answer: "permanentlyDenied", result: "permanentlyDenied", asked: true },
    { status: "granted", answer: "denied", result: "granted", asked: false },
    { status: "permanentlyDenied", answer: "granted", result: "permanentlyDenied", asked: false },
    { status: "restricted", answer: "granted", result: "restricted", asked: false },
  ])("status $status, answer $answer: request gives $result", async ({ status, answer, result, asked }) => {
    const permissions = new SimulatedPermissionService({ camera: { status, answer } });
    const events: unknown[] = [];
    permissions.events.subscribe((event) => events.push(event));

    expect(await permissions.request("camera")).toBe(result);

    expect(await permissions.status("camera")).toBe(result);
    expect(events).toEqual([{ kind: "requested", permission: "camera", asked, status: result }]);
  });

  it("keeps each permission apart", async () => {
    const permissions = new SimulatedPermissionService();
    permissions.configure("bluetoothScan", { status: "granted" });

    expect(await permissions.status("bluetoothScan")).toBe("granted");
    expect(await permissions.status("bluetoothConnect")).toBe("denied");
    expect(permissions.settings.locationAlways).toEqual({ status: "denied", answer: "granted" });
  });
});
