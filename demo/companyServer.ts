/*
 * Builds two Hono apps over a `DemoState`: the company's web application and the control endpoints
 * that change what it answers. A request to the company app takes its company from the Host header
 * and its session from the cookie, and the session must belong to that company. Registration order
 * carries the access rule: routes above the catch-all check answer without a login or decide for
 * themselves, while those below it run only after an active session was found. Both apps need the
 * same state instance for a control call to show in the company app.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { Hono } from "hono";
import type { Context } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import {
  APP_START_PATH,
  OPERATOR_PAGE_PATH,
  POSITION_PATH,
  SESSION_COOKIE_NAME,
  STATUS_PATH,
} from "../src/app/companyServerContract.ts";
import type { DemoState } from "./demoState.ts";
import { IdempotentWrites } from "./idempotentWrites.ts";
import {
  bridgePage,
  errorPage,
  imagePage,
  linksPage,
  loginPage,
  operatorPage,
  privacyPolicyPage,
  workPage,
} from "./pages.ts";

export const PRIVACY_POLICY_PATH = "/privacy-policy.html";
export const WORK_PAGE_PATH = "/app/work.html";

export interface DemoCompanyServerOptions {
  readonly state: DemoState;
  /** The page side of the app's bridge; by default the bridge client's own file. */
  readonly bridgeClientScript?: () => Promise<string>;
  /** Target of the demo's redirect to another origin. */
  readonly outsideUrl?: string;
  /** Writes applied under an Idempotency-Key; a new memory when absent. */
  readonly idempotentWrites?: IdempotentWrites;
}

/**
 * Resolved from this module's own location, so the working directory does not matter, and read
 * again for each request.
 */
const readBridgeClient = (): Promise<string> =>
  readFile(fileURLToPath(new URL("../src/bridge-client/oriluneAppBridge.js", import.meta.url)), "utf8");

/**
 * Gives the first label of the host without a port: `acme.example:8443` gives `acme`,
 * `localhost:8443` gives `localhost`. A missing header gives an empty string.
 */
const companyOf = (c: Context): string => (c.req.header("host") ?? "").split(".")[0]?.split(":")[0] ?? "";

