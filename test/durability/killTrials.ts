// Runs the standalone proxy command as a child process, kills it (SIGKILL) or stops it (SIGTERM) at
// seeded moments while writes are queued and cached pages read, and checks the stores after each.
// The upstream honours Idempotency-Key as a server should: a repeated key is answered as the first
// time and applies nothing.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { readdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Agent, request } from "undici";
import { dataDirectoryLayout } from "../../src/device/node/dataDirectoryLayout.ts";
import { FileSecureKeyStorage } from "../../src/device/node/fileSecureKeyStorage.ts";
import { SqliteKeyValueDatabase } from "../../src/device/node/sqliteKeyValueDatabase.ts";
import { generateCacheKey } from "../../src/proxy/cache/cacheKey.ts";
import {
  COOKIE_ENCRYPTION_KEY_NAME,
  decodeCookieEncryptionKey,
} from "../../src/proxy/cookies/cookieEncryptionKey.ts";

const PROXY_COMMAND = join(import.meta.dirname, "../../src/device/proxyCli.ts");
const QUEUED_OFFLINE_TEXT = "オンライン復帰時に再試行するためキューに保存しました";
const RETRY_QUEUED_TEXT = "リクエストを再試行のためキューに保存しました";
/** A write to this path is held past the proxy's stop grace time at its first send, so a stop meets it in flight. */
const SLOW_SAVE_PATH = "/save/slow-";
const SLOW_SAVE_MS = 4_000;

export interface KillTrialFigures {
  trials: number;
  /** How each trial ended. */
  signal: "SIGKILL" | "SIGTERM";
  /** Writes the proxy answered with one of its "queued" texts (offline, or online after a failure). */
  writesAnsweredQueued: number;
  /** Writes the proxy forwarded and the upstream answered directly. */
  writesForwarded: number;
  /** Writes answered as queued, then neither in the queue after a kill nor applied at the server: must stay 0. */
  writesLost: number;
  /** Queued writes still in the queue after the last, online run drained it: must stay 0. */
  writesLeftQueued: number;
  /** Forwarded writes (answered by the upstream itself) delivered more than once: must stay 0. */
  forwardedDeliveredTwice: number;
  /** Deliveries of a write whose 2xx the proxy had already settled (removed from the queue): must stay 0. */
  deliveriesAfterSettled: number;
  /**
   * Writes delivered but still queued after a kill (between their 2xx and the entry's removal) or a
   * stop (cut off after the server took them), so sent again after the restart.
   */
  resentAfterKillBeforeRemoval: number;
  /** Queued writes the upstream applied more than once (it honours their Idempotency-Key): must stay 0. */
  writesAppliedTwice: number;
  /** Sends the upstream answered from an Idempotency-Key it had seen, applying nothing. */
  repeatsAnsweredFromKey: number;
  /** Pages answered online over a second before a kill whose cache entry was missing after it: must stay 0. */
  cachedPagesLost: number;
  /**
   * Pages answered online in the last second before a kill whose cache entry was missing: the cache
   * is written once the answer has been sent, so a kill right after the answer may come first.
   */
  cachedPagesNotYetWritten: number;
  /** Cache entries found with another body than their page's: must stay 0. */
  cacheEntriesWrong: number;
  /** Kills after which the jar did not hold exactly the one cookie that every page sets: must stay 0. */
  cookieJarWrong: number;
  /** Offline reads answered from the cache with anything but that page: must stay 0. */
  wrongOfflineReads: number;
  /** Offline reads of a page answered online whose cache write had not run yet: the offline page. */
  offlineReadsBeforeCacheWrite: number;
  pagesCached: number;
  offlineReads: number;
  /** Requests that reached the server carrying one of the proxy's access cookies: must stay 0. */
  accessCookieLeaks: number;
  /** Restarts that did not come up (stores that failed to open): must stay 0. */
  failedRestarts: number;
  /** Cache stores a start found damaged and set aside (a kill must never damage one): must stay 0. */
  cacheStoresSetAside: number;
  /** What each failed start wrote on standard error. */
  restartFailures: string[];
}

