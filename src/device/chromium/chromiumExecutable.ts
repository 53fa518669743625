import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The setting that names the Chromium program to use. */
export const CHROMIUM_SETTING = "ORILUNE_CHROMIUM";
/** The Debian package that provides it. */
export const CHROMIUM_PACKAGE = "chromium";

const PROGRAM_NAMES = ["chromium", "chromium-browser"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium program: the one the setting names, else the first found on PATH. Fails with a
 * message naming the package and the setting.
 */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_SETTING]?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`${CHROMIUM_SETTING}=${configured} is not an executable program`);
  }
  for (const directory of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of PROGRAM_NAMES) {
      const candidate = join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `Chromium was not found on PATH. Install the Debian package "${CHROMIUM_PACKAGE}" ` +
      `(apt-get install ${CHROMIUM_PACKAGE}) or set ${CHROMIUM_SETTING} to the program's path.`,
  );
}
