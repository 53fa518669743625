/*
 * Sends commands to a DevicePanel over a simulated phone and checks the result from both sides:
 * the panel's state and feed, and the phone's own services. Things the phone does by itself, such
 * as launching a URL or showing a notification, must turn up in the panel without a command. Each
 * test builds its own phone, so no setting carries over; a demo state and an app lifecycle are
 * handed in where a test needs them.
 */
import { describe, expect, it } from "vitest";
import { makeSimulatedPhone as makePhone } from "../../../test/support/simulatedPhone.ts";
import { DemoState } from "../../../demo/demoState.ts";
import { workNotification } from "../../services/workNotificationService.ts";
import { AppLifecycle } from "../../ui/appLifecycle.ts";
import { DevicePanel } from "./devicePanel.ts";

describe("DevicePanel", () => {
  it("sets the simulated devices from its commands and tells of each change", () => {
    const phone = makePhone();
    const panel = new DevicePanel(phone);
    const reports: unknown[] = [];
    phone.connectivity.onConnectivityChanged((report) => reports.push(report));
    let changes = 0;
    panel.onStateChanged(() => changes++);

    panel.apply({ kind: "online", online: false });
    panel.apply({ kind: "geolocation", permission: "always", locationServiceEnabled: false });
    panel.apply({ kind: "permission", permission: "camera", status: "permanentlyDenied" });
    panel.apply({ kind: "falc31", scenario: "blowErrorOnce", value: 0.25 });
    panel.apply({ kind: "cameras", lineUp: "none" });
    panel.apply({ kind: "bluetooth", on: false });

    expect(reports).toEqual(["none"]);
    // No command above named answer or poweredOn, so their values here come from the phone's
    // starting settings.
    expect(panel.state).toMatchObject({
      online: false,
      geolocation: { permission: "always", locationServiceEnabled: false },
      permissions: { camera: { status: "permanentlyDenied", answer: "granted" } },
      falc31: { scenario: "blowErrorOnce", value: 0.25, poweredOn: true },
      cameras: { lineUp: "none" },
      bluetoothOn: false,
    });
    expect(phone.falc31.settings).toMatchObject({ blowErrorOnce: true, fault: null, notReadyOnce: false });
    expect(changes).toBeGreaterThanOrEqual(6);

    // A new scenario replaces the last one: fault31 sets fault to 31 and clears the blowErrorOnce
    // that is still armed from before.
    panel.apply({ kind: "falc31", scenario: "fault31" });
    expect(phone.falc31.settings).toMatchObject({ blowErrorOnce: false, fault: 31 });
  });

  // Each row has a single unacceptable value, so the refusal can't come from anything else in the
  // command.
  it.each([
    ["an unknown location permission", { kind: "geolocation", permission: "sometimes" }],
    ["an unknown permission", { kind: "permission", permission: "microphone", status: "granted" }],
    ["an unknown status", { kind: "permission", permission: "camera", status: "maybe" }],
    ["a value the checker cannot send", { kind: "falc31", value: 3 }],
    ["an unknown camera line-up", { kind: "cameras", lineUp: "triple" }],
  ] as const)("refuses %s and changes nothing", (_case, command) => {
    const phone = makePhone();
    const panel = new DevicePanel(phone);
    // Kept as text, so a change made in place to a shared object would still show up in the
    // comparison.
    const before = JSON.stringify(panel.state);
    expect(() => panel.apply(command)).toThrow(RangeError);
    expect(JSON.stringify(panel.state)).toBe(before);
  });

  it("feeds what the phone did: notifications, sounds, URLs handed out, debug lines, links delivered", async () => {
    const phone = makePhone();
    const panel = new DevicePanel(phone);
    const links: string[] = [];
    phone.appLinks.subscribe((uri) => links.push(uri));

    await phone.urlLauncher.launch("tel:0312345678");
    await phone.notificationSound.playNotificationSound({ asAlarm: false, looping: false });
    phone.debugLog.log("ページの読み込み完了: https://demo.orilune.localhost/app/index.html");
    // The subscriber must get the link without the spaces around it, and the feed has no entry for
    // it.
    panel.apply({ kind: "link", uri: " https://demo.orilune.localhost/app/work.html " });

    expect(panel.feed.map(({ kind, text }) => [kind, text])).toEqual([
      ["url", "tel:0312345678"],
      ["sound", "音 (notification)"],
      ["debug", "ページの読み込み完了: https://demo.orilune.localhost/app/index.html"],
    ]);
    expect(links).toEqual(["https://demo.orilune.localhost/app/work.html"]);
  });

  it("sets the demo server's work flag and ends its sessions, when a demo server runs", () => {
    const demo = new DemoState();
    // Gives the expiry something to end: the session count goes from 1 to 0.
    demo.startSession("demo", "taro");
    const panel = new DevicePanel(makePhone(), demo);
    panel.apply({ kind: "demoWork", workWaiting: true });
    panel.apply({ kind: "demoExpireSessions" });
    expect([demo.workWaiting, demo.sessions.size, panel.state.demo]).toEqual([
      true,
      0,
      { workWaiting: true },
    ]);

    // Without a demo state the panel reports null for it and refuses demoWork with the same
    // RangeError as a bad value.
    const withoutDemo = new DevicePanel(makePhone());
    expect(withoutDemo.state.demo).toBeNull();
    expect(() => withoutDemo.apply({ kind: "demoWork", workWaiting: true })).toThrow(RangeError);
  });
});

