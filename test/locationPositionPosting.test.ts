/*
 * Runs LocationService against a real HTTP server on the loopback interface, so the assertions see
 * what went over the wire: form body, headers, cookie and the bytes of the answer. The server
 * notes each request in `received` and replies with whatever `answer` holds; both are replaced
 * before each test. The first group posts on the system clock. The second drives background
 * tracking on a simulated phone, where time moves only through `clock.advance` while the posts
 * themselves still take real time.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SystemClock } from "../src/device/node/systemClock.ts";
import { UndiciHttpClient } from "../src/device/node/undiciHttpClient.ts";
import { SimulatedGeolocation } from "../src/device/simulated/simulatedGeolocation.ts";
import { SimulatedPermissionService } from "../src/device/simulated/simulatedPermissions.ts";
import { LocationService } from "../src/services/locationService.ts";
import { SessionAuthSnapshot } from "../src/services/sessionAuthSnapshot.ts";
import { ManualClock } from "../src/ui/testing/manualClock.ts";
import { position } from "./support/fakeGeolocation.ts";
import { makeSimulatedPhone } from "./support/simulatedPhone.ts";

/**
 * One request as the server saw it. The body stays raw bytes, so a test can compare its encoding
 * and not just its text.
 */
interface ReceivedRequest {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * The reply to give. Its body is bytes because the charset test also sends sequences that are not
 * valid UTF-8.
 */
interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
}

/** The company server's position endpoint: records each request, gives the set answer. */
let server: Server;
let baseUrl: string;
let received: ReceivedRequest[];
let answer: Answer;
/**
 * Shared by both groups of tests and closed once, in afterAll; closing it in a single test would
 * break the ones after it.
 */
const http = new UndiciHttpClient();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the reply is written, so a post that has received its answer
    // already has its entry in `received`. `answer` is read here too, which lets a test set it any
    // time before posting.
    request.on("end", () => {
      received.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      response.writeHead(answer.status, { "content-type": answer.contentType });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. Its number is known only once the server listens, so
  // the base URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The client goes first: the server's close calls back only when its connections have ended, and
  // one kept open by the client could hold that up.
  await http.close();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  answer = { status: 200, contentType: "application/json", body: Buffer.from('{"work":false}') };
});

/**
 * Builds a service that is in the background, may use location and gets its fixes without delay,
 * already pointed at the loopback server. The default session id replaces only undefined, so
 * passing "" really tests an empty id.
 */
function setUp(jsessionId: string | undefined = "abc123") {
  const lines: string[] = [];
  const clock = new SystemClock();
  const workNotifications = { showWorkNotification: vi.fn(() => Promise.resolve()) };
  const service = new LocationService({
    geolocation: new SimulatedGeolocation(clock, undefined, { permission: "always", fixDelayMs: 0 }),
    permissions: new SimulatedPermissionService(),
    httpClient: http,
    clock,
    debugLog: { log: (line) => lines.push(line) },
    appState: { isInForeground: false },
    workNotifications,
    sessionAuthStore: { getAuthSnapshot: () => Promise.resolve(new SessionAuthSnapshot({ jsessionId })) },
  });
  service.setBaseUrl(baseUrl);
  return { service, lines, workNotifications };
}

