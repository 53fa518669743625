// The proxy against a recording upstream over a shaped link between two network namespaces made
// here (root and Debian's vde2 and nftables needed; scripts/ensure-netlab.mjs installs them).
// Short forms of the bench's profiles: bench/badNetworkBench.ts runs the full ones.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRecordingUpstream, runProfile } from "./field.ts";
import { BAD, THREE_G, type FieldProfile } from "./fieldProfiles.ts";
import { GOOD_LINK, NetLab, netLabUnavailableReason } from "./netLab.ts";

// A cached page on a dead link comes after the 3 s patience; what a loaded machine may add to it.
const CACHED_ON_DEAD_LINK_MS = 3_000 + 1_000;
const DRAIN_AFTER_HEAL_MS = 10_000;

const unavailable = await netLabUnavailableReason();
if (unavailable !== undefined) console.warn(`The bad-network suite is skipped: ${unavailable}.`);

const profiles: FieldProfile[] = [
  { name: "good", shape: GOOD_LINK, durationMs: 3_000, gets: 30, uncachedGets: 2, writes: 10 },
  { name: "3G-like", shape: THREE_G, durationMs: 6_000, gets: 20, uncachedGets: 2, writes: 6 },
  { name: "bad", shape: BAD, durationMs: 6_000, gets: 20, uncachedGets: 2, writes: 6 },
  {
    name: "partition",
    shape: GOOD_LINK,
    durationMs: 8_000,
    gets: 30,
    uncachedGets: 2,
    writes: 10,
    cut: { forMs: 4_000 },
  },
  {
    name: "outage while online",
    shape: GOOD_LINK,
    durationMs: 8_000,
    gets: 30,
    uncachedGets: 2,
    writes: 10,
    cut: { atMs: 0, forMs: 7_000 },
  },
];

describe.skipIf(unavailable !== undefined)("the proxy on a bad network", () => {
  let lab: NetLab;
  let upstreamOrigin: string;

  beforeAll(async () => {
    lab = await NetLab.create("orlt");
    upstreamOrigin = await startRecordingUpstream(lab);
  });

  afterAll(async () => {
    await lab?.destroy();
  });

  it.each(profiles.map((profile, index) => ({ ...profile, seed: index + 1 })))(
    "$name: every write applied once in order, every cached page answered, the queue drained",
    async ({ seed, ...profile }) => {
      const figures = await runProfile(lab, upstreamOrigin, profile, seed);
      const context = JSON.stringify(figures);
      expect([figures.writesLost, figures.appliedTwiceDifferentKeys, figures.outOfOrder], context).toEqual([
        0, 0, 0,
      ]);
      expect(
        Object.keys(figures.getsBySource).filter((source) => source !== "upstream" && source !== "cache"),
        context,
      ).toEqual([]);
      if (profile.cut !== undefined) {
        expect(figures.cachedDuringCutMaxMs, context).toBeLessThanOrEqual(CACHED_ON_DEAD_LINK_MS);
      }
      if (profile.shape === GOOD_LINK && profile.cut === undefined) {
        expect(figures.getsBySource, context).toEqual({ upstream: profile.gets });
      }
      expect(figures.drainMs, context).not.toBeNull();
      expect(figures.drainMs!, context).toBeLessThanOrEqual(DRAIN_AFTER_HEAL_MS);
    },
    90_000,
  );
});
