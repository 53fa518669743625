import { afterEach, describe, expect, it } from "vitest";
import { ProxyEventStream } from "../proxy/eventStream.ts";
import { ProxyEvent, ProxyEventType } from "../proxy/models/proxyEvent.ts";
import { ProxyHarness, Upstream } from "../../test/proxy/proxyHarness.ts";
import { useTempDir } from "../../test/support/tempDir.ts";
import { ManualClock } from "../ui/testing/manualClock.ts";
import { Banner, SnackBars } from "../ui/overlays.ts";
import {
  DELIVERY_NOTICE_QUIET_MS,
  deliveredNotice,
  setAsideNotice,
  WaitingWritesService,
  waitingLine,
} from "./waitingWritesService.ts";

const tempDir = useTempDir();
const harnesses: ProxyHarness[] = [];
let upstream: Upstream;
afterEach(async () => {
  for (const harness of harnesses.splice(0)) await harness.close();
  await upstream.close();
});

/** The service following a real proxy on a real queue store, shown on a banner and snack bars. */
async function follow(directory: string, clock = new ManualClock()) {
  const banner = new Banner(() => {});
  const snackBars = new SnackBars(clock, () => {});
  const service = new WaitingWritesService(clock, { log: () => {} });
  service.attach({ banner, snackBars });
  // The proxy on the same manual clock: its timed drains run only when a test moves the time.
  const harness = new ProxyHarness(directory, { clock });
  harnesses.push(harness);
  service.follow(harness.proxy);
  await harness.start({ origin: upstream.origin });
  return { clock, banner, snackBars, harness };
}

describe("WaitingWritesService with a real proxy", () => {
  it("shows the waiting writes, then one notice for the writes delivered together", async () => {
    upstream = await Upstream.start();
    const { clock, banner, snackBars, harness } = await follow(tempDir());
    harness.connectivity.report("none");
    await harness.send("POST", "/app/report", { body: "one" });
    await harness.send("POST", "/app/report", { body: "two" });
    await expect.poll(() => banner.current).toEqual({ message: waitingLine(2), mark: "2" });

    harness.connectivity.report("wifi");
    await expect.poll(() => banner.current).toBeUndefined();
    expect(upstream.received).toHaveLength(2);
    expect(snackBars.current).toBeUndefined();
    await clock.advance(DELIVERY_NOTICE_QUIET_MS);
    expect(snackBars.current?.message).toBe(deliveredNotice(2));
    expect(deliveredNotice(2)).toBe("2件を送信しました");
  });

  it("shows writes left by an earlier run as soon as a proxy starts, and tells why one was set aside", async () => {
    upstream = await Upstream.start();
    upstream.handler = (_request, _body, response) => {
      response.statusCode = 404;
      response.end();
    };
    const directory = tempDir();
    const first = await follow(directory);
    first.harness.connectivity.report("none");
    await first.harness.send("POST", "/app/report", { body: "one" });
    await harnesses.pop()!.close();

    const { banner, snackBars, harness } = await follow(directory);
    await expect.poll(() => banner.current?.mark).toBe("1");

    harness.connectivity.report("none");
    harness.connectivity.report("wifi");
    await expect.poll(() => banner.current).toBeUndefined();
    expect(snackBars.current?.message).toBe(setAsideNotice("4xx_error", 404));
    expect(snackBars.current?.message).toBe(
      "1件を送信できず、送信をやめました。サーバーが受け付けませんでした（HTTP 404）",
    );
  });
});

describe("WaitingWritesService's counts", () => {
  /** A proxy whose counts are held until the test gives them. */
  function heldSource() {
    const events = new ProxyEventStream();
    const asked: ((count: number) => void)[] = [];
    const source = {
      events,
      countQueuedRequests: () => new Promise<number>((resolve) => asked.push(resolve)),
    };
    const queued = () => events.add(new ProxyEvent(ProxyEventType.requestQueued, "app/report", new Date()));
    return { source, asked, queued };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("counts once more after events that came during a count, and a followed proxy's count only", async () => {
    const banner = new Banner(() => {});
    const service = new WaitingWritesService(new ManualClock(), { log: () => {} });
    service.attach({ banner, snackBars: new SnackBars(new ManualClock(), () => {}) });
    const first = heldSource();
    service.follow(first.source);
    first.queued();
    await settle();
    first.queued();
    first.queued();
    await settle();
    expect(first.asked).toHaveLength(1);
    first.asked[0]!(1);
    await settle();
    expect(first.asked).toHaveLength(2);
    expect(banner.current?.mark).toBe("1");

    // Another proxy is followed while the first one's count is still out: that count shows nothing,
    // and the new proxy's events are counted meanwhile.
    const second = heldSource();
    service.follow(second.source);
    second.queued();
    await settle();
    first.asked[1]!(7);
    await settle();
    expect(banner.current?.mark).toBe("1");
    second.asked[0]!(3);
    await settle();
    expect(banner.current?.mark).toBe("3");
  });
});
