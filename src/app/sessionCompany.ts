/**
 * Which company's session the app's stores hold, as far as this run has seen it change. Screens
 * of another company store nothing from the moment a change begins, and the proxy's stores, which
 * are open only while a proxy runs, are cleared by the next proxy that starts.
 */
export class SessionCompany {
  #code: string | undefined;
  #proxyStoresHoldOldSession = false;

  /** A different company replaces the stored one; its clearing starts now. */
  beginChangeTo(normalizedCode: string): void {
    this.#code = normalizedCode;
    this.#proxyStoresHoldOldSession = true;
  }

  /** True unless a change to another company has begun in this run. */
  owns(normalizedCode: string): boolean {
    return this.#code === undefined || this.#code === normalizedCode;
  }

  /** True once after each change: the caller clears the proxy's jar and cache before using them. */
  takeProxyClearing(): boolean {
    const pending = this.#proxyStoresHoldOldSession;
    this.#proxyStoresHoldOldSession = false;
    return pending;
  }
}
