// A servlet container from Debian's packages (the jars of libtomcat10-java on the machine's Java),
// serving the web application in ./companyApp at /app over HTTPS on a loopback port. One JVM per
// test file: each start gets a fresh CATALINA_BASE in a temp directory and is stopped by its PID.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, readlink, realpath, rename, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { Agent, request } from "undici";
import { afterAll, beforeAll } from "vitest";
import { loadOrCreateDemoCertificate, type DemoCertificate } from "../../demo/tls.ts";
import { demoHostRouting, LOCAL_DOMAIN, type HostRouting } from "../../src/device/hostMapping.ts";
import { createHostMapConnector } from "../../src/device/node/undiciHttpClient.ts";
import { ProxyHarness, type HarnessOptions } from "../proxy/proxyHarness.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";

/** Where Debian puts the container's jars and the Java compiler its JSP engine uses. */
const JAR_DIRECTORY = "/usr/share/java";
const JSP_COMPILER_JAR = "eclipse-jdt-core.jar";
const WEB_APPLICATION = join(import.meta.dirname, "companyApp");
export const CONTEXT_PATH = "/app";
const STARTED_LINE = /Server startup in \[(\d+)\] milliseconds/;
const START_TIMEOUT_MS = 60_000;

export interface RunningServletContainer {
  /** The HTTPS port on 127.0.0.1. */
  readonly port: number;
  readonly pid: number;
  /** Milliseconds from spawning the JVM to the container's first answer. */
  readonly startMs: number;
  /** The reports the application took, oldest first. */
  appliedReports(): Promise<AppliedReport[]>;
  /** Ends the session with this id at the container, as its timeout would. */
  endSession(sessionId: string): Promise<void>;
  /** Everything the JVM printed, for a failing test's message. */
  output(): string;
  stop(): Promise<void>;
}

export interface AppliedReport {
  readonly user: string;
  readonly text: string;
  readonly idempotencyKey: string;
}

/**
 * Starts the container in `directory` (its CATALINA_BASE) with `certificate` for TLS, and waits
 * until the application answers.
 */
export async function startServletContainer(
  directory: string,
  certificate: DemoCertificate,
): Promise<RunningServletContainer> {
  const began = performance.now();
  await writeCatalinaBase(directory, certificate);
  const classPath = await containerClassPath();
  const archive = await classArchive(classPath);
  const jvm = spawn(
    "java",
    [
      // A short-lived test server: the quick compiler tier and a small heap start fastest.
      "-XX:TieredStopAtLevel=1",
      "-XX:+UseSerialGC",
      "-Xmx256m",
      archive.option,
      "-Djava.security.egd=file:/dev/urandom",
      `-Dcatalina.base=${directory}`,
      `-Dcatalina.home=${directory}`,
      `-Djava.io.tmpdir=${join(directory, "temp")}`,
      "-cp",
      classPath,
      "org.apache.catalina.startup.Bootstrap",
      "start",
    ],
    { cwd: directory, stdio: ["ignore", "pipe", "pipe"] },
  );
  let printed = "";
  jvm.stdout.setEncoding("utf8").on("data", (text: string) => (printed += text));
  jvm.stderr.setEncoding("utf8").on("data", (text: string) => (printed += text));
  const exited = new Promise<void>((resolve) => jvm.once("exit", () => resolve()));
  try {
    await waitForStartup(jvm, () => printed, exited);
    const port = await listeningPort(jvm.pid!);
    const container = runningContainer(jvm, port, began, () => printed, exited, archive.keep);
    // The first answer compiles the pages it touches; the tests then meet a warm application.
    await container.appliedReports();
    return { ...container, startMs: Math.round(performance.now() - began) };
  } catch (error) {
    await stopJvm(jvm, exited);
    throw new Error(`${(error as Error).message}\n${printed}`, { cause: error });
  }
}

/**
 * The JVM's archive of the container's loaded classes, which takes about a third off a start: used
 * when a start before wrote it for these jars and this Java, else written by this run as it ends
 * (then `keep` puts it in place).
 */
async function classArchive(classPath: string): Promise<{ option: string; keep: () => Promise<void> }> {
  const java = await realpath(
    (process.env.PATH ?? "")
      .split(delimiter)
      .map((directory) => join(directory, "java"))
      .find((candidate) => existsSync(candidate)) ?? "java",
  ).catch(() => "java");
  const stamps = await Promise.all(
    [java, ...classPath.split(":")].map(
      async (path) => `${path}@${(await stat(path).catch(() => undefined))?.mtimeMs}`,
    ),
  );
  const key = createHash("sha256").update(stamps.join("\n")).digest("hex").slice(0, 16);
  const archive = join(tmpdir(), `orilune-servlet-classes-${key}.jsa`);
  if (existsSync(archive))
    return { option: `-XX:SharedArchiveFile=${archive}`, keep: () => Promise.resolve() };
  const written = `${archive}.${process.pid}.${Date.now()}`;
  return {
    option: `-XX:ArchiveClassesAtExit=${written}`,
    keep: () => rename(written, archive).catch(() => undefined),
  };
}

