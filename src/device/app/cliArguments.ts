/*
 * Turns the command line into either a request for help or the options a device starts with.
 * parseArgs settles the syntax, then the values are checked in a fixed order and the first bad one
 * throws, so a caller gets a complete request or an error. Host mappings go through a parser of
 * their own. Phone options become panel commands, listed in the order of the checks rather than of
 * the command line, and startDevice applies them in that order.
 */
import { isIP } from "node:net";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { FALC31_SCENARIOS, type Falc31Scenario, type PanelCommand } from "../display/displayProtocol.ts";
import type { DeveloperHostMapping } from "../hostMapping.ts";
import { simulatedCameraSets } from "../simulated/simulatedCameras.ts";
import type { DeviceOptions } from "./startDevice.ts";

/**
 * The scenario and camera names come from the same tables the parser checks against, so they stay
 * in step. The default port and directory are written out by hand and must be changed together
 * with the code.
 */
export const USAGE = `Usage: npm start -- [options]

  --company <code>        use a real company's server (no demo server; hosts mapped only by --host-map);
                          with that company stored, the app reopens its last page as a plain start
  --host-map <host>=<ip:port>
                          with --company: reach <host> at <ip:port>, a developer's own server; its
                          self-signed certificate is trusted for that host (repeatable)
  --devtools              print a DevTools address for the page in the phone (loopback only)
  --link <url>            launch the app with this incoming link
  --data <dir>            data directory (default: ~/.orilune-app)
  --port <n>              port of the display on 127.0.0.1 (default: 8390; 0 picks a free one)
  --quiet                 keep the app's debug lines off the console (the display still shows them)

  The simulated phone at start (the display's panel changes it later):
  --offline               no network
  --gps-off               location services switched off
  --falc31 <scenario>     ${FALC31_SCENARIOS.join(", ")}
  --falc31-value <mg/L>   the value the checker measures, 0.00 to 2.55
  --cameras <line-up>     ${Object.keys(simulatedCameraSets).join(", ")}

  -h, --help              show this text`;

export const DEFAULT_DISPLAY_PORT = 8390;

export type CliRequest = { readonly help: true } | { readonly help: false; readonly options: DeviceOptions };

/** The device's options from its command line; a bad option fails with a message for the user. */
export function parseCliArguments(args: readonly string[], home = homedir()): CliRequest {
  // Strict mode throws for an unknown option or a missing value, before --help is even looked at.
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    strict: true,
    options: {
      company: { type: "string" },
      "host-map": { type: "string", multiple: true },
      devtools: { type: "boolean", default: false },
      link: { type: "string" },
      data: { type: "string" },
      port: { type: "string" },
      quiet: { type: "boolean", default: false },
      offline: { type: "boolean", default: false },
      "gps-off": { type: "boolean", default: false },
      falc31: { type: "string" },
      "falc31-value": { type: "string" },
      cameras: { type: "string" },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  if (values.help) return { help: true };
  if (positionals.length > 0) throw new Error(`Unexpected argument: ${positionals[0]}`);
  const port = values.port === undefined ? DEFAULT_DISPLAY_PORT : Number(values.port);
  // The text itself is tested for digits because Number alone would accept "", "1e3" or "0x50".
  // Without --port, "0" stands in here and the default passes. 70000 is all digits but fails the
  // upper bound.
  if (!/^\d+$/.test(values.port ?? "0") || !Number.isInteger(port) || port > 65_535) {
    throw new Error(`--port must be a number from 0 to 65535: ${values.port}`);
  }
  const company = values.company?.trim();
  // Blank text is refused, while undefined means no company was given, which later selects the
  // demo.
  if (company === "") throw new Error("--company needs a company code");
  const hostMap = (values["host-map"] ?? []).map(parseHostMapping);
  if (hostMap.length > 0 && company === undefined) throw new Error("--host-map needs --company");
  if (values.link !== undefined && !URL.canParse(values.link))
    throw new Error(`--link is not a URL: ${values.link}`);
  const phoneSettings: PanelCommand[] = [];
  if (values.offline) phoneSettings.push({ kind: "online", online: false });
  if (values["gps-off"]) phoneSettings.push({ kind: "geolocation", locationServiceEnabled: false });
  if (values.falc31 !== undefined) {
    if (!(FALC31_SCENARIOS as readonly string[]).includes(values.falc31)) {
      throw new Error(`--falc31 must be one of ${FALC31_SCENARIOS.join(", ")}: ${values.falc31}`);
    }
    phoneSettings.push({ kind: "falc31", scenario: values.falc31 as Falc31Scenario });
  }
  if (values["falc31-value"] !== undefined) {
    const value = Number(values["falc31-value"]);
    // "0.15" passes and gives 0.15; a sign, an exponent or a bare ".5" is refused.
    if (!/^\d+(\.\d+)?$/.test(values["falc31-value"])) {
      throw new Error(`--falc31-value must be a value in mg/L: ${values["falc31-value"]}`);
    }
    phoneSettings.push({ kind: "falc31", value });
  }
  if (values.cameras !== undefined) {
    // An own-key test, so inherited names such as "toString" are not taken for a line-up.
    if (!Object.hasOwn(simulatedCameraSets, values.cameras)) {
      throw new Error(
        `--cameras must be one of ${Object.keys(simulatedCameraSets).join(", ")}: ${values.cameras}`,
      );
    }
    phoneSettings.push({ kind: "cameras", lineUp: values.cameras });
  }
  // Optional settings that were not given are left out as keys rather than set to undefined. A
  // relative --data is resolved against the working directory.
  return {
    help: false,
    options: {
      dataDirectory: resolve(values.data ?? join(home, ".orilune-app")),
      ...(company !== undefined ? { companyCode: company } : {}),
      ...(hostMap.length > 0 ? { hostMap } : {}),
      devTools: values.devtools,
      ...(values.link !== undefined ? { launchLink: values.link } : {}),
      displayPort: port,
      debugToConsole: !values.quiet,
      phoneSettings,
    },
  };
}

/**
 * Matches lower case only, so a name must be lowered before the test. Each label has 1 to 63
 * characters with no hyphen at either end, and the whole name at most 253.
 */
const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** `<host>=<ip:port>`, the address an IPv4 or a bracketed IPv6 address. */
function parseHostMapping(text: string): DeveloperHostMapping {
  const match = /^([^=]+)=(?:\[([0-9a-f:.]+)\]|([0-9.]+)):(\d{1,5})$/i.exec(text.trim());
  const host = match?.[1]?.trim().toLowerCase() ?? "";
  const address = match?.[2] ?? match?.[3] ?? "";
  const port = Number(match?.[4]);
  if (!match || !HOST_NAME.test(host) || isIP(address) === 0 || port < 1 || port > 65_535) {
    throw new Error(
      `--host-map must be <host>=<ip:port>, for example app.example.test=127.0.0.1:8443: ${text}`,
    );
  }
  return { host, address, port };
}
