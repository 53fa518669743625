import type { ChromiumWebViewFactory } from "../chromium/chromiumWebViewFactory.ts";

/** The DevTools page of one web view open in the phone. */
export interface DevToolsPage {
  readonly webViewId: string;
  readonly url: string;
}

/** The DevTools pages of the web views open in the phone, newest last, followed as they open and close. */
export class DevToolsAddresses {
  private current: readonly DevToolsPage[] = [];
  private readonly listeners = new Set<(pages: readonly DevToolsPage[]) => void>();
  private readonly unsubscribe: () => void;
  private refreshing: Promise<void> = Promise.resolve();

  constructor(
    private readonly factory: ChromiumWebViewFactory,
    onError: (error: unknown) => void,
  ) {
    this.unsubscribe = factory.onOpenChanged(() => {
      this.refreshing = this.refreshing.then(() => this.refresh()).catch(onError);
    });
  }

  get pages(): readonly DevToolsPage[] {
    return this.current;
  }

  onChanged(listener: (pages: readonly DevToolsPage[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  private async refresh(): Promise<void> {
    const pages: DevToolsPage[] = [];
    for (const webViewId of this.factory.openIds) {
      // A web view that closes meanwhile simply has no page.
      const url = await this.factory.devToolsUrl(webViewId).catch(() => undefined);
      if (url !== undefined) pages.push({ webViewId, url });
    }
    if (JSON.stringify(pages) === JSON.stringify(this.current)) return;
    this.current = pages;
    for (const listener of [...this.listeners]) listener(pages);
  }
}