/** The demo company web application with the endpoints the app relies on. */
export function createDemoCompanyApp(options: DemoCompanyServerOptions): Hono {
  const { state } = options;
  const idempotentWrites = options.idempotentWrites ?? new IdempotentWrites();
  const app = new Hono();
  // Pages may be kept by caches but are checked again before each use, so the app's proxy can show
  // visited pages offline while online loads always reach the server.
  const html = (c: Context, body: string, status: 200 | 401 | 404 = 200) =>
    c.html(body, status, { "cache-control": "private, no-cache" });

  // This lookup has effects: `activeSession` removes a session it finds expired and records one
  // that belongs to another company.
  const sessionOf = (c: Context) => {
    const id = getCookie(c, SESSION_COOKIE_NAME);
    const session = state.activeSession(id, companyOf(c));
    return session === undefined || id === undefined ? undefined : { id, ...session };
  };

  app.get(STATUS_PATH, (c) =>
    state.companies.has(companyOf(c)) ? c.text("OK") : c.text("unknown company", 404),
  );

  app.get(PRIVACY_POLICY_PATH, (c) => html(c, privacyPolicyPage()));

  app.get(APP_START_PATH, (c) =>
    sessionOf(c) === undefined ? html(c, loginPage(companyOf(c), false)) : c.redirect(WORK_PAGE_PATH, 302),
  );

  app.post("/app/login", async (c) => {
    const form = await c.req.parseBody();
    const user = typeof form.user === "string" ? form.user.trim() : "";
    if (user === "") return html(c, loginPage(companyOf(c), true), 401);
    const id = state.startSession(companyOf(c), user);
    setCookie(c, SESSION_COOKIE_NAME, id, { path: "/", httpOnly: true, secure: true, sameSite: "Lax" });
    // A 303 makes the browser follow with a GET, so reloading the work page does not post the form
    // again.
    return c.redirect(WORK_PAGE_PATH, 303);
  });

  app.get("/app/logout", (c) => {
    const id = getCookie(c, SESSION_COOKIE_NAME);
    if (id !== undefined) state.endSession(id);
    // The path must match the one set at login, or the browser keeps the cookie.
    deleteCookie(c, SESSION_COOKIE_NAME, { path: "/", secure: true });
    return c.redirect(APP_START_PATH, 302);
  });

  app.post(POSITION_PATH, async (c) => {
    const session = sessionOf(c);
    if (session === undefined) return c.json({ error: "not logged in" }, 401);
    const form = await c.req.parseBody();
    // A field that is missing or not text is kept as an empty string; coordinates stay text and
    // are not parsed.
    state.positions.push({
      latitude: typeof form.latitude === "string" ? form.latitude : "",
      longitude: typeof form.longitude === "string" ? form.longitude : "",
      sessionId: session.id,
      receivedAtMs: state.nowMs(),
    });
    return c.json({ work: state.workWaiting });
  });

  app.get("/app/bridge-client.js", async (c) =>
    c.body(await (options.bridgeClientScript ?? readBridgeClient)(), 200, {
      "content-type": "application/javascript; charset=utf-8",
    }),
  );

  // Everything below needs a login; without one the start page opens.
  app.use("*", async (c, next) => {
    // Hono runs handlers in the order they were registered, so a page moved above this would open
    // without a login. Unknown paths are caught as well: without a session they redirect instead
    // of giving 404.
    if (sessionOf(c as Context) === undefined) return c.redirect(APP_START_PATH, 302);
    await next();
  });

  app.get(WORK_PAGE_PATH, (c) => {
    // The check above has passed already; the fallback covers a session that expires between the
    // two lookups.
    const user = sessionOf(c)?.user ?? "";
    const mine = state.reports.filter((r) => r.user === user).map((r) => r.text);
    return html(c, workPage(companyOf(c), user, mine));
  });

  // The login check runs first, so a refused send leaves its key unused. A send without a key is
  // applied every time.
  app.post("/app/report", (c) =>
    idempotentWrites.once(companyOf(c), c.req.header("idempotency-key"), async () => {
      const form = await c.req.parseBody();
      const text = typeof form.text === "string" ? form.text : "";
      state.reports.push({ user: sessionOf(c)?.user ?? "", text, receivedAtMs: state.nowMs() });
      return c.redirect(WORK_PAGE_PATH, 303);
    }),
  );

  app.get("/app/links.html", (c) => html(c, linksPage()));
  app.get("/app/error.html", (c) => html(c, errorPage()));
  app.get("/app/bridge.html", (c) => html(c, bridgePage("/app/bridge-client.js")));
  app.get("/app/outside", (c) => c.redirect(options.outsideUrl ?? "https://www.example.com/", 302));
  app.get(OPERATOR_PAGE_PATH, (c) => html(c, operatorPage()));
  app.get("/api/work_image", (c) => html(c, imagePage("作業画像", "#3060c0")));
  app.get("/api/contact_information/image", (c) => html(c, imagePage("連絡先画像", "#30a060")));

  return app;
}

/** Control endpoints of the demo, for the device panel and tests; served on their own loopback port. */
export function createDemoControlApp(state: DemoState): Hono {
  const app = new Hono();
  app.get("/state", (c) => c.json(state.toJson()));
  app.post("/work", async (c) => {
    const body: unknown = await c.req.json();
    // Only a literal `true` turns the flag on: a `work` of 1 or a body of `null` turns it off. The
    // setter tells its listeners, live connections among them, only when the value really changes.
    state.workWaiting =
      typeof body === "object" && body !== null && (body as { work?: unknown }).work === true;
    return c.json({ workWaiting: state.workWaiting });
  });
  app.post("/expire-sessions", (c) => {
    state.expireAllSessions();
    return c.json({ sessions: 0 });
  });
  return app;
}
