// Benchmarks of the offline web proxy against a loopback upstream, each printed as a ratio
// measured side by side in one run: GET forwarding (direct, proxy, peer reverse proxy), cached
// reads served offline, added latency at one connection, queue drain of 1000 posts, and peak
// memory under 2000 concurrent requests.
import autocannon from "autocannon";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, request } from "undici";
import { startProcess, type BenchProcess } from "./support/processes.ts";
import { benchWebSockets } from "./webSocketBench.ts";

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

async function load(
  url: string,
  connections: number,
  options: Partial<autocannon.Options> = {},
): Promise<Throughput> {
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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The targets loaded in interleaved rounds; the first one is the reference of the ratios. */
async function compare(targets: readonly Target[], connections: number): Promise<Compared[]> {
  const rounds = targets.map(() => [] as Throughput[]);
  const duration = Math.max(1, DURATION_S / ROUNDS);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, target] of targets.entries()) {
      rounds[index]!.push(await load(target.url, connections, { duration, headers: target.headers ?? {} }));
    }
  }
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

function comparedRow(value: Compared, isReference: boolean): string {
  return row(value.name, value, isReference ? "" : `  ${value.ratio.toFixed(2)} x direct`);
}

/**
 * Sequential requests at one connection per target, the targets taking turns request by request
 * so that every one of them meets the same spells of a shared machine; sorted latencies in
 * milliseconds, per target.
 */
