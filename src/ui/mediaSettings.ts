import { ChangeNotifier } from "./changeNotifier.ts";

/** The user's display settings; listeners hear every change. */
export class MediaSettings extends ChangeNotifier {
  #textScale = 1;

  /** The user's font-size setting as a factor (1 = no scaling). */
  get textScale(): number {
    return this.#textScale;
  }

  /** Font size after the user's text scaling. */
  scaleFontSize(fontSize: number): number {
    return fontSize * this.#textScale;
  }

  setTextScale(textScale: number): void {
    if (textScale === this.#textScale) return;
    this.#textScale = textScale;
    this.notifyListeners();
  }
}
