/*
 * Plays web view events at the consent screen and reads the resulting view tree, so loading,
 * consent and disposal are checked without a real browser. `mount` builds a fresh screen whose web
 * view comes from a scripted factory. A case then fires load or error events on that view, lets
 * the harness settle, and looks nodes up by key or by text. Where the timing of the consent
 * matters, a hand-settled promise stands in for `onAccepted`.
 */
import { describe, expect, it } from "vitest";
import { type ScriptedWebView, ScriptedWebViewFactory } from "../../test/support/scriptedWebView.ts";
import { UiHarness } from "../ui/testing/uiHarness.ts";
import type { ButtonNode, CheckBoxNode } from "../ui/viewNode.ts";
import { PrivacyPolicyConsentScreen } from "./privacyPolicyConsentScreen.ts";

const POLICY_URL = "https://policy.orilune.test/privacy";
/**
 * Has to match the screen's message character for character, because the cases find the error view
 * by this text and not by its key.
 */
const ERROR_TEXT = "プライバシーポリシーを読み込めませんでした。通信状態を確認して再読み込みしてください。";

function deferred() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function mount(onAccepted: () => Promise<void> = () => Promise.resolve()) {
  const factory = new ScriptedWebViewFactory();
  const screen = new PrivacyPolicyConsentScreen({
    onAccepted,
    privacyPolicyUrl: POLICY_URL,
    webViewFactory: factory,
  });
  const harness = await UiHarness.mountScreen(screen);
  // `factory.last` is read only after mounting, since the screen asks the factory for its web view
  // in `initState`.
  return { factory, screen, harness, view: factory.last };
}

const submitButton = (harness: UiHarness) => harness.node<ButtonNode>({ key: "submit" });

