/*
 * Plays the part of a phone's Bluetooth stack over virtual devices, with its delays driven by the
 * given clock. The client keeps one record per connected or connecting device; connecting creates
 * it, and subscriptions and writes need it to have reached "connected". What a peripheral reports
 * comes in through its link and is delivered after the radio latency, while writes and disconnects
 * reach the peripheral at once. A client therefore connects, waits for the connected state, and
 * only then subscribes and writes. Failures to connect or subscribe arrive through the listener,
 * whereas a failed write rejects its promise.
 */
import type {
  BleCharacteristicAddress,
  BleClient,
  BleConnectionState,
  BleConnectionStateUpdate,
  BleConnectOptions,
  BleScanOptions,
  BleStreamListener,
  BleSubscription,
  BluetoothEnabler,
  DiscoveredBleDevice,
} from "../../platform/bluetooth.ts";
import type { Clock, TimerHandle } from "../../platform/clock.ts";
import { SimulatedDeviceEvents } from "./simulatedDeviceEvents.ts";

/** What a virtual peripheral can do to the central it is connected to. */
export interface PeripheralLink {
  /**
   * May be called while `connect` is still running, since delivery is put off by the radio
   * latency. Reporting "disconnected" also removes the client's record of the connection.
   */
  reportState(state: BleConnectionState, failure?: unknown): void;
  notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void;
}

/** A peripheral's side of one connection. */
export interface PeripheralConnection {
  /** Takes a written value; throws when the characteristic cannot be written. */
  write(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void;
  /** The central ended the connection. */
  disconnect(): void;
}

/** A virtual device within radio range. */
export interface SimulatedPeripheral {
  readonly id: string;
  /** The advertisement, or null while the device does not advertise. */
  advertisement(): Omit<DiscoveredBleDevice, "id"> | null;
  /** A central connects; the peripheral reports the connection's course through `link`. */
  connect(link: PeripheralLink): PeripheralConnection;
}

export type SimulatedBleEvent =
  | { readonly kind: "scanStarted" }
  | { readonly kind: "scanStopped" }
  | { readonly kind: "connectRequested"; readonly deviceId: string }
  | { readonly kind: "disconnected"; readonly deviceId: string }
  | { readonly kind: "gattCacheCleared"; readonly deviceId: string }
  | { readonly kind: "notificationsSubscribed"; readonly deviceId: string }
  | { readonly kind: "notificationsCancelled"; readonly deviceId: string };

export interface SimulatedBleClientOptions {
  /** How often every advertising device is reported while scanning. */
  readonly advertisingIntervalMs?: number;
  /** Delay of each event of the simulated radio. */
  readonly radioLatencyMs?: number;
}

/**
 * The client's view of a connection. `state` changes when a report is delivered, not when the
 * peripheral sends it, so with the default latency a write made 10 ms after the peripheral reports
 * "connected" is still rejected.
 */
interface ActiveConnection {
  readonly deviceId: string;
  state: BleConnectionState;
  readonly peripheralSide: PeripheralConnection;
  readonly notificationListeners: Set<{
    readonly serviceUuid: string;
    readonly characteristicUuid: string;
    readonly listener: BleStreamListener<Uint8Array>;
  }>;
}

/**
 * A Bluetooth Low Energy client over virtual peripherals. Events arrive after the radio's
 * latency on the clock; after `cancel` a stream delivers nothing more.
 */
export class SimulatedBleClient implements BleClient {
  readonly events = new SimulatedDeviceEvents<SimulatedBleEvent>();
  private readonly peripherals: SimulatedPeripheral[] = [];
  private readonly connections = new Map<string, ActiveConnection>();
  private readonly scanListeners = new Set<BleStreamListener<DiscoveredBleDevice>>();
  private readonly advertisingIntervalMs: number;
  private readonly radioLatencyMs: number;
  private scanFailure: string | null = null;