describe("posting a position to the company server", () => {
  it("sends the form with its headers and the session cookie", async () => {
    const { service } = setUp();

    expect(await service.postPosition("manual", position(35.5, 139.75), false)).toBe(true);

    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/api/worker/position.json");
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(request?.headers.cookie).toBe("JSESSIONID=abc123");
    // The length counts bytes: "latitude=35.5" has 13, "&" 1 and "longitude=139.75" 16, which
    // makes 30.
    expect(request?.headers["content-length"]).toBe("30");
    expect(request?.body).toEqual(Buffer.from("latitude=35.5&longitude=139.75", "utf8"));
  });

  it("sends the simulated device's current fix, without a cookie when the session id is empty", async () => {
    const { service } = setUp("");

    expect(await service.sendPosition()).toBe(true);

    // The header has to be absent altogether; a cookie with an empty value would fail here.
    expect(received[0]?.headers).not.toHaveProperty("cookie");
    expect(received[0]?.body.toString("utf8")).toBe("latitude=35.681236&longitude=139.767125");
  });

  it("raises the work notification for a work answer in the background", async () => {
    const { service, workNotifications } = setUp();
    answer = { status: 200, contentType: "application/json", body: Buffer.from('{"work": true}') };

    expect(await service.postPosition("onLocation", position(35.5, 139.75))).toBe(true);

    expect(workNotifications.showWorkNotification).toHaveBeenCalledTimes(1);
  });

  // Each row pairs the bytes sent with the text the log must show. Plain text without a charset,
  // or with an unknown one, is read as Latin-1: "é" goes out as the UTF-8 bytes C3 A9 and comes
  // back as "Ã©". JSON without a charset is read as UTF-8. The iso-8859-1 row expects 0x80 to stay
  // U+0080; a TextDecoder given that label would decode it as windows-1252 and yield "€".
  it.each([
    {
      contentType: "application/json",
      bytes: Buffer.from('{"error":"認証エラー"}'),
      text: '{"error":"認証エラー"}',
    },
    { contentType: "text/plain; charset=utf-8", bytes: Buffer.from("認証エラー"), text: "認証エラー" },
    { contentType: 'text/plain; charset="UTF-8"', bytes: Buffer.from("認証エラー"), text: "認証エラー" },
    {
      contentType: "text/plain; charset=Shift_JIS",
      bytes: Buffer.from([0x83, 0x47, 0x83, 0x89, 0x81, 0x5b]),
      text: "エラー",
    },
    { contentType: "text/plain", bytes: Buffer.from("é"), text: "Ã©" },
    { contentType: "text/plain; charset=iso-8859-1", bytes: Buffer.from([0x80, 0xe9]), text: "\u0080é" },
    { contentType: "text/plain; charset=no-such-charset", bytes: Buffer.from("é"), text: "Ã©" },
  ])("decodes a $contentType answer by its charset", async ({ contentType, bytes, text }) => {
    const { service, lines } = setUp();
    answer = { status: 500, contentType, body: bytes };

    expect(await service.postPosition("onLocation", position(35.5, 139.75))).toBe(false);

    // Only the last two lines are fixed, status before body; what was logged earlier is left open.
    expect(lines.slice(-2)).toEqual([
      "LocationService: 位置情報送信失敗 - ステータス:500 trigger:onLocation",
      `LocationService: レスポンスボディ: ${text}`,
    ]);
  });

  it("gives false with its log line when the connection is refused", async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { service, lines } = setUp();
    service.setBaseUrl(`http://127.0.0.1:${port}`);

    expect(await service.postPosition("manual", position(35.5, 139.75), false)).toBe(false);

    // The address, port and path must match exactly, while `.*` leaves room for details between
    // the reason and the trigger.
    expect(lines.at(-1)).toMatch(
      new RegExp(
        `^LocationService: 位置情報送信エラー - HttpClientError: POST http://127\\.0\\.0\\.1:${port}/api/worker/position\\.json failed \\(refused\\).* trigger:manual$`,
      ),
    );
  });
});

