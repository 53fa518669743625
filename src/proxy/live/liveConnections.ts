/** Why the proxy ends a live connection on its own. */
export type LiveEndReason = "stop" | "offline" | "idle";

/** One live connection as the registry sees it: something that can be ended at once. */
export interface LiveConnection {
  close(reason: LiveEndReason): void;
}

/** The live connections of one running proxy, bounded by a limit of their own. */
export class LiveConnections {
  private readonly open = new Set<LiveConnection>();
  private nextId = 1;
  private accepting = false;

  constructor(private readonly limit: () => number) {}

  get size(): number {
    return this.open.size;
  }

  /** A number that names a connection in its events. */
  takeId(): number {
    return this.nextId++;
  }

  /** False from a stop of the proxy until its next start. */
  get isAccepting(): boolean {
    return this.accepting;
  }

  /** Takes connections from here on, as a start of the proxy does. */
  accept(): void {
    this.accepting = true;
  }

  /** Counts a connection in; false when the limit is reached or the proxy is stopping. */
  tryAdd(connection: LiveConnection): boolean {
    if (!this.accepting || this.open.size >= this.limit()) return false;
    this.open.add(connection);
    return true;
  }

  /** Counts a connection out; nothing when it was not counted. */
  remove(connection: LiveConnection): void {
    this.open.delete(connection);
  }

  /** Ends every connection and takes no more, as a stop of the proxy does. */
  closeAll(): void {
    this.accepting = false;
    this.endAll("stop");
  }

  /**
   * Ends every connection open now, as the network going away does: their upstream side is gone,
   * and the pages learn it at once rather than when their connections time out.
   */
  endAll(reason: LiveEndReason): void {
    const connections = [...this.open];
    this.open.clear();
    for (const connection of connections) connection.close(reason);
  }
}
