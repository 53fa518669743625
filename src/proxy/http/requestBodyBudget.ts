/** The bytes of request bodies the proxy holds at once, across requests, within a bound. */
export class RequestBodyBudget {
  private held = 0;

  constructor(private readonly limitBytes: () => number) {}

  /** Bytes held now. */
  get heldBytes(): number {
    return this.held;
  }

  /** Counts `bytes` in; false, counting nothing, when they would go past the bound. */
  tryTake(bytes: number): boolean {
    if (this.held + bytes > this.limitBytes()) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held -= bytes;
  }
}
