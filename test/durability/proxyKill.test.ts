/*
 * Runs the same seeded trials with two endings, SIGKILL and SIGTERM, and holds both sets of
 * figures to one list of expectations. Each run prints its figures before they are checked, so a
 * failing run still shows all of them.
 */
import { expect, it } from "vitest";
import { useTempDir } from "../support/tempDir.ts";
import { runKillTrials, type KillTrialFigures } from "./killTrials.ts";

// The CI subset: a fixed seed and a handful of trials. `npm run soak` runs more.
const TRIALS = Number(process.env["SOAK_KILL_TRIALS"] ?? 6);
const STOP_TRIALS = Number(process.env["SOAK_STOP_TRIALS"] ?? 4);
const SEED = Number(process.env["SOAK_SEED"] ?? 9);
// Budgets: a trial (a proxy process started, worked and stopped) takes 2-5 s alone and up to 9 s on a
// loaded machine.

const tempDir = useTempDir();

function expectNothingLostOrDoubled(figures: KillTrialFigures, trials: number): void {
  // A start that fails is skipped and not counted as a trial, so without this check the zeros
  // below could come from fewer trials than asked for.
  expect(figures.trials).toBe(trials);
  expect(figures.failedRestarts).toBe(0);
  expect(figures.cacheStoresSetAside).toBe(0);
  // If no write had been answered as queued, the zeros for lost and twice applied writes would
  // prove nothing.
  expect(figures.writesAnsweredQueued).toBeGreaterThan(0);
  expect(figures.writesLost).toBe(0);
  expect(figures.writesLeftQueued).toBe(0);
  expect(figures.deliveriesAfterSettled).toBe(0);
  expect(figures.forwardedDeliveredTwice).toBe(0);
  expect(figures.writesAppliedTwice).toBe(0);
  expect(figures.cachedPagesLost).toBe(0);
  expect(figures.cacheEntriesWrong).toBe(0);
  expect(figures.cookieJarWrong).toBe(0);
  expect(figures.accessCookieLeaks).toBe(0);
  expect(figures.wrongOfflineReads).toBe(0);
}

it(
  `a proxy killed ${TRIALS} times (seed ${SEED}) loses no queued write, applies none twice at a key-honouring server, keeps its cache`,
  async () => {
    const figures = await runKillTrials({ seed: SEED, trials: TRIALS, dataDirectory: tempDir() });
    console.log(`kill trials: ${JSON.stringify(figures)}`);
    expectNothingLostOrDoubled(figures, TRIALS);
  },
  30_000 + TRIALS * 15_000,
);

it(
  `a proxy stopped by SIGTERM ${STOP_TRIALS} times (seed ${SEED}) answers "queued" only for writes it kept`,
  async () => {
    // With the default seed 9 this run uses 109, so its workload and its stop moments follow
    // another random sequence than the kill run's.
    const figures = await runKillTrials({
      seed: SEED + 100,
      trials: STOP_TRIALS,
      dataDirectory: tempDir(),
      signal: "SIGTERM",
    });
    console.log(`SIGTERM trials: ${JSON.stringify(figures)}`);
    expectNothingLostOrDoubled(figures, STOP_TRIALS);
  },
  30_000 + STOP_TRIALS * 20_000,
);
