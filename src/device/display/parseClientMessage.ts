/*
 * Turns the text a display page sends into a typed message, or into undefined when a part of it
 * doesn't fit. The outer type picks a checker for the inner value, and the outer message is built
 * only once that checker has returned something. The checkers here report a misfit by returning
 * undefined instead of throwing, and they build new objects from named fields, so unknown fields
 * don't travel on. Panel commands are checked against two tables, developer commands by
 * parseDeveloperCommand, the rest by a switch on their kind.
 */
import { APP_LIFECYCLE_STATES } from "../../ui/appLifecycle.ts";
import type { UiEvent } from "../../ui/uiEvent.ts";
import { parseDeveloperCommand } from "./developerProtocol.ts";
import type { ClientMessage, PanelCommand, WebViewInput, WebViewSlotSize } from "./displayProtocol.ts";

type Fields = Record<string, unknown>;

/**
 * typeof gives "object" for null and arrays too, so both are ruled out before fields are read by
 * name.
 */
const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isString = (value: unknown): value is string => typeof value === "string";
/**
 * JSON.parse can yield Infinity, for example from 1e999, so being of type number isn't enough for
 * coordinates and sizes.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
/**
 * Only undefined counts as absent. A field sent as null goes to the check and fails it.
 */
const isOptional = (value: unknown, check: (value: unknown) => boolean): boolean =>
  value === undefined || check(value);

function uiEvent(value: unknown): UiEvent | undefined {
  if (!isObject(value)) return undefined;
  switch (value.type) {
    case "tap":
    case "submit":
      return isString(value.nodeId) ? { type: value.type, nodeId: value.nodeId } : undefined;
    case "textInput":
      return isString(value.nodeId) && isString(value.text)
        ? { type: "textInput", nodeId: value.nodeId, text: value.text }
        : undefined;
    case "toggle":
      return isString(value.nodeId) && isBoolean(value.value)
        ? { type: "toggle", nodeId: value.nodeId, value: value.value }
        : undefined;
    case "barrierTap":
      return isString(value.routeId) ? { type: "barrierTap", routeId: value.routeId } : undefined;
    case "back":
      return { type: "back" };
    case "lifecycle": {
      // The result is the entry from the known list, not the received value, which gives it the
      // right type without a cast. "gone" matches nothing and drops the event.
      const state = APP_LIFECYCLE_STATES.find((known) => known === value.state);
      return state ? { type: "lifecycle", state } : undefined;
    }
    case "textScale":
      // Zero is excluded and 4 is still allowed, so 0.5 passes while 0 and 1e9 are dropped.
      return isNumber(value.textScale) && value.textScale > 0 && value.textScale <= 4
        ? { type: "textScale", textScale: value.textScale }
        : undefined;
    default:
      return undefined;
  }
}

function slotSize(value: unknown): WebViewSlotSize | undefined {
  if (!isObject(value) || !isString(value.id) || !isNumber(value.width) || !isNumber(value.height))
    return undefined;
  // Both sides must lie within 1 to 4096, limits included. A slot of 0x10 is dropped and one of
  // 358x520 passes unchanged, fractions too.
  if (value.width < 1 || value.height < 1 || value.width > 4096 || value.height > 4096) return undefined;
  return { id: value.id, width: value.width, height: value.height };
}

function webViewInput(value: unknown): WebViewInput | undefined {
  if (!isObject(value)) return undefined;
  switch (value.kind) {
    case "click":
      return isNumber(value.x) && isNumber(value.y) ? { kind: "click", x: value.x, y: value.y } : undefined;
    case "wheel":
      return isNumber(value.x) && isNumber(value.y) && isNumber(value.deltaX) && isNumber(value.deltaY)
        ? { kind: "wheel", x: value.x, y: value.y, deltaX: value.deltaX, deltaY: value.deltaY }
        : undefined;
    case "key":
      // Key names longer than 40 characters drop the input. Typed text has no such limit here.
      return isString(value.key) && value.key.length <= 40 ? { kind: "key", key: value.key } : undefined;
    case "text":
    case "composition":
      return isString(value.text) ? { kind: value.kind, text: value.text } : undefined;
    default:
      return undefined;
  }
}

