/*
 * Drives the notification service against a simulated notification centre and sound player, with
 * the app state switched by hand. The tests follow one notification through set-up, showing,
 * ringing, swiping, tapping and withdrawal on the return to the front. What they check is the
 * centre's standing notifications, the player's events and the order of the log lines. Withdrawal
 * runs in a listener whose promise nobody awaits, so a test has to call settle after a switch to
 * the front before it checks the result.
 */
import { describe, expect, it, vi } from "vitest";
import { SystemClock } from "../device/node/systemClock.ts";
import { SimulatedNotificationCentre } from "../device/simulated/simulatedNotificationCentre.ts";
import { SimulatedNotificationSound } from "../device/simulated/simulatedNotificationSound.ts";
import { AppStateService } from "./appStateService.ts";
import { NotificationSoundService } from "./notificationSoundService.ts";
import { WorkNotificationService } from "./workNotificationService.ts";

/** The app state, driven through the lifecycle as the system would. */
class ForegroundSwitch extends AppStateService {
  set(foreground: boolean): void {
    this.didChangeAppLifecycleState(foreground ? "resumed" : "paused");
  }
}

function setUp(centreSettings: { permissionAnswer?: boolean } = {}) {
  const lines: string[] = [];
  // The service and the sound service write to this one list, so a test can check the order of
  // their lines against each other.
  const debugLog = { log: (line: string) => lines.push(line) };
  const clock = new SystemClock();
  const centre = new SimulatedNotificationCentre(clock, centreSettings);
  const player = new SimulatedNotificationSound(clock);
  const sounds: string[] = [];
  player.events.subscribe((event) => sounds.push(event.kind));
  const appState = new ForegroundSwitch();
  // Starts with the app behind, so that a later set(true) is a real return to the front.
  appState.set(false);
  const service = new WorkNotificationService(
    centre,
    appState,
    new NotificationSoundService(player, debugLog),
    debugLog,
  );
  return { service, centre, sounds, appState, lines };
}

