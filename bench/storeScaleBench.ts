// The proxy's cost as its stores grow: offline reads among 1 000 entries and spread over all of
// a cache of 1 000, 10 000 and 100 000 entries (beside the store's own lookup, measured here), the
// proxy's start over each, the purge of 100 000 expired entries beside a stream of requests, and
// the drain of 1 000 and 10 000 queued writes. Each figure with its target.
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, request } from "undici";
import { SqliteKeyValueDatabase } from "../src/device/node/sqliteKeyValueDatabase.ts";
import { startProcess, type BenchProcess } from "./support/processes.ts";

/**
 * Seconds spent on each size and each kind of read, split over the rounds. 10 over 5 rounds gives
 * 2 s a turn; a turn never goes below 1 s, so 3 over 5 rounds takes 5 s in all.
 */
const DURATION_S = Number(process.env["BENCH_DURATION"] ?? 10);
const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 5);
const here = import.meta.dirname;

/** A figure beside its target, e.g. "0.93 (target >= 0.80: met)". */
function targetText(value: number, comparison: ">=" | "<=", target: number, digits = 2): string {
  // The verdict uses the unrounded value, so 0.796 against >= 0.8 prints as 0.80 and still reads
  // "NOT met".
  const met = comparison === ">=" ? value >= target : value <= target;
  return `${value.toFixed(digits)} (target ${comparison} ${target}: ${met ? "met" : "NOT met"})`;
}

/**
 * Sorts a copy, because callers' arrays must keep their round order for the ratios in main. An
 * even count gives the upper of the two middle values, so 1, 2, 3, 4 gives 3. Needs at least one
 * value.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface StartedProxy {
  readonly process: BenchProcess;
  readonly base: string;
  readonly headers: Record<string, string>;
}

async function startProxy(origin: string, directory: string): Promise<StartedProxy> {
  const proxy = startProcess(join(here, "support/proxyProcess.ts"), [origin, directory, "listen"]);
  // The process prints its port first and the cookie second, so the two reads must stay in this
  // order. A line printed early waits in the process's queue.
  const port = Number(await proxy.nextLine());
  return { process: proxy, base: `http://127.0.0.1:${port}`, headers: { cookie: await proxy.nextLine() } };
}

/**
 * Answers carry no mark of their command and are matched by order alone. Each command's answer has
 * to be taken, or the next caller would receive it.
 */
async function command(proxy: BenchProcess, line: string): Promise<string> {
  proxy.send(line);
  return proxy.nextLine();
}

async function fill(
  directory: string,
  origin: string,
  count: number,
  age: "fresh" | "expired",
): Promise<void> {
  const filler = startProcess(join(here, "support/fillCache.ts"), [directory, origin, String(count), age]);
  // The filler prints its line only after closing the store, so a proxy started after this finds
  // all entries written.
  await filler.nextLine();
}

