/** What a simulated device did, for the device display and for tests to follow. */
export class SimulatedDeviceEvents<TEvent> {
  private readonly listeners = new Set<(event: TEvent) => void>();

  /** Calls `listener` with every later event; the result unsubscribes. */
  subscribe(listener: (event: TEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: TEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