  constructor(
    private readonly clock: Clock,
    options: SimulatedBleClientOptions = {},
  ) {
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 500;
    this.radioLatencyMs = options.radioLatencyMs ?? 20;
  }

  addPeripheral(peripheral: SimulatedPeripheral): void {
    this.peripherals.push(peripheral);
  }

  /** The next scans fail with this message (null: scans work). */
  setScanFailure(message: string | null): void {
    this.scanFailure = message;
  }

  /** Every running scan reports this error and, as a phone's radio stack may, goes on scanning. */
  reportScanError(message: string): void {
    for (const listener of [...this.scanListeners]) {
      this.later(() => {
        // Checked again on delivery, because the scan may have been cancelled during the latency.
        if (this.scanListeners.has(listener)) listener.onError(new Error(message));
      });
    }
  }

  /** Every notification stream of the device reports this read error; the streams stay. */
  failNotifications(deviceId: string, message: string): void {
    const connection = this.connections.get(deviceId);
    if (connection === undefined) return;
    for (const subscriber of [...connection.notificationListeners]) {
      this.later(() => {
        if (connection.notificationListeners.has(subscriber)) subscriber.listener.onError(new Error(message));
      });
    }
  }

  scanForDevices(options: BleScanOptions, listener: BleStreamListener<DiscoveredBleDevice>): BleSubscription {
    let live = true;
    let interval: TimerHandle | null = null;
    // Taken when the scan starts, so a later `setScanFailure` affects new scans but not this one.
    const failure = this.scanFailure;
    this.events.emit({ kind: "scanStarted" });
    const report = () => {
      for (const peripheral of this.peripherals) {
        const advertisement = peripheral.advertisement();
        // `live` is tested for each device because the listener may cancel the scan from within
        // `onData`; the remaining devices must then stay unreported.
        if (!live || advertisement === null) continue;
        // An empty filter accepts every device; otherwise one shared service is enough.
        const wanted =
          options.withServices.length === 0 ||
          advertisement.serviceUuids.some((uuid) => includesUuid(options.withServices, uuid));
        if (wanted) listener.onData({ id: peripheral.id, ...advertisement });
      }
    };
    // With the default times, reports come 20 ms after the start, then at 520 ms, 1020 ms and so
    // on. A scan set to fail reports its error here and never starts the interval.
    const first = this.clock.setTimeout(() => {
      if (!live) return;
      if (failure !== null) {
        listener.onError(new Error(failure));
        return;
      }
      report();
      // The first report may have ended the scan (a match cancels it at once).
      if (live) interval = this.clock.setInterval(report, this.advertisingIntervalMs);
    }, this.radioLatencyMs);
    this.scanListeners.add(listener);
    return {
      cancel: () => {
        // The guard makes a second cancel harmless, so "scanStopped" is emitted once per scan.
        if (live) {
          live = false;
          this.scanListeners.delete(listener);
          this.clock.clearTimeout(first);
          if (interval !== null) this.clock.clearInterval(interval);
          this.events.emit({ kind: "scanStopped" });
        }
        return Promise.resolve();
      },
    };
  }

