// Makes sure the servlet container the tests use as a company server is there: the container's jars
// from Debian's package libtomcat10-java (with the Java compiler its JSP engine uses) and a Java
// runtime. What is missing is installed with apt-get when this runs as root; otherwise this stops
// with the command that adds it.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

const CONTAINER_PACKAGE = "libtomcat10-java";
const JAVA_PACKAGE = "default-jre-headless";
const CONTAINER_JARS = ["/usr/share/java/tomcat10-catalina.jar", "/usr/share/java/eclipse-jdt-core.jar"];

function hasJava() {
  try {
    execFileSync("java", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const hasContainer = () => CONTAINER_JARS.every((path) => existsSync(path));
const missing = () => [...(hasContainer() ? [] : [CONTAINER_PACKAGE]), ...(hasJava() ? [] : [JAVA_PACKAGE])];

if (missing().length > 0 && typeof process.getuid === "function" && process.getuid() === 0) {
  const packages = missing();
  console.log(`Installing Debian's ${packages.join(", ")} (apt-get)...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  try {
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", ...packages], {
      stdio: "inherit",
      env,
    });
  } catch {
    // Reported below.
  }
}
if (missing().length > 0) {
  const packages = missing();
  console.error(
    `The tests run a servlet container as a company server and need ${packages.join(" and ")}: ` +
      `install the Debian packages (sudo apt-get install --no-install-recommends ${packages.join(" ")}).`,
  );
  process.exit(1);
}
