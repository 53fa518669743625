export type Unsubscribe = () => void;

/** Something listeners can follow; `addListener` gives the function that removes the listener. */
export interface Listenable {
  addListener(listener: () => void): Unsubscribe;
}

/** Holds listeners and calls each of them on `notifyListeners`. */
export class ChangeNotifier implements Listenable {
  readonly #listeners = new Set<() => void>();

  addListener(listener: () => void): Unsubscribe {
    // A wrapper per registration, so the same function added twice is called twice.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