/** A small seeded generator, so that a run of trials can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

class CountingUpstream {
  /** Sends of each write that reached the server, applied or not. */
  readonly deliveries = new Map<string, number>();
  /** Times each write was applied: once per Idempotency-Key, once per send without one. */
  readonly applications = new Map<string, number>();
  readonly seenKeys = new Set<string>();
  repeatsAnsweredFromKey = 0;
  /** Off for the last run, whose drain would otherwise wait for every slow write in turn. */
  holdsSlowWrites = true;
  /** Every Cookie header that reached the server. */
  readonly cookieHeaders: string[] = [];
  private constructor(
    readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(random: () => number): Promise<CountingUpstream> {
    const holder: { upstream?: CountingUpstream } = {};
    const server = createServer((incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        const path = incoming.url ?? "/";
        if (incoming.headers.cookie !== undefined)
          holder.upstream!.cookieHeaders.push(incoming.headers.cookie);
        if (incoming.method === "POST" && path.startsWith("/save/")) {
          const upstream = holder.upstream!;
          const id = Buffer.concat(chunks).toString();
          upstream.deliveries.set(id, (upstream.deliveries.get(id) ?? 0) + 1);
          // A slow write's first send is held past a stop's grace time and then refused (503): only
          // the proxy's queue can keep it.
          if (
            upstream.holdsSlowWrites &&
            path.startsWith(SLOW_SAVE_PATH) &&
            upstream.deliveries.get(id) === 1
          ) {
            setTimeout(() => {
              response.statusCode = 503;
              response.end("busy");
            }, SLOW_SAVE_MS);
            return;
          }
          const key = incoming.headers["idempotency-key"];
          if (typeof key === "string" && upstream.seenKeys.has(key)) {
            upstream.repeatsAnsweredFromKey++;
          } else {
            if (typeof key === "string") upstream.seenKeys.add(key);
            upstream.applications.set(id, (upstream.applications.get(id) ?? 0) + 1);
          }
          // Slow enough that kills land inside drains.
          setTimeout(() => response.end("ok"), Math.floor(random() * 6));
          return;
        }
        // Every page sets a cookie, so that the encrypted jar is written while kills land.
        response.setHeader("content-type", "text/html");
        response.setHeader("set-cookie", `last=${encodeURIComponent(path)}; Path=/`);
        response.end(`content of ${path}`);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    holder.upstream = new CountingUpstream(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    return holder.upstream;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

interface RunningProxy {
  readonly child: ChildProcessWithoutNullStreams;
  /** Scheme, host and port of the proxy. */
  readonly address: string;
  /** The access cookie the printed entry address set, sent with every request; none when it printed a bare address. */
  readonly accessCookie: string | undefined;
  /** Ids of the writes whose queue entries this proxy has sent and deleted (its "queueDrained" events). */
  readonly drainedWrites: ReadonlySet<string>;
  readonly exited: Promise<void>;
}

/** The id a write was sent with, the last segment of its URL (`/save/<id>`, `/save/slow-<id>`). */
const writeIdOf = (url: string): string => url.slice(url.lastIndexOf("/") + 1).replace(/^slow-/, "");

async function startProxy(
  origin: string,
  dataDirectory: string,
  client: Agent,
  onFailure: (stderr: string) => void,
): Promise<RunningProxy | undefined> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      PROXY_COMMAND,
      "--origin",
      origin,
      "--data",
      dataDirectory,
      "--connectivity",
      "manual",
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => {
    if (stderr.length < 2_000) stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const drainedWrites = new Set<string>();
  const printed = await new Promise<string | undefined>((resolve) => {
    const lines = createInterface({ input: child.stdout });
    // The address comes first; every later line is one of the proxy's events, as JSON.
    lines.once("line", (address) => {
      resolve(address);
      lines.on("line", (line) => {
        if (!line.includes('"queueDrained"')) return;
        drainedWrites.add(writeIdOf((JSON.parse(line) as { url: string }).url));
      });
    });
    void exited.then(() => resolve(undefined));
  });
  child.stdout.resume();
  if (printed === undefined || !printed.startsWith("http://")) {
    child.kill("SIGKILL");
    await exited;
    onFailure(`${printed ?? ""}\n${stderr}`.trim());
    return undefined;
  }
  const entry = new URL(printed);
  let accessCookie: string | undefined;
  if (entry.pathname !== "/" || entry.search !== "") {
    // An address that lets a browser in once: it sets the access cookie and redirects.
    const answer = await request(printed, { dispatcher: client });
    await answer.body.dump();
    const setCookie = answer.headers["set-cookie"];
    accessCookie = (Array.isArray(setCookie) ? setCookie[0] : setCookie)?.split(";")[0];
  }
  return { child, address: entry.origin, accessCookie, drainedWrites, exited };
}

interface StoreState {
  readonly queuedIds: Set<string>;
  readonly cacheBodies: Map<string, string>;
  /** Values of the cookie jar, decrypted with the stored key. */
  readonly cookieValues: string[];
}

/** Opens the stores the killed child left, reading every key and value. */
async function readStores(dataDirectory: string): Promise<StoreState> {
  const database = new SqliteKeyValueDatabase();
  await database.init(dataDirectoryLayout(dataDirectory).documents);
  // The queue and the jar are encrypted with the key in the secure key storage, as the proxy opens them.
  const keyText = await new FileSecureKeyStorage(dataDirectoryLayout(dataDirectory).secureKeys).read(
    COOKIE_ENCRYPTION_KEY_NAME,
  );
  const encryptionKey = decodeCookieEncryptionKey(keyText!);
  const queue = await database.openBox("proxy_queue", { encryptionKey });
  const cache = await database.openBox("proxy_cache");
  const jar = await database.openBox("proxy_cookies_secure", { encryptionKey });
  try {
    const queuedIds = new Set<string>();
    for (const key of await queue.keys()) {
      const entry = (await queue.get(key)) as { body: Uint8Array };
      queuedIds.add(Buffer.from(entry.body).toString());
    }
    const cacheBodies = new Map<string, string>();
    for (const key of await cache.keys()) {
      const entry = (await cache.get(key)) as { body: Uint8Array };
      cacheBodies.set(key, Buffer.from(entry.body).toString());
    }
    const cookieValues: string[] = [];
    for (const key of await jar.keys()) cookieValues.push(((await jar.get(key)) as { value: string }).value);
    return { queuedIds, cacheBodies, cookieValues };
  } finally {
    await queue.close();
    await cache.close();
    await jar.close();
  }
}

/**
 * Each trial starts the proxy over the same data directory, runs a seeded workload of offline
 * writes, online drains, online page loads and offline cached reads, and kills the proxy at a
 * seeded moment; then the stores are opened and checked. A last start drains what is left.
 */
export async function runKillTrials(options: {
  seed: number;
  trials: number;
  dataDirectory: string;
  signal?: "SIGKILL" | "SIGTERM";
}): Promise<KillTrialFigures> {
  const signal = options.signal ?? "SIGKILL";
  const random = seededRandom(options.seed);
  const upstream = await CountingUpstream.start(seededRandom(options.seed + 1));
  const client = new Agent({ connections: 16 });
  const figures: KillTrialFigures = {
    trials: 0,
    signal,
    writesAnsweredQueued: 0,
    writesForwarded: 0,
    writesLost: 0,
    writesLeftQueued: 0,
    forwardedDeliveredTwice: 0,
    deliveriesAfterSettled: 0,
    resentAfterKillBeforeRemoval: 0,
    writesAppliedTwice: 0,
    repeatsAnsweredFromKey: 0,
    cachedPagesLost: 0,
    cachedPagesNotYetWritten: 0,
    cacheEntriesWrong: 0,
    cookieJarWrong: 0,
    wrongOfflineReads: 0,
    offlineReadsBeforeCacheWrite: 0,
    pagesCached: 0,
    offlineReads: 0,
    accessCookieLeaks: 0,
    failedRestarts: 0,
    cacheStoresSetAside: 0,
    restartFailures: [],
  };
  const accessCookies = new Set<string>();
  const answeredQueued = new Set<string>();
  const forwarded = new Set<string>();
  const settledDeliveries = new Map<string, number>();
  /** Writes delivered but still queued after a kill or stop, so sent again after the restart. */
  const resentIds = new Set<string>();
  /** Pages answered online and not found missing since, with the time of their answer. */
  const cachedPages = new Map<string, number>();
  let lastPageAnswered: string | undefined;

  async function send(proxy: RunningProxy, method: "GET" | "POST", path: string, body?: string) {
    const headers = proxy.accessCookie === undefined ? {} : { cookie: proxy.accessCookie };
    const answer = await request(proxy.address + path, { method, body, headers, dispatcher: client });
    return { status: answer.statusCode, headers: answer.headers, text: await answer.body.text() };
  }

  try {
    for (let trial = 0; trial < options.trials; trial++) {
      const proxy = await startProxy(upstream.origin, options.dataDirectory, client, (stderr) =>
        figures.restartFailures.push(stderr),
      );
      if (proxy === undefined) {
        figures.failedRestarts++;
        continue;
      }
      figures.trials++;
      if (proxy.accessCookie !== undefined) accessCookies.add(proxy.accessCookie);
      let killed = false;
      const killAfter = 150 + Math.floor(random() * 1_200);
      let killedAt = Number.POSITIVE_INFINITY;
      const killTimer = setTimeout(() => {
        killed = true;
        killedAt = Date.now();
        proxy.child.kill(signal);
      }, killAfter);
      const pending: Promise<void>[] = [];
      let step = 0;
      let online = true;
      while (!killed) {
        const roll = random();
        if (roll < 0.15) {
          online = !online;
          proxy.child.stdin.write(online ? "online\n" : "offline\n");
        } else if (roll < 0.65) {
          const id = `t${trial}-w${step}`;
          // A few writes are held by the upstream for longer than a stop waits.
          const path = random() < 0.1 ? `${SLOW_SAVE_PATH}${id}` : `/save/${id}`;
          pending.push(
            send(proxy, "POST", path, id).then(
              (answer) => {
                if (
                  answer.status === 200 &&
                  (answer.text === QUEUED_OFFLINE_TEXT || answer.text === RETRY_QUEUED_TEXT)
                ) {
                  answeredQueued.add(id);
                  figures.writesAnsweredQueued++;
                } else if (answer.status === 200 && answer.text === "ok") {
                  forwarded.add(id);
                  figures.writesForwarded++;
                }
              },
              () => undefined,
            ),
          );
        } else if (roll < 0.85) {
          const path = `/page/${trial}-${step}`;
          pending.push(
            send(proxy, "GET", path).then(
              (answer) => {
                if (answer.status === 200 && answer.headers["x-offline"] === undefined) {
                  if (!cachedPages.has(path)) figures.pagesCached++;
                  cachedPages.set(path, Date.now());
                  lastPageAnswered = path;
                }
              },
              () => undefined,
            ),
          );
        } else if (cachedPages.size > 0) {
          const pages = [...cachedPages.keys()];
          const path = pages[Math.floor(random() * pages.length)]!;
          pending.push(
            send(proxy, "GET", path).then(
              (answer) => {
                if (answer.headers["x-offline"] === undefined) return;
                figures.offlineReads++;
                if (answer.headers["x-offline-source"] !== "cache") figures.offlineReadsBeforeCacheWrite++;
                else if (answer.text !== `content of ${path}`) figures.wrongOfflineReads++;
              },
              () => undefined,
            ),
          );
        }
        step++;
        await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 12)));
      }
      clearTimeout(killTimer);
      await proxy.exited;
      await Promise.all(pending);

      const stores = await readStores(options.dataDirectory);
      for (const id of answeredQueued) {
        const delivered = upstream.applications.has(id);
        if (!delivered && !stores.queuedIds.has(id)) figures.writesLost++;
        if (delivered && stores.queuedIds.has(id) && !settledDeliveries.has(id)) resentIds.add(id);
        if (delivered && !stores.queuedIds.has(id) && !settledDeliveries.has(id)) {
          settledDeliveries.set(id, upstream.deliveries.get(id)!);
        }
      }
      // A page's answer is relayed after its cookie is stored; a later page may have replaced it.
      if (lastPageAnswered !== undefined) {
        const values = stores.cookieValues.map((value) => decodeURIComponent(value));
        if (values.length !== 1 || !values[0]!.startsWith("/page/")) figures.cookieJarWrong++;
      }
      for (const [path, answeredAt] of cachedPages) {
        const body = stores.cacheBodies.get(generateCacheKey(upstream.origin + path));
        if (body === undefined) {
          if (answeredAt >= killedAt - 1_000) figures.cachedPagesNotYetWritten++;
          else figures.cachedPagesLost++;
          cachedPages.delete(path);
        } else if (body !== `content of ${path}`) {
          figures.cacheEntriesWrong++;
        }
      }
    }

    // A last run online drains the rest; then nothing may remain and nothing may be lost.
    upstream.holdsSlowWrites = false;
    const leftQueued = [...(await readStores(options.dataDirectory)).queuedIds];
    const proxy = await startProxy(upstream.origin, options.dataDirectory, client, (stderr) =>
      figures.restartFailures.push(stderr),
    );
    if (proxy === undefined) figures.failedRestarts++;
    else {
      proxy.child.stdin.write("offline\nonline\n");
      // A stop cuts off a send still waiting for its answer, and that entry stays queued: so the stop
      // waits until the proxy has deleted every entry left, not only until the upstream has them.
      const deadline = Date.now() + 20_000;
      while (
        Date.now() < deadline &&
        ([...answeredQueued].some((id) => !upstream.applications.has(id)) ||
          leftQueued.some((id) => !proxy.drainedWrites.has(id)))
      ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      proxy.child.kill("SIGTERM");
      await proxy.exited;
    }
    const stores = await readStores(options.dataDirectory);
    for (const id of answeredQueued) {
      if (!upstream.applications.has(id) && !stores.queuedIds.has(id)) figures.writesLost++;
    }
    figures.cacheStoresSetAside = (
      await readdir(dataDirectoryLayout(options.dataDirectory).documents)
    ).filter((file) => file.startsWith("proxy_cache.damaged-") && file.endsWith(".sqlite")).length;
    figures.writesLeftQueued = [...answeredQueued].filter((id) => stores.queuedIds.has(id)).length;
    figures.accessCookieLeaks = upstream.cookieHeaders.filter((header) =>
      header.split(";").some((pair) => accessCookies.has(pair.trim())),
    ).length;
    figures.forwardedDeliveredTwice = [...forwarded].filter((id) => upstream.deliveries.get(id) !== 1).length;
    figures.writesAppliedTwice = [...answeredQueued].filter(
      (id) => (upstream.applications.get(id) ?? 0) > 1,
    ).length;
    figures.repeatsAnsweredFromKey = upstream.repeatsAnsweredFromKey;
    figures.resentAfterKillBeforeRemoval = resentIds.size;
    for (const [id, count] of settledDeliveries) {
      figures.deliveriesAfterSettled += upstream.deliveries.get(id)! - count;
    }
    return figures;
  } finally {
    await client.close();
    await upstream.close();
  }
}