async function latencies(targets: readonly Target[], count: number): Promise<number[][]> {
  const agents = targets.map(() => new Agent({ connections: 1 }));
  const values = targets.map(() => [] as number[]);
  for (let index = 0; index < count + 200; index += 1) {
    for (const [which, target] of targets.entries()) {
      const start = process.hrtime.bigint();
      const answer = await request(target.url, { headers: target.headers ?? {}, dispatcher: agents[which]! });
      await answer.body.arrayBuffer();
      if (index >= 200) values[which]!.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  await Promise.all(agents.map((agent) => agent.close()));
  return values.map((own) => own.sort((a, b) => a - b));
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

function latencyText(sorted: readonly number[]): string {
  return `median ${percentile(sorted, 0.5).toFixed(3)} ms p99 ${percentile(sorted, 0.99).toFixed(3)} ms`;
}

function row(name: string, value: Throughput, suffix = ""): string {
  return `  ${name.padEnd(28)} ${value.requestsPerSecond.toFixed(0).padStart(7)} req/s  median ${value.medianMs} ms  p99 ${value.p99Ms} ms${suffix}`;
}

async function startedPort(process: BenchProcess): Promise<number> {
  return Number(await process.nextLine());
}

/** A proxy process's port and the headers that carry its access cookie. */
async function startedProxy(
  process: BenchProcess,
): Promise<{ port: number; headers: Record<string, string> }> {
  const port = await startedPort(process);
  return { port, headers: { cookie: await process.nextLine() } };
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "proxy-bench-"));
  const upstream = startProcess(join(here, "support/upstreamServer.ts"), []);
  const upstreamPort = await startedPort(upstream);
  const origin = `http://127.0.0.1:${upstreamPort}`;
  const proxy = startProcess(join(here, "support/proxyProcess.ts"), [origin, join(directory, "a"), "listen"]);
  const { port: proxyPort, headers: proxyHeaders } = await startedProxy(proxy);
  const peer = startProcess(join(here, "support/peerProxy.ts"), [origin]);
  const peerPort = await startedPort(peer);
  const bareForwarder = startProcess(join(here, "support/bareForwarder.ts"), [origin]);
  const bareForwarderPort = await startedPort(bareForwarder);
  const path = "/bench/page.txt";
  try {
    console.log(`GET forwarding, 1 KiB answers, 50 connections, ${DURATION_S} s each`);
    await load(`http://127.0.0.1:${proxyPort}${path}`, 50, { duration: 2, headers: proxyHeaders });
    const forwarding = await compare(
      [
        { name: "direct", url: `${origin}${path}` },
        { name: "proxy", url: `http://127.0.0.1:${proxyPort}${path}`, headers: proxyHeaders },
        { name: "peer reverse proxy", url: `http://127.0.0.1:${peerPort}${path}` },
        { name: "bare hono + undici forwarder", url: `http://127.0.0.1:${bareForwarderPort}${path}` },
      ],
      50,
    );
    for (const [index, value] of forwarding.entries()) console.log(comparedRow(value, index === 0));
    console.log(`  proxy / peer: ${(forwarding[1]!.ratio / forwarding[2]!.ratio).toFixed(2)}`);

    console.log("Cached reads served offline");
    proxy.send("offline");
    await proxy.nextLine();
    const bare = startProcess(join(here, "support/bareHonoServer.ts"), []);
    const barePort = await startedPort(bare);
    const cached = await compare(
      [
        { name: "direct", url: `${origin}${path}` },
        {
          name: "proxy offline, from cache",
          url: `http://127.0.0.1:${proxyPort}${path}`,
          headers: proxyHeaders,
        },
        { name: "bare hono, same layers, empty", url: `http://127.0.0.1:${barePort}${path}` },
      ],
      50,
    );
    bare.stop();
    for (const [index, value] of cached.entries()) console.log(comparedRow(value, index === 0));
    proxy.send("online");
    await proxy.nextLine();

    console.log("Added latency at one connection (5000 sequential GETs each, the targets taking turns)");
    const latencyTargets: readonly Target[] = [
      { name: "direct", url: `${origin}${path}` },
      { name: "proxy", url: `http://127.0.0.1:${proxyPort}${path}`, headers: proxyHeaders },
      { name: "peer reverse proxy", url: `http://127.0.0.1:${peerPort}${path}` },
      { name: "bare hono + undici forwarder", url: `http://127.0.0.1:${bareForwarderPort}${path}` },
    ];
    const measured = await latencies(latencyTargets, 5000);
    const directLatency = measured[0]!;
    console.log(`  ${"direct".padEnd(28)} ${latencyText(directLatency)}`);
    for (let index = 1; index < latencyTargets.length; index += 1) {
      const values = measured[index]!;
      const medianAdded = percentile(values, 0.5) - percentile(directLatency, 0.5);
      const p99Added = percentile(values, 0.99) - percentile(directLatency, 0.99);
      console.log(
        `  ${latencyTargets[index]!.name.padEnd(28)} ${latencyText(values)}  added: median ${medianAdded.toFixed(3)} ms, p99 ${p99Added.toFixed(3)} ms`,
      );
    }

    console.log("Queue drain of 1000 posts");
    proxy.send("offline");
    await proxy.nextLine();
    const agent = new Agent({ connections: 10 });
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
    const drainStart = performance.now();
    proxy.send("online");
    await proxy.nextLine();
    let drained = 0;
    while (drained < 1000 && performance.now() - drainStart < 30_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      proxy.send("drained");
      drained = Number(await proxy.nextLine());
    }
    console.log(
      `  ${drained} delivered in ${(performance.now() - drainStart).toFixed(0)} ms after the connection returned`,
    );

    await benchWebSockets(join(directory, "ws"), ROUNDS);

    console.log("Peak memory under 2000 concurrent requests");
    const concurrent = await load(`http://127.0.0.1:${proxyPort}${path}`, 2000, {
      duration: Math.min(DURATION_S, 5),
      headers: proxyHeaders,
    });
    console.log(row("proxy, default heap", concurrent));
    console.log(`  proxy process peak RSS ${proxy.peakRssMiB().toFixed(0)} MiB`);
    const capped = startProcess(
      join(here, "support/proxyProcess.ts"),
      [origin, join(directory, "b"), "listen"],
      ["--max-old-space-size=128"],
    );
    try {
      const { port: cappedPort, headers: cappedHeaders } = await startedProxy(capped);
      await load(`http://127.0.0.1:${cappedPort}${path}`, 50, { duration: 1, headers: cappedHeaders });
      const cappedLoad = await load(`http://127.0.0.1:${cappedPort}${path}`, 2000, {
        duration: Math.min(DURATION_S, 5),
        headers: cappedHeaders,
      });
      console.log(row("proxy, old space 128 MB", cappedLoad));
      console.log(`  proxy process peak RSS ${capped.peakRssMiB().toFixed(0)} MiB`);
    } finally {
      capped.stop();
    }
  } finally {
    for (const child of [proxy, peer, bareForwarder, upstream]) child.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
