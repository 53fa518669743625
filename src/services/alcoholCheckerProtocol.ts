// Wire format of the FALC-31 checker: the app's command frames and the assembly of the
// checker's notifications into answer frames.

export const progressRequestCommand: readonly number[] = [0x01, 0x52, 0x50, 0x00, 0xa3, 0x04];
export const dataRequestCommand: readonly number[] = [0x01, 0x52, 0x44, 0x00, 0x97, 0x04];
export const endCommand: readonly number[] = [0x01, 0x52, 0x43, 0x01, 0x44, 0xdb, 0x04];

/** Byte 1 of every answer the app acts on (the letter r). */
export const answerMarker = 0x72;
/** Byte 2 of an answer: what kind of answer it is. */
export const answerLetters = { progress: 0x70, measurementData: 0x64, end: 0x63 } as const;
export const progressCodeOffset = 5;
export const measurementValueOffset = 9;
/** Measurement-data byte meaning the value is not ready yet. */
export const valueNotReady = 0xe3;

const frameEnd = 0x04;

/**
 * Collects notification bytes until a frame is complete. The byte that was third when the
 * buffer reached three bytes (the frame marker) survives the emptying of the buffer.
 */
export class AlcoholCheckerFrameAssembler {
  private buffer: number[] = [];
  private frameMarker = 0;

  /** `onDeadBuffer` hears of a buffer that had grown past any frame it could still complete. */
  constructor(private readonly onDeadBuffer: (bytes: readonly number[]) => void = () => undefined) {}

  /**
   * Appends a notification. Answers the buffer, which is then emptied, when one of the bytes
   * completed a frame; the rest of the notification stays in that buffer. Otherwise null.
   */
  append(notification: Uint8Array): number[] | null {
    // Once the buffer is longer than its marker allows, no end byte can complete it: noise that
    // would otherwise hold every later answer. It is dropped before the next notification.
    if (this.buffer.length >= 3 && this.frameMarker < this.buffer.length - 6) {
      this.onDeadBuffer(this.buffer);
      this.buffer = [];
      this.frameMarker = 0;
    }
    let complete = false;
    for (const byte of notification) {
      this.buffer.push(byte);
      if (this.buffer.length === 3) this.frameMarker = byte;
      if (byte === frameEnd && this.frameMarker >= this.buffer.length - 6) complete = true;
    }
    if (!complete) return null;
    const frame = this.buffer;
    this.buffer = [];
    return frame;
  }
}

/** "[1, 114, 112]": the bytes as a bracketed list of decimal numbers. */
export function bytesAsDecimalList(bytes: Iterable<number>): string {
  return `[${Array.from(bytes).join(", ")}]`;
}

/** "01, 72, 70": every byte as two lower-case hexadecimal digits. */
export function bytesAsHex(bytes: Iterable<number>): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join(", ");
}
