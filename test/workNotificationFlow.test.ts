/*
 * Plays one stretch of background location reporting on simulated devices and checks the
 * notifications and sounds that the server's answers lead to. The location service sends requests
 * to a scripted client, whose answers reach the work notification service; that service works with
 * the notification centre, the sound player and the app state. Time is faked, so the test moves it
 * on itself and counts requests after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SystemClock } from "../src/device/node/systemClock.ts";
import { SimulatedGeolocation } from "../src/device/simulated/simulatedGeolocation.ts";
import { SimulatedNotificationCentre } from "../src/device/simulated/simulatedNotificationCentre.ts";
import { SimulatedNotificationSound } from "../src/device/simulated/simulatedNotificationSound.ts";
import { SimulatedPermissionService } from "../src/device/simulated/simulatedPermissions.ts";
import { AppStateService } from "../src/services/appStateService.ts";
import { LocationService } from "../src/services/locationService.ts";
import { NotificationSoundService } from "../src/services/notificationSoundService.ts";
import { SessionAuthSnapshot } from "../src/services/sessionAuthSnapshot.ts";
import { WorkNotificationService } from "../src/services/workNotificationService.ts";
import { jsonAnswer, ScriptedHttpClient } from "./support/scriptedHttpClient.ts";

/** Background reporting on the simulated phone, with a server that always has new work. */
function setUp() {
  const clock = new SystemClock();
  const lines: string[] = [];
  const debugLog = { log: (line: string) => lines.push(line) };
  const centre = new SimulatedNotificationCentre(clock);
  const player = new SimulatedNotificationSound(clock);
  // Holds the time of each sound actually played; other player events are left out.
  const sounds: number[] = [];
  player.events.subscribe((event) => {
    if (event.kind === "played") sounds.push(event.atMs);
  });
  // One instance is shared by the location and notification services, so a single lifecycle change
  // in the test is seen by both.
  const appState = new AppStateService();
  // The same answer serves every request, so differences between the steps come from the app's
  // state and not from the server.
  const http = new ScriptedHttpClient(jsonAnswer(200, { work: true }));
  const location = new LocationService({
    geolocation: new SimulatedGeolocation(clock, centre, { fixDelayMs: 500 }),
    permissions: new SimulatedPermissionService(),
    httpClient: http,
    clock,
    debugLog,
    appState,
    workNotifications: new WorkNotificationService(
      centre,
      appState,
      new NotificationSoundService(player, debugLog),
      debugLog,
    ),
    sessionAuthStore: {
      getAuthSnapshot: () => Promise.resolve(new SessionAuthSnapshot({ jsessionId: "abc123" })),
    },
  });
  location.setBaseUrl("https://acme.example.test");
  return { location, centre, sounds, appState, http, lines };
}

beforeEach(() => {
  // Has to run before `setUp`, so that every timer the services start is a fake one.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("work notification while reporting in the background", () => {
  it("notifies once, then rings per answer, withdraws on return, and stays quiet in front", async () => {
    const { location, centre, sounds, appState, http } = setUp();
    appState.didChangeAppLifecycleState("paused");

    // Not awaited yet: the simulated fix takes 500 ms of fake time, which passes only in the next
    // line. Awaiting here would hang.
    const started = location.startBackgroundTracking();
    await vi.advanceTimersByTimeAsync(500);
    expect(await started).toBe(true);
    expect(centre.foregroundServiceNotification?.text).toBe(
      "オリルーンアシストシステムへ位置情報を送信しています",
    );
    // The work notification is standing already, apart from the foreground service's own
    // notification, which is checked separately above.
    expect(centre.standing.map((standing) => standing.notification.id)).toEqual([1001]);

    await vi.advanceTimersByTimeAsync(30_000); // the first fix was held back, this one goes
    expect(http.requests).toHaveLength(2);
    // Two requests have gone out, yet there is still one notification and just one sound: the
    // later answer rings instead of adding a second notification.
    expect(centre.standing).toHaveLength(1);
    expect(sounds).toHaveLength(1);

    // Coming to the front removes the notification but doesn't stop the reporting: a third request
    // goes out, and its answer brings neither a notification nor a sound.
    appState.didChangeAppLifecycleState("resumed");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(http.requests).toHaveLength(3);
    expect(centre.standing).toEqual([]);
    expect(sounds).toHaveLength(1);

    await location.stopBackgroundTracking();
    expect(centre.foregroundServiceNotification).toBeUndefined();
    // Twice the step that brought one request each time before, so a timer left running would show
    // up as a fourth request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.requests).toHaveLength(3);
  });
});
