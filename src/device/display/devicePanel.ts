/*
 * Stands between a simulated phone and whatever shows its panel: it reads the phone's devices into
 * one state object, keeps a bounded feed of what happened, and turns panel commands into calls on
 * those devices. Device events reach the constructor's subscriptions, which either call the state
 * listeners, add a feed entry, or do both. State listeners get no payload and have to read `state`
 * again, whereas feed listeners are handed the new entry. `apply` checks a command's values before
 * it changes a device, and `dispose` ends the subscriptions made in the constructor.
 */
import type { DemoState } from "../../../demo/demoState.ts";
import type { AppPermission } from "../../platform/permissions.ts";
import type { AppLifecycle } from "../../ui/appLifecycle.ts";
import {
  FALC31_TROUBLE_FREE,
  type Falc31ScenarioSettings,
  type Falc31Settings,
} from "../simulated/falc31Simulator.ts";
import { simulatedCameraSets } from "../simulated/simulatedCameras.ts";
import { PERMISSION_REQUESTS, type PermissionQuestion } from "../simulated/simulatedPermissionQuestions.ts";
import type { SimulatedPhone } from "../app/simulatedPhone.ts";
import {
  FALC31_SCENARIOS,
  LOCATION_PERMISSIONS,
  PERMISSION_STATUSES,
  type Falc31Scenario,
  type FeedEntry,
  type PanelCommand,
  type PanelState,
  type ShownPermissionQuestion,
} from "./displayProtocol.ts";

/**
 * Upper bound of the feed: the 301st entry pushes out the oldest one.
 */
const FEED_LENGTH = 300;

/**
 * Every entry starts from the trouble-free settings, so each holds a full set of scenario keys.
 * Entries must stay different from one another, because `scenarioOf` recognises a scenario by its
 * values and returns the first match.
 */
const SCENARIOS: Readonly<Record<Falc31Scenario, Falc31ScenarioSettings>> = {
  normal: FALC31_TROUBLE_FREE,
  notReadyOnce: { ...FALC31_TROUBLE_FREE, notReadyOnce: true },
  blowErrorOnce: { ...FALC31_TROUBLE_FREE, blowErrorOnce: true },
  fault18: { ...FALC31_TROUBLE_FREE, fault: 18 },
  fault20: { ...FALC31_TROUBLE_FREE, fault: 20 },
  fault31: { ...FALC31_TROUBLE_FREE, fault: 31 },
  dropOnce: { ...FALC31_TROUBLE_FREE, dropsBeforeConnected: 1 },
  silentOnce: { ...FALC31_TROUBLE_FREE, silentConnections: 1 },
  splitAnswers: { ...FALC31_TROUBLE_FREE, splitAnswers: true },
};

/**
 * Works backwards from settings to a name by comparing the scenario keys only, so the device's
 * `value` and `poweredOn` play no part. With just `fault: 20` changed, "normal" fails on `fault`
 * and the search ends at "fault20"; `fault: 18` together with `notReadyOnce: true` fits no entry
 * and gives "custom".
 */
function scenarioOf(settings: Falc31Settings): Falc31Scenario | "custom" {
  const keys = Object.keys(FALC31_TROUBLE_FREE) as (keyof Falc31ScenarioSettings)[];
  return (
    FALC31_SCENARIOS.find((name) => keys.every((key) => SCENARIOS[name][key] === settings[key])) ?? "custom"
  );
}

/**
 * Order counts: the same lenses in another order are "custom". The length test is needed because
 * `every` looks only at the set's own lenses, so a set of one would otherwise match any list that
 * begins with that lens.
 */
function lineUpOf(lenses: readonly string[]): string {
  const entry = Object.entries(simulatedCameraSets).find(
    ([, set]) => set.length === lenses.length && set.every((lens, index) => lens === lenses[index]),
  );
  return entry?.[0] ?? "custom";
}

/**
 * Importance alone does not decide: `state` also requires that the notification is not silent
 * before it reports `headsUp`.
 */
const HEADS_UP: ReadonlySet<string> = new Set(["high", "max"]);

/**
 * Gives null instead of undefined, since JSON leaves out undefined properties and the page would
 * then miss the field altogether.
 */
function shownQuestion(question: PermissionQuestion | undefined): ShownPermissionQuestion | null {
  if (!question) return null;
  return { id: question.id, request: PERMISSION_REQUESTS[question.subject], choices: question.choices };
}

