import type { DiscoveredBleDevice } from "../../platform/bluetooth.ts";
import type { Clock, TimerHandle } from "../../platform/clock.ts";
import { SimulatedDeviceEvents } from "./simulatedDeviceEvents.ts";
import type { PeripheralConnection, PeripheralLink, SimulatedPeripheral } from "./simulatedBluetooth.ts";

// The checker's side of its wire format. Frames in both directions are
// 0x01, a direction letter (R to the checker, r from it), a command letter, a count of data
// bytes, the data, the sum of all bytes before it modulo 256, and 0x04.

const service = "442f1570-8a00-9a28-cbe1-e1d4212d53eb";
const notifyCharacteristic = "442f1571-8a00-9a28-cbe1-e1d4212d53eb";
const writeCharacteristic = "442f1572-8a00-9a28-cbe1-e1d4212d53eb";

const frameStart = 0x01;
const frameEnd = 0x04;
const toChecker = 0x52;
const fromChecker = 0x72;
const notReadyValue = 0xe3;

/** The commands the checker understands, by their letter. */
export type Falc31Command = "progress" | "data" | "end";
const commandLetters: Readonly<Record<number, Falc31Command>> = {
  0x50: "progress",
  0x44: "data",
  0x43: "end",
};

export type Falc31Fault = 18 | 20 | 31;

export interface Falc31Settings {
  /** Advertised name. */
  readonly name: string;
  /** False while the checker is switched off (it neither advertises nor connects). */
  readonly poweredOn: boolean;
  /** Measured value in mg/L, 0.00 to 2.55 in steps of 0.01 (2.27 cannot be sent). */
  readonly value: number;
  /** Answer the first data request with "not ready". */
  readonly notReadyOnce: boolean;
  /** The first breath is too weak: code 17, then the checker waits for its button again. */
  readonly blowErrorOnce: boolean;
  /** Report this fault instead of measuring (18 broken, 20 battery low, 31 usage count exceeded). */
  readonly fault: Falc31Fault | null;
  /** The next this many connections drop before they are established. */
  readonly dropsBeforeConnected: number;
  /** The next this many connections never report anything. */
  readonly silentConnections: number;
  /** Send every answer as two notifications, split after its third byte. */
  readonly splitAnswers: boolean;
  /** The measurement starts on its own this long after the first progress request; null waits for `pressButton`. */
  readonly autoStartAfterMs: number | null;
}

export type Falc31Event =
  | { readonly kind: "connected" }
  | { readonly kind: "connectionDropped"; readonly beforeConnected: boolean }
  | { readonly kind: "disconnected" }
  | { readonly kind: "command"; readonly command: Falc31Command }
  | { readonly kind: "invalidFrame"; readonly bytes: readonly number[] }
  | { readonly kind: "answer"; readonly bytes: readonly number[] }
  | { readonly kind: "progress"; readonly code: number }
  | { readonly kind: "settingsChanged" };

/** The settings of a scenario, and of a checker that measures without trouble. */
export type Falc31ScenarioSettings = Pick<
  Falc31Settings,
  "notReadyOnce" | "blowErrorOnce" | "fault" | "dropsBeforeConnected" | "silentConnections" | "splitAnswers"
>;

export const FALC31_TROUBLE_FREE: Falc31ScenarioSettings = {
  notReadyOnce: false,
  blowErrorOnce: false,
  fault: null,
  dropsBeforeConnected: 0,
  silentConnections: 0,
  splitAnswers: false,
};

const defaultSettings: Falc31Settings = {
  name: "FALC-31-A1B2",
  poweredOn: true,
  value: 0,
  ...FALC31_TROUBLE_FREE,
  autoStartAfterMs: 1_000,
};

// How long each stage of a measurement lasts.
const countdownStepMs = 1_000;
const countdownFrom = 3;
const blowMs = 2_000;
const captureMs = 1_500;
const blowErrorMs = 2_000;
const calculateMs = 2_000;
const connectMs = 400;
const answerDelayMs = 30;

/** Progress codes as the checker reports them. */
const code = {
  blow: 10,
  capture: 11,
  resultReady: 12,
  waitingStart: 14,
  blowError: 17,
  calculating: 21,
} as const;