function runningContainer(
  jvm: ChildProcess,
  port: number,
  began: number,
  output: () => string,
  exited: Promise<void>,
  keepArchive: () => Promise<void>,
): RunningServletContainer {
  const client = new Agent({ connect: { rejectUnauthorized: false } });
  const get = async (path: string, cookie?: string): Promise<string> => {
    const answer = await request(`https://127.0.0.1:${port}${CONTEXT_PATH}${path}`, {
      dispatcher: client,
      headers: cookie === undefined ? {} : { cookie },
    });
    const text = await answer.body.text();
    if (answer.statusCode !== 200) throw new Error(`GET ${path}: ${answer.statusCode} ${text}`);
    return text;
  };
  return {
    port,
    pid: jvm.pid!,
    startMs: Math.round(performance.now() - began),
    appliedReports: async () =>
      (await get("/test/reports"))
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => {
          const [user = "", text = "", idempotencyKey = ""] = line.split("\t");
          return { user, text, idempotencyKey };
        }),
    endSession: async (sessionId) => {
      await get("/test/end-session", `JSESSIONID=${sessionId}`);
    },
    output,
    stop: async () => {
      await client.close();
      await stopJvm(jvm, exited);
      await keepArchive();
    },
  };
}

async function stopJvm(jvm: ChildProcess, exited: Promise<void>): Promise<void> {
  if (jvm.exitCode !== null || jvm.signalCode !== null) return;
  process.kill(jvm.pid!, "SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const stopped = await Promise.race([
    exited.then(() => true),
    new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), 10_000))),
  ]);
  clearTimeout(timer);
  if (!stopped) {
    process.kill(jvm.pid!, "SIGKILL");
    await exited;
  }
}

async function waitForStartup(jvm: ChildProcess, output: () => string, exited: Promise<void>): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let ended = false;
  void exited.then(() => (ended = true));
  while (!STARTED_LINE.test(output())) {
    if (ended) throw new Error(`The servlet container ended before it started (exit ${jvm.exitCode})`);
    if (Date.now() > deadline) throw new Error("The servlet container did not start in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The port the JVM listens on, read from the kernel's socket table (the container was given port 0). */
async function listeningPort(pid: number): Promise<number> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match) inodes.add(match[1]!);
  }
  // Java listens on a dual-stack socket, which the kernel lists among the IPv6 ones.
  const tables = await Promise.all(
    ["tcp", "tcp6"].map((name) => readFile(`/proc/${pid}/net/${name}`, "utf8")),
  );
  for (const line of tables.flatMap((table) => table.split("\n").slice(1))) {
    const fields = line.trim().split(/\s+/);
    // local address, state 0A (listening), inode
    if (fields[3] === "0A" && inodes.has(fields[9] ?? "")) return parseInt(fields[1]!.split(":")[1]!, 16);
  }
  throw new Error("The servlet container listens on no port");
}

async function containerClassPath(): Promise<string> {
  const jars = (await readdir(JAR_DIRECTORY)).filter(
    (name) => /^tomcat10-[a-z-]+\.jar$/.test(name) && !name.startsWith("tomcat10-i18n-"),
  );
  if (!jars.includes("tomcat10-catalina.jar")) {
    throw new Error(
      `No servlet container in ${JAR_DIRECTORY}: run "node scripts/ensure-servlet-container.mjs"`,
    );
  }
  return [...jars, JSP_COMPILER_JAR].map((name) => join(JAR_DIRECTORY, name)).join(":");
}

async function writeCatalinaBase(directory: string, certificate: DemoCertificate): Promise<void> {
  const conf = join(directory, "conf");
  await Promise.all(["conf", "logs", "temp", "work", "webapps"].map((name) => mkdir(join(directory, name))));
  await Promise.all([
    writeFile(join(conf, "key.pem"), certificate.keyPem, { mode: 0o600 }),
    writeFile(join(conf, "cert.pem"), certificate.certPem),
    writeFile(join(conf, "server.xml"), SERVER_XML),
    writeFile(join(conf, "web.xml"), DEFAULT_WEB_XML),
    writeFile(join(conf, "users.xml"), USERS_XML),
    // No jar holds anything the application needs scanned; scanning them is most of a slow start.
    writeFile(join(conf, "catalina.properties"), "tomcat.util.scan.StandardJarScanFilter.jarsToSkip=*.jar\n"),
  ]);
}

