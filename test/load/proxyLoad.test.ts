import { expect, it } from "vitest";
import { useTempDir } from "../support/tempDir.ts";
import { runProxyLoad } from "./proxyLoad.ts";

// CI: the proxy's clock runs 5 times faster, so its 30 s permit wait lasts 6 s, twice the longest
// the proxy took to take in the burst on a busy 8-core machine. `npm run soak` sets
// SOAK_LOAD_SCALE=1 for the real 30 s.
const CLOCK_SCALE = Number(process.env["SOAK_LOAD_SCALE"] ?? 5);
const UPSTREAM_HOLD_MS = Number(process.env["SOAK_LOAD_HOLD_MS"] ?? 400);
const REQUESTS = 2_000;

const tempDir = useTempDir();

it(`${REQUESTS} concurrent page requests: 50 upstream at most, the rest served or timed out at the permit wait, memory bounded`, async () => {
  const figures = await runProxyLoad({
    directory: tempDir(),
    requests: REQUESTS,
    clockScale: CLOCK_SCALE,
    upstreamHoldMs: UPSTREAM_HOLD_MS,
  });
  console.log(
    `load: ${JSON.stringify({ ...figures, idleRssMiB: Math.round(figures.idleRssBytes / 2 ** 20), peakRssMiB: Math.round(figures.peakRssBytes / 2 ** 20) })}`,
  );
  expect(figures.failedRequests + figures.otherAnswers).toBe(0);
  expect(figures.answered200 + figures.answered504).toBe(REQUESTS);
  expect(figures.maxConcurrentRequests).toBeGreaterThanOrEqual(REQUESTS * 0.9);
  expect(figures.maxUpstreamConcurrency).toBe(50);
  // Waiters past the permit wait get the timeout answer, not before it.
  expect(figures.answered504).toBeGreaterThan(0);
  expect(figures.firstTimeoutAfterMs).toBeGreaterThanOrEqual(figures.semaphoreWaitRealMs * 0.95);
  expect(figures.answered200).toBeGreaterThanOrEqual(50);
  // A probe that needed a permit would wait behind the burst and get the timeout answer. The
  // timeouts' answers, all written at once, may hold a probe up a while, never as long as a wait.
  expect(figures.probesWhileWaiting).toBeGreaterThan(0);
  expect(figures.probeOtherAnswers).toBe(0);
  expect(figures.probeExcessMedianMs).toBeLessThan(50);
  expect(figures.probeExcessMaxMs).toBeLessThan(figures.semaphoreWaitRealMs);
  expect(figures.afterLoadStatus).toBe(200);
  expect(figures.peakRssBytes).toBeLessThan(256 * 2 ** 20);
}, 120_000);
