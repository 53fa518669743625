import type { AppLinks, CancelSubscription } from "../../platform/appLinks.ts";

/** The link the device is launched with, or how to find it when the app asks. */
export type LaunchLink = string | undefined | (() => Promise<string | undefined>);

/** Incoming links of the device: the launch link it was started with, and links handed in later. */
export class SimulatedAppLinks implements AppLinks {
  private readonly listeners = new Set<(uri: string) => void>();

  constructor(private readonly initialLink: LaunchLink) {}

  getInitialLink(): Promise<string | undefined> {
    return typeof this.initialLink === "function" ? this.initialLink() : Promise.resolve(this.initialLink);
  }

  subscribe(onLink: (uri: string) => void): CancelSubscription {
    this.listeners.add(onLink);
    return () => {
      this.listeners.delete(onLink);
    };
  }

  /** A link arrives while the app runs. */
  deliver(uri: string): void {
    for (const listener of [...this.listeners]) listener(uri);
  }
}
