import { ChangeNotifier } from "./changeNotifier.ts";

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export const APP_LIFECYCLE_STATES: readonly AppLifecycleState[] = [
  "resumed",
  "inactive",
  "paused",
  "hidden",
  "detached",
];

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** The app's lifecycle state as the system reports it. Observers hear every change. */
export class AppLifecycle extends ChangeNotifier {
  #state: AppLifecycleState = "resumed";

  get state(): AppLifecycleState {
    return this.#state;
  }

  /** Registers an observer of state changes; gives the function that removes it. */
  addObserver(observer: AppLifecycleObserver): () => void {
    return this.addListener(() => observer(this.#state));
  }

  /** Input from the system (or a test). A repeat of the current state is not a change. */
  setState(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.notifyListeners();
  }
}
