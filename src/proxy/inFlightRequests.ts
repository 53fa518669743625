import type { Server } from "node:http";

/** Counts the requests a server is answering, so that a stop can wait for them. */
export class InFlightRequests {
  private count = 0;
  private idleWaiters: (() => void)[] = [];

  get size(): number {
    return this.count;
  }

  /** Counts each request of `server` from its arrival until its answer is done or its connection gone. */
  track(server: Server): void {
    server.on("request", (_incoming, outgoing) => {
      this.count += 1;
      outgoing.once("close", () => {
        this.count -= 1;
        if (this.count === 0) this.wakeIdleWaiters();
      });
    });
  }

  /** Whether every request and `otherWork` ended within `timeoutMs` of wall time. */
  async settledWithin(timeoutMs: number, otherWork: Promise<unknown>): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    const settled = Promise.all([this.idle(), otherWork.catch(() => undefined)]).then(() => true as const);
    try {
      return await Promise.race([settled, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private idle(): Promise<void> {
    if (this.count === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private wakeIdleWaiters(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}
