/** What the demo company server remembers and what its control endpoints change. */
export interface DemoSession {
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

export class DemoState {
  readonly sessions = new Map<string, DemoSession>();
  readonly positions: ReceivedPosition[] = [];
  readonly reports: ReceivedReport[] = [];
  /** The `work` flag the position endpoint answers with. */
  workWaiting = false;

  constructor(
    /** Companies whose status endpoint answers 200. */
    readonly companies: ReadonlySet<string> = new Set(["demo"]),
    readonly sessionLifetimeMs = 30 * 60 * 1000,
    readonly nowMs: () => number = Date.now,
  ) {}

  activeSession(sessionId: string | undefined): DemoSession | undefined {
    if (sessionId === undefined) return undefined;
    const session = this.sessions.get(sessionId);
    if (session === undefined) return undefined;
    if (session.expiresAtMs <= this.nowMs()) {
      this.sessions.delete(sessionId);
      return undefined;
    }
    return session;
  }

  /** Ends every session, as a server-side session expiry does. */
  expireAllSessions(): void {
    this.sessions.clear();
  }

  toJson(): object {
    return {
      workWaiting: this.workWaiting,
      sessions: this.sessions.size,
      positions: this.positions,
      reports: this.reports,
    };
  }
}
