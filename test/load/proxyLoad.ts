// 2 000 concurrent page requests through a proxy process against a slow upstream.
import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { Client } from "undici";

const FIXTURE = join(import.meta.dirname, "loadProxyFixture.ts");
const SEMAPHORE_WAIT_MS = 30_000;
export const TIMEOUT_TEXT = "上流サーバがタイムアウトしました";
const PAGE_BYTES = 1024;
const PROBE_PATH = "/probe.txt";
const PROBE_TEXT = "probe";
const OPEN_BATCH = 200;

export interface LoadFigures {
  requests: number;
  /** Most of the burst's requests the proxy held at once (received, not yet answered). */
  maxConcurrentRequests: number;
  /** Real milliseconds from sending the burst until the proxy had received all of it. */
  burstReceivedAfterMs: number;
  answered200: number;
  answered504: number;
  otherAnswers: number;
  failedRequests: number;
  maxUpstreamConcurrency: number;
  /** Real milliseconds from the burst to the first 504; the semaphore wait, scaled. */
  firstTimeoutAfterMs: number;
  semaphoreWaitRealMs: number;
  probes: number;
  /** Probes answered before the first timeout answer came back: while the burst waited for permits. */
  probesWhileWaiting: number;
  /** Probes not answered by the proxy itself (its static-resource answer). */
  probeOtherAnswers: number;
  probeMedianLatencyMs: number;
  probeMaxLatencyMs: number;
  /**
   * A probe's time less that of a control request sent in the same turn to a plain server in
   * this process: what the proxy added, without this process's own delays.
   */
  probeExcessMedianMs: number;
  probeExcessMaxMs: number;
  afterLoadStatus: number;
  afterLoadLatencyMs: number;
  /** Peak resident size of the proxy process once started and idle (runtime, loader, compiled code). */
  idleRssBytes: number;
  peakRssBytes: number;
  durationMs: number;
}

const MILLISECOND_FIGURES = [
  "burstReceivedAfterMs",
  "firstTimeoutAfterMs",
  "probeMedianLatencyMs",
  "probeMaxLatencyMs",
  "probeExcessMedianMs",
  "probeExcessMaxMs",
  "afterLoadLatencyMs",
  "durationMs",
] as const;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

