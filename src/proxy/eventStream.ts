import type { ProxyEvent } from "./models/proxyEvent.ts";

export type ProxyEventListener = (event: ProxyEvent) => void;
export type ProxyEventErrorListener = (error: unknown) => void;

interface Subscriber {
  readonly onEvent: ProxyEventListener;
  readonly onError: ProxyEventErrorListener | undefined;
}

/** An event, or an error of the source, in the order they were added. */
type Item = { readonly event: ProxyEvent } | { readonly error: unknown };

/**
 * Broadcast source of proxy events. Listeners get each event, and each error of the source,
 * asynchronously, in the order they were added; what is added while nobody listens is lost.
 */
export class ProxyEventStream {
  private subscribers: readonly Subscriber[] = [];

  get hasListeners(): boolean {
    return this.subscribers.length > 0;
  }

  /** Adds a listener, and one for the source's errors; the returned function removes them. */
  listen(listener: ProxyEventListener, onError?: ProxyEventErrorListener): () => void {
    const subscriber: Subscriber = { onEvent: listener, onError };
    this.subscribers = [...this.subscribers, subscriber];
    return () => {
      this.subscribers = this.subscribers.filter((entry) => entry !== subscriber);
    };
  }

  /** Every event from now on, as an async sequence; an error of the source ends it by throwing. */
  async *[Symbol.asyncIterator](): AsyncGenerator<ProxyEvent> {
    const pending: Item[] = [];
    let wake: (() => void) | undefined;
    const stopListening = this.listen(
      (event) => {
        pending.push({ event });
        wake?.();
      },
      (error) => {
        pending.push({ error });
        wake?.();
      },
    );
    try {
      while (true) {
        const next = pending.shift();
        if (next !== undefined) {
          if ("error" in next) throw next.error;
          yield next.event;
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
    this.enqueue({ event });
  }

  /** Tells the listeners that the source failed; it goes on with later events. */
  addError(error: unknown): void {
    this.enqueue({ error });
  }

  private enqueue(item: Item): void {
    const subscribers = this.subscribers;
    if (subscribers.length === 0) return;
    // One delivery task for all items added before it runs, each to the listeners of its adding.
    this.pending.push(item, subscribers);
    if (this.pending.length === 2) queueMicrotask(this.deliver);
  }

  private pending: (Item | readonly Subscriber[])[] = [];

  private readonly deliver = (): void => {
    const pending = this.pending;
    this.pending = [];
    for (let index = 0; index < pending.length; index += 2) {
      const item = pending[index] as Item;
      for (const subscriber of pending[index + 1] as readonly Subscriber[]) {
        try {
          if ("event" in item) subscriber.onEvent(item.event);
          else subscriber.onError?.(item.error);
        } catch {
          // A failing listener does not keep the others from their events.
        }
      }
    }
  };
}
