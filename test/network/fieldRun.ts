// One profile of the field, run inside the client namespace: the proxy in this process over real
// SQLite files, its cache warmed over a good link, then the link shaped (and cut, while the proxy
// is told it is online) under a load of page GETs and writes. Prints the figures as one JSON line.
// Arguments: a JSON object of `FieldRunSettings`.
import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { Agent, request } from "undici";
import { FileSecureKeyStorage } from "../../src/device/node/fileSecureKeyStorage.ts";
import { NodeSecureRandom } from "../../src/device/node/nodeSecureRandom.ts";
import { SqliteKeyValueDatabase } from "../../src/device/node/sqliteKeyValueDatabase.ts";
import { SystemClock } from "../../src/device/node/systemClock.ts";
import { ProxyConfig } from "../../src/proxy/models/proxyConfig.ts";
import { OfflineWebProxy } from "../../src/proxy/offlineWebProxy.ts";
import { spread, type FieldFigures, type FieldProfile } from "./fieldProfiles.ts";
import { GOOD_LINK, setLinkDelay, tableRules, type LinkControl, type LinkShape } from "./netLab.ts";
import type { AppliedWrite } from "./recordingUpstream.ts";

export interface FieldRunSettings {
  readonly profile: FieldProfile;
  readonly upstreamOrigin: string;
  readonly control: LinkControl;
  readonly runId: string;
  readonly directory: string;
  readonly seed: number;
}

const CACHED_PAGES = 30;
const DRAIN_LIMIT_MS = 120_000;

/**
 * `cached` tells that a warmed page was asked for, not that the cache answered; `source` tells who
 * did.
 */
interface Answer {
  readonly startedAt: number;
  readonly ms: number;
  readonly source: string;
  readonly cached: boolean;
}

const settings = JSON.parse(process.argv[2]!) as FieldRunSettings;
const { profile, control } = settings;
/**
 * One stream serves the page choice first and the cut's moment after it, so a seed repeats a run
 * only while that order of draws stays.
 */
const random = seededRandom(settings.seed);
/**
 * Long timeouts let a slow answer be measured instead of counted as a connection error.
 */
const client = new Agent({ connections: 64, headersTimeout: 300_000, bodyTimeout: 300_000 });

function nft(rules: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile("nft", ["-f", "-"], (error, _stdout, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(),
    );
    child.stdin!.end(rules);
  });
}

/**
 * The rules text deletes the table and makes it anew, so a call replaces the former loss or cut:
 * healing is the same call without `cut`.
 */
async function shapeLink(shape: LinkShape, cut = false): Promise<void> {
  await setLinkDelay(control.delaySocket, shape.delayMs, shape.jitterMs);
  await nft(tableRules(control.table, cut, shape.lossPercent));
}

/**
 * The connectivity source never calls its listener, so the proxy hears nothing of a cut and has to
 * find it out from its own requests.
 */
const proxy = new OfflineWebProxy({
  database: new SqliteKeyValueDatabase(),
  secureStorage: new FileSecureKeyStorage(join(settings.directory, "keys")),
  secureRandom: new NodeSecureRandom(),
  connectivity: { onConnectivityChanged: () => () => undefined },
  clock: new SystemClock(),
  fileSystem: { applicationDocumentsDirectory: () => Promise.resolve(join(settings.directory, "db")) },
  debugLog: { log: () => undefined },
});
const port = await proxy.start(new ProxyConfig({ origin: settings.upstreamOrigin, peerCheck: false }));
const base = `http://127.0.0.1:${port}`;

/**
 * Time runs until the whole body is read. A page stamped before the request began must be a stored
 * copy: for a start at 5000, a stamp of 4200 gives "cache" and 5030 gives "upstream". Failures
 * become a source too, so one bad answer does not end the run.
 */
async function get(url: string, cached: boolean): Promise<Answer> {
  const startedAt = Date.now();
  let source: string;
  try {
    const answer = await request(url, { dispatcher: client, headers: { accept: "text/html" } });
    await answer.body.arrayBuffer();
    const servedAt = Number(answer.headers["x-served-at"]);
    if (answer.statusCode === 504) source = "504";
    else if (answer.headers["x-offline-source"] === "fallback") source = "offline page";
    else if (answer.statusCode !== 200) source = `status ${answer.statusCode}`;
    else source = servedAt < startedAt ? "cache" : "upstream";
  } catch {
    source = "connection error";
  }
  return { startedAt, ms: Date.now() - startedAt, source, cached };
}

