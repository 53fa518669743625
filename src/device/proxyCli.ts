// Runs the offline web proxy on loopback for any origin; USAGE below tells how.
import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { ConnectivityMonitor } from "../platform/connectivity.ts";
import { ProxyConfig } from "../proxy/models/proxyConfig.ts";
import type { ProxyEvent } from "../proxy/models/proxyEvent.ts";
import { OfflineWebProxy } from "../proxy/offlineWebProxy.ts";
import { formatIsoLocal } from "../proxy/support/dateFormats.ts";
import { DirectoryAssetBundle } from "./assets/directoryAssetBundle.ts";
import { LineConnectivity } from "./connectivity/lineConnectivity.ts";
import { NetworkInterfacesConnectivity } from "./connectivity/networkInterfacesConnectivity.ts";
import { dataDirectoryLayout } from "./node/dataDirectoryLayout.ts";
import { FileSecureKeyStorage } from "./node/fileSecureKeyStorage.ts";
import { NodeFileSystem } from "./node/nodeFileSystem.ts";
import { NodeSecureRandom } from "./node/nodeSecureRandom.ts";
import { SqliteKeyValueDatabase } from "./node/sqliteKeyValueDatabase.ts";
import { SystemClock } from "./node/systemClock.ts";

export const USAGE = `Usage: npm run proxy -- --origin <url> [options]

Runs the offline web proxy on 127.0.0.1 for one server. Prints the address it listens on, then
every proxy event as one JSON line on standard output; request log lines go to standard error.
Only requests carrying the start's access cookie are served: the printed address is a one-time
entry that sets that cookie in the browser and redirects to "/". SIGINT and SIGTERM stop it.

  --origin <url>          the server to proxy, an absolute http or https URL (required)
  --data <dir>            data directory (default: ~/.orilune-proxy)
  --port <n>              port on 127.0.0.1 (default: 0, a free one)
  --connectivity auto|manual
                          auto follows the network interfaces; manual switches on the lines
                          "offline" and "online" on standard input (default: auto)
  --assets <dir>          directory of the offline pages and their manifest
  --login-page <path>     the server's login page: a queued write answered by a 301/302 to another
                          page of the server then counts as delivered, one sent to it waits for a
                          login (repeatable); a 303 always counts as delivered
  --no-peer-check         serve every local process and print the plain address (for scripts)
  -h, --help              show this text`;

/**
 * The checked result of the command line. `main` hands these on without further checks, so each
 * rule on the values belongs in `parseProxyCliArguments`.
 */
export interface ProxyCliOptions {
  readonly origin: string;
  readonly dataDirectory: string;
  /**
   * Whole number from 0 to 65535; 0 asks for a free port, so the port really in use is known only
   * once `proxy.start` has resolved.
   */
  readonly port: number;
  readonly connectivity: "auto" | "manual";
  readonly assetsDirectory: string | undefined;
  /** Paths of the server's login page; none leaves every 301/302 to a queued write rescheduled. */
  readonly loginPagePaths: readonly string[] | undefined;
  /**
   * The inverse of the flag: true unless `--no-peer-check` is given.
   */
  readonly peerCheck: boolean;
}

/**
 * `help` tells the two cases apart, so `options` can be read only after a help request has been
 * ruled out.
 */
export type ProxyCliRequest =
  { readonly help: true } | { readonly help: false; readonly options: ProxyCliOptions };