describe("reporting on the simulated phone", () => {
  // Puts the service on a simulated phone and collects the questions asked, the foreground
  // services started and the stream starts and stops. The subscriptions are in place before a test
  // starts tracking, so the lists miss nothing of it.
  function onPhone() {
    const clock = new ManualClock();
    const phone = makeSimulatedPhone(clock);
    const lines: string[] = [];
    const service = new LocationService({
      geolocation: phone.geolocation,
      permissions: phone.permissions,
      httpClient: http,
      clock,
      debugLog: { log: (line) => lines.push(line) },
      appState: { isInForeground: false },
      workNotifications: { showWorkNotification: () => Promise.resolve() },
      sessionAuthStore: {
        getAuthSnapshot: () => Promise.resolve(new SessionAuthSnapshot({ jsessionId: "abc123" })),
      },
    });
    service.setBaseUrl(baseUrl);
    const asked: string[] = [];
    phone.permissionQuestions.events.subscribe((event) => {
      if (event.kind === "asked") asked.push(event.question.subject);
    });
    const foregroundServices: string[] = [];
    phone.notificationCentre.events.subscribe((event) => {
      if (event.kind === "foregroundServiceStarted") foregroundServices.push(event.notification.title);
    });
    const streams: string[] = [];
    phone.geolocation.events.subscribe((event) => {
      if (event.kind === "streamStarted" || event.kind === "streamStopped") streams.push(event.kind);
    });
    /** The user takes the first choice of the question on the screen: 常に許可, 許可. */
    const allow = () => {
      // Throws when no question is open, so a test cannot carry on as if it had granted something.
      const shown = phone.permissionQuestions.shown;
      if (shown === undefined) throw new Error("No question is shown");
      phone.permissionQuestions.answer(shown.id, 0);
    };
    return { clock, phone, service, lines, asked, foregroundServices, streams, allow };
  }

  it("starts nothing when stopped while the location question is still open", async () => {
    const { clock, phone, service, asked, foregroundServices, streams, allow } = onPhone();
    // Not awaited here: the start cannot finish while the question is open, and waiting for it
    // would hang the test.
    const started = service.startBackgroundTracking();
    await vi.waitFor(() => expect(phone.permissionQuestions.shown?.subject).toBe("location"));

    // The stop comes before the answer, so the permission is granted to a start that has already
    // been called off.
    await service.stopBackgroundTracking();
    allow();
    // Any later question would be answered, and a minute passes.
    phone.permissionQuestions.configure({ autoAnswer: true });
    for (let second = 0; second < 60; second++) await clock.advance(1_000);

    expect(await started).toBe(false);
    expect(asked).toEqual(["location"]);
    expect(streams).toEqual([]);
    expect(foregroundServices).toEqual([]);
    expect(phone.notificationCentre.foregroundServiceNotification).toBeUndefined();
    expect(received).toEqual([]);
  });

  it("sends 20 positions in 10 minutes although the stream's fixes jitter around their slots", async () => {
    const { clock, phone, service, lines, allow } = onPhone();
    // With jitter, two fixes can lie slightly closer together than their nominal period. If such a
    // fix were turned away as too early, the count of 20 would not be reached.
    phone.geolocation.configure({ jitterMs: 5 });
    // Answers from inside the event, which relies on the question being `shown` by the time
    // "asked" is published; otherwise `allow` throws.
    phone.permissionQuestions.events.subscribe((event) => {
      if (event.kind === "asked") allow();
    });
    // A post logs this line when it goes out and one of three outcomes when it ends, so equal
    // counts mean that none is under way.
    const sending = () => lines.filter((line) => line.includes("位置情報送信中 -")).length;
    const answered = () => lines.filter((line) => /位置情報送信(成功|失敗|エラー)/.test(line)).length;

    const started = service.startBackgroundTracking();
    // Waits in real time until the service has logged that it is fetching the current position;
    // only then does the simulated time begin to run.
    await vi.waitFor(() => expect(lines.at(-1)).toContain("現在地取得開始"));
    // 600 steps of one second; 20 posts in that time average one every 30 seconds. A single large
    // step would let the clock run past posts whose answers are still due.
    for (let elapsedMs = 0; elapsedMs < 600_000; elapsedMs += 1_000) {
      await clock.advance(1_000);
      // Time stands still while a post is on its way to the loopback server.
      await vi.waitFor(() => expect(answered()).toBe(sending()), { timeout: 15_000, interval: 2 });
    }
    expect(await started).toBe(true);

    expect(received).toHaveLength(20);
    expect(lines.filter((line) => line.includes("送信間隔未満"))).toHaveLength(1); // the stream's first fix
    await service.stopBackgroundTracking();
    expect(phone.notificationCentre.foregroundServiceNotification).toBeUndefined();
  });
});