/**
 * The fields each panel command may carry, with the check for each value. The Record type makes
 * the compiler demand a row for each kind in PanelCommand, and panelCommand copies no field that
 * isn't named here.
 */
const PANEL_FIELDS: Readonly<
  Record<PanelCommand["kind"], Readonly<Record<string, (value: unknown) => boolean>>>
> = {
  online: { online: isBoolean },
  geolocation: { locationServiceEnabled: isBoolean, permission: isString, permissionAnswer: isString },
  permission: { permission: isString, status: isString, answer: isString },
  notifications: { allowed: isBoolean, permissionAnswer: isBoolean },
  tapNotification: { id: isNumber },
  dismissNotification: { id: isNumber },
  permissionQuestions: { autoAnswer: isBoolean },
  answerPermission: { id: isNumber, choice: isNumber },
  dismissPermission: { id: isNumber },
  bluetooth: { on: isBoolean },
  falc31: { poweredOn: isBoolean, value: isNumber, scenario: isString },
  cameras: { lineUp: isString, checkerDisplay: isString },
  link: { uri: isString },
  demoWork: { workWaiting: isBoolean },
  demoExpireSessions: {},
};
/**
 * Fields that must be present. The type is Partial, so the compiler doesn't ask for a row: a kind
 * left out passes without its fields, as geolocation does with nothing but its kind.
 */
const REQUIRED_PANEL_FIELDS: Partial<Record<PanelCommand["kind"], readonly string[]>> = {
  online: ["online"],
  permission: ["permission"],
  tapNotification: ["id"],
  dismissNotification: ["id"],
  permissionQuestions: ["autoAnswer"],
  answerPermission: ["id", "choice"],
  dismissPermission: ["id"],
  bluetooth: ["on"],
  link: ["uri"],
  demoWork: ["workWaiting"],
};

function panelCommand(value: unknown): PanelCommand | undefined {
  // hasOwn keeps names inherited from Object.prototype, such as "constructor", from counting as a
  // kind and being looked up as a row.
  if (!isObject(value) || !isString(value.kind) || !Object.hasOwn(PANEL_FIELDS, value.kind)) return undefined;
  const kind = value.kind as PanelCommand["kind"];
  const fields = PANEL_FIELDS[kind];
  const command: Fields = { kind };
  // Walks the table's names, not the sender's. For falc31 with value 0.15 and scenario "fault20",
  // the missing poweredOn passes as optional and isn't copied, so the command has kind, value and
  // scenario.
  for (const [name, check] of Object.entries(fields)) {
    if (!isOptional(value[name], check)) return undefined;
    if (value[name] !== undefined) command[name] = value[name];
  }
  // Runs after the copy, so it looks at accepted values only: answerPermission with id 3 and no
  // choice ends here.
  if ((REQUIRED_PANEL_FIELDS[kind] ?? []).some((name) => command[name] === undefined)) return undefined;
  // The compiler can't follow the table checks, so this cast rests on the two tables agreeing with
  // PanelCommand.
  return command as unknown as PanelCommand;
}

/** The message a display page sent, checked field by field; nothing when it is not one. */
export function parseClientMessage(text: string): ClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  switch (value.type) {
    case "ui": {
      const event = uiEvent(value.event);
      return event ? { type: "ui", event } : undefined;
    }
    case "slots": {
      if (!Array.isArray(value.webViews) || !Array.isArray(value.cameras)) return undefined;
      const webViews = value.webViews.map(slotSize);
      const cameras = value.cameras as unknown[];
      // One bad slot or camera id drops the whole message, not just that entry. Empty lists pass,
      // which is how a page says it shows nothing.
      if (webViews.some((slot) => slot === undefined) || !cameras.every(isString)) return undefined;
      return { type: "slots", webViews: webViews as WebViewSlotSize[], cameras: cameras };
    }
    case "webViewInput": {
      const input = webViewInput(value.input);
      return isString(value.id) && input ? { type: "webViewInput", id: value.id, input } : undefined;
    }
    case "panel": {
      const command = panelCommand(value.command);
      return command ? { type: "panel", command } : undefined;
    }
    case "developer": {
      const command = parseDeveloperCommand(value.command);
      return command ? { type: "developer", command } : undefined;
    }
    default:
      return undefined;
  }
}
