import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocationPermission } from "../platform/geolocation.ts";
import type { AppPermission, PermissionStatus } from "../platform/permissions.ts";
import { SystemClock } from "../device/node/systemClock.ts";
import { SimulatedPermissionService } from "../device/simulated/simulatedPermissions.ts";
import { FakeGeolocation, position } from "../../test/support/fakeGeolocation.ts";
import {
  jsonAnswer,
  type ScriptedAnswer,
  ScriptedHttpClient,
  textAnswer,
} from "../../test/support/scriptedHttpClient.ts";
import { LocationService } from "./locationService.ts";
import { SessionAuthSnapshot } from "./sessionAuthSnapshot.ts";

const baseUrl = "https://acme.example.test";
const positionUrl = `${baseUrl}/api/worker/position.json`;

function setUp() {
  const lines: string[] = [];
  /** Called with every log line as it is written. */
  const hooks: { onLine?: (line: string) => void } = {};
  const geolocation = new FakeGeolocation();
  const permissions = new SimulatedPermissionService({
    locationAlways: { status: "granted" },
    ignoreBatteryOptimizations: { status: "granted" },
  });
  const http = new ScriptedHttpClient();
  const appState = { isInForeground: false };
  const workNotifications = { showWorkNotification: vi.fn(() => Promise.resolve()) };
  const session: {
    snapshot: SessionAuthSnapshot | undefined;
    failure?: Error;
    /** While set, a read of the stored session waits for it. */
    readsHeldUntil?: Promise<void>;
  } = {
    snapshot: new SessionAuthSnapshot({ jsessionId: "abc123" }),
  };
  const service = new LocationService({
    geolocation,
    permissions,
    httpClient: http,
    clock: new SystemClock(),
    debugLog: {
      log: (line) => {
        lines.push(line);
        hooks.onLine?.(line);
      },
    },
    appState,
    workNotifications,
    sessionAuthStore: {
      getAuthSnapshot: async () => {
        if (session.readsHeldUntil !== undefined) await session.readsHeldUntil;
        if (session.failure) throw session.failure;
        return session.snapshot;
      },
    },
  });
  service.setBaseUrl(baseUrl);
  lines.length = 0;
  return { service, lines, hooks, geolocation, permissions, http, appState, workNotifications, session };
}

