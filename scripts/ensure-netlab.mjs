// Makes sure the programs of the bad-network suite are there: vde2's vde_switch and wirefilter
// (delay and jitter on the link) and nftables' nft (loss and cuts). Missing ones are installed
// from Debian's packages with apt-get when this runs as root; otherwise this says what the suite
// needs and goes on, as the suite then skips with its own line.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const PROGRAMS = [
  { program: "vde_switch", pkg: "vde2" },
  { program: "wirefilter", pkg: "vde2" },
  { program: "nft", pkg: "nftables" },
];
const SEARCH_PATH = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/sbin"].filter(Boolean);

function isOnPath(program) {
  return SEARCH_PATH.some((directory) => {
    try {
      accessSync(join(directory, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const missingPackages = () => [
  ...new Set(PROGRAMS.filter((entry) => !isOnPath(entry.program)).map((entry) => entry.pkg)),
];
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

let missing = missingPackages();
if (missing.length > 0 && isRoot) {
  console.log(`Installing Debian's ${missing.join(", ")} for the bad-network suite (apt-get)...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  try {
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", ...missing], {
      stdio: "inherit",
      env,
    });
  } catch {
    console.warn(`Installing ${missing.join(", ")} with apt-get failed.`);
  }
  missing = missingPackages();
}
if (missing.length > 0) {
  console.warn(
    `The bad-network suite needs the Debian packages ${missing.join(", ")} ` +
      `(sudo apt-get install ${missing.join(" ")}) and root; without them it is skipped.`,
  );
}