/** Reads the command line; throws an error with a message for the user on bad input. */
export function parseProxyCliArguments(args: readonly string[]): ProxyCliRequest {
  // Strict parsing throws on an unknown option, a missing value or a positional argument. `main`
  // catches that together with the errors thrown below, so they all end in the same message and
  // usage text.
  const { values } = parseArgs({
    args: [...args],
    options: {
      origin: { type: "string" },
      data: { type: "string" },
      port: { type: "string" },
      connectivity: { type: "string" },
      assets: { type: "string" },
      "login-page": { type: "string", multiple: true },
      "no-peer-check": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
    allowPositionals: false,
  });
  // Answered before any validation, so `--help` works without the otherwise required `--origin`.
  if (values.help === true) return { help: true };
  const origin = values.origin;
  if (origin === undefined || !URL.canParse(origin) || !/^https?:$/.test(new URL(origin).protocol)) {
    throw new Error("--origin must be an absolute http or https URL");
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  // `Number` turns text such as `80a` into NaN, which the integer test rejects along with `80.5`.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port must be 0 to 65535");
  const connectivity = values.connectivity ?? "auto";
  if (connectivity !== "auto" && connectivity !== "manual")
    throw new Error("--connectivity must be auto or manual");
  const loginPagePaths = values["login-page"];
  // One bad path rejects the whole list. Without the option the list is undefined, the optional
  // call yields undefined and the check passes.
  if (loginPagePaths?.some((path) => !path.startsWith("/") || path.includes("?") || path.includes("#"))) {
    throw new Error("--login-page must be a path starting with /, without query or fragment");
  }
  return {
    help: false,
    options: {
      origin,
      dataDirectory: values.data ?? join(homedir(), ".orilune-proxy"),
      port,
      connectivity,
      assetsDirectory: values.assets,
      loginPagePaths,
      peerCheck: values["no-peer-check"] !== true,
    },
  };
}

/**
 * `JSON.stringify` without an indent escapes line breaks inside strings, so an event always fills
 * exactly one output line.
 */
function eventLine(event: ProxyEvent): string {
  return JSON.stringify({
    type: event.type,
    url: event.url,
    time: formatIsoLocal(event.time),
    data: event.data,
  });
}

async function main(): Promise<void> {
  let request: ProxyCliRequest;
  try {
    request = parseProxyCliArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}\n`);
    // Exit code 2 marks a bad command line; a proxy that fails to start or stop exits with 1.
    process.exit(2);
  }
  if (request.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  const { options } = request;
  // Unknown commands are echoed to standard error, since standard output carries just the address
  // and the event lines.
  const connectivity: ConnectivityMonitor =
    options.connectivity === "manual"
      ? new LineConnectivity(process.stdin, (line) => process.stderr.write(`unknown command: ${line}\n`))
      : new NetworkInterfacesConnectivity();
  const proxy = new OfflineWebProxy({
    database: new SqliteKeyValueDatabase(),
    secureStorage: new FileSecureKeyStorage(dataDirectoryLayout(options.dataDirectory).secureKeys),
    secureRandom: new NodeSecureRandom(),
    connectivity,
    clock: new SystemClock(),
    fileSystem: new NodeFileSystem(options.dataDirectory),
    debugLog: { log: (line) => process.stderr.write(`${line}\n`) },
    ...(options.assetsDirectory === undefined
      ? {}
      : { assetBundle: new DirectoryAssetBundle(options.assetsDirectory) }),
  });
  // Events wait until the address has been printed, so that it is the first line.
  let pendingLines: string[] | undefined = [];
  // Subscribed before `start`, so events raised while the proxy starts are queued and not lost.
  // `pendingLines` doubles as the switch: an array means queue, undefined means write straight
  // through.
  proxy.listen((event) => {
    const line = `${eventLine(event)}\n`;
    if (pendingLines === undefined) process.stdout.write(line);
    else pendingLines.push(line);
  });
  const config = new ProxyConfig({
    origin: options.origin,
    port: options.port,
    peerCheck: options.peerCheck,
    ...(options.loginPagePaths === undefined ? {} : { loginPagePaths: options.loginPagePaths }),
  });
  let port: number;
  try {
    // Resolves to the port to print; with `--port 0` the configured number would be useless in an
    // address.
    port = await proxy.start(config);
  } catch (error) {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  }
  if (!options.peerCheck) {
    process.stderr.write("peer check off: every local process can use this proxy and its session cookies\n");
  }
  // With the peer check on, a plain address would not be served, so a one-time entry URL is issued
  // instead.
  const address = options.peerCheck ? proxy.issueEntryUrl() : `http://${config.host}:${port}`;
  // Each queued line already ends in a newline, hence the empty separator. Nothing is awaited
  // between this write and clearing the queue, so no event can slip in and be dropped.
  process.stdout.write(`${address}\n${pendingLines.join("")}`);
  pendingLines = undefined;
  let stopping = false;
  const stop = (): void => {
    // A second signal while the proxy is still stopping is ignored; the process exits once the
    // first `stop` has settled.
    if (stopping) return;
    stopping = true;
    proxy.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  // Listening for these signals replaces Node's default of ending the process, so `stop` has to
  // exit by itself.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Importing the module, for its parser say, must not start a proxy; `main` runs only when this
// path is the script Node was given.
if (import.meta.url === `file://${process.argv[1]}`) await main();
