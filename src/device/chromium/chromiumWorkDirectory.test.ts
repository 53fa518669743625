/*
 * Runs the directory preparation on a real temporary directory with a leftover profile, varying
 * the host and process id in the lock link. A live holder on this host must stop it with the
 * profile untouched; otherwise the old profile must be gone and the bin directory present.
 */
import { access, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { prepareChromiumWorkDirectory, WebViewDirectoryInUseError } from "./chromiumWorkDirectory.ts";

// Above the largest pid_max Linux allows (2^22), so no process can hold it.
const DEAD_PID = 4_194_305;

describe("prepareChromiumWorkDirectory", () => {
  let dataDirectory: string;
  let webView: string;

  beforeEach(async () => {
    dataDirectory = await mkdtemp(join(tmpdir(), "chromium-workdir-"));
    webView = join(dataDirectory, "webview");
    await mkdir(join(webView, "profile"), { recursive: true });
    await writeFile(join(webView, "profile", "Cookies"), "left by the last run");
  });

  afterEach(() => rm(dataDirectory, { recursive: true, force: true }));

  // The third case uses a live pid too, so the host alone decides it. Host names may contain
  // dashes: `my-host-42` splits at the last one.
  it.each([
    { holder: () => `${hostname()}-${process.pid}`, refused: true, what: "a live process on this host" },
    { holder: () => `${hostname()}-${DEAD_PID}`, refused: false, what: "a dead process on this host" },
    { holder: () => `not-${hostname()}-${process.pid}`, refused: false, what: "a process on another host" },
  ])("with a profile lock held by $what, refused: $refused", async ({ holder, refused }) => {
    // The link's target is a name, not an existing path; only the link itself is read.
    await symlink(holder(), join(webView, "profile", "SingletonLock"));

    if (refused) {
      await expect(prepareChromiumWorkDirectory(webView)).rejects.toBeInstanceOf(WebViewDirectoryInUseError);
      expect(await readFile(join(webView, "profile", "Cookies"), "utf8")).toBe("left by the last run");
    } else {
      const workDirectory = await prepareChromiumWorkDirectory(webView);
      expect(workDirectory.profile).toBe(join(webView, "profile"));
      // Preparation creates the root and `bin` but only names the profile path.
      await expect(access(join(webView, "profile"))).rejects.toMatchObject({ code: "ENOENT" });
      await expect(access(workDirectory.bin)).resolves.toBeUndefined();
    }
  });
});
