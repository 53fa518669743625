// 2 000 concurrent page requests through a proxy process against a slow upstream.
import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Agent, request } from "undici";

const FIXTURE = join(import.meta.dirname, "loadProxyFixture.ts");
const SEMAPHORE_WAIT_MS = 30_000;
export const TIMEOUT_TEXT = "上流サーバがタイムアウトしました";
const PAGE_BYTES = 1024;
const OPEN_BATCH = 200;

export interface LoadFigures {
  requests: number;
  /** Most requests outstanding at once. */
  maxConcurrentRequests: number;
  answered200: number;
  answered504: number;
  otherAnswers: number;
  failedRequests: number;
  maxUpstreamConcurrency: number;
  /** Real milliseconds from the burst to the first 504; the semaphore wait, scaled. */
  firstTimeoutAfterMs: number;
  semaphoreWaitRealMs: number;
  probes: number;
  probeMaxLatencyMs: number;
  probeMedianLatencyMs: number;
  afterLoadStatus: number;
  afterLoadLatencyMs: number;
  /** Peak resident size of the proxy process once started and idle (runtime, loader, compiled code). */
  idleRssBytes: number;
  peakRssBytes: number;
  durationMs: number;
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
  // The upstream answers nothing until every request of the burst has been sent, so that all of
  // them are in flight at once; then each answer takes the hold time.
  let releaseUpstream: () => void = () => undefined;
  const burstSent = new Promise<void>((resolve) => (releaseUpstream = resolve));
  const upstream = createServer((incoming, response) => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    response.on("close", () => inFlight--);
    void burstSent.then(() =>
      setTimeout(() => {
        response.setHeader("content-type", "text/html");
        response.end(`${incoming.url} `.padEnd(PAGE_BYTES, "."));
      }, options.upstreamHoldMs),
    );
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

  const assets = join(options.directory, "assets");
  await mkdir(join(assets, "assets/static"), { recursive: true });
  await writeFile(join(assets, "assets/static/probe.txt"), "probe");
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
  const received: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    const waiter = waiting.shift();
    if (waiter === undefined) received.push(line);
    else waiter(line);
  });
  const nextLine = () =>
    new Promise<string>((resolve) => {
      const line = received.shift();
      if (line === undefined) waiting.push(resolve);
      else resolve(line);
    });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const address = await nextLine();
  const accessCookie = await nextLine();
  const headers = accessCookie === "" ? {} : { cookie: accessCookie };
  const client = new Agent({ connections: options.requests + 50, headersTimeout: 0, bodyTimeout: 0 });
  const get = async (path: string) => {
    const answer = await request(address + path, { headers, dispatcher: client });
    return { status: answer.statusCode, headers: answer.headers, text: await answer.body.text() };
  };

  try {
    const figures: LoadFigures = {
      requests: options.requests,
      maxConcurrentRequests: 0,
      answered200: 0,
      answered504: 0,
      otherAnswers: 0,
      failedRequests: 0,
      maxUpstreamConcurrency: 0,
      firstTimeoutAfterMs: Number.NaN,
      semaphoreWaitRealMs: SEMAPHORE_WAIT_MS / options.clockScale,
      probes: 0,
      probeMaxLatencyMs: 0,
      probeMedianLatencyMs: 0,
      afterLoadStatus: 0,
      afterLoadLatencyMs: 0,
      idleRssBytes: 0,
      peakRssBytes: 0,
      durationMs: 0,
    };
    child.stdin.write("rss\n");
    figures.idleRssBytes = Number((await nextLine()).split(" ")[1]);
    const started = Date.now();
    let inFlightRequests = 0;
    const sendPage = (index: number): Promise<void> => {
      inFlightRequests++;
      figures.maxConcurrentRequests = Math.max(figures.maxConcurrentRequests, inFlightRequests);
      return get(`/page/${index}`)
        .then(
          (answer) => {
            if (answer.status === 200 && answer.text.startsWith(`/page/${index} `)) figures.answered200++;
            else if (answer.status === 504 && answer.text === TIMEOUT_TEXT) {
              figures.answered504++;
              if (Number.isNaN(figures.firstTimeoutAfterMs))
                figures.firstTimeoutAfterMs = Date.now() - started;
            } else figures.otherAnswers++;
          },
          () => {
            figures.failedRequests++;
          },
        )
        .finally(() => inFlightRequests--);
    };
    // Opened in quick batches, well within the upstream's hold, so that all are in flight at once
    // without a flood of connection attempts that would starve other servers on the machine.
    const burst: Promise<void>[] = [];
    for (let index = 0; index < options.requests; index++) {
      burst.push(sendPage(index));
      if (index % OPEN_BATCH === OPEN_BATCH - 1) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    releaseUpstream();
    const probeLatencies: number[] = [];
    let loadRunning = true;
    const allAnswered = Promise.all(burst).then(() => (loadRunning = false));
    // While the burst runs, a request the proxy answers itself must still come back promptly.
    while (loadRunning) {
      const probeStart = Date.now();
      const probe = await get("/probe.txt");
      if (probe.headers["x-static-resource"] === "true") {
        probeLatencies.push(Date.now() - probeStart);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await allAnswered;
    probeLatencies.sort((a, b) => a - b);
    figures.probes = probeLatencies.length;
    figures.probeMaxLatencyMs = probeLatencies.at(-1) ?? 0;
    figures.probeMedianLatencyMs = probeLatencies[Math.floor(probeLatencies.length / 2)] ?? 0;
    figures.durationMs = Date.now() - started;
    figures.maxUpstreamConcurrency = maxInFlight;
    const afterStart = Date.now();
    figures.afterLoadStatus = (await get("/after-load")).status;
    figures.afterLoadLatencyMs = Date.now() - afterStart;
    child.stdin.write("rss\n");
    figures.peakRssBytes = Number((await nextLine()).split(" ")[1]);
    return figures;
  } finally {
    child.stdin.end();
    await exited;
    await client.close();
    upstream.closeAllConnections();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  }
}