async function get(client: Client, path: string, headers: Record<string, string>): Promise<Answer> {
  const answer = await client.request({ path, method: "GET", headers });
  return { status: answer.statusCode, headers: answer.headers, text: await answer.body.text() };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function runProxyLoad(options: {
  directory: string;
  requests: number;
  /** How much faster than real time the proxy's clock runs (1: the real 30 s wait). */
  clockScale: number;
  upstreamHoldMs: number;
}): Promise<LoadFigures> {
  let inFlight = 0;
  let maxInFlight = 0;
  // The upstream answers nothing until the proxy has received the whole burst, so that all of it
  // is held at once; then it answers what it holds in waves, one every hold time, so that the
  // permits come free together and a request queued for one waits up to a whole hold.
  const unanswered: (() => void)[] = [];
  let waves: NodeJS.Timeout | undefined;
  const releaseUpstream = () => {
    waves = setInterval(() => {
      for (const answer of unanswered.splice(0)) answer();
    }, options.upstreamHoldMs);
  };
  const upstream = createServer((incoming, response) => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    response.on("close", () => inFlight--);
    unanswered.push(() => {
      response.setHeader("content-type", "text/html");
      response.end(`${incoming.url} `.padEnd(PAGE_BYTES, "."));
    });
  });
  const control = createServer((_incoming, response) => response.end(PROBE_TEXT));
  const listen = async (server: typeof upstream) => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  const origin = await listen(upstream);
  const controlOrigin = await listen(control);

  const assets = join(options.directory, "assets");
  await mkdir(join(assets, "assets/static"), { recursive: true });
  await writeFile(join(assets, `assets/static${PROBE_PATH}`), PROBE_TEXT);
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      FIXTURE,
      "--origin",
      origin,
      "--data",
      options.directory,
      "--assets",
      assets,
      "--scale",
      String(options.clockScale),
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  // Lines are kept until asked for: several may come in one chunk.
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    const waiter = waiting.shift();
    if (waiter === undefined) lines.push(line);
    else waiter(line);
  });
  const nextLine = () =>
    new Promise<string>((resolve) => {
      const line = lines.shift();
      if (line === undefined) waiting.push(resolve);
      else resolve(line);
    });
  const proxyStats = async () => {
    child.stdin.write("stats\n");
    const [requestsReceived = 0, mostHeld = 0, peakRssBytes = 0] = (await nextLine())
      .split(" ")
      .slice(1)
      .map(Number);
    return { requestsReceived, mostHeld, peakRssBytes };
  };
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const address = await nextLine();
  const accessCookie = await nextLine();
  const headers: Record<string, string> = accessCookie === "" ? {} : { cookie: accessCookie };
  // A connection of its own for each request of the burst, one for the probes and one for their
  // controls.
  const clientOptions = { headersTimeout: 0, bodyTimeout: 0 };
  const burstClients = Array.from({ length: options.requests }, () => new Client(address, clientOptions));
  const probeClient = new Client(address, clientOptions);
  const controlClient = new Client(controlOrigin, clientOptions);

  try {
    const figures: LoadFigures = {
      requests: options.requests,
      maxConcurrentRequests: 0,
      burstReceivedAfterMs: Number.NaN,
      answered200: 0,
      answered504: 0,
      otherAnswers: 0,
      failedRequests: 0,
      maxUpstreamConcurrency: 0,
      firstTimeoutAfterMs: Number.NaN,
      semaphoreWaitRealMs: SEMAPHORE_WAIT_MS / options.clockScale,
      probes: 0,
      probesWhileWaiting: 0,
      probeOtherAnswers: 0,
      probeMedianLatencyMs: 0,
      probeMaxLatencyMs: 0,
      probeExcessMedianMs: 0,
      probeExcessMaxMs: 0,
      afterLoadStatus: 0,
      afterLoadLatencyMs: 0,
      idleRssBytes: 0,
      peakRssBytes: 0,
      durationMs: 0,
    };
    figures.idleRssBytes = (await proxyStats()).peakRssBytes;
    // The connections are opened first, a batch at a time (a flood of connection attempts would
    // starve other servers on the machine), so that the burst itself goes out in one turn
    // however slowly the machine opens connections.
    const opened: Promise<Answer>[] = [];
    for (const [index, client] of burstClients.entries()) {
      opened.push(get(client, PROBE_PATH, headers));
      if (index % OPEN_BATCH === OPEN_BATCH - 1) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all([
      ...opened,
      get(probeClient, PROBE_PATH, headers),
      get(controlClient, PROBE_PATH, headers),
    ]);
    const receivedBefore = (await proxyStats()).requestsReceived;

    const started = performance.now();
    const burst = burstClients.map((client, index) =>
      get(client, `/page/${index}`, headers).then(
        (answer) => {
          if (answer.status === 200 && answer.text.startsWith(`/page/${index} `)) figures.answered200++;
          else if (answer.status === 504 && answer.text === TIMEOUT_TEXT) {
            figures.answered504++;
            if (Number.isNaN(figures.firstTimeoutAfterMs))
              figures.firstTimeoutAfterMs = performance.now() - started;
          } else figures.otherAnswers++;
        },
        () => {
          figures.failedRequests++;
        },
      ),
    );
    let loadRunning = true;
    const allAnswered = Promise.all(burst).then(() => (loadRunning = false));
    // Until the proxy has the whole burst, or a timeout answer shows it never will at once.
    while (figures.answered504 === 0) {
      const stats = await proxyStats();
      figures.maxConcurrentRequests = Math.max(figures.maxConcurrentRequests, stats.mostHeld);
      if (stats.requestsReceived - receivedBefore >= options.requests) {
        figures.burstReceivedAfterMs = performance.now() - started;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    releaseUpstream();

    // While the proxy holds the burst, a request it answers itself must still come back promptly.
    const probes: { ms: number; excessMs: number; whileWaiting: boolean }[] = [];
    const timed = async (client: Client, sent: number) => {
      const answer = await get(client, PROBE_PATH, headers);
      return { answer, ms: performance.now() - sent };
    };
    while (loadRunning) {
      const sent = performance.now();
      const [probe, controlAnswer] = await Promise.all([
        timed(probeClient, sent),
        timed(controlClient, sent),
      ]);
      if (probe.answer.headers["x-static-resource"] !== "true") figures.probeOtherAnswers++;
      const excessMs = probe.ms - controlAnswer.ms;
      probes.push({ ms: probe.ms, excessMs, whileWaiting: figures.answered504 === 0 });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await allAnswered;
    figures.durationMs = performance.now() - started;
    const waitingProbes = probes.filter((probe) => probe.whileWaiting);
    figures.probes = probes.length;
    figures.probesWhileWaiting = waitingProbes.length;
    figures.probeMedianLatencyMs = median(probes.map((probe) => probe.ms));
    figures.probeMaxLatencyMs = Math.max(0, ...probes.map((probe) => probe.ms));
    figures.probeExcessMedianMs = median(probes.map((probe) => probe.excessMs));
    figures.probeExcessMaxMs = Math.max(0, ...probes.map((probe) => probe.excessMs));
    figures.maxUpstreamConcurrency = maxInFlight;
    const afterStart = performance.now();
    figures.afterLoadStatus = (await get(probeClient, "/after-load", headers)).status;
    figures.afterLoadLatencyMs = performance.now() - afterStart;
    figures.peakRssBytes = (await proxyStats()).peakRssBytes;
    for (const key of MILLISECOND_FIGURES) figures[key] = Math.round(figures[key]);
    return figures;
  } finally {
    clearInterval(waves);
    await Promise.all([...burstClients, probeClient, controlClient].map((client) => client.destroy()));
    child.stdin.end();
    await exited;
    upstream.closeAllConnections();
    await Promise.all(
      [upstream, control].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
    );
  }
}