/** Lets a fire-and-forget stream handler finish its send. */
async function settle(): Promise<void> {
  // Advancing by 0 ms leaves the clock where it is but runs timers that are due and lets pending
  // promise callbacks go on.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The fixed time lies after the expiry of the snapshot that the postPosition tests use as
  // expired, so the result does not depend on the day of the run.
  vi.setSystemTime(new Date("2026-04-01T09:00:00+09:00"));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("startBackgroundTracking", () => {
  it("asks in order, sends the first position and subscribes the stream", async () => {
    const { service, lines, geolocation, http } = setUp();

    expect(await service.startBackgroundTracking()).toBe(true);

    expect(service.isRunning).toBe(true);
    // The whole log is compared because it records the order of the steps. The session shows as
    // missing at the start request and as present at the send, since it is read from the store for
    // the send. The send shows `running:false` because the stream is subscribed after it.
    expect(lines).toEqual([
      "LocationService: バックグラウンド送信開始要求 - hasBaseUrl:true, hasSession:false",
      "LocationService: 位置情報パーミッション確認開始",
      "LocationService: 位置情報パーミッション許可済み - permission:whileInUse",
      "LocationService: 常時位置情報パーミッション許可済み",
      "LocationService: バッテリー最適化除外済み",
      "LocationService: 現在地取得開始 - trigger:manual, enforceMinimumInterval:false",
      "LocationService: 現在地取得 - 緯度:35.681236, 経度:139.767125 trigger:manual",
      "LocationService: 送信準備 - trigger:manual, running:false, hasSession:true",
      `LocationService: 位置情報送信中 - ${positionUrl} trigger:manual`,
      "LocationService: レスポンス解析 - trigger:manual, work:false, appForeground:false",
      "LocationService: 位置情報送信成功 trigger:manual",
      "LocationService: 初回位置送信結果 - success:true",
      "LocationService: バックグラウンド送信開始 - streamSubscribed:true",
    ]);
    // The one request belongs to the first position; subscribing the stream sends nothing by
    // itself.
    expect(http.requests).toHaveLength(1);
    expect(geolocation.currentPositionRequests).toEqual([
      { accuracy: "best", distanceFilterMeters: 0, timeLimitMs: 30_000 },
    ]);
    // The settings are compared as a whole, notification texts included, so a changed or added
    // setting fails here.
    expect(geolocation.activeStreams().map((stream) => stream.settings)).toEqual([
      {
        accuracy: "best",
        distanceFilterMeters: 0,
        intervalMs: 30_000,
        forceLegacyLocationManager: false,
        useAltitudeAboveMeanSeaLevel: false,
        foregroundNotification: {
          title: "位置情報送信中",
          text: "オリルーンアシストシステムへ位置情報を送信しています",
          channelName: "Background Location",
          iconResource: "ic_notification_location",
          enableWakeLock: true,
          enableWifiLock: false,
          ongoing: true,
        },
      },
    ]);
  });

  // A row names just what differs from a start that would succeed; the test fills the fields left
  // out with granting values.
  it.each<{
    name: string;
    serviceEnabled?: boolean;
    permission?: LocationPermission;
    permissionAnswer?: LocationPermission;
    always?: { status: PermissionStatus; answer: PermissionStatus };
    requests: number;
    expected: string[];
  }>([
    {
      name: "location services off",
      serviceEnabled: false,
      requests: 0,
      expected: [
        "LocationService: 位置情報サービスが無効です",
        "LocationService: 位置情報パーミッションがありません",
      ],
    },
    {
      name: "denied, and denied again when asked",
      permission: "denied",
      permissionAnswer: "denied",
      requests: 1,
      expected: [
        "LocationService: 位置情報パーミッションが拒否されました - permission:denied",
        "LocationService: 位置情報パーミッションがありません",
      ],
    },
    {
      name: "denied forever, which is not asked again",
      permission: "deniedForever",
      permissionAnswer: "always",
      requests: 0,
      expected: [
        "LocationService: 位置情報パーミッションが拒否されました - permission:deniedForever",
        "LocationService: 位置情報パーミッションがありません",
      ],
    },
    {
      name: "while in use, the always permission refused",
      always: { status: "denied", answer: "denied" },
      requests: 0,
      expected: [
        "LocationService: 位置情報パーミッション許可済み - permission:whileInUse",
        "LocationService: 常時位置情報パーミッション要求結果 - denied",
        "LocationService: 常時位置情報パーミッションがありません",
      ],
    },
  ])("refuses to start: $name", async (refusal) => {
    const { service, lines, geolocation, permissions, http } = setUp();
    geolocation.serviceEnabled = refusal.serviceEnabled ?? true;
    geolocation.permission = refusal.permission ?? "whileInUse";
    // In the "denied forever" row the answer would be `always`. The refusal and the count of 0
    // requests together show that the question was not put.
    geolocation.permissionAnswer = refusal.permissionAnswer ?? "whileInUse";
    if (refusal.always) permissions.configure("locationAlways", refusal.always);

    expect(await service.startBackgroundTracking()).toBe(false);

    expect(service.isRunning).toBe(false);
    // This counts the geolocation's own permission question. The one for the always permission
    // goes through the permission service, so its row expects 0 although a request result is
    // logged.
    expect(geolocation.permissionRequests).toBe(refusal.requests);
    expect(geolocation.streams).toEqual([]);
    expect(http.requests).toEqual([]);
    for (const line of refusal.expected) expect(lines).toContain(line);
    // The last expected line must also end the log, which shows that the start went no further
    // after the refusal.
    expect(lines.at(-1)).toBe(refusal.expected.at(-1));
  });

  it("asks for a denied permission and for the always permission, and starts when both are given", async () => {
    const { service, lines, geolocation, permissions } = setUp();
    geolocation.permission = "denied";
    permissions.configure("locationAlways", { status: "denied", answer: "granted" });
    const requests: string[] = [];
    // Collects the questions put through the permission service. The battery exemption is already
    // granted by `setUp`, so the always permission is the one question expected.
    permissions.events.subscribe((event) => {
      if (event.kind === "requested") requests.push(event.permission);
    });

    expect(await service.startBackgroundTracking()).toBe(true);

    expect(geolocation.permissionRequests).toBe(1);
    expect(requests).toEqual(["locationAlways"]);
    expect(lines).toContain("LocationService: 常時位置情報パーミッション要求結果 - granted");
  });

  it.each<{ name: string; answer: PermissionStatus | Error; expected: string[] }>([
    {
      name: "granted",
      answer: "granted",
      expected: [
        "LocationService: バッテリー最適化除外をリクエスト",
        "LocationService: バッテリー最適化除外が許可されました",
      ],
    },
    {
      name: "refused",
      answer: "denied",
      expected: [
        "LocationService: バッテリー最適化除外をリクエスト",
        "LocationService: バッテリー最適化除外が拒否されました",
      ],
    },
    {
      name: "failing",
      answer: new Error("settings unavailable"),
      expected: [
        "LocationService: バッテリー最適化除外をリクエスト",
        "LocationService: バッテリー最適化除外リクエストエラー - Error: settings unavailable",
      ],
    },
  ])("starts whatever the battery exemption gives: $name", async ({ answer, expected }) => {
    const { service, lines, permissions } = setUp();
    permissions.configure("ignoreBatteryOptimizations", { status: "denied" });
    // The simulated service answers with a status, so a failing request needs a spy. The spy
    // rejects whatever is asked, which does no harm to the always permission: it is granted
    // already and needs no question.
    if (answer instanceof Error) vi.spyOn(permissions, "request").mockRejectedValue(answer);
    else permissions.configure("ignoreBatteryOptimizations", { answer });

    expect(await service.startBackgroundTracking()).toBe(true);

    const at = lines.indexOf(expected[0] ?? "");
    // The lines must follow each other directly. If the first one is missing, `indexOf` gives -1,
    // the slice comes out empty and the comparison fails.
    expect(lines.slice(at, at + expected.length)).toEqual(expected);
  });

  it("starts although the first send fails, and fails when the stream cannot be subscribed", async () => {
    const { service, lines, geolocation } = setUp();
    // An `Error` in place of a position makes the request for the current fix fail with it.
    geolocation.currentPosition = new Error("no fix");

    expect(await service.startBackgroundTracking()).toBe(true);
    expect(lines).toContain("LocationService: 現在地取得エラー - Error: no fix trigger:manual");
    expect(lines).toContain("LocationService: 初回位置送信結果 - success:false");

    // The first start left a running stream, and a start on top of that gives false anyway.
    // Without this stop the failure to subscribe would not be reached.
    await service.stopBackgroundTracking();
    geolocation.watchFailure = new Error("foreground service refused");
    expect(await service.startBackgroundTracking()).toBe(false);
    expect(service.isRunning).toBe(false);
    expect(lines.at(-1)).toBe(
      "LocationService: バックグラウンド送信開始エラー - Error: foreground service refused",
    );
  });

  it("leaves a running stream untouched on a second start", async () => {
    const { service, lines, geolocation, http } = setUp();
    await service.startBackgroundTracking();
    lines.length = 0;

    // False says that this call started nothing, not that tracking is off: the earlier stream goes
    // on.
    expect(await service.startBackgroundTracking()).toBe(false);

    expect(lines).toEqual(["LocationService: 既にバックグラウンド送信が実行中です"]);
    expect(geolocation.activeStreams()).toHaveLength(1);
    // `activeStreams()` gives the open streams, `streams` also those that have ended. One in both
    // means that the stream was not closed and opened again.
    expect(geolocation.streams).toHaveLength(1);
    expect(http.requests).toHaveLength(1);
  });
});

describe("the position stream", () => {
  it("drops a position that arrives after stop, with its log line", async () => {
    const { service, lines, geolocation, http } = setUp();
    await service.startBackgroundTracking();
    lines.length = 0;

    await service.stopBackgroundTracking();
    // The fake still hands the position to the handler of the ended stream, as a late event would,
    // so the service itself has to drop it.
    geolocation.deliver(35.7, 139.8);
    await settle();

    expect(lines).toEqual([
      "LocationService: バックグラウンド送信停止要求 - running:true",
      "LocationService: バックグラウンド送信停止 - streamSubscribed:false",
      "LocationService: onLocation受信を無視 - tracking停止中",
    ]);
    expect(geolocation.activeStreams()).toEqual([]);
    expect(http.requests).toHaveLength(1);
  });

  it("logs stream errors and keeps the stream", async () => {
    const { service, lines, geolocation } = setUp();
    await service.startBackgroundTracking();

    geolocation.streams[0]?.onError(new Error("fix lost"));

    expect(lines.at(-1)).toBe("LocationService: 位置情報イベントエラー - Error: fix lost");
    expect(service.isRunning).toBe(true);
    expect(geolocation.activeStreams()).toHaveLength(1);
  });

  // The limit is 30 000 - 1 000 = 29 000 ms between two fixes, and a gap of exactly that much is
  // sent.
  it("holds back background fixes taken less than 30 s minus the stream's jitter (1 s) after the last sent one", async () => {
    const { service, lines, geolocation, http } = setUp();
    await service.startBackgroundTracking(); // the manual send succeeds now
    lines.length = 0;

    // The first fix was sent by the manual trigger, yet it starts the interval for the stream: 20
    // s after it, this one is held back.
    await vi.advanceTimersByTimeAsync(20_000);
    geolocation.deliver(35.5, 139.75, 12.5);
    await settle();
    expect(http.requests).toHaveLength(1);
    expect(lines).toEqual([
      "LocationService: onLocation受信 - 緯度:35.5, 経度:139.75, accuracy:12.5",
      "LocationService: 送信準備 - trigger:onLocation, running:true, hasSession:true",
      "LocationService: 位置情報送信スキップ - 送信間隔未満 trigger:onLocation",
    ]);

    // 20 000 + 8 999 = 28 999 ms after the sent fix, one millisecond short of the limit.
    await vi.advanceTimersByTimeAsync(8_999);
    geolocation.deliver(35.5, 139.75);
    await settle();
    expect(http.requests).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1); // 29 s after the fix that was sent
    geolocation.deliver(35.5, 139.75);
    await settle();
    // The fixes held back did not restart the interval. Counted from the one at 20 s, the gap
    // would be 9 s and nothing would be sent.
    expect(http.requests).toHaveLength(2);
    expect(lines.at(-1)).toBe("LocationService: 位置情報送信成功 trigger:onLocation");

    // The fix just sent is the new reference, so another one 20 s later is held back again.
    await vi.advanceTimersByTimeAsync(20_000);
    geolocation.deliver(35.5, 139.75);
    await settle();
    expect(http.requests).toHaveLength(2);
  });

  it("measures the gap between the fixes, not from when a slow session read let the last send go", async () => {
    const { service, geolocation, http, session } = setUp();
    // The first fix is taken at 0 ms, but its request cannot leave until the session read ends at
    // 40 ms.
    session.readsHeldUntil = new Promise((resolve) => setTimeout(resolve, 40));
    const started = service.startBackgroundTracking();
    await vi.advanceTimersByTimeAsync(40);
    expect(await started).toBe(true);
    session.readsHeldUntil = undefined;

    // With the 40 ms already passed, the clock now stands 30 000 ms after the first fix and 29 960
    // ms after its request.
    await vi.advanceTimersByTimeAsync(30_000 - 40);
    geolocation.deliver(35.5, 139.75); // taken 30 s after the first fix
    await settle();
    expect(http.requests).toHaveLength(2);

    // A fix that comes late is measured by when it was taken: 28 s after the last one sent.
    const lastSentFixMs = Date.now();
    // The fix arrives 30 500 ms after the last sent one but carries a time 28 000 ms after it.
    // Measured by arrival it would be sent; measured by when it was taken it is under 29 000 ms
    // and is held back.
    await vi.advanceTimersByTimeAsync(30_500);
    geolocation.deliver(35.5, 139.75, 5, lastSentFixMs + 28_000);
    await settle();
    expect(http.requests).toHaveLength(2);
  });

  it("sends the next position at once after a 401, which leaves the last success", async () => {
    const { service, lines, geolocation, http } = setUp();
    geolocation.currentPosition = new Error("no fix"); // no success before the stream
    await service.startBackgroundTracking();
    // Queued after the start, whose first send got no fix and so used up no answer; the 401
    // therefore goes to the next streamed position.
    http.answerNext(textAnswer(401, "unauthorised", "text/plain"));

    geolocation.deliver(35.5, 139.75);
    await settle();
    expect(lines.slice(-2)).toEqual([
      "LocationService: 位置情報送信失敗 - ステータス:401 trigger:onLocation",
      "LocationService: レスポンスボディ: unauthorised",
    ]);

    // One second is far below the limit, so this send shows that the 401 did not count as a
    // success to measure from.
    await vi.advanceTimersByTimeAsync(1_000);
    geolocation.deliver(35.5, 139.75);
    await settle();
    expect(http.requests).toHaveLength(2);
    expect(lines.at(-1)).toBe("LocationService: 位置情報送信成功 trigger:onLocation");
  });

  it("does not hold back the first send of a new run", async () => {
    const { service, geolocation, http } = setUp();
    await service.startBackgroundTracking();
    await service.stopBackgroundTracking();

    // Without a fix the second run's own first send fails, which leaves the streamed position as
    // its first request. The clock has not moved since the success of the first run, so that
    // success must no longer count.
    geolocation.currentPosition = new Error("no fix");
    await service.startBackgroundTracking();
    geolocation.deliver(35.5, 139.75);
    await settle();

    // One request from the first run and one from the second.
    expect(http.requests).toHaveLength(2);
  });
});

