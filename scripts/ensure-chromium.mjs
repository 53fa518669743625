// Makes sure the web view's Chromium is there (the program named by ORILUNE_CHROMIUM, or one on
// PATH) and that it has a Japanese font, without which company pages show boxes. What is missing is
// installed from Debian's packages with apt-get when this runs as root; otherwise a missing
// Chromium stops this with what to do, and a missing font is named with the command that adds it.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const SETTING = "ORILUNE_CHROMIUM";
const CHROMIUM_PACKAGE = "chromium";
const FONT_PACKAGE = "fonts-noto-cjk";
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

/** Whether fontconfig, which Chromium draws text through, knows a font for Japanese. */
function hasJapaneseFont() {
  try {
    return execFileSync("fc-list", [":lang=ja", "family"], { encoding: "utf8" }).trim() !== "";
  } catch {
    return false;
  }
}

function fail(reason) {
  console.error(
    `${reason}\nThe web view needs Chromium: install the Debian package "${CHROMIUM_PACKAGE}" ` +
      `(sudo apt-get install ${CHROMIUM_PACKAGE} ${FONT_PACKAGE}) or set ${SETTING} to the path of a Chromium program.`,
  );
  process.exit(1);
}

function aptInstall(packages) {
  console.log(`Installing Debian's ${packages.join(", ")} (apt-get)...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "--no-install-recommends", ...packages], {
    stdio: "inherit",
    env,
  });
}

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
const missing = [...(findChromium() ? [] : [CHROMIUM_PACKAGE]), ...(hasJapaneseFont() ? [] : [FONT_PACKAGE])];

if (missing.length > 0 && isRoot) {
  try {
    aptInstall(missing);
  } catch {
    if (missing.includes(CHROMIUM_PACKAGE)) fail(`Installing ${missing.join(", ")} with apt-get failed.`);
    console.warn(`Installing ${FONT_PACKAGE} with apt-get failed; Japanese text will show as boxes.`);
  }
}
if (!findChromium()) {
  fail(
    isRoot
      ? `${CHROMIUM_PACKAGE} was installed, but no Chromium program is on PATH.`
      : "Chromium was not found on PATH.",
  );
}
if (!hasJapaneseFont()) {
  console.warn(
    `No Japanese font was found, so the web view shows Japanese text as boxes. ` +
      `Install the Debian package "${FONT_PACKAGE}" (sudo apt-get install ${FONT_PACKAGE}).`,
  );
}
