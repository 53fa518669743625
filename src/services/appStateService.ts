import type { AppLifecycle, AppLifecycleState } from "../ui/appLifecycle.ts";
import { ChangeNotifier } from "../ui/changeNotifier.ts";

/** Whether the app is in the foreground; listeners hear each change. */
export class AppStateService extends ChangeNotifier {
  #isInitialized = false;
  #isInForeground = true;

  get isInitialized(): boolean {
    return this.#isInitialized;
  }

  /** True while the app's lifecycle state is resumed. */
  get isInForeground(): boolean {
    return this.#isInForeground;
  }

  /** Observes `lifecycle` for the rest of the run; a second call does nothing. */
  initialize(lifecycle: AppLifecycle): void {
    if (this.#isInitialized) return;
    this.#isInitialized = true;
    lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
  }

  /** Only resumed counts as foreground; listeners hear only a change of that. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const isInForeground = state === "resumed";
    if (isInForeground === this.#isInForeground) return;
    this.#isInForeground = isInForeground;
    this.notifyListeners();
  }
}