describe("a stop while a start still waits", () => {
  type Fixture = ReturnType<typeof setUp>;
  /** The question about `permission` is asked, and the user answers it once `answer` settles. */
  function holdQuestion(f: Fixture, permission: AppPermission, answer: Promise<void>): void {
    f.permissions.configure(permission, { status: "denied", answer: "granted" });
    // The original has to be taken before the spy replaces it; calling `f.permissions.request`
    // inside the spy would call the spy again.
    const request = f.permissions.request.bind(f.permissions);
    vi.spyOn(f.permissions, "request").mockImplementation(async (asked) => {
      await answer;
      return request(asked);
    });
  }
  // These are the points at which a start waits for something outside the service. `hold` has to
  // run before the start, so that the step finds the promise in place.
  const waits: { step: string; hold: (f: Fixture, answer: Promise<void>) => void }[] = [
    {
      step: "the location permission question",
      hold: (f, answer) => {
        // The fake uses `answersHeldUntil` both for the permission question and for the fix. With
        // the permission denied the question comes first, so the start stops there.
        f.geolocation.permission = "denied";
        f.geolocation.answersHeldUntil = answer;
      },
    },
    {
      step: "the always permission question",
      hold: (f, answer) => holdQuestion(f, "locationAlways", answer),
    },
    {
      step: "the battery exemption question",
      hold: (f, answer) => holdQuestion(f, "ignoreBatteryOptimizations", answer),
    },
    {
      step: "the first fix",
      hold: (f, answer) => {
        // The location permission is already given here, so the same hold takes effect at the
        // request for the fix.
        f.geolocation.answersHeldUntil = answer;
      },
    },
    {
      step: "the session read of the first send",
      hold: (f, answer) => {
        f.session.readsHeldUntil = answer;
      },
    },
  ];
  const stops: { by: string; stop: (service: LocationService) => void }[] = [
    { by: "stopBackgroundTracking", stop: (service) => void service.stopBackgroundTracking() },
    { by: "dispose", stop: (service) => service.dispose() },
  ];

  // Pairs the five waits with the two ways to stop, which gives ten cases.
  it.each(waits.flatMap((wait) => stops.map((stop) => ({ ...wait, ...stop }))))(
    "$by during $step: no stream and nothing sent",
    async ({ hold, stop }) => {
      const f = setUp();
      let answer!: () => void;
      // The promise constructor runs its function at once, so `answer` is set before `hold` is
      // called.
      hold(f, new Promise<void>((resolve) => (answer = resolve)));
      const started = f.service.startBackgroundTracking();
      // Lets the start run up to the held step; without it the stop would come before that step
      // was reached.
      await settle();

      stop(f.service);
      // Depending on the held step, a fix may already have been asked for by now, so the count is
      // kept for comparison instead of expecting 0.
      const fixesAsked = f.geolocation.currentPositionRequests.length;
      answer();

      expect(await started).toBe(false);
      // A full minute, twice the 30 s interval of the stream, gives a leftover timer or a late
      // send time to show up.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(f.service.isRunning).toBe(false);
      expect(f.geolocation.currentPositionRequests).toHaveLength(fixesAsked); // no fix asked after the stop
      expect(f.geolocation.streams).toEqual([]);
      expect(f.http.requests).toEqual([]);
      expect(f.lines.at(-1)).toBe("LocationService: 停止要求によりバックグラウンド送信開始を中止しました");
    },
  );

  it("lets a start after the stop go on while the earlier one gives up", async () => {
    const f = setUp();
    let answer!: () => void;
    f.geolocation.answersHeldUntil = new Promise<void>((resolve) => (answer = resolve));
    const first = f.service.startBackgroundTracking();
    await settle();
    await f.service.stopBackgroundTracking();
    // Both starts wait on the same promise and go on together once it settles. The stop lies
    // between them, so it ends the first and leaves the second alone.
    const second = f.service.startBackgroundTracking();
    answer();

    expect([await first, await second]).toEqual([false, true]);
    expect(f.geolocation.activeStreams()).toHaveLength(1);
    // The one request is the second start's; the first gives up before sending.
    expect(f.http.requests).toHaveLength(1);
  });

  // Two ways to stop and two moments for the second fix make four cases.
  it.each(
    stops.flatMap((stop) => [
      { ...stop, when: "before the first one subscribed", secondFixAfterFirstStarted: false },
      { ...stop, when: "after the first one subscribed", secondFixAfterFirstStarted: true },
    ]),
  )(
    "$by after a second start whose fix came $when: the first one's stream kept, then ended",
    async ({ stop, secondFixAfterFirstStarted }) => {
      const f = setUp();
      let answerFirstFix!: () => void;
      f.geolocation.answersHeldUntil = new Promise<void>((resolve) => (answerFirstFix = resolve));
      const first = f.service.startBackgroundTracking();
      await settle(); // the first start waits for its fix
      let answerSecondFix: () => void = () => {};
      if (secondFixAfterFirstStarted) {
        // A new promise holds the second start alone, while the first goes on waiting for the one
        // it already has. In the other case both wait for the same promise.
        f.geolocation.answersHeldUntil = new Promise<void>((resolve) => (answerSecondFix = resolve));
      }
      const second = f.service.startBackgroundTracking();
      await settle();
      answerFirstFix();
      expect(await first).toBe(true);
      // Does nothing when the fix was shared, since both starts were answered above.
      answerSecondFix();

      // With no stop in between, both starts are valid until one has subscribed. The second then
      // finds the running stream and gives up, so that no extra stream is left that a stop could
      // not end.
      expect(await second).toBe(false);
      expect(f.lines).toContain("LocationService: 既にバックグラウンド送信が実行中です");
      expect(f.geolocation.activeStreams()).toHaveLength(1);
      expect(f.geolocation.streams).toHaveLength(1);
      stop(f.service);
      await settle();
      expect(f.service.isRunning).toBe(false);
      expect(f.geolocation.activeStreams()).toEqual([]);
    },
  );
});

