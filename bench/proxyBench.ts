// Benchmarks of the offline web proxy against a loopback upstream, each printed as a ratio
// measured side by side in one run, with its target: GET forwarding (direct, proxy, peer reverse
// proxy, a bare node:http + undici forwarder, and bare forwarders over each upstream client),
// cached reads served offline beside a bare server replaying the proxy's answer, added latency at
// one connection, one 200 MiB answer, queue drain of 1000 posts, allocation per request, and
// idle and peak memory under 2000 concurrent requests.
import autocannon from "autocannon";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, request } from "undici";
import { HEAP_SETTINGS } from "../src/device/node/heapSettings.ts";
import { startProcess, type BenchProcess } from "./support/processes.ts";
import { benchWebSockets } from "./webSocketBench.ts";

/**
 * Seconds of load per target in a comparison, shared out over the rounds; also the default length
 * of a single load.
 */
const DURATION_S = Number(process.env["BENCH_DURATION"] ?? 10);
// Each comparison runs in this many rounds, its targets one after another in each round, so that
// a slow spell of a shared machine falls on all of them; ratios are medians of per-round ratios.
const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 5);
const here = import.meta.dirname;

interface Throughput {
  readonly requestsPerSecond: number;
  readonly medianMs: number;
  readonly p99Ms: number;
}

/**
 * Runs one autocannon load and keeps only the figures the tables print. Failed answers are warned
 * about, not thrown, so a row can still appear for a target that partly failed; read it together
 * with the warning above it.
 */