const SERVER_XML = `<?xml version="1.0" encoding="UTF-8"?>
<Server port="-1" shutdown="SHUTDOWN">
  <Service name="Catalina">
    <Connector port="0" address="127.0.0.1" protocol="org.apache.coyote.http11.Http11NioProtocol"
               SSLEnabled="true" scheme="https" secure="true" maxThreads="16">
      <SSLHostConfig>
        <Certificate certificateFile="conf/cert.pem" certificateKeyFile="conf/key.pem" type="EC"/>
      </SSLHostConfig>
    </Connector>
    <Engine name="Catalina" defaultHost="localhost">
      <Realm className="org.apache.catalina.realm.MemoryRealm" pathname="conf/users.xml"/>
      <Host name="localhost" appBase="webapps" autoDeploy="false" deployOnStartup="false" unpackWARs="false">
        <Context path="${CONTEXT_PATH}" docBase="${WEB_APPLICATION}" reloadable="false">
          <JarScanner scanClassPath="false" scanManifest="false"/>
        </Context>
      </Host>
    </Engine>
  </Service>
</Server>
`;

const USERS_XML = `<?xml version="1.0" encoding="UTF-8"?>
<tomcat-users>
  <user username="sato" password="pw" roles="worker"/>
  <user username="tanaka" password="pw" roles="worker"/>
</tomcat-users>
`;

// What every application of the container gets: static files, JSPs, and the types it serves.
const DEFAULT_WEB_XML = `<?xml version="1.0" encoding="UTF-8"?>
<web-app xmlns="https://jakarta.ee/xml/ns/jakartaee" version="6.0">
  <servlet>
    <servlet-name>default</servlet-name>
    <servlet-class>org.apache.catalina.servlets.DefaultServlet</servlet-class>
    <load-on-startup>1</load-on-startup>
  </servlet>
  <servlet>
    <servlet-name>jsp</servlet-name>
    <servlet-class>org.apache.jasper.servlet.JspServlet</servlet-class>
    <init-param><param-name>development</param-name><param-value>false</param-value></init-param>
    <load-on-startup>3</load-on-startup>
  </servlet>
  <servlet-mapping><servlet-name>default</servlet-name><url-pattern>/</url-pattern></servlet-mapping>
  <servlet-mapping><servlet-name>jsp</servlet-name><url-pattern>*.jsp</url-pattern></servlet-mapping>
  <mime-mapping><extension>html</extension><mime-type>text/html</mime-type></mime-mapping>
  <mime-mapping><extension>js</extension><mime-type>text/javascript</mime-type></mime-mapping>
  <mime-mapping><extension>css</extension><mime-type>text/css</mime-type></mime-mapping>
  <welcome-file-list><welcome-file>index.html</welcome-file></welcome-file-list>
</web-app>
`;

/** The company host the tests give the container, with its own certificate. */
export const COMPANY_HOST = `company.${LOCAL_DOMAIN}`;
export const COMPANY_BASE = `https://${COMPANY_HOST}`;

/** The container for the tests of one file, started before the first and stopped after the last. */
export interface ServletCompany {
  readonly container: RunningServletContainer;
  readonly certificate: DemoCertificate;
  /** The host mapping that takes the company host (and every name of its domain) to the container. */
  readonly routing: HostRouting;
}

/** `domain`: the certificate's, for the domain and its subdomains. */
export function useServletContainer(domain: string = LOCAL_DOMAIN): () => ServletCompany {
  let directory: string | undefined;
  let company: ServletCompany | undefined;
  beforeAll(async () => {
    directory = await makeTempDir("servlet-container-");
    const certificate = await loadOrCreateDemoCertificate(join(directory, "tls"), domain);
    const base = join(directory, "base");
    await mkdir(base);
    const container = await startServletContainer(base, certificate);
    console.log(`servlet container: started in ${container.startMs} ms on port ${container.port}`);
    const routing = demoHostRouting({
      port: container.port,
      certificatePem: certificate.certPem,
      spkiHash: certificate.spkiHash,
    });
    company = { container, certificate, routing };
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await company?.container.stop();
    if (directory !== undefined) await removeTempDir(directory);
  });
  return () => {
    if (company === undefined)
      throw new Error("useServletContainer: the container runs only while the file's tests do");
    return company;
  };
}

/** A proxy over real SQLite files in `directory` whose upstream connections reach the container. */
export function companyProxyHarness(
  company: ServletCompany,
  directory: string,
  options: Omit<HarnessOptions, "ports"> = {},
): ProxyHarness {
  return new ProxyHarness(directory, {
    ...options,
    ports: {
      createUpstreamDispatcher: (settings) =>
        new Agent({
          connections: settings.connections,
          connect: createHostMapConnector({
            ...company.routing.httpClient,
            timeout: settings.connectTimeout,
          }),
        }),
    },
  });
}

/** The value of the JSESSIONID a Set-Cookie answer gives, if any. */
export function sessionIdSet(setCookie: string | string[] | undefined): string | undefined {
  const lines = setCookie === undefined ? [] : Array.isArray(setCookie) ? setCookie : [setCookie];
  for (const line of lines) {
    const match = /^JSESSIONID=([^;]+)/.exec(line);
    if (match) return match[1];
  }
  return undefined;
}
