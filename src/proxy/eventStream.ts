import type { ProxyEvent } from "./models/proxyEvent.ts";

export type ProxyEventListener = (event: ProxyEvent) => void;

/**
 * Broadcast source of proxy events. Listeners get each event asynchronously, in emission
 * order; events emitted while nobody listens are lost.
 */
export class ProxyEventStream {
  private listeners: readonly ProxyEventListener[] = [];

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Adds a listener; the returned function removes it. */
  listen(listener: ProxyEventListener): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((entry) => entry !== listener);
    };
  }

  /** Every event from now on, as an async sequence; leaving the loop stops listening. */
  async *[Symbol.asyncIterator](): AsyncGenerator<ProxyEvent> {
    const pending: ProxyEvent[] = [];
    let wake: (() => void) | undefined;
    const stopListening = this.listen((event) => {
      pending.push(event);
      wake?.();
    });
    try {
      while (true) {
        const next = pending.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    } finally {
      stopListening();
    }
  }

  add(event: ProxyEvent): void {
    const listeners = this.listeners;
    if (listeners.length === 0) return;
    // One delivery task for all events emitted before it runs, each to the listeners of its emission.
    this.pending.push(event, listeners);
    if (this.pending.length === 2) queueMicrotask(this.deliver);
  }

  private pending: (ProxyEvent | readonly ProxyEventListener[])[] = [];

  private readonly deliver = (): void => {
    const pending = this.pending;
    this.pending = [];
    for (let index = 0; index < pending.length; index += 2) {
      const event = pending[index] as ProxyEvent;
      for (const listener of pending[index + 1] as readonly ProxyEventListener[]) {
        try {
          listener(event);
        } catch {
          // A failing listener does not keep the others from their events.
        }
      }
    }
  };
}