/**
 * A virtual FALC-31 breath-alcohol checker. It advertises, accepts a connection, answers the
 * app's command frames with notifications and runs a measurement on the clock.
 */
export class Falc31Simulator implements SimulatedPeripheral {
  readonly events = new SimulatedDeviceEvents<Falc31Event>();
  private current: Falc31Settings;
  private link: PeripheralLink | null = null;
  private connected = false;
  private progressCode: number = code.waitingStart;
  private stageTimer: TimerHandle | null = null;
  private started = false;
  private blowErrorUsed = false;
  private notReadyUsed = false;
  /** Every command received since the simulator was made, in order. */
  readonly receivedCommands: Falc31Command[] = [];

  constructor(
    private readonly clock: Clock,
    readonly id = "F3:1A:00:00:00:01",
    settings: Partial<Falc31Settings> = {},
  ) {
    this.current = validated({ ...defaultSettings, ...settings });
  }

  get settings(): Falc31Settings {
    return this.current;
  }

  configure(change: Partial<Falc31Settings>): void {
    this.current = validated({ ...this.current, ...change });
    if (!this.current.poweredOn && this.link !== null) this.dropConnection();
    this.events.emit({ kind: "settingsChanged" });
  }

  advertisement(): Omit<DiscoveredBleDevice, "id"> | null {
    if (!this.current.poweredOn) return null;
    return { name: this.current.name, rssi: -55, serviceUuids: [service.toUpperCase()] };
  }

  connect(link: PeripheralLink): PeripheralConnection {
    this.resetMeasurement();
    const session = { live: true };
    const ended = () => {
      session.live = false;
      if (this.link === link) {
        this.link = null;
        this.connected = false;
        this.cancelStage();
      }
    };
    if (this.current.silentConnections > 0) {
      this.current = { ...this.current, silentConnections: this.current.silentConnections - 1 };
    } else if (this.current.dropsBeforeConnected > 0) {
      this.current = { ...this.current, dropsBeforeConnected: this.current.dropsBeforeConnected - 1 };
      link.reportState("connecting");
      this.clock.setTimeout(() => {
        if (!session.live) return;
        this.events.emit({ kind: "connectionDropped", beforeConnected: true });
        link.reportState("disconnected", "GATT_ERROR (133)");
        ended();
      }, connectMs);
    } else {
      this.link = link;
      link.reportState("connecting");
      this.clock.setTimeout(() => {
        if (!session.live || this.link !== link) return;
        this.connected = true;
        this.events.emit({ kind: "connected" });
        link.reportState("connected");
      }, connectMs);
    }
    return {
      write: (serviceUuid, characteristicUuid, value) => {
        if (
          serviceUuid.toLowerCase() !== service ||
          characteristicUuid.toLowerCase() !== writeCharacteristic
        ) {
          throw new Error(`characteristic not writable: ${characteristicUuid}`);
        }
        if (session.live) this.receive(Array.from(value));
      },
      disconnect: () => {
        if (session.live) this.events.emit({ kind: "disconnected" });
        ended();
      },
    };
  }

  /** The user presses the ○ button: a waiting checker starts measuring. */
  pressButton(): void {
    if (!this.connected || this.started || this.current.fault !== null) return;
    this.startCountdown();
  }

  /** The checker loses the connection on its own (switched off, out of range). */
  dropConnection(): void {
    const link = this.link;
    if (link === null) return;
    this.events.emit({ kind: "connectionDropped", beforeConnected: !this.connected });
    this.link = null;
    this.connected = false;
    this.cancelStage();
    link.reportState("disconnected", "peer disconnected");
  }

  private receive(bytes: number[]): void {
    const command = parseCommand(bytes);
    if (command === null) {
      this.events.emit({ kind: "invalidFrame", bytes });
      return;
    }
    this.receivedCommands.push(command);
    this.events.emit({ kind: "command", command });
    switch (command) {
      case "progress":
        this.onProgressRequest();
        break;
      case "data":
        this.answer(0x64, [0x00, 0x00, 0x00, 0x00, 0x00, this.dataByte()]);
        break;
      case "end":
        this.cancelStage();
        this.answer(0x63, [0x44]);
        this.resetMeasurement();
        break;
    }
  }

