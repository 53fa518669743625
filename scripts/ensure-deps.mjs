// Installs the npm dependencies when they are missing or older than the lock file.
import { execSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";

const lock = "package-lock.json";
const installed = "node_modules/.package-lock.json";
const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  console.log("Installing npm dependencies (npm ci)...");
  // Native modules compile against the running Node's own headers when it ships them.
  const env = { ...process.env };
  const nodePrefix = dirname(dirname(process.execPath));
  if (!env.npm_config_nodedir && existsSync(join(nodePrefix, "include", "node", "node_version.h"))) {
    env.npm_config_nodedir = nodePrefix;
  }
  execSync("npm ci", { stdio: "inherit", env });
}
