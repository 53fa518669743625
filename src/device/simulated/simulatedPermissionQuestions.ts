import { SimulatedDeviceEvents } from "./simulatedDeviceEvents.ts";

/** What the phone's system asks the user to allow. */
export type PermissionSubject =
  "location" | "locationAlways" | "camera" | "nearbyDevices" | "notifications" | "batteryOptimizations";

/** The part of the system's question after the app's name: 「App」に<this>を許可しますか？ */
export const PERMISSION_REQUESTS: Readonly<Record<PermissionSubject, string>> = {
  location: "この端末の位置情報へのアクセス",
  locationAlways: "バックグラウンドでの位置情報へのアクセス",
  camera: "写真と動画の撮影",
  nearbyDevices: "付近のデバイスの検出、接続、相対位置の特定",
  notifications: "通知の送信",
  batteryOptimizations: "バックグラウンドでの常時実行",
};

/** A question's choices; the last one refuses. */
export interface PermissionChoice<T> {
  readonly label: string;
  readonly answer: T;
}

/** A question the phone shows, as the display draws it. */
export interface PermissionQuestion {
  readonly id: number;
  readonly subject: PermissionSubject;
  readonly choices: readonly string[];
}

export interface SimulatedPermissionQuestionsSettings {
  /** The services answer with their preset answers instead of asking the user. */
  readonly autoAnswer: boolean;
}

export type SimulatedPermissionQuestionEvent =
  | { readonly kind: "asked"; readonly question: PermissionQuestion }
  | { readonly kind: "answered"; readonly question: PermissionQuestion; readonly choice: string }
  | { readonly kind: "settingsChanged" };

interface Pending {
  readonly question: PermissionQuestion;
  readonly choose: (index: number) => void;
}

/**
 * The system's permission questions: one shown at a time, the others waiting behind it, each
 * answered by the user's choice. Services ask here unless the preset answers are to be used.
 */
export class SimulatedPermissionQuestions {
  readonly events = new SimulatedDeviceEvents<SimulatedPermissionQuestionEvent>();
  private current: SimulatedPermissionQuestionsSettings;
  private readonly queue: Pending[] = [];
  private nextId = 1;

  constructor(settings: Partial<SimulatedPermissionQuestionsSettings> = {}) {
    this.current = { autoAnswer: false, ...settings };
  }

  get settings(): SimulatedPermissionQuestionsSettings {
    return this.current;
  }

  configure(change: Partial<SimulatedPermissionQuestionsSettings>): void {
    this.current = { ...this.current, ...change };
    this.events.emit({ kind: "settingsChanged" });
  }

  /** The question on the screen now. */
  get shown(): PermissionQuestion | undefined {
    return this.queue[0]?.question;
  }

  /** Shows the question (after those before it) and gives the answer of the choice the user takes. */
  ask<T>(subject: PermissionSubject, choices: readonly PermissionChoice<T>[]): Promise<T> {
    return new Promise<T>((resolve) => {
      const question: PermissionQuestion = {
        id: this.nextId++,
        subject,
        choices: choices.map((choice) => choice.label),
      };
      this.queue.push({
        question,
        choose: (index) => resolve(choices[index]!.answer),
      });
      this.events.emit({ kind: "asked", question });
    });
  }

  /** The user leaves the shown question `id` without a choice (Back): as on a phone, that refuses. */
  dismiss(id: number): void {
    const shown = this.queue[0]?.question;
    if (shown?.id !== id) throw new RangeError(`No shown question ${id}`);
    this.answer(id, shown.choices.length - 1);
  }

  /** The user takes choice `index` of the shown question `id`; a RangeError for anything else. */
  answer(id: number, index: number): void {
    const pending = this.queue[0];
    if (pending?.question.id !== id || !Number.isInteger(index) || !pending.question.choices[index]) {
      throw new RangeError(`No choice ${index} of a shown question ${id}`);
    }
    this.queue.shift();
    pending.choose(index);
    this.events.emit({
      kind: "answered",
      question: pending.question,
      choice: pending.question.choices[index],
    });
  }
}