  private onProgressRequest(): void {
    const fault = this.current.fault;
    const reported = fault ?? this.progressCode;
    if (
      fault === null &&
      !this.started &&
      this.stageTimer === null &&
      this.current.autoStartAfterMs !== null
    ) {
      this.stage(this.current.autoStartAfterMs, () => this.startCountdown());
    }
    this.events.emit({ kind: "progress", code: reported });
    this.answer(0x70, [0x00, reported]);
  }

  private dataByte(): number {
    if (this.current.notReadyOnce && !this.notReadyUsed) {
      this.notReadyUsed = true;
      return notReadyValue;
    }
    return Math.round(this.current.value * 100);
  }

  private startCountdown(): void {
    this.started = true;
    this.countdown(countdownFrom);
  }

  private countdown(remaining: number): void {
    this.progressCode = remaining;
    if (remaining > 0) {
      this.stage(countdownStepMs, () => this.countdown(remaining - 1));
      return;
    }
    this.stage(countdownStepMs, () => {
      this.progressCode = code.blow;
      this.stage(blowMs, () => {
        if (this.current.blowErrorOnce && !this.blowErrorUsed) {
          this.blowErrorUsed = true;
          this.progressCode = code.blowError;
          this.stage(blowErrorMs, () => {
            this.started = false;
            this.progressCode = code.waitingStart;
            const restartAfter = this.current.autoStartAfterMs;
            if (restartAfter !== null) this.stage(restartAfter, () => this.startCountdown());
          });
          return;
        }
        this.progressCode = code.capture;
        this.stage(captureMs, () => {
          this.progressCode = code.calculating;
          this.stage(calculateMs, () => {
            this.progressCode = code.resultReady;
          });
        });
      });
    });
  }

  private stage(delayMs: number, next: () => void): void {
    this.cancelStage();
    this.stageTimer = this.clock.setTimeout(() => {
      this.stageTimer = null;
      next();
    }, delayMs);
  }

  private cancelStage(): void {
    if (this.stageTimer === null) return;
    this.clock.clearTimeout(this.stageTimer);
    this.stageTimer = null;
  }

  private resetMeasurement(): void {
    this.cancelStage();
    this.started = false;
    this.progressCode = code.waitingStart;
  }

  private answer(letter: number, data: readonly number[]): void {
    const link = this.link;
    if (link === null || !this.connected) return;
    const frame = buildFrame(fromChecker, letter, data);
    this.events.emit({ kind: "answer", bytes: frame });
    this.clock.setTimeout(() => {
      if (this.link !== link) return;
      const parts = this.current.splitAnswers ? [frame.slice(0, 3), frame.slice(3)] : [frame];
      for (const part of parts) link.notify(service, notifyCharacteristic, Uint8Array.from(part));
    }, answerDelayMs);
  }
}

function buildFrame(direction: number, letter: number, data: readonly number[]): number[] {
  const head = [frameStart, direction, letter, data.length, ...data];
  const sum = head.reduce((total, byte) => total + byte, 0) % 256;
  return [...head, sum, frameEnd];
}

function parseCommand(bytes: readonly number[]): Falc31Command | null {
  const [start, direction, letter, count] = bytes;
  if (start !== frameStart || direction !== toChecker || letter === undefined || count === undefined)
    return null;
  if (bytes.length !== count + 6 || bytes[bytes.length - 1] !== frameEnd) return null;
  const body = bytes.slice(0, bytes.length - 2);
  const sum = body.reduce((total, byte) => total + byte, 0) % 256;
  if (bytes[bytes.length - 2] !== sum) return null;
  return commandLetters[letter] ?? null;
}

function validated(settings: Falc31Settings): Falc31Settings {
  const hundredths = Math.round(settings.value * 100);
  if (!Number.isFinite(settings.value) || hundredths < 0 || hundredths > 255) {
    throw new RangeError(`value must be 0.00 to 2.55 mg/L: ${settings.value}`);
  }
  if (hundredths === notReadyValue)
    throw new RangeError("2.27 mg/L cannot be sent: its byte means not ready");
  for (const count of [settings.dropsBeforeConnected, settings.silentConnections]) {
    if (!Number.isInteger(count) || count < 0)
      throw new RangeError(`connection counts must be whole numbers ≥ 0: ${count}`);
  }
  return settings;
}