describe("a send still waiting for its answer at a stop", () => {
  type Fixture = ReturnType<typeof setUp> & { answer?: (answer: ScriptedAnswer) => void };
  /** Each begins a send whose answer the server holds. */
  const sends: { send: string; begin: (f: Fixture) => Promise<void> }[] = [
    {
      send: "a stream fix",
      begin: async (f) => {
        await f.service.startBackgroundTracking();
        f.answer = f.http.holdNext();
        await vi.advanceTimersByTimeAsync(30_000);
        f.geolocation.deliver(35.5, 139.75);
      },
    },
    {
      send: "the first send of a start",
      begin: (f) => {
        f.answer = f.http.holdNext();
        void f.service.startBackgroundTracking();
        return Promise.resolve();
      },
    },
    {
      send: "a send the page asked for",
      begin: (f) => {
        f.answer = f.http.holdNext();
        void f.service.sendPosition();
        return Promise.resolve();
      },
    },
  ];

  it.each(sends)(
    "$send: its work answer raises nothing, and the next run's first fix is not held back",
    async ({ begin }) => {
      const f: Fixture = setUp();
      await begin(f);
      await settle();
      expect(f.lines.at(-1)).toContain("LocationService: 位置情報送信中");
      const sentBeforeStop = f.http.requests.length;

      await f.service.stopBackgroundTracking();
      f.answer!(jsonAnswer(200, { work: true }));
      await settle();
      expect(f.workNotifications.showWorkNotification).not.toHaveBeenCalled();

      f.geolocation.currentPosition = new Error("no fix");
      expect(await f.service.startBackgroundTracking()).toBe(true);
      f.geolocation.deliver(35.5, 139.75);
      await settle();
      expect(f.http.requests).toHaveLength(sentBeforeStop + 1);
    },
  );

  it("a stop while the start cancels an earlier stream subscribes nothing", async () => {
    const f = setUp();
    f.hooks.onLine = (line) => {
      if (line.startsWith("LocationService: 初回位置送信結果")) {
        queueMicrotask(() => void f.service.stopBackgroundTracking());
      }
    };
    expect(await f.service.startBackgroundTracking()).toBe(false);
    await settle();
    expect(f.service.isRunning).toBe(false);
    expect(f.geolocation.streams).toEqual([]);
  });
});

