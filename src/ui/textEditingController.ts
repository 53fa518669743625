import { ChangeNotifier } from "./changeNotifier.ts";

/** The text of a field and its cursor position (an offset into the text). */
export class TextEditingController extends ChangeNotifier {
  #text: string;
  #cursor: number;
  #disposed = false;

  constructor(text = "") {
    super();
    this.#text = text;
    this.#cursor = text.length;
  }

  get text(): string {
    return this.#text;
  }

  get cursor(): number {
    return this.#cursor;
  }

  /** Replaces the text; the cursor goes to `cursor`, or to the end. */
  setText(text: string, cursor = text.length): void {
    if (this.#disposed) throw new Error("TextEditingController used after dispose");
    this.#text = text;
    this.#cursor = Math.max(0, Math.min(cursor, text.length));
    this.notifyListeners();
  }

  dispose(): void {
    this.#disposed = true;
  }
}