  connectToDevice(
    options: BleConnectOptions,
    listener: BleStreamListener<BleConnectionStateUpdate>,
  ): BleSubscription {
    const deviceId = options.deviceId;
    let live = true;
    this.events.emit({ kind: "connectRequested", deviceId });
    const peripheral = this.peripherals.find((candidate) => candidate.id === deviceId);
    // A device holds one connection at a time, and an attempt still in progress counts too. The
    // refusal goes to the listener after the latency rather than being thrown, and cancelling
    // before then suppresses it.
    if (peripheral === undefined || this.connections.has(deviceId)) {
      const reason = peripheral === undefined ? "unknown device" : "already connected";
      this.later(() => {
        if (live) listener.onError(new Error(`${reason}: ${deviceId}`));
      });
      return { cancel: () => ((live = false), Promise.resolve()) };
    }
    let connection: ActiveConnection | null = null;
    const end = (notifyPeripheral: boolean) => {
      // Comparing the record itself, not just the id, lets a connection end only once and keeps a
      // late call for an old connection from removing a newer one to the same device.
      if (connection === null || this.connections.get(deviceId) !== connection) return;
      this.clock.clearTimeout(timeout);
      this.connections.delete(deviceId);
      // The peripheral is told only when the client ends the connection; a "disconnected" report
      // takes the other path.
      if (notifyPeripheral) connection.peripheralSide.disconnect();
      this.events.emit({ kind: "disconnected", deviceId });
    };
    const report = (state: BleConnectionState, failure: unknown) => {
      // The peripheral may report from inside its `connect`, before `connection` has been
      // assigned. Delivering on a timer lets the record exist by the time the state is stored in
      // it.
      this.later(() => {
        if (!live || connection === null) return;
        connection.state = state;
        // The record goes before the listener hears of it, so the listener can reconnect straight
        // from its callback without being refused as already connected.
        if (state === "disconnected") end(false);
        listener.onData({ deviceId, connectionState: state, failure: failure ?? null });
      });
    };
    const link: PeripheralLink = {
      reportState: (state, failure) => report(state, failure),
      notify: (serviceUuid, characteristicUuid, value) => {
        this.later(() => {
          if (!live || connection === null || connection.state !== "connected") return;
          for (const subscriber of connection.notificationListeners) {
            if (
              sameUuid(subscriber.serviceUuid, serviceUuid) &&
              sameUuid(subscriber.characteristicUuid, characteristicUuid)
            ) {
              // Each subscriber gets its own copy, so one that alters the bytes cannot affect
              // another.
              subscriber.listener.onData(Uint8Array.from(value));
            }
          }
        });
      },
    };
    const timeout = this.clock.setTimeout(() => {
      // The timeout takes the same path as a peripheral's own report, so the listener hears of it
      // one latency later: a 10,000 ms limit is reported at 10,020 ms by default. Once connected,
      // the timer runs out without effect.
      if (connection?.state !== "connected") report("disconnected", new Error("connection timeout"));
    }, options.connectionTimeoutMs);
    connection = {
      deviceId,
      state: "connecting",
      peripheralSide: peripheral.connect(link),
      notificationListeners: new Set(),
    };
    this.connections.set(deviceId, connection);
    return {
      cancel: () => {
        // Cleared first, so that states or notifications still on their way, and any the
        // peripheral reports while being disconnected, are not delivered.
        live = false;
        end(true);
        return Promise.resolve();
      },
    };
  }

  clearGattCache(deviceId: string): Promise<void> {
    return this.clock.delay(this.radioLatencyMs).then(() => {
      this.events.emit({ kind: "gattCacheCleared", deviceId });
    });
  }

  /**
   * A subscription belongs to the current connection record, not to the device id. After a
   * reconnect the new record starts without listeners, so callers must subscribe again.
   */
  subscribeToCharacteristic(
    characteristic: BleCharacteristicAddress,
    listener: BleStreamListener<Uint8Array>,
  ): BleSubscription {
    const connection = this.connections.get(characteristic.deviceId);
    if (connection === undefined || connection.state !== "connected") {
      let live = true;
      this.later(() => {
        if (live) listener.onError(new Error(`not connected: ${characteristic.deviceId}`));
      });
      return { cancel: () => ((live = false), Promise.resolve()) };
    }
    // A new object for each call, so the same listener subscribed twice is served twice and each
    // subscription is cancelled on its own.
    const subscriber = {
      serviceUuid: characteristic.serviceUuid,
      characteristicUuid: characteristic.characteristicUuid,
      listener,
    };
    connection.notificationListeners.add(subscriber);
    this.events.emit({ kind: "notificationsSubscribed", deviceId: characteristic.deviceId });
    return {
      cancel: () => {
        // `delete` returns true only the first time, which keeps the cancelled event from being
        // repeated.
        if (connection.notificationListeners.delete(subscriber)) {
          this.events.emit({ kind: "notificationsCancelled", deviceId: characteristic.deviceId });
        }
        return Promise.resolve();
      },
    };
  }