describe("postPosition", () => {
  // Whole numbers are written with a decimal, 35 as `35.0`, and long fractions keep all their
  // digits.
  it.each([
    { latitude: 35.5, longitude: 139.75, body: "latitude=35.5&longitude=139.75" },
    { latitude: 35, longitude: 139, body: "latitude=35.0&longitude=139.0" },
    { latitude: -33.868820000000014, longitude: 151.2, body: "latitude=-33.868820000000014&longitude=151.2" },
  ])("posts the form body $body", async ({ latitude, longitude, body }) => {
    const { service, http } = setUp();

    expect(await service.postPosition("manual", position(latitude, longitude), false)).toBe(true);

    expect(http.requests[0]).toMatchObject({
      method: "POST",
      url: positionUrl,
      headers: {
        "content-type": "application/x-www-form-urlencoded; charset=utf-8",
        cookie: "JSESSIONID=abc123",
      },
    });
    expect(http.bodies()).toEqual([body]);
  });

  it.each([
    { name: "an empty session id", snapshot: new SessionAuthSnapshot({ jsessionId: "" }) },
    { name: "no session id", snapshot: new SessionAuthSnapshot({ cookieHeader: "other=1" }) },
    { name: "no snapshot", snapshot: undefined },
    {
      name: "an expired snapshot",
      snapshot: new SessionAuthSnapshot({ jsessionId: "old", expiresAt: new Date("2026-01-01T00:00:00Z") }),
    },
  ])("sends without a Cookie header for $name, replacing the id set before", async ({ snapshot }) => {
    const { service, lines, http, session } = setUp();
    // The id set by hand would be sent if the stored session did not replace it. Each of these
    // snapshots yields no usable id, so the header has to be absent instead of carrying the old
    // one.
    service.setJSessionId("stale");
    session.snapshot = snapshot;

    expect(await service.postPosition("manual", position(35.5, 139.75), false)).toBe(true);

    expect(http.requests[0]?.headers).not.toHaveProperty("cookie");
    expect(lines).toContain("LocationService: 送信準備 - trigger:manual, running:false, hasSession:false");
  });

  it("logs the session id's length and its clearing", () => {
    const { service, lines } = setUp();
    // The log gives the length, 10, and not the id itself.
    service.setJSessionId("0123456789");
    service.clearJSessionId();
    expect(lines).toEqual([
      "LocationService: JSESSIONID設定済み - length:10",
      "LocationService: JSESSIONIDをクリアしました",
    ]);
  });

  it.each([
    { name: "no base URL", baseUrl: undefined, line: "LocationService: ベースURLが設定されていません" },
    {
      name: "a base URL that is no URL",
      baseUrl: "not a url",
      line: "LocationService: 位置情報送信エラー - TypeError: Invalid URL trigger:onLocation",
    },
  ])("fails without a request for $name", async ({ baseUrl: url, line }) => {
    const { service, lines, http } = setUp();
    // `setUp` has already set a base URL, and `dispose` is what takes it away again.
    if (url === undefined) service.dispose();
    else service.setBaseUrl(url);

    expect(await service.postPosition("onLocation", position(35.5, 139.75))).toBe(false);

    expect(http.requests).toEqual([]);
    expect(lines.at(-1)).toBe(line);
  });

  it("gives false without a request when the stored session cannot be read", async () => {
    const { service, lines, http, session } = setUp();
    // The error comes from reading the store, before a request is built, and ends up in the log
    // with the trigger instead of reaching the caller.
    session.failure = new SyntaxError("Unexpected token");

    expect(await service.postPosition("onLocation", position(35.5, 139.75))).toBe(false);

    expect(http.requests).toEqual([]);
    expect(lines.at(-1)).toBe(
      "LocationService: 位置情報送信エラー - SyntaxError: Unexpected token trigger:onLocation",
    );
  });

  it("gives false with its log line when the request fails", async () => {
    const { service, lines, http } = setUp();
    http.answerNext(new Error("connection reset"));

    expect(await service.postPosition("manual", position(35.5, 139.75), false)).toBe(false);

    expect(lines.at(-1)).toBe("LocationService: 位置情報送信エラー - Error: connection reset trigger:manual");
  });
});

