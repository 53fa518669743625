// Makes sure the openssl program is there: the demo company server makes its certificate with it on
// first use. It is installed from Debian's package with apt-get when this runs as root; otherwise its
// absence stops this with what to do.
import { execFileSync } from "node:child_process";

const PACKAGE = "openssl";

function hasOpenssl() {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

if (!hasOpenssl() && typeof process.getuid === "function" && process.getuid() === 0) {
  console.log(`Installing Debian's ${PACKAGE} (apt-get)...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  try {
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", PACKAGE], { stdio: "inherit", env });
  } catch {
    // Reported below.
  }
}
if (!hasOpenssl()) {
  console.error(
    `The demo company server needs the openssl program to make its certificate: install the Debian ` +
      `package "${PACKAGE}" (sudo apt-get install ${PACKAGE}).`,
  );
  process.exit(1);
}
