import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { DeviceOptions } from "./startDevice.ts";

export const USAGE = `Usage: npm start -- [options]

  --company <code>  use a real company's server (no demo server, no host mapping)
  --link <url>      launch the app with this incoming link
  --data <dir>      data directory (default: ~/.orilune-app)
  --port <n>        port of the display on 127.0.0.1 (default: 8390; 0 picks a free one)
  --quiet           keep the app's debug lines off the console (the display still shows them)
  --help            show this text`;

export const DEFAULT_DISPLAY_PORT = 8390;

export type CliRequest = { readonly help: true } | { readonly help: false; readonly options: DeviceOptions };

/** The device's options from its command line; a bad option fails with a message for the user. */
export function parseCliArguments(args: readonly string[], home = homedir()): CliRequest {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    strict: true,
    options: {
      company: { type: "string" },
      link: { type: "string" },
      data: { type: "string" },
      port: { type: "string" },
      quiet: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) return { help: true };
  if (positionals.length > 0) throw new Error(`Unexpected argument: ${positionals[0]}`);
  const port = values.port === undefined ? DEFAULT_DISPLAY_PORT : Number(values.port);
  if (!/^\d+$/.test(values.port ?? "0") || !Number.isInteger(port) || port > 65_535) {
    throw new Error(`--port must be a number from 0 to 65535: ${values.port}`);
  }
  const company = values.company?.trim();
  if (company === "") throw new Error("--company needs a company code");
  if (values.link !== undefined && !URL.canParse(values.link))
    throw new Error(`--link is not a URL: ${values.link}`);
  return {
    help: false,
    options: {
      dataDirectory: resolve(values.data ?? join(home, ".orilune-app")),
      ...(company !== undefined ? { companyCode: company } : {}),
      ...(values.link !== undefined ? { launchLink: values.link } : {}),
      displayPort: port,
      debugToConsole: !values.quiet,
    },
  };
}
