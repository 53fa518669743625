import type { ServerResponse } from "node:http";
import { StateError } from "../exceptions/errorKinds.ts";
import type { StreamedBody } from "../http/proxyAnswer.ts";

/** Bytes held while nobody reads yet, beyond which the upstream is paused. */
const UNREAD_HIGH_WATER_BYTES = 64 * 1024;
/**
 * Bytes the response may hold unsent before the upstream is paused: a few of the upstream's
 * chunks, so that not every chunk costs a pause and a resume (the response's own mark is 16 KiB).
 */
const SINK_HIGH_WATER_BYTES = 256 * 1024;

/** What the stream may ask of the upstream request it reads. */
export interface UpstreamFlowControl {
  /** Lets a paused upstream body go on. */
  resume(): void;
  /** Stops the upstream request; its failure then reaches `fail`. */
  abort(reason: Error): void;
}

interface Collector {
  readonly limit: number;
  chunks: Buffer[] | undefined;
  length: number;
  readonly resolve: (bytes: Uint8Array | undefined) => void;
}

/**
 * An upstream answer's body sent on as it arrives: the part read so far, then the rest, with the
 * reader's back-pressure passed to the upstream. A failure after the head ends the connection.
 */
export class UpstreamBodyStream implements StreamedBody {
  private unread: Buffer[];
  private unreadBytes: number;
  private sink: ServerResponse | undefined;
  private state: "open" | "ended" | "failed" = "open";
  private paused = false;
  private failure: Error | undefined;
  private collector: Collector | undefined;
  // Read for the collector alone: nothing is held for a reader.
  private unsent = false;
  private readonly settledListeners: ((failure: Error | undefined) => void)[] = [];
  private readonly sendingListeners: (() => void)[] = [];
  private sendTimer: NodeJS.Timeout | undefined;
  private received: number;

  constructor(
    private readonly flow: UpstreamFlowControl,
    received: Buffer[],
    /** The upstream's Content-Length, relayed as it is exact (the client checks it). */
    readonly declaredLength: number | undefined,
    /** Whether the upstream was left paused at the last chunk read. */
    pausedUpstream = false,
    /** Milliseconds the reader may take no byte before its connection is ended; none when absent. */
    private readonly sendTimeoutMs?: number,
  ) {
    this.paused = pausedUpstream;
    this.unread = received;
    this.unreadBytes = received.reduce((sum, chunk) => sum + chunk.length, 0);
    this.received = this.unreadBytes;
  }

  /** Bytes of the body received from the upstream so far. */
  get receivedBytes(): number {
    return this.received;
  }

  /** A chunk from the upstream; false asks it to pause. */
  push(chunk: Buffer): boolean {
    this.received += chunk.length;
    this.collect(chunk);
    const sink = this.sink;
    if (sink !== undefined) {
      sink.write(chunk);
      if (sink.writableLength < SINK_HIGH_WATER_BYTES) return true;
      this.paused = true;
      this.awaitReader();
      return false;
    }
    if (this.unsent) {
      if (this.collector?.chunks === undefined) this.cancel(new Error("The answer grew past what is kept"));
      return true;
    }
    this.unread.push(chunk);
    this.unreadBytes += chunk.length;
    if (this.unreadBytes < UNREAD_HIGH_WATER_BYTES) return true;
    this.paused = true;
    return false;
  }

  /** The upstream body ended. */
  end(): void {
    if (this.state !== "open") return;
    this.state = "ended";
    this.sink?.end();
    this.finishCollecting(true);
    this.settle(undefined);
  }

  /** The upstream failed after the head: the reader's connection is ended. */
  fail(failure: Error): void {
    if (this.state !== "open") return;
    this.state = "failed";
    this.failure = failure;
    this.stopSendTimer();
    this.sink?.destroy(failure);
    this.finishCollecting(false);
    this.settle(failure);
  }

