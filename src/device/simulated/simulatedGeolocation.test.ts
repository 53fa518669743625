/*
 * Checks the simulated geolocation under Vitest's fake timers: streamed fixes, jitter, the
 * foreground-service notification, permission answers and single fixes with a time limit. Each
 * test builds a fresh clock, notification centre and geolocation through setUp, starts a watch or
 * request, advances the fake time and compares what was collected. The fake timers go in before
 * each test and must be in place before setUp runs, so that simulated time and Date.now() move
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Position } from "../../platform/geolocation.ts";
import { buildStreamLocationSettings } from "../../services/locationService.ts";
import { SystemClock } from "../node/systemClock.ts";
import { SimulatedGeolocation, tokyoRoute } from "./simulatedGeolocation.ts";
import { SimulatedNotificationCentre } from "./simulatedNotificationCentre.ts";

/**
 * Two points with different latitudes, so a latitude alone tells which point a fix came from, and
 * the third fix already shows the loop.
 */
const route = [
  { latitude: 35.1, longitude: 139.1, accuracy: 5 },
  { latitude: 35.2, longitude: 139.2, accuracy: 6 },
];

function setUp(settings: ConstructorParameters<typeof SimulatedGeolocation>[2] = {}) {
  const clock = new SystemClock();
  const centre = new SimulatedNotificationCentre(clock);
  // The caller's settings come last and can override the permission and the route. The default
  // permission lets the streaming tests run without asking for it first.
  const geolocation = new SimulatedGeolocation(clock, centre, { permission: "always", route, ...settings });
  const positions: Position[] = [];
  const errors: string[] = [];
  // Returned as a function so that each test chooses when the stream starts. Errors are kept as
  // strings, hence the "Error: " prefix in the expectations.
  const watch = () =>
    geolocation.watchPositions(
      buildStreamLocationSettings(),
      (position) => positions.push(position),
      (error) => errors.push(String(error)),
    );
  return { geolocation, centre, positions, errors, watch };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SimulatedGeolocation", () => {
  it("follows its route in a loop, one fix at once and then one per interval", async () => {
    const { positions, watch } = setUp();
    watch();

    await vi.advanceTimersByTimeAsync(0);
    expect(positions.map((position) => position.latitude)).toEqual([35.1]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(positions).toHaveLength(1);
    // Together with the 29,999 ms above this reaches 60,000 ms: the second fix comes at 30,000 and
    // the third, back at the first point, at 60,000.
    await vi.advanceTimersByTimeAsync(1 + 30_000);
    expect(positions.map((position) => position.latitude)).toEqual([35.1, 35.2, 35.1]);
    expect(positions[2]?.timestamp).toBe(Date.now());
  });

  it("brings each later fix up to the jitter before or after its due time, stamped as it comes", async () => {
    const { positions, watch } = setUp({ jitterMs: 8 });
    const startedAtMs = Date.now();
    watch();

    // Six intervals plus 10 ms, enough to let in a last fix that comes up to 8 ms late.
    await vi.advanceTimersByTimeAsync(6 * 30_000 + 10);

    // Against due times 30,000 ms apart the offsets are -8, +4, -2, +8, -6 and +2. They are
    // measured from the start, not from the previous fix, so jitter does not add up. The exact
    // list also requires the same offsets on every run.
    expect(positions.map((position) => position.timestamp - startedAtMs)).toEqual([
      0, 29_992, 60_004, 89_998, 120_008, 149_994, 180_002,
    ]);
  });

  it("stands its foreground-service notification while a stream runs, and stops on cancel", async () => {
    const { centre, positions, watch } = setUp();
    const subscription = watch();
    expect(centre.foregroundServiceNotification?.title).toBe("位置情報送信中");

    // Cancelled before any time passes, so even the first fix, due at once, must not arrive.
    await subscription.cancel();
    await vi.advanceTimersByTimeAsync(120_000);

    expect(centre.foregroundServiceNotification).toBeUndefined();
    expect(positions).toEqual([]);
  });

  it("reports errors instead of fixes while location services are off or the permission is gone", async () => {
    const { geolocation, positions, errors, watch } = setUp();
    watch();
    await vi.advanceTimersByTimeAsync(0);

    geolocation.configure({ locationServiceEnabled: false });
    await vi.advanceTimersByTimeAsync(30_000);
    geolocation.configure({ locationServiceEnabled: true, permission: "denied" });
    await vi.advanceTimersByTimeAsync(30_000);
    geolocation.configure({ permission: "always" });
    await vi.advanceTimersByTimeAsync(30_000);

    expect(errors).toEqual(["Error: Location services are disabled", "Error: Location permission denied"]);
    // The fix after the two errors is 35.2, the point right after 35.1, so a failed interval does
    // not use up a route point.
    expect(positions.map((position) => position.latitude)).toEqual([35.1, 35.2]);
  });

  it("answers a permission request with the set answer, except when denied forever", async () => {
    const { geolocation } = setUp({ permission: "denied", permissionAnswer: "whileInUse" });
    expect(await geolocation.requestPermission()).toBe("whileInUse");
    expect(await geolocation.checkPermission()).toBe("whileInUse");

    geolocation.configure({ permission: "deniedForever", permissionAnswer: "always" });
    const asked: boolean[] = [];
    geolocation.events.subscribe((event) => {
      if (event.kind === "permissionRequested") asked.push(event.asked);
    });
    // The configured answer is "always", yet the permission stays denied forever, and the event
    // says that the user was not asked.
    expect(await geolocation.requestPermission()).toBe("deniedForever");
    expect(asked).toEqual([false]);
  });

  it("gives the current fix after its delay, or fails at the time limit", async () => {
    const { geolocation } = setUp({ fixDelayMs: 2_000 });
    const fix = geolocation.getCurrentPosition({
      accuracy: "best",
      distanceFilterMeters: 0,
      timeLimitMs: 30_000,
    });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await fix).toMatchObject({ latitude: 35.1, longitude: 139.1, accuracy: 5 });

    // 45,000 ms lies past the 30,000 ms limit, so the limit ends the request first.
    geolocation.configure({ fixDelayMs: 45_000 });
    const late = geolocation.getCurrentPosition({
      accuracy: "best",
      distanceFilterMeters: 0,
      timeLimitMs: 30_000,
    });
    // Attached before the timers advance, so the rejection is handled the moment it occurs.
    const outcome = expect(late).rejects.toThrow("No position within 30000 ms");
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;

    // No timers are advanced for this request, although the fix delay is still 45,000 ms: the
    // refusal must come without waiting for it.
    geolocation.configure({ locationServiceEnabled: false });
    await expect(
      geolocation.getCurrentPosition({ accuracy: "best", distanceFilterMeters: 0 }),
    ).rejects.toThrow("Location services are disabled");
  });

  it("starts in Tokyo by default", () => {
    const geolocation = new SimulatedGeolocation(new SystemClock(), undefined);
    // toBe compares identity, so the default must be the exported route itself and not a copy.
    expect(geolocation.settings.route).toBe(tokyoRoute);
    // The current point is the start of the route before any fix has been requested.
    expect(geolocation.currentPoint).toEqual({ latitude: 35.681236, longitude: 139.767125, accuracy: 5 });
  });
});
