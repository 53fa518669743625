import type { BleConnectionState, DiscoveredBleDevice } from "../../src/platform/bluetooth.ts";
import type {
  PeripheralConnection,
  PeripheralLink,
  SimulatedPeripheral,
} from "../../src/device/simulated/simulatedBluetooth.ts";

const checkerService = "442F1570-8A00-9A28-CBE1-E1D4212D53EB";
const checkerNotify = "442F1571-8A00-9A28-CBE1-E1D4212D53EB";

/**
 * A peripheral advertising as a checker whose notifications the test sends byte by byte; it
 * connects at once and records what is written to it.
 */
export class ScriptedBlePeripheral implements SimulatedPeripheral {
  readonly writes: number[][] = [];
  private link: PeripheralLink | null = null;

  constructor(
    readonly id = "5C:12:1P:7E:D0:01",
    private readonly name = "FALC-31-SCRIPTED",
  ) {}

  advertisement(): Omit<DiscoveredBleDevice, "id"> {
    return { name: this.name, rssi: -60, serviceUuids: [checkerService] };
  }

  connect(link: PeripheralLink): PeripheralConnection {
    this.link = link;
    link.reportState("connecting");
    link.reportState("connected");
    return {
      write: (_service, _characteristic, value) => this.writes.push(Array.from(value)),
      disconnect: () => {
        if (this.link === link) this.link = null;
      },
    };
  }

  get isConnected(): boolean {
    return this.link !== null;
  }

  /** Reports a connection state again, as a radio stack may repeat one. */
  reportState(state: BleConnectionState): void {
    if (this.link === null) throw new Error("not connected");
    this.link.reportState(state);
  }

  /** Sends one notification on the checker's notify characteristic. */
  notify(...bytes: number[]): void {
    if (this.link === null) throw new Error("not connected");
    this.link.notify(checkerService, checkerNotify, Uint8Array.from(bytes));
  }
}