describe("DevicePanel and the phone's notifications", () => {
  it("sounds the first notification, and a tap opens the app before the app hears the tap", async () => {
    const phone = makePhone();
    const lifecycle = new AppLifecycle();
    // Set before the observer is added, so the list starts with the steps the tap causes. From
    // paused, the way back to the front passes hidden and inactive.
    lifecycle.setState("paused");
    const panel = new DevicePanel(phone, undefined, lifecycle);
    // Lifecycle states and the tap go into one list, which is what proves their order.
    const seen: string[] = [];
    lifecycle.addObserver((state) => seen.push(state));
    await phone.notificationCentre.initialize({
      defaultIcon: "icon",
      onTap: (payload) => seen.push(`tap ${payload}`),
    });
    phone.notificationCentre.configure({ allowed: true });
    await phone.notificationCentre.show(workNotification);

    expect(panel.feed.map(({ kind }) => kind)).toEqual(["notification", "sound"]);
    expect(panel.state.standingNotifications).toMatchObject([
      { id: workNotification.id, headsUp: true, ongoing: false },
    ]);
    panel.apply({ kind: "tapNotification", id: workNotification.id });
    expect(seen).toEqual(["hidden", "inactive", "resumed", "tap work=true"]);
    expect(panel.state.standingNotifications).toEqual([]);
  });

  it("shows the permission question until it is answered, or answers by the preset when set to", async () => {
    const phone = makePhone();
    const panel = new DevicePanel(phone);
    // Not awaited here, since the promise settles only once the question is answered; waiting now
    // would block the test before the answer is sent.
    const allowed = phone.notificationCentre.requestPermission();
    const shown = panel.state.permissionQuestions.shown;
    expect(shown).toMatchObject({ request: "通知の送信", choices: ["許可", "許可しない"] });
    // The choice is an index into choices, so 1 is the refusal and the promise gives false.
    panel.apply({ kind: "answerPermission", id: shown!.id, choice: 1 });
    expect(await allowed).toBe(false);
    expect(panel.feed.at(-1)?.text).toBe("権限の質問「通知の送信」: 許可しない");

    panel.apply({ kind: "permissionQuestions", autoAnswer: true });
    // Sets the preset answer, not the status; with autoAnswer on, the request below takes it and
    // no question is shown.
    panel.apply({ kind: "permission", permission: "camera", answer: "granted" });
    expect(await phone.permissions.request("camera")).toBe("granted");
    expect(panel.state.permissionQuestions).toEqual({ autoAnswer: true, shown: null });
  });
});