async function load(
  url: string,
  connections: number,
  options: Partial<autocannon.Options> = {},
): Promise<Throughput> {
  // The options are spread last, so a caller's duration replaces the default one.
  const result = await autocannon({ url, connections, duration: DURATION_S, ...options });
  if (result.non2xx > 0 || result.errors > 0) {
    console.warn(`  ${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return {
    requestsPerSecond: result.requests.average,
    medianMs: result.latency.p50,
    p99Ms: result.latency.p99,
  };
}

interface Target {
  readonly name: string;
  readonly url: string;
  readonly headers?: Record<string, string>;
}

interface Compared extends Throughput {
  readonly name: string;
  /** Median over the rounds of this target's rate over the first target's. */
  readonly ratio: number;
}

/**
 * Sorts a copy because compare relies on the original order to pair values of the same round. An
 * even count yields the upper middle value, and an empty list yields undefined in spite of the
 * return type.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The targets loaded in interleaved rounds; the first one is the reference of the ratios. */
async function compare(targets: readonly Target[], connections: number): Promise<Compared[]> {
  // One list per target, indexed by round; entry n of each list comes from the same round, which
  // the ratios below depend on.
  const rounds = targets.map(() => [] as Throughput[]);
  // With the defaults 10 s over 5 rounds gives 2 s per load. The floor of 1 s means a short
  // setting runs longer than asked: 3 s over 5 rounds becomes 5 s per target.
  const duration = Math.max(1, DURATION_S / ROUNDS);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, target] of targets.entries()) {
      rounds[index]!.push(await load(target.url, connections, { duration, headers: target.headers ?? {} }));
    }
  }
  // The ratio is taken within each round before the median. Reference rates of 10000, 8000 and
  // 9000 beside 9000, 7600 and 7200 give 0.90, 0.95 and 0.80, so 0.90; dividing the two medians,
  // 7600 by 9000, would give 0.84 and mix different rounds.
  return targets.map((target, index) => {
    const own = rounds[index]!;
    return {
      name: target.name,
      requestsPerSecond: median(own.map((value) => value.requestsPerSecond)),
      medianMs: median(own.map((value) => value.medianMs)),
      p99Ms: median(own.map((value) => value.p99Ms)),
      ratio: median(
        own.map((value, round) => value.requestsPerSecond / rounds[0]![round]!.requestsPerSecond),
      ),
    };
  });
}

/**
 * The reference's own ratio is 1 by construction and is left out. The label says "direct", so
 * callers have to put the direct target first.
 */
function comparedRow(value: Compared, isReference: boolean): string {
  return row(value.name, value, isReference ? "" : `  ${value.ratio.toFixed(2)} x direct`);
}

/**
 * Sequential requests at one connection per target, the targets taking turns request by request
 * so that every one of them meets the same spells of a shared machine; sorted latencies in
 * milliseconds, per target.
 */
async function latencies(targets: readonly Target[], count: number): Promise<number[][]> {
  // One agent per target, each limited to a single connection, keeps the targets' connections
  // apart. The headers timeout turns a target that never answers into a counted failure after 10 s
  // instead of a stalled run.
  const agents = targets.map(() => new Agent({ connections: 1, headersTimeout: 10_000 }));
  const values = targets.map(() => [] as number[]);
  const failures = targets.map(() => 0);
  // The first 200 turns warm up connections and code and are not recorded, so a count of 5000
  // sends 5200 requests to each target.
  for (let index = 0; index < count + 200; index += 1) {
    for (const [which, target] of targets.entries()) {
      const start = process.hrtime.bigint();
      try {
        const answer = await request(target.url, {
          headers: target.headers ?? {},
          dispatcher: agents[which]!,
        });
        // The body is read to its end before the clock stops, so the latency covers the whole
        // answer and the single connection is free for the next turn.
        await answer.body.arrayBuffer();
      } catch (error) {
        // Counted and left out, so that one lost answer of one target does not end the run.
        if ((failures[which]! += 1) === 1) console.warn(`  ${target.name}: ${String(error)}`);
        // A failed request leaves no sample, so a target's list can be shorter than the count;
        // percentile works from the list's real length.
        continue;
      }
      // The clock gives nanoseconds as a bigint; the difference is taken before the conversion to
      // a number, then divided into milliseconds.
      if (index >= 200) values[which]!.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  for (const [which, target] of targets.entries()) {
    // This total includes failures during the 200 warm-up turns.
    if (failures[which]! > 0) console.warn(`  ${target.name}: ${failures[which]} requests failed`);
  }
  await Promise.all(agents.map((agent) => agent.close()));
  // percentile picks by position and needs this ascending order.
  return values.map((own) => own.sort((a, b) => a - b));
}

/**
 * Expects ascending values. Of 5000 values, fraction 0.5 picks index 2500 and 0.99 picks index
 * 4950; the upper bound keeps a fraction of 1 on the last element. An empty list yields undefined.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

function latencyText(sorted: readonly number[]): string {
  return `median ${percentile(sorted, 0.5).toFixed(3)} ms p99 ${percentile(sorted, 0.99).toFixed(3)} ms`;
}

function row(name: string, value: Throughput, suffix = ""): string {
  return `  ${name.padEnd(28)} ${value.requestsPerSecond.toFixed(0).padStart(7)} req/s  median ${value.medianMs} ms  p99 ${value.p99Ms} ms${suffix}`;
}

/**
 * Takes the child's first line, so it has to be the first read from a process and may be called
 * once per process.
 */
async function startedPort(process: BenchProcess): Promise<number> {
  return Number(await process.nextLine());
}

/** A proxy process's port and the headers that carry its access cookie. */
async function startedProxy(
  process: BenchProcess,
): Promise<{ port: number; headers: Record<string, string> }> {
  // The port line comes before the cookie line, so the cookie is read only after startedPort has
  // taken the first.
  const port = await startedPort(process);
  return { port, headers: { cookie: await process.nextLine() } };
}

/** The upstream clients compared in bare forwarders with the same server code around them. */
const CLIENTS = ["undici-agent", "undici-pool", "node-http"] as const;

/** Bytes a process allocates per request over `count` GETs at 50 connections. */
async function allocationPerRequest(
  process: BenchProcess,
  url: string,
  headers: Record<string, string>,
  count: number,
): Promise<number> {
  // The child confirms that sampling has begun before the load starts, so no request falls outside
  // it. The load is bounded by amount rather than time, which makes the divisor known. The reply
  // to the stop command is the total in bytes: 102,400,000 bytes over 20,000 requests are 5120
  // each, printed by main as 5.0 KiB.
  process.send("allocStart");
  await process.nextLine();
  await autocannon({ url, connections: 50, amount: count, headers });
  process.send("allocStop");
  return Number(await process.nextLine()) / count;
}

/** The proxy's offline answer as it stands, served by a bare server: the floor of serving it. */
async function replayOfAnswer(url: string, headers: Record<string, string>): Promise<BenchProcess> {
  // Call it while the proxy is offline; otherwise the copied answer would not be the one served
  // from the cache. The caller owns the returned process and has to read its port and stop it.
  const answer = await request(url, { headers });
  const body = Buffer.from(await answer.body.arrayBuffer());
  const lines: string[] = [];
  for (const [name, value] of Object.entries(answer.headers)) {
    // These headers belong to the connection this answer came over; the replaying server has
    // connections of its own.
    if (name === "connection" || name === "keep-alive" || value === undefined) continue;
    // Flattens to alternating names and values, with a repeated header written once per value.
    for (const one of Array.isArray(value) ? value : [value]) lines.push(name, one);
  }
  // Headers and body travel as command-line arguments, which the system limits in length. That
  // suits the 1 KiB page used here, not a large answer.
  return startProcess(join(here, "support/replayServer.ts"), [
    JSON.stringify(lines),
    body.toString("base64"),
  ]);
}

/** A figure beside its target, e.g. "0.93 (target >= 0.90: met)". */
function targetText(value: number, comparison: ">=" | "<=" | "<", target: number, digits = 2): string {
  // Compares the unrounded value, so a figure can print equal to its target and still miss it. NaN
  // fails all three comparisons and reads "NOT met".
  const met = comparison === ">=" ? value >= target : comparison === "<=" ? value <= target : value < target;
  return `${value.toFixed(digits)} (target ${comparison} ${target}: ${met ? "met" : "NOT met"})`;
}

interface LargeRead {
  /** To the answer's head: the first byte waits for it, and for nothing else when streamed at once. */
  readonly headMs: number;
  /**
   * Counted from the start of the request, so it includes headMs.
   */
  readonly firstByteMs: number;
  readonly totalMs: number;
}

/** One GET of a large answer: time to its first body byte and to its end. */
async function readLarge(url: string, headers: Record<string, string>, agent: Agent): Promise<LargeRead> {
  const start = performance.now();
  const answer = await request(url, { headers, dispatcher: agent });
  const headMs = performance.now() - start;
  let firstByteMs = Number.NaN;
  let length = 0;
  for await (const chunk of answer.body as AsyncIterable<Buffer>) {
    // The length is still zero only until the first chunk has been added, so the time is set once.
    if (length === 0) firstByteMs = performance.now() - start;
    length += chunk.length;
  }
  // The throughput is worked out from LARGE_BYTES, not from what arrived, so a short answer would
  // pass for a fast one. This check ends the run instead.
  if (length !== LARGE_BYTES) throw new Error(`${url}: ${length} bytes instead of ${LARGE_BYTES}`);
  return { headMs, firstByteMs, totalMs: performance.now() - start };
}

/**
 * Has to equal the body size the upstream serves under /bench/large, with and without the chunked
 * query, or readLarge throws.
 */
const LARGE_BYTES = 200 * 1024 * 1024;
const LARGE_WARM_UP_READS = 2;
const LARGE_READS = 5;

/**
 * The 200 MiB answer direct, through a fresh proxy process and through the bare forwarder, in
 * turns; RSS growth of the proxy process. The forwarder shows what one more node:http + undici
 * hop costs on its own.
 */
async function largeAnswer(
  origin: string,
  bareForwarderOrigin: string,
  clientForwarderOrigins: readonly string[],
  directory: string,
  query: string,
): Promise<void> {
  // A process of its own keeps the memory of the earlier loads out of the growth figure, and its
  // own directory keeps its store apart from the main proxy's.
  const proxy = startProcess(
    join(here, "support/proxyProcess.ts"),
    [origin, directory, "listen"],
    HEAP_SETTINGS,
  );
  try {
    const { port, headers } = await startedProxy(proxy);
    // The limit holds per origin, so each target has one connection that is reused from round to
    // round.
    const agent = new Agent({ connections: 1 });
    // Warmed as the main proxy is before its figures: the forwarders beside it have run the whole bench.
    await load(`http://127.0.0.1:${port}/bench/page.txt`, 50, { duration: 2, headers });
    // Read after the warm-up load, so memory gained while warming up is not counted as growth
    // caused by the large answers.
    const baseline = proxy.rssMiB();
    const direct: LargeRead[] = [];
    const proxied: LargeRead[] = [];
    const forwarded: LargeRead[] = [];
    const byClient = clientForwarderOrigins.map(() => [] as LargeRead[]);
    // The first rounds warm the fresh process's streaming path up and are not counted.
    for (let round = 0; round < LARGE_WARM_UP_READS + LARGE_READS; round += 1) {
      if (round === LARGE_WARM_UP_READS) {
        // Empties the arrays in place at the start of the third round, so the medians see only the
        // five counted reads of each target.
        for (const reads of [direct, proxied, forwarded, ...byClient]) reads.length = 0;
      }
      direct.push(await readLarge(`${origin}/bench/large${query}`, {}, agent));
      proxied.push(await readLarge(`http://127.0.0.1:${port}/bench/large${query}`, headers, agent));
      forwarded.push(await readLarge(`${bareForwarderOrigin}/bench/large${query}`, {}, agent));
      for (const [index, clientOrigin] of clientForwarderOrigins.entries()) {
        byClient[index]!.push(await readLarge(`${clientOrigin}/bench/large${query}`, {}, agent));
      }
    }
    await agent.close();
    const firstByte = (reads: LargeRead[]) => median(reads.map((read) => read.firstByteMs));
    // MiB per second from the median total time, which includes the wait for the head: 200 MiB in
    // 400 ms is 500 MiB/s.
    const rate = (reads: LargeRead[]) =>
      LARGE_BYTES / 1048576 / (median(reads.map((read) => read.totalMs)) / 1000);
    const readsText = (name: string, reads: LargeRead[]) =>
      `${name}: first byte ${firstByte(reads).toFixed(2)} ms, ${rate(reads).toFixed(0)} MiB/s`;
    console.log(
      `  ${readsText("direct", direct)}; ${readsText("proxy", proxied)}; ${readsText("bare forwarder", forwarded)}`,
    );
    // Pairs names and reads by position, so the client origins have to be passed in the order of
    // CLIENTS.
    console.log(
      `  ${CLIENTS.map((client, index) => readsText(`bare ${client}`, byClient[index]!)).join("; ")}`,
    );
    console.log(
      `  first byte, proxy / direct: ${(firstByte(proxied) / firstByte(direct)).toFixed(2)}; bare forwarder / direct: ${(firstByte(forwarded) / firstByte(direct)).toFixed(2)}`,
    );
    console.log(
      `  first byte, proxy / bare forwarder: ${targetText(firstByte(proxied) / firstByte(forwarded), "<=", 1.2)}`,
    );
    const head = (reads: LargeRead[]) => median(reads.map((read) => read.headMs));
    console.log(
      `  head, proxy ${head(proxied).toFixed(2)} ms, bare forwarder ${head(forwarded).toFixed(2)} ms, direct ${head(direct).toFixed(2)} ms (an answer without a length is held up to 64 KiB)`,
    );
    console.log(
      `  throughput, proxy / direct: ${targetText(rate(proxied) / rate(direct), ">=", 0.5)}; bare forwarder / direct: ${(rate(forwarded) / rate(direct)).toFixed(2)}`,
    );
    console.log(`  proxy RSS growth, MiB: ${targetText(proxy.peakRssMiB() - baseline, "<", 64, 0)}`);
  } finally {
    // Runs also when a read throws, so the extra proxy does not outlive the section.
    proxy.stop();
  }
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "proxy-bench-"));
  // Started first, because the other processes get its origin as an argument and it is known only
  // once the port has been printed.
  const upstream = startProcess(join(here, "support/upstreamServer.ts"), []);
  const upstreamPort = await startedPort(upstream);
  const origin = `http://127.0.0.1:${upstreamPort}`;
  // With the heap settings the app and the standalone command start with.
  const proxy = startProcess(
    join(here, "support/proxyProcess.ts"),
    [origin, join(directory, "a"), "listen"],
    HEAP_SETTINGS,
  );
  const { port: proxyPort, headers: proxyHeaders } = await startedProxy(proxy);
  const peer = startProcess(join(here, "support/peerProxy.ts"), [origin]);
  const peerPort = await startedPort(peer);
  const bareForwarder = startProcess(join(here, "support/bareForwarder.ts"), [origin]);
  const bareForwarderPort = await startedPort(bareForwarder);
  const clientForwarders: BenchProcess[] = [];
  const clientForwarderPorts: number[] = [];
  // Started one at a time, so processes, ports and the targets built from them share the index of
  // their client in CLIENTS. The allocation and memory sections look them up by that index.
  for (const client of CLIENTS) {
    const forwarder = startProcess(join(here, "support/clientForwarder.ts"), [origin, client]);
    clientForwarders.push(forwarder);
    clientForwarderPorts.push(await startedPort(forwarder));
  }
  const clientTargets: Target[] = CLIENTS.map((client, index) => ({
    name: `bare ${client}`,
    url: `http://127.0.0.1:${clientForwarderPorts[index]!}/bench/page.txt`,
  }));
  const clientOrigins = clientForwarderPorts.map((port) => `http://127.0.0.1:${port}`);
  const path = "/bench/page.txt";
  // Has to be read before the first load; afterwards neither process is idle in the sense printed
  // at the end.
  const idleRss = { proxy: proxy.rssMiB(), peer: peer.rssMiB() };
  // Declared outside the try because it starts only in the cached section; the cleanup has to cope
  // with a failure before that.
  let replay: BenchProcess | undefined;
  try {
    console.log(`GET forwarding, 1 KiB answers, 50 connections, ${DURATION_S} s each`);
    // Warm-up of the proxy; the figures are dropped.
    await load(`http://127.0.0.1:${proxyPort}${path}`, 50, { duration: 2, headers: proxyHeaders });
    // The order is relied on below: index 0 is direct, 1 the proxy, 2 the peer and 3 the bare
    // forwarder, followed by the client forwarders. A new target belongs after these four.
    const forwarding = await compare(
      [
        { name: "direct", url: `${origin}${path}` },
        { name: "proxy", url: `http://127.0.0.1:${proxyPort}${path}`, headers: proxyHeaders },
        { name: "peer reverse proxy", url: `http://127.0.0.1:${peerPort}${path}` },
        { name: "bare node:http + undici", url: `http://127.0.0.1:${bareForwarderPort}${path}` },
        ...clientTargets,
      ],
      50,
    );
    for (const [index, value] of forwarding.entries()) console.log(comparedRow(value, index === 0));
    // Both ratios are relative to direct, so direct cancels out: 0.45 for a forwarder and 0.30 for
    // the peer give 1.50 over the peer.
    console.log(
      `  over the peer: ${forwarding
        .slice(3)
        .map((value) => `${value.name} ${(value.ratio / forwarding[2]!.ratio).toFixed(2)}`)
        .join(", ")}`,
    );
    console.log(
      `  proxy / bare forwarder: ${targetText(forwarding[1]!.ratio / forwarding[3]!.ratio, ">=", 0.9)}`,
    );
    console.log(`  proxy / peer: ${targetText(forwarding[1]!.ratio / forwarding[2]!.ratio, ">=", 1.3)}`);

    console.log("Cached reads served offline");
    // The proxy stays offline for the whole section, both while its answer is copied and while it
    // is loaded. Direct requests go straight to the upstream and are not affected.
    proxy.send("offline");
    await proxy.nextLine();
    replay = await replayOfAnswer(`http://127.0.0.1:${proxyPort}${path}`, proxyHeaders);
    const replayPort = await startedPort(replay);
    const cached = await compare(
      [
        { name: "direct", url: `${origin}${path}` },
        {
          name: "proxy offline, from cache",
          url: `http://127.0.0.1:${proxyPort}${path}`,
          headers: proxyHeaders,
        },
        { name: "bare server, same answer", url: `http://127.0.0.1:${replayPort}${path}` },
      ],
      50,
    );
    for (const [index, value] of cached.entries()) console.log(comparedRow(value, index === 0));
    console.log(`  proxy offline / direct: ${targetText(cached[1]!.ratio, ">=", 1)}`);
    console.log(
      `  proxy offline / bare server serving the same answer (its floor): ${(cached[1]!.ratio / cached[2]!.ratio).toFixed(2)}`,
    );
    // Back online before the latency section, which measures forwarding and not the cache.
    proxy.send("online");
    await proxy.nextLine();

    console.log("Added latency at one connection (5000 sequential GETs each, the targets taking turns)");
    const latencyTargets: readonly Target[] = [
      { name: "direct", url: `${origin}${path}` },
      { name: "proxy", url: `http://127.0.0.1:${proxyPort}${path}`, headers: proxyHeaders },
      { name: "peer reverse proxy", url: `http://127.0.0.1:${peerPort}${path}` },
      { name: "bare node:http + undici", url: `http://127.0.0.1:${bareForwarderPort}${path}` },
      ...clientTargets,
    ];
    const measured = await latencies(latencyTargets, 5000);
    const directLatency = measured[0]!;
    console.log(`  ${"direct".padEnd(28)} ${latencyText(directLatency)}`);
    // The difference of two percentiles, not a percentile of differences: medians of 0.250 ms and
    // 0.100 ms give 0.150 ms added. Entry 0 is direct against itself, so zero, and the loop below
    // starts at 1.
    const added = measured.map((values) => ({
      median: percentile(values, 0.5) - percentile(directLatency, 0.5),
      p99: percentile(values, 0.99) - percentile(directLatency, 0.99),
    }));
    for (let index = 1; index < latencyTargets.length; index += 1) {
      console.log(
        `  ${latencyTargets[index]!.name.padEnd(28)} ${latencyText(measured[index]!)}  added: median ${added[index]!.median.toFixed(3)} ms, p99 ${added[index]!.p99.toFixed(3)} ms`,
      );
    }
    // Compares only what each hop adds, so the shared cost of the direct request does not hide the
    // difference: 0.15 ms added by the proxy and 0.20 ms by the peer give 0.75.
    console.log(`  added median, proxy / peer: ${targetText(added[1]!.median / added[2]!.median, "<=", 1)}`);
    console.log(`  added p99, proxy / peer: ${targetText(added[1]!.p99 / added[2]!.p99, "<=", 1.3)}`);

    console.log(
      `One 200 MiB answer with its length (${LARGE_READS} reads each after ${LARGE_WARM_UP_READS} not counted, the targets taking turns)`,
    );
    // The same bare forwarders serve both large-answer runs, while the proxy is started anew in
    // each; hence the separate store directories.
    await largeAnswer(
      origin,
      `http://127.0.0.1:${bareForwarderPort}`,
      clientOrigins,
      join(directory, "c"),
      "",
    );
    console.log(
      `One 200 MiB answer, chunked (${LARGE_READS} reads each after ${LARGE_WARM_UP_READS} not counted, the targets taking turns)`,
    );
    await largeAnswer(
      origin,
      `http://127.0.0.1:${bareForwarderPort}`,
      clientOrigins,
      join(directory, "d"),
      "?chunked",
    );

    console.log("Queue drain of 1000 posts");
    // The switch is confirmed before the first post, so the posts meet an offline proxy and wait
    // for delivery.
    proxy.send("offline");
    await proxy.nextLine();
    const agent = new Agent({ connections: 10 });
    // Each post is answered before the next is sent, so they reach the proxy in the order of n
    // even though the agent allows ten connections.
    for (let index = 0; index < 1000; index += 1) {
      const answer = await request(`http://127.0.0.1:${proxyPort}/bench/post`, {
        method: "POST",
        body: `{"n":${index}}`,
        headers: { "content-type": "application/json", ...proxyHeaders },
        dispatcher: agent,
      });
      await answer.body.arrayBuffer();
    }
    await agent.close();
    // The clock starts before the command, so the time includes the proxy's switch to online.
    const drainStart = performance.now();
    proxy.send("online");
    await proxy.nextLine();
    let drained = 0;
    // Asks for the delivered count about every 20 ms, so the result can exceed the true drain time
    // by roughly one interval. After 30 s it gives up; the line then shows fewer than 1000
    // delivered and a time that misses the target.
    while (drained < 1000 && performance.now() - drainStart < 30_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      proxy.send("drained");
      drained = Number(await proxy.nextLine());
    }
    const drainMs = performance.now() - drainStart;
    console.log(
      `  ${drained} delivered after the connection returned, ms: ${targetText(drainMs, "<", 1000, 0)}`,
    );

    await benchWebSockets(join(directory, "ws"), ROUNDS);

    console.log(
      "Allocation per forwarded GET (sampled heap, objects collected since counted), 20000 GETs each",
    );
    // Each process has to be the one that serves the URL beside it, since sampling runs in that
    // process while the load goes to that URL.
    const allocations: [string, BenchProcess, string, Record<string, string>][] = [
      ["proxy", proxy, `http://127.0.0.1:${proxyPort}${path}`, proxyHeaders],
      ["peer reverse proxy", peer, `http://127.0.0.1:${peerPort}${path}`, {}],
      ...CLIENTS.map((client, index): [string, BenchProcess, string, Record<string, string>] => [
        `bare ${client}`,
        clientForwarders[index]!,
        clientTargets[index]!.url,
        {},
      ]),
    ];
    for (const [name, process, url, headers] of allocations) {
      const bytes = await allocationPerRequest(process, url, headers, 20_000);
      console.log(`  ${name.padEnd(28)} ${(bytes / 1024).toFixed(1)} KiB per request`);
    }

    console.log("Peak memory under 2000 concurrent requests");
    // Capped at 5 s even when BENCH_DURATION is longer; the other loads with 2000 connections use
    // the same cap so the rows compare.
    const concurrent = await load(`http://127.0.0.1:${proxyPort}${path}`, 2000, {
      duration: Math.min(DURATION_S, 5),
      headers: proxyHeaders,
    });
    console.log(row("proxy, the app's heap settings", concurrent));
    const proxyPeak = proxy.peakRssMiB();
    console.log(
      `  proxy process idle RSS after start ${idleRss.proxy.toFixed(0)} MiB, peak RSS ${proxyPeak.toFixed(0)} MiB`,
    );
    // Beside it, V8's own defaults and a capped old space, for what the settings buy and cost.
    for (const [name, flags, store] of [
      ["proxy, V8's default heap", [], "b"],
      ["proxy, old space 128 MB", ["--max-old-space-size=128"], "e"],
    ] as const) {
      // Each variant gets a store of its own and is stopped before the next one starts, so the two
      // never compete for the machine.
      const other = startProcess(
        join(here, "support/proxyProcess.ts"),
        [origin, join(directory, store), "listen"],
        flags,
      );
      try {
        const { port: otherPort, headers: otherHeaders } = await startedProxy(other);
        // A short load at 50 connections warms the new process up before the one that is reported.
        await load(`http://127.0.0.1:${otherPort}${path}`, 50, { duration: 1, headers: otherHeaders });
        const otherLoad = await load(`http://127.0.0.1:${otherPort}${path}`, 2000, {
          duration: Math.min(DURATION_S, 5),
          headers: otherHeaders,
        });
        console.log(row(name, otherLoad));
        console.log(`  proxy process peak RSS ${other.peakRssMiB().toFixed(0)} MiB`);
      } finally {
        other.stop();
      }
    }
    // The same load through the two comparison forwarders, for what node:http and each client cost.
    const others: readonly [string, BenchProcess, number][] = [
      ["peer reverse proxy", peer, peerPort],
      ["bare node:http + undici", bareForwarder, bareForwarderPort],
      ...CLIENTS.map((client, index): [string, BenchProcess, number] => [
        `bare ${client}`,
        clientForwarders[index]!,
        clientForwarderPorts[index]!,
      ]),
    ];
    for (const [name, other, port] of others) {
      const otherLoad = await load(`http://127.0.0.1:${port}${path}`, 2000, {
        duration: Math.min(DURATION_S, 5),
      });
      console.log(row(name, otherLoad));
      console.log(`  ${name} process peak RSS ${other.peakRssMiB().toFixed(0)} MiB`);
    }
    // Printed after the loop above because the peer's peak counts only once it has taken the same
    // 2000 connections as the proxy.
    console.log(
      `  peer idle RSS after start ${idleRss.peer.toFixed(0)} MiB; proxy peak RSS / peer's: ${targetText(proxyPeak / peer.peakRssMiB(), "<=", 1)}`,
    );
  } finally {
    // The processes are stopped before the directory is removed, because the proxy's store lies in
    // it.
    for (const child of [proxy, peer, bareForwarder, ...clientForwarders, upstream]) child.stop();
    replay?.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