/** As the system does when the user opens the app: through hidden and inactive to resumed. */
function bringToForeground(lifecycle: AppLifecycle): void {
  // Without this return, an app already in front would be sent through hidden and inactive for
  // nothing.
  if (lifecycle.state === "resumed") return;
  for (const state of ["hidden", "inactive", "resumed"] as const) lifecycle.setState(state);
}

/**
 * A run-time check as well as a type guard: commands arrive as JSON, so their declared types prove
 * nothing. The cast is there because `includes` on a `readonly T[]` accepts only a `T`.
 */
const isOneOf = <T extends string>(values: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (values as readonly string[]).includes(value);

/**
 * The device panel's side in the server: the simulated phone's settings as one state, what it
 * did as a feed, and the panel's commands applied to it.
 */
export class DevicePanel {
  private readonly feedEntries: FeedEntry[] = [];
  /**
   * Being a set, it holds a function registered twice only once, and a single unsubscribe then
   * removes it.
   */
  private readonly stateListeners = new Set<() => void>();
  private readonly feedListeners = new Set<(entry: FeedEntry) => void>();
  private readonly unsubscribes: (() => void)[] = [];

  constructor(
    private readonly phone: SimulatedPhone,
    /** The demo company server's state, when it runs in this process. */
    private readonly demo?: DemoState,
    /** The app's lifecycle, which a tapped notification brings to the foreground. */
    lifecycle?: AppLifecycle,
  ) {
    if (lifecycle) phone.notificationCentre.setAppOpener(() => bringToForeground(lifecycle));
    const changed = () => this.stateChanged();
    const now = () => Date.now();
    // Stamps the entry with the time the event arrives here. Launched URLs bypass this helper
    // because they bring their own time.
    const feed = (kind: FeedEntry["kind"], text: string) => this.addFeed({ kind, text, atMs: now() });
    this.unsubscribes.push(
      phone.connectivity.events.subscribe(changed),
      phone.geolocation.events.subscribe((event) => {
        // A stream position counts as a state change because `state` reports the current point's
        // latitude and longitude.
        if (event.kind === "settingsChanged" || event.kind === "streamPosition") changed();
        if (event.kind === "streamStarted") feed("device", "位置情報ストリーム開始");
        if (event.kind === "streamStopped") feed("device", "位置情報ストリーム停止");
      }),
      phone.permissions.events.subscribe((event) => {
        changed();
        if (event.kind === "requested") feed("device", `権限 ${event.permission}: ${event.status}`);
      }),
      phone.notificationCentre.events.subscribe((event) => {
        changed();
        if (event.kind === "shown") {
          // A notification the user cannot see is still written to the feed, marked as hidden, so
          // that the app's attempt stays visible on the panel.
          const shown = event.visible ? "" : " (非表示: 通知が許可されていません)";
          feed("notification", `${event.notification.title} — ${event.notification.body}${shown}`);
        }
        // Cancelling an id that was not standing leaves no line in the feed.
        if (event.kind === "cancelled" && event.wasStanding) feed("notification", `通知 ${event.id} 取消`);
      }),
      phone.permissionQuestions.events.subscribe((event) => {
        changed();
        if (event.kind === "answered") {
          const request = PERMISSION_REQUESTS[event.question.subject];
          feed("device", `権限の質問「${request}」: ${event.choice}`);
        }
      }),
      phone.notificationSound.events.subscribe((event) => {
        // Returning here narrows the event to the kinds that carry `options`, which the next lines
        // read. An alarm that loops becomes "alarm, looping".
        if (event.kind === "settingsChanged") return changed();
        const how = `${event.options.asAlarm ? "alarm" : "notification"}${event.options.looping ? ", looping" : ""}`;
        feed("sound", event.kind === "played" ? `音 (${how})` : `音の再生失敗 (${how})`);
      }),
      phone.falc31.events.subscribe((event) => {
        if (event.kind === "settingsChanged") changed();
        if (event.kind === "connected") feed("device", "FALC-31 接続");
        if (event.kind === "disconnected") feed("device", "FALC-31 切断");
      }),
      phone.cameras.events.subscribe((event) => {
        if (event.kind === "settingsChanged") changed();
        if (event.kind === "pictureTaken") feed("device", `写真: ${event.path}`);
      }),
      phone.urlLauncher.events.subscribe((launched) =>
        this.addFeed({ kind: "url", text: launched.uri, atMs: launched.atMs }),
      ),
      phone.debugLog.lines.subscribe((line) => feed("debug", line)),
    );
  }

  /**
   * Built anew from the devices on each read, with nothing cached, so a listener that reads it
   * when called gets the values of that moment.
   */
  get state(): PanelState {
    const { phone } = this;
    const geolocation = phone.geolocation.settings;
    const point = phone.geolocation.currentPoint;
    const falc31 = phone.falc31.settings;
    const cameras = phone.cameras.settings;
    return {
      online: phone.connectivity.settings.online,
      geolocation: {
        locationServiceEnabled: geolocation.locationServiceEnabled,
        permission: geolocation.permission,
        permissionAnswer: geolocation.permissionAnswer,
        latitude: point.latitude,
        longitude: point.longitude,
      },
      permissions: phone.permissions.settings,
      notifications: phone.notificationCentre.settings,
      standingNotifications: phone.notificationCentre.standing.map(({ notification, shownAtMs }) => ({
        id: notification.id,
        title: notification.title,
        body: notification.body,
        shownAtMs,
        headsUp: HEADS_UP.has(notification.channel.importance) && !notification.silent,
        ongoing: notification.ongoing,
      })),
      foregroundService: phone.notificationCentre.foregroundServiceNotification?.title ?? null,
      permissionQuestions: {
        autoAnswer: phone.permissionQuestions.settings.autoAnswer,
        shown: shownQuestion(phone.permissionQuestions.shown),
      },
      bluetoothOn: phone.bluetoothEnabler.state.bluetoothOn,
      falc31: { poweredOn: falc31.poweredOn, value: falc31.value, scenario: scenarioOf(falc31) },
      cameras: {
        lineUp: lineUpOf(cameras.lenses),
        lineUps: Object.keys(simulatedCameraSets),
        checkerDisplay: cameras.checkerDisplay,
      },
      demo: this.demo ? { workWaiting: this.demo.workWaiting } : null,
    };
  }

  /** The latest entries, oldest first. */
  get feed(): readonly FeedEntry[] {
    // This is the live array, not a copy: a caller that keeps it sees entries added and dropped
    // later.
    return this.feedEntries;
  }

  onStateChanged(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /**
   * Delivers only entries added from now on; earlier ones have to be read from `feed`.
   */
  onFeed(listener: (entry: FeedEntry) => void): () => void {
    this.feedListeners.add(listener);
    return () => this.feedListeners.delete(listener);
  }

  /** Applies a command of the panel; a value the device does not take fails with a RangeError. */
  apply(command: PanelCommand): void {
    const { phone } = this;
    // Cases that can reject a value do so before their first change, so a command that fails with
    // badValue leaves the phone as it was.
    switch (command.kind) {
      case "online":
        // Anything but a real `true` means false here, so the string "true" would take the phone
        // offline instead of failing.
        return phone.connectivity.configure({ online: command.online === true });
      case "geolocation": {
        const { locationServiceEnabled, permission, permissionAnswer } = command;
        if (permission !== undefined && !isOneOf(LOCATION_PERMISSIONS, permission))
          throw badValue(permission);
        if (permissionAnswer !== undefined && !isOneOf(LOCATION_PERMISSIONS, permissionAnswer)) {
          throw badValue(permissionAnswer);
        }
        // Omitted fields stay out of the object instead of going in as undefined. A
        // `locationServiceEnabled` that is no boolean is dropped without an error, unlike the two
        // permissions above.
        return phone.geolocation.configure({
          ...(typeof locationServiceEnabled === "boolean" ? { locationServiceEnabled } : {}),
          ...(permission !== undefined ? { permission } : {}),
          ...(permissionAnswer !== undefined ? { permissionAnswer } : {}),
        });
      }
      case "permission": {
        // `Object.hasOwn` looks at own keys only, so an inherited name such as "toString" is
        // refused too. This check is what justifies the cast to AppPermission below.
        if (!Object.hasOwn(phone.permissions.settings, command.permission))
          throw badValue(command.permission);
        const { status, answer } = command;
        if (status !== undefined && !isOneOf(PERMISSION_STATUSES, status)) throw badValue(status);
        if (answer !== undefined && !isOneOf(PERMISSION_STATUSES, answer)) throw badValue(answer);
        return phone.permissions.configure(command.permission as AppPermission, {
          ...(status !== undefined ? { status } : {}),
          ...(answer !== undefined ? { answer } : {}),
        });
      }
      case "notifications":
        return phone.notificationCentre.configure({
          ...(typeof command.allowed === "boolean" ? { allowed: command.allowed } : {}),
          ...(typeof command.permissionAnswer === "boolean"
            ? { permissionAnswer: command.permissionAnswer }
            : {}),
        });
      case "tapNotification":
        return phone.notificationCentre.tap(command.id);
      case "dismissNotification":
        phone.notificationCentre.dismiss(command.id);
        // Notifies directly, so the listeners hear of the dismissal whether or not the centre
        // publishes an event for it.
        return this.stateChanged();
      case "permissionQuestions":
        return phone.permissionQuestions.configure({ autoAnswer: command.autoAnswer === true });
      case "answerPermission":
        return phone.permissionQuestions.answer(command.id, command.choice);
      case "dismissPermission":
        return phone.permissionQuestions.dismiss(command.id);
      case "bluetooth":
        phone.bluetoothEnabler.configure({ bluetoothOn: command.on === true });
        // The constructor does not subscribe to the Bluetooth enabler, so without this call the
        // panel would not learn of the change.
        return this.stateChanged();
      case "falc31": {
        const { scenario, value, poweredOn } = command;
        if (scenario !== undefined && !isOneOf(FALC31_SCENARIOS, scenario)) throw badValue(scenario);
        if (value !== undefined && typeof value !== "number") throw badValue(value);
        // A scenario writes all the scenario keys: choosing "fault20" after "dropOnce" also puts
        // `dropsBeforeConnected` back to its trouble-free value. A command without a scenario
        // leaves those keys out and sends just `value` or `poweredOn`.
        return phone.falc31.configure({
          ...(scenario !== undefined ? SCENARIOS[scenario] : {}),
          ...(value !== undefined ? { value } : {}),
          ...(typeof poweredOn === "boolean" ? { poweredOn } : {}),
        });
      }
      case "cameras": {
        const { lineUp, checkerDisplay } = command;
        if (lineUp !== undefined && !Object.hasOwn(simulatedCameraSets, lineUp)) throw badValue(lineUp);
        return phone.cameras.configure({
          ...(lineUp !== undefined
            ? { lenses: simulatedCameraSets[lineUp as keyof typeof simulatedCameraSets] }
            : {}),
          ...(typeof checkerDisplay === "string" ? { checkerDisplay } : {}),
        });
      }
      case "link":
        // A link of nothing but spaces is refused; otherwise surrounding spaces are cut off before
        // delivery.
        if (typeof command.uri !== "string" || command.uri.trim() === "") throw badValue(command.uri);
        return phone.appLinks.deliver(command.uri.trim());
      case "demoWork":
        // Without a demo server in this process the command fails, matching the `demo: null` that
        // `state` reports.
        if (!this.demo) throw badValue(command.kind);
        this.demo.workWaiting = command.workWaiting === true;
        // Setting the field on the demo state raises no event the panel listens to, so the
        // listeners are called here.
        return this.stateChanged();
      case "demoExpireSessions":
        if (!this.demo) throw badValue(command.kind);
        this.demo.expireAllSessions();
        // Session expiry is not part of PanelState, so it is reported as a feed entry and no state
        // change is announced.
        return this.addFeed({ kind: "device", text: "デモサーバー: セッション失効", atMs: Date.now() });
    }
  }

  dispose(): void {
    // `splice(0)` empties the list while handing over its contents, so a second `dispose` finds
    // nothing left to unsubscribe.
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.stateListeners.clear();
    this.feedListeners.clear();
  }

  private stateChanged(): void {
    // Runs over a copy, so listeners added or removed during the round do not alter it. A listener
    // that throws ends the round, and the error reaches whoever caused the change.
    for (const listener of [...this.stateListeners]) listener();
  }

  /**
   * The entry is stored before the listeners run, so one that reads `feed` already finds it there.
   */
  private addFeed(entry: FeedEntry): void {
    this.feedEntries.push(entry);
    // Trims from the front, which keeps the oldest-first order: at 301 entries it removes one.
    if (this.feedEntries.length > FEED_LENGTH)
      this.feedEntries.splice(0, this.feedEntries.length - FEED_LENGTH);
    for (const listener of [...this.feedListeners]) listener(entry);
  }
}

/**
 * JSON form makes the type visible in the message: the string "5" appears in quotes, the number 5
 * without. A missing value reads as undefined.
 */
function badValue(value: unknown): RangeError {
  return new RangeError(`The device does not take ${JSON.stringify(value)}`);
}