describe("PrivacyPolicyConsentScreen", () => {
  it("shows the policy page in a web view with a progress indicator until it has loaded", async () => {
    const { harness, view } = await mount();
    expect(view.options.initialUrl).toBe(POLICY_URL);
    expect(harness.texts()).toEqual([
      "プライバシーポリシー確認",
      "初回起動時はプライバシーポリシーをご確認ください。内容を確認のうえ、同意すると次へ進めます。",
      "プライバシーポリシーを確認しました",
      "同意して開始",
    ]);
    expect(harness.node({ key: "policyWebView" })).toMatchObject({ webViewId: view.id });
    expect(harness.exists({ key: "policyProgress" })).toBe(true);
    view.finishLoad(POLICY_URL);
    await harness.settle();
    expect(harness.exists({ key: "policyProgress" })).toBe(false);
  });

  it("lets the policy page's requests reach no server on this machine", async () => {
    const { view } = await mount();
    expect(view.allowsRequest(POLICY_URL)).toBe(true);
    for (const url of ["http://127.0.0.1:8123/", "https://localhost./x", "http://[::1]:9/", "not a url"]) {
      // "not a url" is let through because `URL.parse` gives null for it and the screen counts
      // only a parsed host as local. The other three name this machine by address or by name, one
      // with a trailing dot.
      expect(view.allowsRequest(url)).toBe(url === "not a url");
    }
    // A name is judged by the addresses it resolves to.
    expect(view.allowsRequest(POLICY_URL, ["203.0.113.7"])).toBe(true);
    // One local address among those a name resolves to is enough for a refusal, wherever it stands
    // in the list.
    expect(view.allowsRequest("https://intranet.example.jp/", ["10.0.0.1", "127.0.0.1"])).toBe(false);
  });

  it("keeps the button disabled until the box is ticked, and while the consent is being stored", async () => {
    const accepting = deferred();
    let calls = 0;
    const { harness } = await mount(() => {
      calls++;
      return accepting.promise;
    });
    expect(submitButton(harness).enabled).toBe(false);
    expect(await harness.tap({ key: "submit" })).toBe(false);

    await harness.toggle({ key: "confirm" }, true);
    expect(submitButton(harness).enabled).toBe(true);
    await harness.tap({ key: "submit" });
    expect(calls).toBe(1);
    // `onAccepted` is still pending here, so `isSubmitting` holds both the button and the check
    // box disabled.
    expect(submitButton(harness)).toMatchObject({ enabled: false, busy: true });
    expect(harness.node<CheckBoxNode>({ key: "confirm" }).enabled).toBe(false);

    accepting.resolve();
    await harness.settle();
    expect(submitButton(harness)).toMatchObject({ enabled: true, busy: false });
  });

  it("passes a failure of onAccepted on and makes the button usable again", async () => {
    const { harness } = await mount(() => Promise.reject(new Error("store failed")));
    await harness.toggle({ key: "confirm" }, true);
    // `submit` clears `isSubmitting` before it rethrows, which is why the tap rejects and the
    // button is nevertheless enabled on the next line.
    await expect(harness.tap({ key: "submit" })).rejects.toThrow("store failed");
    expect(submitButton(harness)).toMatchObject({ enabled: true, busy: false });
  });

  // Both helpers return a function of the view, so the table below can be written before any web
  // view exists.
  const httpError = (statusCode: number, isMainFrame: boolean) => (view: ScriptedWebView) =>
    view.answerHttpError({ url: POLICY_URL, isMainFrame, statusCode, reasonPhrase: "" });
  const loadError = (isMainFrame: boolean) => (view: ScriptedWebView) =>
    view.failLoad({ url: POLICY_URL, isMainFrame, description: "net::ERR_CONNECTION_REFUSED" });

  // The last column tells whether the error view is expected. Only main-frame failures count: a
  // broken image or script leaves the policy readable, so the web view stays.
  it.each([
    ["a 404 answer for the page", httpError(404, true), true],
    ["a 500 answer for the page", httpError(500, true), true],
    ["a failed main-frame load", loadError(true), true],
    ["a failing image inside the page", httpError(404, false), false],
    ["a failing script inside the page", loadError(false), false],
  ])("%s: error view %s", async (_case, happen, showsError) => {
    const { harness, view } = await mount();
    happen(view);
    await harness.settle();
    expect(harness.exists({ text: ERROR_TEXT })).toBe(showsError);
    expect(harness.exists({ key: "policyWebView" })).toBe(!showsError);
  });

  it("keeps the error view over a failed load's own finish and drops it when a later load finishes well", async () => {
    const { harness, view } = await mount();
    const ok = { failed: false, fromNetwork: true, responseHeaders: {} };
    view.startLoad(POLICY_URL);
    // The 404 page itself ends with `failed: false`, so only the screen's own flag, set by this
    // error and cleared by the next load start, keeps the error view up.
    httpError(404, true)(view);
    view.endLoad(POLICY_URL, ok);
    await harness.settle();
    expect(harness.exists({ text: ERROR_TEXT })).toBe(true);

    view.startLoad(POLICY_URL);
    loadError(true)(view);
    view.endLoad(POLICY_URL, { failed: true, fromNetwork: false, responseHeaders: {} });
    await harness.settle();
    expect(harness.exists({ text: ERROR_TEXT })).toBe(true);

    // Another page loads fine (the policy page's own link, a redirect): the error has gone.
    view.finishLoad(`${POLICY_URL}?lang=ja`, ok);
    await harness.settle();
    expect(harness.exists({ text: ERROR_TEXT })).toBe(false);
    expect(harness.exists({ key: "policyProgress" })).toBe(false);
  });

  it("reload brings the web view and its progress indicator back and loads the page anew; consent works meanwhile", async () => {
    let accepted = 0;
    const { harness, view } = await mount(() => {
      accepted++;
      return Promise.resolve();
    });
    view.answerHttpError({
      url: POLICY_URL,
      isMainFrame: true,
      statusCode: 503,
      reasonPhrase: "Service Unavailable",
    });
    await harness.settle();
    // Agreeing does not depend on the page having loaded: the box and the button work while the
    // error view is shown.
    await harness.toggle({ key: "confirm" }, true);
    await harness.tap({ key: "submit" });
    expect(accepted).toBe(1);

    await harness.tap({ text: "再読み込み" });
    expect(harness.exists({ text: ERROR_TEXT })).toBe(false);
    expect(harness.exists({ key: "policyWebView" })).toBe(true);
    expect(harness.exists({ key: "policyProgress" })).toBe(true);
    // Just one entry, because the first load came from `initialUrl` and only the reload calls
    // `loadUrl`. The same web view is used again.
    expect(view.loadRequests).toEqual([POLICY_URL]);
  });

  it("releases its web view when it goes, and a pending onAccepted then touches nothing", async () => {
    const accepting = deferred();
    const { harness, view } = await mount(() => accepting.promise);
    await harness.toggle({ key: "confirm" }, true);
    await harness.tap({ key: "submit" });
    harness.dispose();
    expect(view.disposed).toBe(true);
    // `submit` resumes after the screen has gone, and must return at its `mounted` check before it
    // reaches `setState`.
    accepting.resolve();
    await harness.settle();
  });
});
