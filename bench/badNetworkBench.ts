// The proxy on a bad network: a recording upstream across two network namespaces made here, the
// link shaped with vde2's wirefilter (delay, jitter) and nftables (loss, cuts while the proxy is
// told it is online). Per profile it prints where the GETs were answered from, the answer times of
// GETs and writes, the writes lost, applied twice or out of order, and the drain after the heal,
// each beside its target. Needs root and Debian's vde2 and nftables (scripts/ensure-netlab.mjs).
// Usage: npx tsx bench/badNetworkBench.ts [seed]
import { runProfile, startRecordingUpstream } from "../test/network/field.ts";
import {
  BAD,
  THREE_G,
  type FieldFigures,
  type FieldProfile,
  type Spread,
} from "../test/network/fieldProfiles.ts";
import { GOOD_LINK, NetLab, netLabUnavailableReason } from "../test/network/netLab.ts";

const seed = Number(process.argv[2] ?? 1);
const SENDING_ALLOWANCE_MS = 20;
const load = { gets: 200, uncachedGets: 10, writes: 100 };
const profiles: FieldProfile[] = [
  { name: "good", shape: GOOD_LINK, durationMs: 30_000, ...load },
  { name: "3G-like 150±50 ms 1 %", shape: THREE_G, durationMs: 30_000, ...load, direct: true },
  { name: "bad 400±200 ms 5 %", shape: BAD, durationMs: 40_000, ...load },
  {
    name: "20 s partition at a random moment",
    shape: GOOD_LINK,
    durationMs: 40_000,
    ...load,
    cut: { forMs: 20_000 },
  },
  {
    name: "90 s outage while online",
    shape: GOOD_LINK,
    durationMs: 100_000,
    ...load,
    cut: { atMs: 2_000, forMs: 90_000 },
  },
];

const unavailable = await netLabUnavailableReason();
if (unavailable !== undefined) {
  console.error(`The bad-network bench cannot run here: ${unavailable}.`);
  process.exit(1);
}

const ms = (value: number | null | undefined) =>
  value == null ? "-" : value < 1_000 ? `${Math.round(value)} ms` : `${(value / 1000).toFixed(2)} s`;
const times = (spread: Spread) => `median ${ms(spread.median)}, p95 ${ms(spread.p95)}, max ${ms(spread.max)}`;
const sources = (counts: Readonly<Record<string, number>>) =>
  Object.entries(counts)
    .map(([source, count]) => `${count} ${source}`)
    .join(", ") || "-";
const verdict = (met: boolean) => (met ? "met" : "MISSED");

function print(profile: FieldProfile, figures: FieldFigures): void {
  const cut = profile.cut !== undefined;
  const lines: [string, string, string][] = [
    ["GETs of cached pages answered", sources(figures.getsBySource), ""],
    ["GETs of uncached pages answered", sources(figures.uncachedBySource), ""],
    ["GET time (cached pages)", times(figures.getMs), ""],
  ];
  if (figures.directGetMs !== undefined) {
    const ratio = figures.getMs.p95 / Math.max(1, figures.directGetMs.p95);
    lines.push([
      "the same GETs direct",
      times(figures.directGetMs),
      `p95 ${ratio.toFixed(2)} × direct; target ≤ 1.2 × (${verdict(ratio <= 1.2)})`,
    ]);
  }
  if (cut) {
    lines.push([
      "cached page while the link is dead",
      `max ${Math.round(figures.cachedDuringCutMaxMs ?? 0)} ms`,
      // The bound is the 3 s patience itself; what the copy's sending adds is allowed for.
      `target ≤ 3 s, the patience, + ${SENDING_ALLOWANCE_MS} ms to send (${verdict((figures.cachedDuringCutMaxMs ?? 0) <= 3_000 + SENDING_ALLOWANCE_MS)})`,
    ]);
    lines.push([
      "uncached page while the link is dead",
      `max ${ms(figures.uncachedDuringCutMaxMs)}`,
      `target ≤ 12 s (${verdict((figures.uncachedDuringCutMaxMs ?? 0) <= 12_000)})`,
    ]);
  }
  lines.push(["write time", times(figures.writeMs), ""]);
  lines.push(["writes answered", sources(figures.writesBySource), ""]);
  if (cut) {
    lines.push([
      "write while the link is dead",
      `max ${ms(figures.writeDuringCutMaxMs)}`,
      `target ≤ 5 s without a connection, ≤ 16 s on a silent one (${verdict((figures.writeDuringCutMaxMs ?? 0) <= 16_000)} for 16 s)`,
    ]);
  }
  lines.push(["writes lost", String(figures.writesLost), `target 0 (${verdict(figures.writesLost === 0)})`]);
  lines.push([
    "applied twice, same key",
    String(figures.appliedTwiceSameKey),
    "harmless where the server honours the key",
  ]);
  lines.push([
    "applied twice, different keys",
    String(figures.appliedTwiceDifferentKeys),
    `target 0 (${verdict(figures.appliedTwiceDifferentKeys === 0)})`,
  ]);
  lines.push(["out of order", String(figures.outOfOrder), `target 0 (${verdict(figures.outOfOrder === 0)})`]);
  lines.push([
    cut ? "drain after the heal" : "drain after the load",
    ms(figures.drainMs),
    `target ≤ 10 s (${verdict(figures.drainMs !== null && figures.drainMs <= 10_000)})`,
  ]);
  lines.push([
    "peak memory, open descriptors",
    `${figures.peakRssMiB} MiB, ${figures.peakOpenFiles}`,
    "the proxy's process with its load",
  ]);
  console.log(`\n${profile.name}`);
  for (const [what, value, target] of lines)
    console.log(`  ${what.padEnd(38)} ${value.padEnd(48)} ${target}`);
}

const lab = await NetLab.create("orlb");
try {
  const origin = await startRecordingUpstream(lab);
  console.log(
    `Bad-network bench, seed ${seed}: ${load.gets} GETs over 30 cached pages, ${load.uncachedGets} uncached, ${load.writes} writes per profile`,
  );
  for (const [index, profile] of profiles.entries()) {
    print(profile, await runProfile(lab, origin, profile, seed * 100 + index));
  }
} finally {
  await lab.destroy();
}