/**
 * A 200 whose body is not "applied" counts as queued. A failed write is not sent again, so it
 * shows up as lost unless the upstream got it.
 */
async function write(seq: number): Promise<Answer> {
  const startedAt = Date.now();
  let source: string;
  try {
    const answer = await request(`${base}/write`, {
      method: "POST",
      dispatcher: client,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ run: settings.runId, seq }),
    });
    const text = await answer.body.text();
    source =
      answer.statusCode !== 200 ? `status ${answer.statusCode}` : text === "applied" ? "applied" : "queued";
  } catch {
    source = "connection error";
  }
  return { startedAt, ms: Date.now() - startedAt, source, cached: false };
}

/**
 * A moment already past starts the work at once.
 */
const at = (startMs: number, work: () => Promise<Answer>): Promise<Answer> =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, startMs - Date.now()))).then(work);

/** The GETs of one load: cached pages and a few never cached, each at its moment. */
function getLoad(target: string, startMs: number, paths: readonly string[]): Promise<Answer>[] {
  // All GETs are scheduled up front, so a slow one does not hold back the next. With 22 paths over
  // 6000 ms they start about 273 ms apart.
  const interval = profile.durationMs / paths.length;
  return paths.map((path, index) =>
    at(startMs + index * interval, () => get(`${target}${path}`, path.startsWith("/page/"))),
  );
}

// Warming goes page by page on the good link, before any loss or delay could leave a page out of
// the cache.
await shapeLink(GOOD_LINK);
for (let page = 0; page < CACHED_PAGES; page++) await get(`${base}/page/${page}`, true);

const paths: string[] = [];
for (let index = 0; index < profile.gets; index++) paths.push(`/page/${Math.floor(random() * CACHED_PAGES)}`);
/**
 * Spreads the uncached pages among the others: 20 GETs and 2 uncached give 10, so they go in at
 * indexes 10 and 21, after ten cached pages each.
 */
const uncachedEvery = profile.uncachedGets > 0 ? Math.floor(profile.gets / profile.uncachedGets) : 0;
for (let index = 0; index < profile.uncachedGets; index++) {
  paths.splice(index * (uncachedEvery + 1) + uncachedEvery, 0, `/fresh/${settings.runId}/${index}`);
}

await shapeLink(profile.shape);
// The process's memory and open descriptors (sockets, files), sampled while the load runs.
let peakRssBytes = 0;
let peakOpenFiles = 0;
const sampler = setInterval(() => {
  peakRssBytes = Math.max(peakRssBytes, process.memoryUsage.rss());
  peakOpenFiles = Math.max(peakOpenFiles, readdirSync("/proc/self/fd").length);
}, 250);
/**
 * The lead leaves time to schedule the load and the cut before the first moment comes.
 */
const startMs = Date.now() + 200;
/**
 * Without `atMs` the cut falls between 20% and 50% of the load: 1600 to 4000 ms into one of 8000
 * ms. An `atMs` of 0 is kept and cuts from the start.
 */
const cutAt =
  profile.cut === undefined
    ? undefined
    : startMs + (profile.cut.atMs ?? profile.durationMs * (0.2 + 0.3 * random()));
const healAt = cutAt === undefined ? undefined : cutAt + profile.cut!.forMs;
const linkWork: Promise<void>[] = [];
if (cutAt !== undefined && healAt !== undefined) {
  // The heal waits for an absolute time, so the time taken to apply the cut does not lengthen it.
  linkWork.push(
    new Promise((resolve) => setTimeout(resolve, cutAt - Date.now()))
      .then(() => shapeLink(profile.shape, true))
      .then(() => new Promise((resolve) => setTimeout(resolve, healAt - Date.now())))
      .then(() => shapeLink(profile.shape)),
  );
}
const gets = getLoad(base, startMs, paths);
/**
 * Each write waits for the answer to the one before, which makes `seq` the user's order. After a
 * slow answer the overdue writes follow without a pause.
 */
const writes = (async () => {
  const answers: Answer[] = [];
  const interval = profile.durationMs / Math.max(1, profile.writes);
  for (let seq = 0; seq < profile.writes; seq++)
    answers.push(await at(startMs + seq * interval, () => write(seq)));
  return answers;
})();
const getAnswers = await Promise.all(gets);
const writeAnswers = await writes;
// The link must be healed before the drain is watched; a failure to shape it ends the run here.
await Promise.all(linkWork);

/**
 * The limit counts from the later of the heal and the load's end, but `drainMs` counts from the
 * heal itself: healed at 7000, load over at 7300 and queue seen empty at 7600 gives 600. It stays
 * null when the limit passes first.
 */
