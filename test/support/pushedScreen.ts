import { Screen } from "../../src/ui/screen.ts";
import type { ManualClock } from "../../src/ui/testing/manualClock.ts";
import { UiHarness } from "../../src/ui/testing/uiHarness.ts";
import type { ViewNode } from "../../src/ui/viewNode.ts";

class BlankHomeScreen extends Screen {
  override build(): ViewNode {
    return { kind: "text", key: "home", text: "home" };
  }
}

/** How a pushed screen ended: not yet, or closed with its result (undefined for nothing). */
export interface PushedScreenOutcome {
  readonly closed: boolean;
  readonly result: unknown;
}

/**
 * Mounts a blank home page and pushes `screen` above it, as a caller that waits for its result
 * would. `outcome()` tells whether it has closed and with what.
 */
export async function pushScreen(
  screen: Screen,
  clock: ManualClock,
): Promise<{ harness: UiHarness; outcome: () => PushedScreenOutcome }> {
  const harness = await UiHarness.mountScreen(new BlankHomeScreen(), { clock });
  let outcome: PushedScreenOutcome = { closed: false, result: undefined };
  void harness.host.navigator.push(screen).then((result) => (outcome = { closed: true, result }));
  await harness.settle();
  return { harness, outcome: () => outcome };
}
