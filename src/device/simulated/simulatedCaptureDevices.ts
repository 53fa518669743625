import type { Clock } from "../../platform/clock.ts";
import { Falc31Simulator, type Falc31Settings } from "./falc31Simulator.ts";
import { SimulatedAdvertiser, SimulatedBleClient, SimulatedBluetoothEnabler } from "./simulatedBluetooth.ts";
import { SimulatedCameras, type SimulatedCameraSettings } from "./simulatedCameras.ts";

/** The desktop device's Bluetooth radio with a FALC-31 checker among neighbours, and its cameras. */
export interface SimulatedCaptureDevices {
  readonly bleClient: SimulatedBleClient;
  readonly bluetoothEnabler: SimulatedBluetoothEnabler;
  /** The checker; its settings drive the scenarios of a check. */
  readonly falc31: Falc31Simulator;
  readonly cameras: SimulatedCameras;
}

export function createSimulatedCaptureDevices(options: {
  readonly clock: Clock;
  /** Where the cameras write their photos. */
  readonly photoDirectory: string;
  readonly falc31?: Partial<Falc31Settings>;
  readonly cameras?: Partial<SimulatedCameraSettings>;
  /** Whether the app may use the cameras now; always, unless given. */
  readonly cameraPermitted?: () => Promise<boolean>;
}): SimulatedCaptureDevices {
  const bleClient = new SimulatedBleClient(options.clock);
  bleClient.addPeripheral(new SimulatedAdvertiser("5A:3E:91:0C:22:17", "Wireless Earbuds", -72));
  bleClient.addPeripheral(new SimulatedAdvertiser("C4:7D:02:A8:61:F0", "", -88));
  bleClient.addPeripheral(new SimulatedAdvertiser("E8:10:B4:5F:93:2A", "Fitness Band", -80));
  const falc31 = new Falc31Simulator(options.clock, "F3:1A:00:00:00:01", options.falc31);
  bleClient.addPeripheral(falc31);
  return {
    bleClient,
    bluetoothEnabler: new SimulatedBluetoothEnabler(),
    falc31,
    cameras: new SimulatedCameras(
      options.clock,
      options.photoDirectory,
      options.cameras,
      options.cameraPermitted,
    ),
  };
}
