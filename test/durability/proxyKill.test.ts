import { expect, it } from "vitest";
import { useTempDir } from "../support/tempDir.ts";
import { runKillTrials } from "./killTrials.ts";

// The CI subset: a fixed seed and a handful of trials. `npm run soak` runs more.
const TRIALS = Number(process.env["SOAK_KILL_TRIALS"] ?? 6);
const SEED = Number(process.env["SOAK_SEED"] ?? 9);

const tempDir = useTempDir();

it(
  `a proxy killed ${TRIALS} times (seed ${SEED}) loses no queued write, sends none again once settled, keeps its cache`,
  async () => {
    const figures = await runKillTrials({ seed: SEED, trials: TRIALS, dataDirectory: tempDir() });
    console.log(`kill trials: ${JSON.stringify(figures)}`);
    expect(figures.trials).toBe(TRIALS);
    expect(figures.failedRestarts).toBe(0);
    expect(figures.writesAnsweredQueued).toBeGreaterThan(0);
    expect(figures.writesLost).toBe(0);
    expect(figures.writesLeftQueued).toBe(0);
    expect(figures.deliveriesAfterSettled).toBe(0);
    expect(figures.forwardedDeliveredTwice).toBe(0);
    expect(figures.cachedPagesLost).toBe(0);
    expect(figures.cookieJarWrong).toBe(0);
    expect(figures.accessCookieLeaks).toBe(0);
    expect(figures.wrongOfflineReads).toBe(0);
  },
  30_000 + TRIALS * 8_000,
);
