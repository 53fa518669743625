// Bluetooth Low Energy: one shared client, plus the system's request to switch Bluetooth on.

/** A subscription to one of the client's streams. Cancelling ends the stream's work. */
export interface BleSubscription {
  /**
   * Stops the stream. Cancelling is asynchronous: events already under way may still arrive
   * until the returned promise settles.
   */
  cancel(): Promise<void>;
}

/** Receives the events of one stream; never during the call that starts the stream. */
export interface BleStreamListener<T> {
  onData(value: T): void;
  onError(error: unknown): void;
  /** The stream closed by itself (not called after `cancel`). */
  onDone(): void;
}

export interface DiscoveredBleDevice {
  readonly id: string;
  /** The advertised name; empty when the device advertises none. */
  readonly name: string;
  readonly rssi: number;
  readonly serviceUuids: readonly string[];
}

export type BleScanMode = "lowPower" | "balanced" | "lowLatency";

export interface BleScanOptions {
  /** Only devices advertising one of these services; empty means every device. */
  readonly withServices: readonly string[];
  readonly scanMode: BleScanMode;
  readonly requireLocationServicesEnabled: boolean;
}

export type BleConnectionState = "connecting" | "connected" | "disconnecting" | "disconnected";

export interface BleConnectionStateUpdate {
  readonly deviceId: string;
  readonly connectionState: BleConnectionState;
  /** Why the connection failed or dropped, or null. */
  readonly failure: unknown;
}

export interface BleConnectOptions {
  readonly deviceId: string;
  readonly connectionTimeoutMs: number;
  /** Services whose characteristics are discovered on connecting; null discovers none up front. */
  readonly servicesWithCharacteristicsToDiscover: readonly string[] | null;
}

/** A characteristic of a connected device. */
export interface BleCharacteristicAddress {
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly deviceId: string;
}

export interface BleClient {
  /** Discovered devices arrive on the stream; scan failures arrive as its errors. */
  scanForDevices(options: BleScanOptions, listener: BleStreamListener<DiscoveredBleDevice>): BleSubscription;
  /**
   * Connects and reports the connection's states. The connection lasts while the subscription
   * lives; cancelling it disconnects.
   */
  connectToDevice(
    options: BleConnectOptions,
    listener: BleStreamListener<BleConnectionStateUpdate>,
  ): BleSubscription;
  /** Drops the phone's cached GATT table of the device. Rejects on failure. */
  clearGattCache(deviceId: string): Promise<void>;
  /** Each notification is the characteristic's new value as bytes. */
  subscribeToCharacteristic(
    characteristic: BleCharacteristicAddress,
    listener: BleStreamListener<Uint8Array>,
  ): BleSubscription;
  writeCharacteristicWithoutResponse(
    characteristic: BleCharacteristicAddress,
    value: Uint8Array,
  ): Promise<void>;
  writeCharacteristicWithResponse(characteristic: BleCharacteristicAddress, value: Uint8Array): Promise<void>;
}

/** The system's request to switch Bluetooth on. */
export interface BluetoothEnabler {
  /**
   * Asks the system to switch Bluetooth on (it asks the user when Bluetooth is off).
   * Answers the text "true" when Bluetooth is on afterwards, "false" otherwise.
   */
  requestEnable(): Promise<string>;
}