describe("the work answer", () => {
  // Work counts only when the field is the boolean `true`; the text "true" and the number 1 do
  // not. The notification also needs the app to be in the background.
  it.each([
    { name: "work true in the background", answer: '{"work": true}', foreground: false, notified: 1 },
    { name: "work true in the foreground", answer: '{"work": true}', foreground: true, notified: 0 },
    { name: 'work "true"', answer: '{"work": "true"}', foreground: false, notified: 0 },
    { name: "work 1", answer: '{"work": 1}', foreground: false, notified: 0 },
    { name: "no work field", answer: "{}", foreground: false, notified: 0 },
  ])("$name: notifies $notified time(s), and the send succeeds", async ({ answer, foreground, notified }) => {
    const { service, lines, http, appState, workNotifications } = setUp();
    appState.isInForeground = foreground;
    http.answerNext(textAnswer(200, answer, "application/json"));

    expect(await service.postPosition("onLocation", position(35.5, 139.75))).toBe(true);

    expect(workNotifications.showWorkNotification).toHaveBeenCalledTimes(notified);
    // The foreground row has work but no notification, so the expected flag cannot be read from
    // `notified` alone: 0 there still means `work:true`.
    const work = notified === 1 || foreground;
    expect(lines).toContain(
      `LocationService: レスポンス解析 - trigger:onLocation, work:${work}, appForeground:${foreground}`,
    );
    if (foreground) expect(lines).toContain("LocationService: アプリ前面中のため通知をスキップします");
  });

  // The first two answers are valid JSON but no object, the third does not parse. The status of
  // 200 decides the result, so all three sends still succeed.
  it.each([
    { answer: "[true]", line: "LocationService: レスポンスJSONがMapではありません trigger:manual" },
    { answer: "null", line: "LocationService: レスポンスJSONがMapではありません trigger:manual" },
    { answer: "<html>", line: "LocationService: レスポンスJSON解析エラー - SyntaxError:" },
  ])("answer $answer: logged, no notification, the send succeeds", async ({ answer, line }) => {
    const { service, lines, http, workNotifications } = setUp();
    http.answerNext(textAnswer(200, answer, "application/json"));

    expect(await service.postPosition("manual", position(35.5, 139.75), false)).toBe(true);

    expect(workNotifications.showWorkNotification).not.toHaveBeenCalled();
    // Only the start is compared, because the text after `SyntaxError:` is the JavaScript engine's
    // own wording.
    expect(lines.some((logged) => logged.startsWith(line))).toBe(true);
    expect(lines.at(-1)).toBe("LocationService: 位置情報送信成功 trigger:manual");
  });

  it("logs a failing notification with the body and still succeeds", async () => {
    const { service, lines, http, workNotifications } = setUp();
    workNotifications.showWorkNotification.mockRejectedValueOnce(new Error("channel broken"));
    http.answerNext(jsonAnswer(200, { work: true }));

    expect(await service.postPosition("onLocation", position(35.5, 139.75))).toBe(true);

    // A failing notification is reported under the same line as an answer that cannot be parsed,
    // so that line does not prove that the JSON was bad. The body in it tells the two apart.
    expect(lines).toContain(
      'LocationService: レスポンスJSON解析エラー - Error: channel broken trigger:onLocation body:{"work":true}',
    );
  });
});

describe("sendPosition and dispose", () => {
  it("sends a manual position even right after a success", async () => {
    const { service, http } = setUp();
    // Both sends happen at the same instant of the fake clock. A gap of 0 ms would hold back a
    // streamed position, but the interval does not apply to a manual one.
    expect(await service.sendPosition()).toBe(true);
    expect(await service.sendPosition()).toBe(true);
    expect(http.requests).toHaveLength(2);
  });

  it("dispose stops reporting and forgets the base URL", async () => {
    const { service, lines, geolocation } = setUp();
    await service.startBackgroundTracking();

    service.dispose();
    // `dispose` gives no promise to wait for, so this lets the ending of the stream finish before
    // it is checked.
    await settle();

    expect(service.isRunning).toBe(false);
    expect(geolocation.activeStreams()).toEqual([]);
    // The send now fails for want of a base URL, so a disposed service needs `setBaseUrl` again
    // before it can send.
    expect(await service.sendPosition()).toBe(false);
    expect(lines.at(-1)).toBe("LocationService: ベースURLが設定されていません");
  });
});
