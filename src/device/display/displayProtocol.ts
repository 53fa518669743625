// Messages between the display server and the display page, JSON over one WebSocket.

import type { AppTree } from "../../ui/appHost.ts";
import type { AppLifecycleState } from "../../ui/appLifecycle.ts";
import type { UiEvent } from "../../ui/uiEvent.ts";
import type { DeveloperClientMessage, DeveloperServerMessage } from "./developerProtocol.ts";

/** The states an app passes on its way to the background, as the phone's system reports them. */
export const TO_BACKGROUND: readonly AppLifecycleState[] = ["inactive", "hidden", "paused"];

/** The display's WebSocket path. */
export const DISPLAY_SOCKET_PATH = "/socket";
/** Files the page may show (image nodes): `?path=` an absolute path under the data directory. */
export const DISPLAY_FILE_PATH = "/file";

export const FALC31_SCENARIOS = [
  "normal",
  "notReadyOnce",
  "blowErrorOnce",
  "fault18",
  "fault20",
  "fault31",
  "dropOnce",
  "silentOnce",
  "splitAnswers",
] as const;
export type Falc31Scenario = (typeof FALC31_SCENARIOS)[number];

export const LOCATION_PERMISSIONS = ["denied", "deniedForever", "whileInUse", "always"] as const;
export const PERMISSION_STATUSES = [
  "granted",
  "denied",
  "permanentlyDenied",
  "restricted",
  "limited",
  "provisional",
] as const;

/** The system's permission question the phone shows. */
export interface ShownPermissionQuestion {
  readonly id: number;
  /** What the app would be allowed: 「App」に<request>を許可しますか？ */
  readonly request: string;
  readonly choices: readonly string[];
}

/** The simulated devices' settings, as the panel shows them. */
export interface PanelState {
  readonly online: boolean;
  readonly geolocation: {
    readonly locationServiceEnabled: boolean;
    readonly permission: string;
    readonly permissionAnswer: string;
    readonly latitude: number;
    readonly longitude: number;
  };
  readonly permissions: Readonly<Record<string, { readonly status: string; readonly answer: string }>>;
  readonly notifications: { readonly allowed: boolean; readonly permissionAnswer: boolean };
  readonly standingNotifications: readonly {
    readonly id: number;
    readonly title: string;
    readonly body: string;
    readonly shownAtMs: number;
    /** Drops down as a banner when shown (its channel's importance is high). */
    readonly headsUp: boolean;
    readonly ongoing: boolean;
  }[];
  readonly foregroundService: string | null;
  readonly permissionQuestions: {
    /** The preset answers answer each question at once; otherwise the phone asks. */
    readonly autoAnswer: boolean;
    readonly shown: ShownPermissionQuestion | null;
  };
  readonly bluetoothOn: boolean;
  readonly falc31: {
    readonly poweredOn: boolean;
    readonly value: number;
    readonly scenario: Falc31Scenario | "custom";
  };
  readonly cameras: {
    readonly lineUp: string;
    readonly lineUps: readonly string[];
    readonly checkerDisplay: string;
  };
  /** The demo company server, when it runs: whether its position endpoint says new work waits. */
  readonly demo: { readonly workWaiting: boolean } | null;
}

export type FeedKind = "notification" | "sound" | "url" | "debug" | "device";

/** One line of what happened: a notification shown, a sound, a URL handed out, a debug line. */
export interface FeedEntry {
  readonly kind: FeedKind;
  readonly text: string;
  readonly atMs: number;
}

export type ServerMessage =
  | { readonly type: "frame"; readonly tree: AppTree }
  | { readonly type: "panel"; readonly state: PanelState }
  | { readonly type: "feed"; readonly entries: readonly FeedEntry[] }
  /** A picture of a web view or camera preview slot: JPEG, Base64. */
  | {
      readonly type: "picture";
      readonly slot: "webView" | "camera";
      readonly id: string;
      readonly data: string;
    }
  | DeveloperServerMessage;

export interface WebViewSlotSize {
  readonly id: string;
  readonly width: number;
  readonly height: number;
}

export type WebViewInput =
  | { readonly kind: "click"; readonly x: number; readonly y: number }
  | {
      readonly kind: "wheel";
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
    }
  /** A key that enters no text (Enter, Backspace, arrows, shortcuts), as "Control+a". */
  | { readonly kind: "key"; readonly key: string }
  /** Text typed, pasted or committed by the input method. */
  | { readonly kind: "text"; readonly text: string }
  /** The input method's text being composed; "" cancels the composition. */
  | { readonly kind: "composition"; readonly text: string };

export type PanelCommand =
  | { readonly kind: "online"; readonly online: boolean }
  | {
      readonly kind: "geolocation";
      readonly locationServiceEnabled?: boolean;
      readonly permission?: string;
      readonly permissionAnswer?: string;
    }
  | {
      readonly kind: "permission";
      readonly permission: string;
      readonly status?: string;
      readonly answer?: string;
    }
  | { readonly kind: "notifications"; readonly allowed?: boolean; readonly permissionAnswer?: boolean }
  | { readonly kind: "tapNotification"; readonly id: number }
  | { readonly kind: "dismissNotification"; readonly id: number }
  | { readonly kind: "permissionQuestions"; readonly autoAnswer: boolean }
  | { readonly kind: "answerPermission"; readonly id: number; readonly choice: number }
  | { readonly kind: "dismissPermission"; readonly id: number }
  | { readonly kind: "bluetooth"; readonly on: boolean }
  | {
      readonly kind: "falc31";
      readonly poweredOn?: boolean;
      readonly value?: number;
      readonly scenario?: Falc31Scenario;
    }
  | { readonly kind: "cameras"; readonly lineUp?: string; readonly checkerDisplay?: string }
  | { readonly kind: "link"; readonly uri: string }
  | { readonly kind: "demoWork"; readonly workWaiting: boolean }
  | { readonly kind: "demoExpireSessions" };

export type ClientMessage =
  | { readonly type: "ui"; readonly event: UiEvent }
  /** The slots the page shows now; pictures flow for these only. */
  | {
      readonly type: "slots";
      readonly webViews: readonly WebViewSlotSize[];
      readonly cameras: readonly string[];
    }
  | { readonly type: "webViewInput"; readonly id: string; readonly input: WebViewInput }
  | { readonly type: "panel"; readonly command: PanelCommand }
  | DeveloperClientMessage;
