// Makes sure the web view's Chromium is there: the program named by ORILUNE_CHROMIUM, or one on
// PATH. When it is missing and this runs as root, Debian's package is installed with apt-get;
// otherwise this stops with what to do.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const SETTING = "ORILUNE_CHROMIUM";
const PACKAGE = "chromium";
const PROGRAMS = ["chromium", "chromium-browser"];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  const configured = process.env[SETTING]?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    fail(`${SETTING}=${configured} is not an executable program.`);
  }
  for (const directory of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of PROGRAMS) {
      const candidate = join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function fail(reason) {
  console.error(
    `${reason}\nThe web view needs Chromium: install the Debian package "${PACKAGE}" ` +
      `(sudo apt-get install ${PACKAGE}) or set ${SETTING} to the path of a Chromium program.`,
  );
  process.exit(1);
}

if (!findChromium()) {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (!isRoot) fail("Chromium was not found on PATH.");
  console.log(`Installing Debian's ${PACKAGE} (apt-get)...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  try {
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", PACKAGE], { stdio: "inherit", env });
  } catch {
    fail(`Installing ${PACKAGE} with apt-get failed.`);
  }
  if (!findChromium()) fail(`${PACKAGE} was installed, but no Chromium program is on PATH.`);
}
