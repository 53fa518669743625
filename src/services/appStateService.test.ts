/*
 * Checks when the foreground flag flips and how often listeners hear of it, first through a
 * lifecycle the service observes, then by calling its observer method directly. The service starts
 * out in the foreground, so a first resumed changes nothing.
 */
import { describe, expect, it } from "vitest";
import { AppLifecycle, type AppLifecycleState } from "../ui/appLifecycle.ts";
import { AppStateService } from "./appStateService.ts";

describe("AppStateService", () => {
  // In the last row inactive turns the flag from true to false, and the three states after it
  // leave it false: one notification for four states.
  it.each<[AppLifecycleState[], number, boolean]>([
    [["inactive", "resumed"], 2, true],
    [["resumed"], 0, true],
    [["inactive", "paused", "hidden", "detached"], 1, false],
  ])("after %j notifies %i times, foreground %s", (states, notifications, foreground) => {
    const lifecycle = new AppLifecycle();
    const service = new AppStateService();
    service.initialize(lifecycle);
    service.initialize(lifecycle);
    let heard = 0;
    service.addListener(() => heard++);
    for (const state of states) lifecycle.setState(state);
    expect(heard).toBe(notifications);
    expect(service.isInForeground).toBe(foreground);
    expect(service.isInitialized).toBe(true);
  });

  it("does not notify for resumed, resumed delivered by the observer", () => {
    const service = new AppStateService();
    let heard = 0;
    service.addListener(() => heard++);
    service.didChangeAppLifecycleState("resumed");
    service.didChangeAppLifecycleState("resumed");
    expect(heard).toBe(0);
  });
});
