import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** What the demo company server remembers and what its control endpoints change. */
export interface DemoSession {
  /** The company whose server started the session; no other company's server accepts it. */
  readonly company: string;
  readonly user: string;
  readonly expiresAtMs: number;
}

export interface ReceivedPosition {
  readonly latitude: string;
  readonly longitude: string;
  readonly sessionId: string;
  readonly receivedAtMs: number;
}

export interface ReceivedReport {
  readonly user: string;
  readonly text: string;
  readonly receivedAtMs: number;
}

/** The demo's companies: "demo" and a second one to switch to. */
export const DEMO_COMPANIES: ReadonlySet<string> = new Set(["demo", "acme"]);

export interface DemoStateOptions {
  /** Companies whose status endpoint answers 200. */
  readonly companies?: ReadonlySet<string>;
  readonly sessionLifetimeMs?: number;
  readonly nowMs?: () => number;
  /** A JSON file that keeps the sessions across restarts; without it they live in memory only. */
  readonly sessionsFile?: string;
}

export class DemoState {
  readonly #sessions = new Map<string, DemoSession>();
  readonly positions: ReceivedPosition[] = [];
  readonly reports: ReceivedReport[] = [];
  /** Sessions of one company presented to another company's server, as the server saw them. */
  readonly foreignSessions: { readonly company: string; readonly sessionCompany: string }[] = [];
  #workWaiting = false;
  readonly #workListeners = new Set<(workWaiting: boolean) => void>();
  readonly companies: ReadonlySet<string>;
  readonly sessionLifetimeMs: number;
  readonly nowMs: () => number;
  readonly #sessionsFile: string | undefined;

  constructor(options: DemoStateOptions = {}) {
    this.companies = options.companies ?? DEMO_COMPANIES;
    this.sessionLifetimeMs = options.sessionLifetimeMs ?? 30 * 60 * 1000;
    this.nowMs = options.nowMs ?? Date.now;
    this.#sessionsFile = options.sessionsFile;
    for (const [id, session] of readSessionsFile(this.#sessionsFile)) this.#sessions.set(id, session);
  }

  /** The `work` flag the position endpoint answers with; its listeners hear every change. */
  get workWaiting(): boolean {
    return this.#workWaiting;
  }

  set workWaiting(waiting: boolean) {
    if (waiting === this.#workWaiting) return;
    this.#workWaiting = waiting;
    for (const listener of this.#workListeners) listener(waiting);
  }

  /** Listens to changes of `workWaiting`; the returned function stops listening. */
  onWorkChanged(listener: (workWaiting: boolean) => void): () => void {
    this.#workListeners.add(listener);
    return () => this.#workListeners.delete(listener);
  }

  get sessions(): ReadonlyMap<string, DemoSession> {
    return this.#sessions;
  }

  /** Starts a session of `user` at `company`; gives its id. */
  startSession(company: string, user: string): string {
    const id = randomBytes(16).toString("hex").toUpperCase();
    this.#sessions.set(id, { company, user, expiresAtMs: this.nowMs() + this.sessionLifetimeMs });
    this.#save();
    return id;
  }

  endSession(sessionId: string): void {
    if (this.#sessions.delete(sessionId)) this.#save();
  }

  /** The session, while it lasts and only for the company that started it. */
  activeSession(sessionId: string | undefined, company: string): DemoSession | undefined {
    if (sessionId === undefined) return undefined;
    const session = this.#sessions.get(sessionId);
    if (session === undefined) return undefined;
    if (session.expiresAtMs <= this.nowMs()) {
      this.endSession(sessionId);
      return undefined;
    }
    if (session.company === company) return session;
    this.foreignSessions.push({ company, sessionCompany: session.company });
    return undefined;
  }

  /** Ends every session, as a server-side session expiry does. */
  expireAllSessions(): void {
    this.#sessions.clear();
    this.#save();
  }

  toJson(): object {
    return {
      workWaiting: this.workWaiting,
      sessions: this.#sessions.size,
      positions: this.positions,
      reports: this.reports,
    };
  }

  #save(): void {
    const file = this.#sessionsFile;
    if (file === undefined) return;
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Written aside and renamed, so that a stop half-way never leaves a torn file.
    const aside = `${file}.tmp`;
    writeFileSync(aside, JSON.stringify(Object.fromEntries(this.#sessions)), { mode: 0o600 });
    renameSync(aside, file);
  }
}

function readSessionsFile(file: string | undefined): [string, DemoSession][] {
  if (file === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // No file yet, or one that cannot be read: the demo starts without sessions.
    return [];
  }
  if (parsed === null || typeof parsed !== "object") return [];
  return Object.entries(parsed as Record<string, unknown>).filter((entry): entry is [string, DemoSession] =>
    isDemoSession(entry[1]),
  );
}

function isDemoSession(value: unknown): value is DemoSession {
  if (value === null || typeof value !== "object") return false;
  const { company, user, expiresAtMs } = value as Record<string, unknown>;
  return typeof company === "string" && typeof user === "string" && typeof expiresAtMs === "number";
}
