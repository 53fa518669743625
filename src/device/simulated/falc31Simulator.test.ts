/*
 * Pins down which settings the simulator accepts, both when it is made and when it is
 * reconfigured. The values 2.26 and 2.28 bracket 2.27, whose byte is reserved for "not ready".
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../ui/testing/manualClock.ts";
import { Falc31Simulator } from "./falc31Simulator.ts";

describe("Falc31Simulator settings", () => {
  it.each([0, 0.01, 0.15, 2.26, 2.28, 2.55])("accepts the value %s", (value) => {
    expect(new Falc31Simulator(new ManualClock(), undefined, { value }).settings.value).toBe(value);
  });

  it.each([-0.01, 2.56, 2.27, Number.NaN])("refuses the value %s, which the wire cannot carry", (value) => {
    expect(() => new Falc31Simulator(new ManualClock(), undefined, { value })).toThrow(RangeError);
  });

  it("refuses connection counts that are not whole numbers", () => {
    const checker = new Falc31Simulator(new ManualClock());
    expect(() => checker.configure({ dropsBeforeConnected: 1.5 })).toThrow(RangeError);
    expect(() => checker.configure({ silentConnections: -1 })).toThrow(RangeError);
    // Settings are checked before they are assigned, so a refused change must leave the earlier
    // ones in force.
    expect(checker.settings.dropsBeforeConnected).toBe(0);
  });
});
