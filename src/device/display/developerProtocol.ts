// The device panel's developer part: DevTools and the proxy view, as messages of the display's socket.

import type { CookieSummary } from "../../proxy/cookies/cookieJar.ts";
import type { CacheEntrySummary } from "../../proxy/models/cacheEntry.ts";
import type { DroppedRequestSummary } from "../../proxy/models/droppedRequest.ts";
import type { QueuedRequestSummary } from "../../proxy/models/queuedRequest.ts";

/** One thing the proxy did, as the proxy view lists it. */
export interface ProxyViewEvent {
  readonly atMs: number;
  /** The proxy's event type: requestReceived, cacheHit, requestQueued, liveConnectionOpened, ... */
  readonly type: string;
  readonly url: string;
  /** The event's data, as short "name=value" texts. */
  readonly details: string;
}

export interface DeveloperState {
  /** The DevTools page of the page in the phone, when the device runs with `--devtools`. */
  readonly devToolsUrl: string | null;
  /** The app's running proxy, or null while none runs. */
  readonly proxy: {
    readonly port: number;
    readonly online: boolean;
    readonly queued: readonly QueuedRequestSummary[];
    readonly dropped: readonly DroppedRequestSummary[];
    readonly cache: readonly CacheEntrySummary[];
    /** The jar's cookies: names, domains and paths, never values. */
    readonly cookies: readonly Pick<CookieSummary, "name" | "domain" | "path" | "expiresAt">[];
  } | null;
}

export type DeveloperCommand = { readonly kind: "clearCache" } | { readonly kind: "drainNow" };

export type DeveloperServerMessage =
  | { readonly type: "developer"; readonly state: DeveloperState }
  | { readonly type: "proxyEvents"; readonly events: readonly ProxyViewEvent[] };

export type DeveloperClientMessage = { readonly type: "developer"; readonly command: DeveloperCommand };

const COMMANDS: ReadonlySet<string> = new Set(["clearCache", "drainNow"]);

/** The developer command of a client message, or undefined for anything else. */
export function parseDeveloperCommand(value: unknown): DeveloperCommand | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const kind = (value as { kind?: unknown }).kind;
  return typeof kind === "string" && COMMANDS.has(kind) ? ({ kind } as DeveloperCommand) : undefined;
}
