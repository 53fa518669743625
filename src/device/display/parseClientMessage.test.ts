/*
 * Checks parseClientMessage from the outside with two tables and one single case. Each row is a
 * message object that goes through JSON.stringify, as it would on the wire, and must come back
 * equal or as undefined. The last test covers what the tables don't: surplus fields are dropped
 * while the message itself is kept.
 */
import { describe, expect, it } from "vitest";
import { parseClientMessage } from "./parseClientMessage.ts";

describe("parseClientMessage", () => {
  it.each([
    [{ type: "ui", event: { type: "tap", nodeId: "r1/0/ok" } }],
    [{ type: "ui", event: { type: "textInput", nodeId: "r1/0/code", text: "demo" } }],
    [{ type: "ui", event: { type: "toggle", nodeId: "r1/0/confirm", value: true } }],
    [{ type: "ui", event: { type: "lifecycle", state: "paused" } }],
    [{ type: "slots", webViews: [{ id: "webview-1", width: 358, height: 520 }], cameras: ["camera-0-1"] }],
    [
      {
        type: "webViewInput",
        id: "webview-1",
        input: { kind: "wheel", x: 10, y: 20, deltaX: 0, deltaY: 120 },
      },
    ],
    [{ type: "webViewInput", id: "webview-1", input: { kind: "composition", text: "さぎょう" } }],
    [{ type: "panel", command: { kind: "answerPermission", id: 3, choice: 1 } }],
    [{ type: "panel", command: { kind: "falc31", value: 0.15, scenario: "fault20" } }],
    [{ type: "panel", command: { kind: "link", uri: "https://demo.orilune.localhost/app/work.html" } }],
  ])("takes %j as it is", (message) => {
    // Equality both ways: a field the parser forgot to copy fails here just as a changed value
    // would.
    expect(parseClientMessage(JSON.stringify(message))).toEqual(message);
  });

  // Each row breaks one rule and is otherwise close to a good message, so a failing row points at
  // the check that let it through.
  it.each([
    ["not JSON", "{"],
    ["an unknown type", { type: "eval", code: "1" }],
    ["an event without its node", { type: "ui", event: { type: "tap" } }],
    ["a toggle with a text value", { type: "ui", event: { type: "toggle", nodeId: "a", value: "yes" } }],
    ["an unknown lifecycle state", { type: "ui", event: { type: "lifecycle", state: "gone" } }],
    ["a text scale out of range", { type: "ui", event: { type: "textScale", textScale: 1e9 } }],
    ["a slot of no size", { type: "slots", webViews: [{ id: "w", width: 0, height: 10 }], cameras: [] }],
    ["a click without coordinates", { type: "webViewInput", id: "w", input: { kind: "click", x: 1 } }],
    ["a panel command of a wrong field type", { type: "panel", command: { kind: "online", online: "no" } }],
    ["a panel command missing its field", { type: "panel", command: { kind: "tapNotification" } }],
    ["an answer without its choice", { type: "panel", command: { kind: "answerPermission", id: 3 } }],
    ["an unknown panel command", { type: "panel", command: { kind: "shell", line: "ls" } }],
  ])("drops %s", (_case, message) => {
    // A string row goes in raw. Stringified, "{" would become a valid JSON string and no longer
    // reach the failing JSON.parse.
    expect(
      parseClientMessage(typeof message === "string" ? message : JSON.stringify(message)),
    ).toBeUndefined();
  });

  // Unknown fields don't make a command invalid. The result is built from the known names, so
  // extra and __proto__x are left behind and only kind and on remain.
  it("keeps only the fields a panel command has", () => {
    const parsed = parseClientMessage(
      JSON.stringify({ type: "panel", command: { kind: "bluetooth", on: false, __proto__x: 1, extra: "x" } }),
    );
    expect(parsed).toEqual({ type: "panel", command: { kind: "bluetooth", on: false } });
  });
});