const drainFrom = Math.max(healAt ?? 0, Date.now());
let drainMs: number | null = null;
while (Date.now() - drainFrom < DRAIN_LIMIT_MS) {
  if ((await proxy.listQueuedRequests()).length === 0) {
    drainMs = Date.now() - (healAt ?? drainFrom);
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}

clearInterval(sampler);
let directGetMs;
// Runs while the link still has the profile's shape, so both sets of times compare.
if (profile.direct === true) {
  const direct = await Promise.all(getLoad(settings.upstreamOrigin, Date.now() + 200, paths));
  directGetMs = spread(direct.filter((answer) => answer.cached).map((answer) => answer.ms));
}

await shapeLink(GOOD_LINK);
/**
 * Read after the drain, so that writes delivered late from the queue are counted.
 */
const records = (await (
  await request(`${settings.upstreamOrigin}/records?run=${settings.runId}`, { dispatcher: client })
).body.json()) as AppliedWrite[];
await proxy.stop();
await client.close();

/**
 * Goes by when a request started, so one begun just before the cut is left out even if it hung
 * through it.
 */
const duringCut = (answer: Answer) =>
  cutAt !== undefined && healAt !== undefined && answer.startedAt >= cutAt && answer.startedAt < healAt;
const maxOf = (answers: readonly Answer[]) =>
  answers.length === 0 ? null : Math.max(...answers.map((answer) => answer.ms));
const cachedGets = getAnswers.filter((answer) => answer.cached);
const uncachedGets = getAnswers.filter((answer) => !answer.cached);

const figures: FieldFigures = {
  profile: profile.name,
  getsBySource: countBy(cachedGets),
  getMs: spread(cachedGets.map((answer) => answer.ms)),
  uncachedBySource: countBy(uncachedGets),
  cachedDuringCutMaxMs: maxOf(cachedGets.filter(duringCut)),
  uncachedDuringCutMaxMs: maxOf(uncachedGets.filter(duringCut)),
  writesBySource: countBy(writeAnswers),
  writeMs: spread(writeAnswers.map((answer) => answer.ms)),
  writeDuringCutMaxMs: maxOf(writeAnswers.filter(duringCut)),
  ...writeOutcome(records, profile.writes),
  drainMs,
  peakRssMiB: Math.round(peakRssBytes / 1048576),
  peakOpenFiles,
  ...(directGetMs === undefined ? {} : { directGetMs }),
};
// The parent takes the first line printed as the figures, so nothing else may go to standard
// output before it.
process.stdout.write(`${JSON.stringify(figures)}\n`);
process.exit(0);

function countBy(answers: readonly Answer[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const answer of answers) counts[answer.source] = (counts[answer.source] ?? 0) + 1;
  return counts;
}

/** What the upstream applied, against the writes made: lost, applied twice, out of the user's order. */
function writeOutcome(applied: readonly AppliedWrite[], made: number) {
  const keysBySeq = new Map<number, string[]>();
  for (const entry of applied)
    keysBySeq.set(entry.seq, [...(keysBySeq.get(entry.seq) ?? []), entry.key ?? ""]);
  let appliedTwiceSameKey = 0;
  let appliedTwiceDifferentKeys = 0;
  // A write can count in both: keys a, a, b add one to each figure, while a, a adds only to the
  // same-key one.
  for (const keys of keysBySeq.values()) {
    const distinct = new Set(keys).size;
    if (distinct > 1) appliedTwiceDifferentKeys += 1;
    if (distinct < keys.length) appliedTwiceSameKey += 1;
  }
  // Only the first application of a write counts for order. The order 0, 3, 1, 2 gives 2, as both
  // 1 and 2 come after 3; 0, 1, 0, 2 gives 0.
  let outOfOrder = 0;
  let highest = -1;
  const seen = new Set<number>();
  for (const entry of applied) {
    if (seen.has(entry.seq)) continue;
    seen.add(entry.seq);
    if (entry.seq < highest) outOfOrder += 1;
    highest = Math.max(highest, entry.seq);
  }
  // A write still queued when the drain limit passed counts as lost too.
  let lost = 0;
  for (let seq = 0; seq < made; seq++) if (!keysBySeq.has(seq)) lost += 1;
  return { writesLost: lost, appliedTwiceSameKey, appliedTwiceDifferentKeys, outOfOrder };
}

function seededRandom(seed: number): () => number {
  // Zero would stay zero through the shifts and xors, so a zero seed becomes 1. The unsigned state
  // divided by 2^32 stays below 1, which keeps page indexes in range.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}
