import type { AppLinks, CancelSubscription } from "../../src/platform/appLinks.ts";

/** App links a test plays: the launch link, later links and failures of the link source. */
export class FakeAppLinks implements AppLinks {
  /** The launch link; an Error makes the query fail; a promise answers when it settles. */
  initialLink: string | Error | Promise<string | undefined> | undefined;
  private readonly listeners = new Set<{
    onLink: (uri: string) => void;
    onError: (error: unknown) => void;
  }>();

  constructor(initialLink?: FakeAppLinks["initialLink"]) {
    this.initialLink = initialLink;
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  getInitialLink(): Promise<string | undefined> {
    const link = this.initialLink;
    if (link instanceof Promise) return link;
    return link instanceof Error ? Promise.reject(link) : Promise.resolve(link);
  }

  subscribe(onLink: (uri: string) => void, onError: (error: unknown) => void): CancelSubscription {
    const listener = { onLink, onError };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A link arrives while the app runs. */
  deliver(uri: string): void {
    for (const listener of [...this.listeners]) listener.onLink(uri);
  }

  /** The link source reports a failure. */
  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }
}