  /** Sends the body to the response (whose head is written) and ends it. */
  pipeTo(sink: ServerResponse): void {
    if (this.sink !== undefined) throw new StateError("The body is already being sent");
    this.sink = sink;
    // A reader gone before the head was written would never report its close.
    if (sink.destroyed) {
      this.cancel(new Error("The reader closed the connection"));
      return;
    }
    for (const listener of this.sendingListeners.splice(0)) listener();
    sink.on("drain", () => {
      this.stopSendTimer();
      this.resumeUpstream();
    });
    sink.on("finish", () => this.stopSendTimer());
    sink.on("close", () => {
      this.stopSendTimer();
      if (this.state === "open") this.cancel(new Error("The reader closed the connection"));
    });
    for (const chunk of this.unread) sink.write(chunk);
    this.unread = [];
    this.unreadBytes = 0;
    if (this.state === "ended") sink.end();
    else if (this.state === "failed") sink.destroy();
    else if (sink.writableLength < SINK_HIGH_WATER_BYTES) this.resumeUpstream();
    else this.awaitReader();
  }

  /** Calls back once the body starts going to the reader (its head written), or at once if it has. */
  whenSending(listener: () => void): void {
    if (this.sink === undefined) this.sendingListeners.push(listener);
    else listener();
  }

  /**
   * Watches a reader whose backlog is full: one that takes no byte of it within the send timeout
   * loses its connection, and the upstream request ends with it.
   */
  private awaitReader(): void {
    const timeout = this.sendTimeoutMs;
    const sink = this.sink;
    if (timeout === undefined || sink === undefined || this.sendTimer !== undefined) return;
    const taken = (): number => this.received - this.unreadBytes - sink.writableLength;
    let takenBefore = taken();
    this.sendTimer = setInterval(() => {
      if (taken() > takenBefore) {
        takenBefore = taken();
        return;
      }
      this.stopSendTimer();
      sink.destroy();
      this.cancel(new Error("The reader took no byte within the send timeout"));
    }, timeout);
    this.sendTimer.unref();
  }

  private stopSendTimer(): void {
    clearInterval(this.sendTimer);
    this.sendTimer = undefined;
  }

  /** Stops reading; for an answer that will not be sent. */
  cancel(reason: Error = new Error("The answer was not sent")): void {
    if (this.state === "open") this.flow.abort(reason);
  }

  /**
   * The whole body once it has ended, if it stays within `limit` bytes; nothing when it grows
   * past it or fails. Asked before the body is sent, so that nothing read is missed.
   */
  collectUpTo(limit: number): Promise<Uint8Array | undefined> {
    if (this.sink !== undefined || this.collector !== undefined) {
      throw new StateError("The body is collected before it is sent, once");
    }
    return new Promise((resolve) => {
      const fits = this.unreadBytes <= limit;
      this.collector = {
        limit,
        chunks: fits ? [...this.unread] : undefined,
        length: fits ? this.unreadBytes : 0,
        resolve,
      };
      if (this.state !== "open") this.finishCollecting(this.state === "ended");
    });
  }

  /**
   * `collectUpTo` for an answer that will not be sent (one kept for the cache alone): the body is
   * read on to its end, and stopped once it grows past `limit`.
   */
  collectUnsent(limit: number): Promise<Uint8Array | undefined> {
    const collected = this.collectUpTo(limit);
    this.unsent = true;
    this.unread = [];
    this.unreadBytes = 0;
    if (this.collector?.chunks === undefined) this.cancel(new Error("The answer grew past what is kept"));
    else this.resumeUpstream();
    return collected;
  }

  /** Calls back once the body has ended or failed (with the failure). */
  whenSettled(listener: (failure: Error | undefined) => void): void {
    if (this.state === "open") this.settledListeners.push(listener);
    else listener(this.failure);
  }

  private resumeUpstream(): void {
    if (!this.paused || this.state !== "open") return;
    this.paused = false;
    this.flow.resume();
  }

  private collect(chunk: Buffer): void {
    const collector = this.collector;
    if (collector?.chunks === undefined) return;
    collector.length += chunk.length;
    if (collector.length <= collector.limit) collector.chunks.push(chunk);
    else collector.chunks = undefined;
  }

  private finishCollecting(ended: boolean): void {
    const collector = this.collector;
    if (collector === undefined) return;
    this.collector = undefined;
    const chunks = collector.chunks;
    collector.resolve(ended && chunks !== undefined ? Buffer.concat(chunks, collector.length) : undefined);
  }

  private settle(failure: Error | undefined): void {
    for (const listener of this.settledListeners.splice(0)) listener(failure);
  }
}
