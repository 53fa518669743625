import { mkdir, mkdtemp, readlink, rm } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";

/** Chromium's profile lock: a symbolic link whose target names the holder as `<host>-<pid>`. */
const PROFILE_LOCK = "SingletonLock";

export class WebViewDirectoryInUseError extends Error {
  readonly code = "WEBVIEW_DIRECTORY_IN_USE";

  constructor(directory: string, holder: string) {
    super(`The web view directory ${directory} is in use by another running device (${holder})`);
    this.name = "WebViewDirectoryInUseError";
  }
}

/** Where one browser keeps its profile and its helper programs. */
export interface ChromiumWorkDirectory {
  readonly profile: string;
  readonly bin: string;
  /** Removes it all. */
  remove(): Promise<void>;
}

/**
 * Prepares `directory` for a new browser: whatever a run that did not close cleanly left there
 * (cached pages, form entries) is removed first. A profile still held by a live browser on this
 * machine is left alone and fails the start. Without a directory a new temporary one is used.
 */
export async function prepareChromiumWorkDirectory(directory?: string): Promise<ChromiumWorkDirectory> {
  let root: string;
  if (directory === undefined) {
    root = await mkdtemp(join(tmpdir(), "orilune-chromium-"));
  } else {
    root = directory;
    await refuseLiveProfile(root);
    // Helpers of a killed browser may still be writing there for a moment.
    await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    await mkdir(root, { recursive: true, mode: 0o700 });
  }
  const bin = join(root, "bin");
  await mkdir(bin, { mode: 0o700 });
  return {
    profile: join(root, "profile"),
    bin,
    remove: () => rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }),
  };
}

async function refuseLiveProfile(root: string): Promise<void> {
  const holder = await readlink(join(root, "profile", PROFILE_LOCK)).catch(() => undefined);
  const match = holder === undefined ? null : /^(.*)-(\d+)$/.exec(holder);
  if (!match || match[1] !== hostname()) return;
  if (isAlive(Number(match[2]))) throw new WebViewDirectoryInUseError(root, holder ?? "");
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as { code?: unknown }).code === "EPERM";
  }
}
