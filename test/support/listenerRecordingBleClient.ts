/*
 * Decorates a BLE client: scans and connection attempts have their listener stored and are then
 * forwarded, with the inner client's subscription as the result, while the remaining calls go
 * straight through. A test picks a listener from the two arrays, in call order, and invokes it
 * itself, which skips the inner client.
 */
import type {
  BleCharacteristicAddress,
  BleClient,
  BleConnectionStateUpdate,
  BleConnectOptions,
  BleScanOptions,
  BleStreamListener,
  BleSubscription,
  DiscoveredBleDevice,
} from "../../src/platform/bluetooth.ts";

/**
 * Passes everything to another client and keeps each scan's and each connection attempt's
 * listener, so a test can deliver an event that a slow radio stack would bring after the
 * stream ended.
 */
export class ListenerRecordingBleClient implements BleClient {
  readonly scanListeners: BleStreamListener<DiscoveredBleDevice>[] = [];
  readonly connectionListeners: BleStreamListener<BleConnectionStateUpdate>[] = [];

  constructor(private readonly inner: BleClient) {}

  scanForDevices(options: BleScanOptions, listener: BleStreamListener<DiscoveredBleDevice>): BleSubscription {
    // Stored before forwarding, so the listener is there even if the inner client throws or
    // reports at once. Cancelling the subscription does not remove it.
    this.scanListeners.push(listener);
    return this.inner.scanForDevices(options, listener);
  }

  connectToDevice(
    options: BleConnectOptions,
    listener: BleStreamListener<BleConnectionStateUpdate>,
  ): BleSubscription {
    this.connectionListeners.push(listener);
    return this.inner.connectToDevice(options, listener);
  }

  clearGattCache(deviceId: string): Promise<void> {
    return this.inner.clearGattCache(deviceId);
  }

  subscribeToCharacteristic(
    characteristic: BleCharacteristicAddress,
    listener: BleStreamListener<Uint8Array>,
  ): BleSubscription {
    // Not recorded: characteristic listeners are handed to the inner client alone.
    return this.inner.subscribeToCharacteristic(characteristic, listener);
  }

  writeCharacteristicWithoutResponse(
    characteristic: BleCharacteristicAddress,
    value: Uint8Array,
  ): Promise<void> {
    return this.inner.writeCharacteristicWithoutResponse(characteristic, value);
  }

  writeCharacteristicWithResponse(
    characteristic: BleCharacteristicAddress,
    value: Uint8Array,
  ): Promise<void> {
    return this.inner.writeCharacteristicWithResponse(characteristic, value);
  }
}