/** Offline reads of entries picked at random among `count`, at 50 connections. */
async function spreadReads(proxy: StartedProxy, count: number, durationS: number): Promise<number> {
  const result = await autocannon({
    url: proxy.base,
    connections: 50,
    duration: durationS,
    headers: proxy.headers,
    requests: [
      {
        // Runs for each request, so every one draws a new path. The floor gives 0 to count - 1,
        // the same numbers the filler stored.
        setupRequest: (request) => ({
          ...request,
          path: `/bench/item/${Math.floor(Math.random() * count)}`,
        }),
      },
    ],
  });
  // Failed answers only cause a warning. The rate is still returned, so a figure printed after one
  // has to be read with it.
  if (result.non2xx > 0 || result.errors > 0) {
    console.warn(`  ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.average;
}

/** Sequential reads at one connection until `until` settles; their latencies in milliseconds. */
async function probe(proxy: StartedProxy, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  // The flag is looked at between reads, so a read under way when `until` settles is finished and
  // counted. The callback cannot run before the loop's first check, so the list holds at least one
  // latency and the maximum and median of it are defined.
  void until.finally(() => (done = true));
  const agent = new Agent({ connections: 1 });
  const latencies: number[] = [];
  while (!done) {
    const start = performance.now();
    const answer = await request(`${proxy.base}/bench/item/0`, { headers: proxy.headers, dispatcher: agent });
    // Reading the body to its end frees the single connection for the next read, and puts the
    // whole answer into the measured time.
    await answer.body.arrayBuffer();
    latencies.push(performance.now() - start);
  }
  await agent.close();
  return latencies;
}

/** Microseconds per read of a random row by better-sqlite3 alone, no decoding, from the same file. */
function rawRowMicros(directory: string): number {
  const db = new Database(join(directory, "db", "proxy_cache.sqlite"), { readonly: true });
  // The keys are loaded before the clock starts, so only the single-row reads are timed.
  const keys = db.prepare<[], string>("SELECT key FROM entries").pluck().all();
  const select = db.prepare<[string], Buffer>("SELECT value FROM entries WHERE key = ?").pluck();
  const reads = 20_000;
  const start = performance.now();
  for (let index = 0; index < reads; index += 1) select.get(keys[Math.floor(Math.random() * keys.length)]!);
  // Milliseconds times 1000, over the reads: 100 ms for 20 000 reads is 5 us each.
  const micros = ((performance.now() - start) * 1000) / reads;
  db.close();
  return micros;
}

/** Microseconds per read of a random entry straight from a proxy directory's cache store. */
async function storeLookupMicros(directory: string, count: number): Promise<number> {
  const database = new SqliteKeyValueDatabase();
  await database.init(join(directory, "db"));
  const box = await database.openBox("proxy_cache");
  const keys = await box.keys();
  // A store with fewer or more entries than its label would give a figure for the wrong size, so
  // the run stops here.
  if (keys.length !== count) throw new Error(`${keys.length} entries instead of ${count}`);
  const reads = 20_000;
  const start = performance.now();
  for (let index = 0; index < reads; index += 1) {
    // Awaited one by one, so the result is the time of a single read and not of overlapping ones.
    await box.get(keys[Math.floor(Math.random() * keys.length)]!);
  }
  const micros = ((performance.now() - start) * 1000) / reads;
  await box.close();
  return micros;
}

async function postOffline(proxy: StartedProxy, count: number): Promise<void> {
  const agent = new Agent({ connections: 10 });
  const send = async (index: number): Promise<void> => {
    const answer = await request(`${proxy.base}/bench/post`, {
      method: "POST",
      body: `{"n":${index}}`,
      headers: { "content-type": "application/json", ...proxy.headers },
      dispatcher: agent,
    });
    await answer.body.arrayBuffer();
  };
  // Sends in groups of ten, matching the agent's ten connections, and waits for a whole group
  // before the next. A count of 25 gives groups of 10, 10 and 5.
  for (let start = 0; start < count; start += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, count - start) }, (_, offset) => send(start + offset)),
    );
  }
  await agent.close();
}

/** Milliseconds from the connection's return until `count` queued writes were delivered. */
async function drainTime(origin: string, directory: string, count: number): Promise<number> {
  const proxy = await startProxy(origin, directory);
  try {
    await command(proxy.process, "offline");
    await postOffline(proxy, count);
    // The clock starts before the command is sent, so its round trip counts as part of the drain.
    const start = performance.now();
    await command(proxy.process, "online");
    let drained = 0;
    // `drained` is a running total that replaces the last one. The 10 ms pause between questions
    // limits how finely the time is measured, and after 120 s the loop gives up and the check
    // below throws.
    while (drained < count && performance.now() - start < 120_000) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      drained = Number(await command(proxy.process, "drained"));
    }
    if (drained < count) throw new Error(`${drained} of ${count} queued writes delivered`);
    return performance.now() - start;
  } finally {
    proxy.process.stop();
  }
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "store-scale-bench-"));
  const upstream = startProcess(join(here, "support/upstreamServer.ts"), []);
  const origin = `http://127.0.0.1:${await upstream.nextLine()}`;
  try {
    const sizes = [1000, 10_000, 100_000];
    const proxies: StartedProxy[] = [];
    const startMs: number[] = [];
    for (const size of sizes) {
      const proxyDirectory = join(directory, `cache-${size}`);
      await fill(proxyDirectory, origin, size, "fresh");
      const proxy = await startProxy(origin, proxyDirectory);
      startMs.push(Number(await command(proxy.process, "startMs")));
      await command(proxy.process, "offline");
      // A second of reads whose rate is dropped, so that the measured rounds start on a proxy
      // already warmed up.
      await spreadReads(proxy, size, 1);
      proxies.push(proxy);
    }
    try {
      // The sizes take turns round by round, so that a slow spell of a shared machine falls on all.
      // Reads go to 1 000 entries of each store (the pages in use), and spread over all of it.
      const working = sizes.map(() => [] as number[]);
      const spread = sizes.map(() => [] as number[]);
      const duration = Math.max(1, DURATION_S / ROUNDS);
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const [index, size] of sizes.entries()) {
          working[index]!.push(await spreadReads(proxies[index]!, 1000, duration));
          spread[index]!.push(await spreadReads(proxies[index]!, size, duration));
        }
      }
      console.log("Offline reads at random among 1 000 of the entries / among all, 50 connections");
      for (const [index, size] of sizes.entries()) {
        console.log(
          `  ${String(size).padStart(7)} entries  ${median(working[index]!).toFixed(0).padStart(7)} / ${median(spread[index]!).toFixed(0).padStart(7)} req/s  start ${startMs[index]!.toFixed(0)} ms`,
        );
      }
      // Divides the rates of the same round first and takes the median after, so a slow round
      // weighs on both sides. 900/1000, 400/500 and 950/1000 give 0.90, 0.80 and 0.95, hence 0.90.
      // Index 2 is the largest size and 0 the smallest.
      const ratio = (rates: number[][]) => median(rates[2]!.map((rate, round) => rate / rates[0]![round]!));
      console.log(`  reads among 1 000, at 100 000 / at 1 000: ${targetText(ratio(working), ">=", 0.8)}`);
      console.log(`  reads among all, at 100 000 / at 1 000: ${targetText(ratio(spread), ">=", 0.8)}`);
      // Told to stop before the direct store reads, so the proxies do not compete with them. The
      // finally below repeats it for the case that a step above throws.
      for (const proxy of proxies) proxy.process.stop();
      const lookupUs = await storeLookupMicros(join(directory, "cache-100000"), 100_000);
      // The time per request at full throughput, not the latency one client sees: 20 000 req/s
      // gives 50 us.
      const hitUs = 1e6 / median(working[2]!);
      const spreadUs = 1e6 / median(spread[2]!);
      const rawUs = rawRowMicros(join(directory, "cache-100000"));
      console.log(
        `  at 100 000 entries a read among all costs the proxy ${spreadUs.toFixed(1)} us, one from memory ${hitUs.toFixed(1)} us; the store's own read of an entry (get and decode, this process) ${lookupUs.toFixed(1)} us, better-sqlite3 alone reading the row ${rawUs.toFixed(1)} us`,
      );
      // Were a read that misses memory dearer than a hit by the store's read alone, and each
      // read among all a miss: the best ratio the store leaves.
      console.log(
        `  bound of reads among all at 100 000 / at 1 000 set by the store's read: ${(hitUs / (hitUs + lookupUs)).toFixed(2)} (by the row's read alone ${(hitUs / (hitUs + rawUs)).toFixed(2)})`,
      );
      console.log(`  start at 100 000 entries, ms: ${targetText(startMs[2]!, "<=", 1000, 0)}`);
    } finally {
      for (const proxy of proxies) proxy.process.stop();
    }

    console.log("Purge of 100 000 expired entries beside sequential reads at one connection");
    const purgeDirectory = join(directory, "purge");
    await fill(purgeDirectory, origin, 100_000, "expired");
    const proxy = await startProxy(origin, purgeDirectory);
    try {
      await command(proxy.process, "offline");
      // An entry stored now, read by the probe; the expired ones around it are the purge's work.
      await command(proxy.process, "online");
      await (await request(`${proxy.base}/bench/item/0`, { headers: proxy.headers })).body.arrayBuffer();
      await command(proxy.process, "offline");
      // Two seconds of the same reads with no purge running, the baseline for the figures below.
      const quiet = await probe(proxy, new Promise((resolve) => setTimeout(resolve, 2000)));
      // Left unawaited so that the probe runs beside it. The probe sends no commands, so the next
      // line printed is the purge's answer.
      const purge = command(proxy.process, "purge");
      const during = await probe(proxy, purge);
      // Awaits the same promise again for its value; no second purge is sent.
      const purgeMs = Number(await purge);
      const worst = (values: number[]) => Math.max(...values);
      console.log(
        `  purge ${purgeMs.toFixed(0)} ms; ${during.length} reads during it, slowest ${worst(during).toFixed(1)} ms, median ${median(during).toFixed(2)} ms; without a purge slowest ${worst(quiet).toFixed(1)} ms, median ${median(quiet).toFixed(2)} ms`,
      );
      console.log(`  slowest read during the purge, ms: ${targetText(worst(during), "<=", 50, 1)}`);
    } finally {
      proxy.process.stop();
    }

    console.log("Drain of queued writes");
    // Each count has a directory of its own, so neither drain meets writes queued by the other.
    const drain1k = await drainTime(origin, join(directory, "queue-1000"), 1000);
    const drain10k = await drainTime(origin, join(directory, "queue-10000"), 10_000);
    console.log(`  1 000 writes ${drain1k.toFixed(0)} ms, 10 000 writes ${drain10k.toFixed(0)} ms`);
    // Time in proportion to the writes would give 10, so 12 leaves a fifth on top: 500 ms and 5500
    // ms give 11, which is met.
    console.log(`  10 000 / 1 000: ${targetText(drain10k / drain1k, "<=", 12)}`);
  } finally {
    // All the proxies above use this upstream and keep their stores under the directory, so both
    // go last.
    upstream.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