  writeCharacteristicWithoutResponse(
    characteristic: BleCharacteristicAddress,
    value: Uint8Array,
  ): Promise<void> {
    return this.write(characteristic, value);
  }

  writeCharacteristicWithResponse(
    characteristic: BleCharacteristicAddress,
    value: Uint8Array,
  ): Promise<void> {
    return this.write(characteristic, value);
  }

  /** An issued write goes out before a later disconnect; the promise settles after the latency. */
  private write(characteristic: BleCharacteristicAddress, value: Uint8Array): Promise<void> {
    const connection = this.connections.get(characteristic.deviceId);
    if (connection === undefined || connection.state !== "connected") {
      return Promise.reject(new Error(`not connected: ${characteristic.deviceId}`));
    }
    try {
      // Called synchronously with a copy, so the caller may reuse its buffer as soon as the write
      // has been issued.
      connection.peripheralSide.write(
        characteristic.serviceUuid,
        characteristic.characteristicUuid,
        Uint8Array.from(value),
      );
    } catch (error) {
      // A peripheral refuses a characteristic by throwing; callers see that as a rejected promise,
      // like a missing connection.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.clock.delay(this.radioLatencyMs);
  }

  private later(action: () => void): void {
    this.clock.setTimeout(action, this.radioLatencyMs);
  }
}

/** The system's request to switch Bluetooth on, answered by a setting of the device. */
export class SimulatedBluetoothEnabler implements BluetoothEnabler {
  readonly events = new SimulatedDeviceEvents<{
    readonly kind: "enableRequested";
    readonly answer: string;
  }>();
  private settings = { bluetoothOn: true, userSwitchesOn: true };

  get state(): Readonly<{ bluetoothOn: boolean; userSwitchesOn: boolean }> {
    return this.settings;
  }

  configure(change: Partial<{ bluetoothOn: boolean; userSwitchesOn: boolean }>): void {
    this.settings = { ...this.settings, ...change };
  }

  requestEnable(): Promise<string> {
    // Bluetooth that is off comes on only if the simulated user agrees, and then stays on for
    // later requests. Off and unwilling answers "false"; already on answers "true" whatever the
    // user setting.
    if (!this.settings.bluetoothOn && this.settings.userSwitchesOn) {
      this.settings = { ...this.settings, bluetoothOn: true };
    }
    const answer = String(this.settings.bluetoothOn);
    this.events.emit({ kind: "enableRequested", answer });
    return Promise.resolve(answer);
  }
}

/** A device that only advertises (a neighbour's headphones, a tag) and accepts connections. */
export class SimulatedAdvertiser implements SimulatedPeripheral {
  constructor(
    readonly id: string,
    private readonly name: string,
    private readonly rssi = -70,
  ) {}

  advertisement(): Omit<DiscoveredBleDevice, "id"> {
    // Without service UUIDs, this device shows up only in scans that have no service filter.
    return { name: this.name, rssi: this.rssi, serviceUuids: [] };
  }

  connect(link: PeripheralLink): PeripheralConnection {
    // Both states are reported at once, without a connecting phase of its own; the client's
    // latency is the only delay.
    link.reportState("connecting");
    link.reportState("connected");
    return {
      write: () => {
        throw new Error("no writable characteristic");
      },
      disconnect: () => {},
    };
  }
}

function sameUuid(a: string, b: string): boolean {
  // Letter case carries no meaning in a UUID, and peripherals may advertise in upper case while
  // callers filter in lower case.
  return a.toLowerCase() === b.toLowerCase();
}

function includesUuid(list: readonly string[], uuid: string): boolean {
  return list.some((candidate) => sameUuid(candidate, uuid));
}