/** Lets the fire-and-forget app-state handler finish. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("WorkNotificationService", () => {
  it("sets up once: icon, permission, the channel, and then its log line", async () => {
    const { service, centre, lines } = setUp();
    const kinds: string[] = [];
    // Subscribed before the first initialize, so that no set-up event is missed.
    centre.events.subscribe((event) => kinds.push(event.kind));

    await service.initialize();
    await service.initialize();

    // Each kind appears once, because the second call returns as soon as it sees the finished
    // set-up.
    expect(kinds).toEqual(["initialized", "permissionRequested", "channelCreated"]);
    expect(centre.channels).toEqual([
      {
        id: "work_notifications",
        name: "新規案件通知",
        description: "新規案件が見つかったときに通知します",
        importance: "max",
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        bypassDoNotDisturb: false,
        audioUsage: "notification",
      },
    ]);
    expect(lines).toEqual(["WorkNotificationService: 初期化完了"]);
  });

  it("shows one notification, then only the sound until the app comes to the front", async () => {
    const { service, centre, sounds, lines } = setUp();

    await service.showWorkNotification();
    await service.showWorkNotification();

    expect(centre.standing.map((standing) => standing.notification)).toEqual([
      expect.objectContaining({
        id: 1001,
        title: "新規案件があります",
        body: "アプリを開いて内容を確認してください。",
        payload: "work=true",
        priority: "max",
        ticker: "新規案件通知",
        autoCancel: true,
        ongoing: false,
        showWhen: true,
      }),
    ]);
    // One sound for two calls: the first shows the notification without using the player, the
    // second rings.
    expect(sounds).toEqual(["played"]);
    // The sound service's line comes before the service's own, which is written after ring has
    // been awaited.
    expect(lines).toEqual([
      "WorkNotificationService: 初期化完了",
      "WorkNotificationService: 通知表示 - id:1001",
      "NotificationSoundService: 通知音再生",
      "WorkNotificationService: 既存通知ありのため音のみ再生",
    ]);
  });

  it("rings only after the user swiped the notification away, while the app stays behind", async () => {
    const { service, centre, sounds } = setUp();
    await service.showWorkNotification();

    // The service is not told of the swipe, so its mark stays set and the next call takes the
    // ringing path.
    centre.dismiss(1001);
    await service.showWorkNotification();

    expect(centre.standing).toEqual([]);
    expect(sounds).toEqual(["played"]);
  });

  it("withdraws the notification on the return to the front, and shows it again later", async () => {
    const { service, centre, appState, lines } = setUp();
    await service.showWorkNotification();

    appState.set(true);
    await settle();
    expect(centre.standing).toEqual([]);
    expect(lines.at(-1)).toBe("WorkNotificationService: 前面復帰のため通知状態をリセット");

    // The withdrawal cleared the mark, so this call shows the notification again where it would
    // otherwise ring.
    appState.set(false);
    await service.showWorkNotification();
    expect(centre.standing.map((standing) => standing.notification.id)).toEqual([1001]);
  });

  it("does nothing on a return to the front while no notification stands", async () => {
    const { service, centre, appState, lines } = setUp();
    await service.initialize();
    const cancel = vi.spyOn(centre, "cancel");

    // Two returns to the front, neither with a notification marked, so the handler leaves before
    // it reaches cancel.
    appState.set(true);
    await settle();
    appState.set(false);
    appState.set(true);
    await settle();

    expect(cancel).not.toHaveBeenCalled();
    expect(lines).toEqual(["WorkNotificationService: 初期化完了"]);
  });

  it("keeps the notification marked when its withdrawal fails, and withdraws it on the next return", async () => {
    const { service, centre, appState, lines } = setUp();
    await service.showWorkNotification();
    // Rejects one cancel call; the next one reaches the simulated centre again.
    vi.spyOn(centre, "cancel").mockRejectedValueOnce(new Error("shade busy"));

    appState.set(true);
    await settle();
    expect(lines.at(-1)).toBe("WorkNotificationService: 通知取消エラー - Error: shade busy");

    // A second trip behind and back gives the handler another run; the mark survived the failure,
    // so it cancels again.
    appState.set(false);
    appState.set(true);
    await settle();
    expect(centre.standing).toEqual([]);
    expect(lines.at(-1)).toBe("WorkNotificationService: 前面復帰のため通知状態をリセット");
  });

  it("passes a failed set-up on and starts over at the next call", async () => {
    const { service, centre, lines } = setUp();
    // The failure hits after the permission request but before the listener is added and the
    // set-up is marked done, so the next call runs every step again.
    vi.spyOn(centre, "createChannel").mockRejectedValueOnce(new Error("no channel"));

    await expect(service.showWorkNotification()).rejects.toThrow("no channel");
    expect(centre.standing).toEqual([]);

    await service.showWorkNotification();
    expect(centre.channels.map((channel) => channel.id)).toEqual(["work_notifications"]);
    expect(centre.standing).toHaveLength(1);
    expect(lines).toEqual([
      "WorkNotificationService: 初期化完了",
      "WorkNotificationService: 通知表示 - id:1001",
    ]);
  });

  // Both calls pass the isInitialized check while the first is still waiting. Two listeners would
  // both see the mark before either cancel finished and would log the reset twice.
  it("follows the app state once when two set-ups overlap", async () => {
    const { service, appState, lines } = setUp();
    await Promise.all([service.initialize(), service.initialize()]);
    await service.showWorkNotification();

    appState.set(true);
    await settle();

    expect(lines.filter((line) => line.includes("前面復帰"))).toHaveLength(1);
  });

  // The service does not look at the permission answer. Showing succeeds without anything
  // standing, the mark is set, and the second call rings.
  it("with notifications refused, still counts the notification as shown", async () => {
    const { service, centre, sounds } = setUp({ permissionAnswer: false });

    await service.showWorkNotification();
    await service.showWorkNotification();

    expect(centre.settings.allowed).toBe(false);
    expect(centre.standing).toEqual([]);
    expect(sounds).toEqual(["played"]);
  });

  it("only logs a tap, with its payload", async () => {
    const { service, centre, lines } = setUp();
    await service.showWorkNotification();

    centre.tap(1001);

    expect(lines.at(-1)).toBe("WorkNotificationService: 通知タップ - payload:work=true");
    // The centre removes the tapped notification itself, since the tap handler does no more than
    // log.
    expect(centre.standing).toEqual([]);
  });
});
