import { describe, expect, it } from "vitest";
import { ProxyEventStream } from "../proxy/eventStream.ts";
import { ProxyEvent, ProxyEventType } from "../proxy/models/proxyEvent.ts";
import { CompanyCodeInputScreen } from "../screens/companyCodeInputScreen.ts";
import { AppHost } from "../ui/appHost.ts";
import { UnknownRouteError } from "../ui/navigator.ts";
import { UiHarness } from "../ui/testing/uiHarness.ts";
import { FakeAppLinks } from "../../test/support/fakeAppLinks.ts";
import { MemoryCookieManager } from "../../test/support/memoryCookieManager.ts";
import { MemoryPreferenceStore } from "../../test/support/memoryPreferenceStore.ts";
import { RecordedScreen } from "../../test/support/recordedScreen.ts";
import { makeTestAppContext } from "../../test/support/testAppContext.ts";
import { main } from "./main.ts";
import { MyApp } from "./myApp.ts";
import {
  COMPANY_CHANGE_FAILURE_TEXT,
  RESET_APP_DATA_LABEL,
  RETRY_STARTUP_LABEL,
  SplashScreen,
  STARTUP_FAILURE_TEXT,
} from "./splashScreen.ts";

const CONSENT_TITLE = "プライバシーポリシー確認";
const SWITCH_QUESTION = "別の会社に切り替えますか？";
const COMPANY_CODE_TITLE = "企業コード入力";
/**
 * The default path is not "/", so the resolver opens the link itself; for "/" without a query it
 * would put the company's start page in its place.
 */
const link = (code: string, path = "/app/work.html") => `https://${code}.orilune.jp${path}`;

/** One ordered record of what clears and stores the session, across the stores. */
class OrderedPreferences extends MemoryPreferenceStore {
  /**
   * The array belongs to the caller and is shared by reference with the other doubles, which is
   * what makes it a single timeline.
   */
  constructor(
    readonly events: string[],
    initial: Record<string, string | number>,
  ) {
    super(initial);
  }

  override async remove(key: string): Promise<void> {
    // Recorded before the removal runs, so the record shows the order of calls, not of
    // completions.
    this.events.push(`remove ${key}`);
    await super.remove(key);
  }

  override async setString(key: string, value: string): Promise<void> {
    // The value is part of the event, so a test pins what was stored as well as when. Storing the
    // consent, an integer, leaves no event.
    this.events.push(`set ${key}=${value}`);
    await super.setString(key, value);
  }
}

class OrderedCookieManager extends MemoryCookieManager {
  constructor(readonly events: string[]) {
    super();
  }

  override async deleteAllCookies(): Promise<void> {
    this.events.push("delete web view cookies");
    await super.deleteAllCookies();
  }
}

async function start(
  options: {
    stored?: Record<string, string | number>;
    initialLink?: FakeAppLinks["initialLink"];
    cookieFailure?: Error;
  } = {},
) {
  const events: string[] = [];
  const appLinks = new FakeAppLinks(options.initialLink);
  const preferences = new OrderedPreferences(events, options.stored ?? {});
  const cookieManager = new OrderedCookieManager(events);
  if (options.cookieFailure) cookieManager.fail(options.cookieFailure);
  const { context, doubles } = makeTestAppContext({ appLinks, preferences, cookieManager });
  const root = new MyApp({
    context,
    buildWebViewScreen: (companyCode, initialUrl) => {
      events.push(`web view ${companyCode} ${initialUrl ?? "-"}`);
      return new RecordedScreen("WebViewScreen", { companyCode, initialUrl });
    },
    splashScreen: {
      initializeNotifications: () => {
        events.push("notifications");
        return Promise.resolve();
      },
    },
  });
  const harness = await UiHarness.mountApp(root, { clock: doubles.clock });
  const shownWebViews = () =>
    harness.screens.map((screen) =>
      screen instanceof RecordedScreen ? screen.args : screen.constructor.name,
    );
  return { harness, root, context, appLinks, preferences, cookieManager, events, doubles, shownWebViews };
}

const CONSENTED = { privacy_policy_consent_version: 1 };

describe("start-up", () => {
  it("first start: consent, then the company code screen in the start-up screen's place", async () => {
    const { harness, preferences, events } = await start();
    expect(harness.texts()).toContain(CONSENT_TITLE);
    expect(harness.screens).toHaveLength(1);
    await harness.toggle({ text: "プライバシーポリシーを確認しました" }, true);
    await harness.tap({ text: "同意して開始" });
    expect(preferences.values.get("privacy_policy_consent_version")).toBe(1);
    expect(harness.texts()).toContain(COMPANY_CODE_TITLE);
    expect(harness.screens.map((screen) => screen.constructor.name)).toEqual(["CompanyCodeInputScreen"]);
    // Notifications start only in the second pass of the route check, the one that follows
    // acceptance.
    expect(events).toEqual(["notifications"]);
    // The start-up screen was replaced, not covered, so there is nothing to go back to.
    expect(await harness.back()).toBe(false);
  });

  it.each([0, 2])("a stored consent of version %i shows the consent screen again", async (version) => {
    const { harness, events } = await start({ stored: { privacy_policy_consent_version: version } });
    expect(harness.texts()).toContain(CONSENT_TITLE);
    // The route check returns at the missing consent, before it starts notifications.
    expect(events).toEqual([]);
  });

  it("a stored code that forms no server address asks for the code again", async () => {
    // The resolver refuses ":" in a code, even after the 192.168. prefix, where it adds port 8080
    // itself. `tryResolve` then gives undefined and no web view is built.
    const { harness, events } = await start({ stored: { ...CONSENTED, company_code: "192.168.0.10:3000" } });
    expect(events).toEqual(["notifications"]);
    expect(harness.screens.map((screen) => screen.constructor.name)).toEqual(["CompanyCodeInputScreen"]);
  });

  it("with consent and a stored code, starts notifications and opens that company's web view", async () => {
    const { events, shownWebViews } = await start({ stored: { ...CONSENTED, company_code: "acme" } });
    expect(events).toEqual(["notifications", "web view acme -"]);
    expect(shownWebViews()).toEqual([{ companyCode: "acme", initialUrl: undefined }]);
  });

  it("a launch link for another company clears the old session, in order, before its web view opens once", async () => {
    const { harness, appLinks, events, shownWebViews } = await start({
      stored: { ...CONSENTED, company_code: "old", session_auth_snapshot: "{}", webview_cookies: "[]" },
      initialLink: link("acme"),
    });
    // The new code is set last, so a run stopped midway does not leave it stored beside the old
    // company's session. Keys that were never stored, such as webview_last_url, are removed all
    // the same.
    expect(events).toEqual([
      "notifications",
      "delete web view cookies",
      "remove webview_cookies",
      "remove webview_last_url",
      "remove session_auth_snapshot",
      "remove session_last_upstream_url",
      "set company_code=acme",
      `web view acme ${link("acme")}`,
    ]);
    // The stream repeats the launch link. Its key, company plus address, equals the last one
    // handled, so it is dropped and no second web view is built.
    appLinks.deliver(link("acme"));
    await harness.settle();
    expect(shownWebViews()).toEqual([{ companyCode: "acme", initialUrl: link("acme") }]);
  });

  it("a launch link for the stored company clears nothing; a failing link query counts as no link", async () => {
    const same = await start({
      stored: { ...CONSENTED, company_code: "acme" },
      initialLink: link("acme", "/"),
    });
    // The code is written again even though it is unchanged; only the clearing is skipped. The
    // bare "/" became the start page.
    expect(same.events).toEqual([
      "notifications",
      "set company_code=acme",
      "web view acme https://acme.orilune.jp/app/index.html",
    ]);

    const failing = await start({
      stored: { ...CONSENTED, company_code: "acme" },
      initialLink: new Error("no links"),
    });
    expect(failing.events).toEqual(["notifications", "web view acme -"]);
    expect(failing.doubles.debugLog.lines).toEqual(["初期リンク取得失敗: Error: no links"]);
  });

  it("a start-up screen gone before its decision ends shows nothing more", async () => {
    // The promise's executor runs at once, so this is assigned before anything can call it.
    let answerLaunchLink!: (uri: string) => void;
    const launchLink = new Promise<string | undefined>((resolve) => (answerLaunchLink = resolve));
    const { harness, appLinks, preferences, shownWebViews } = await start({
      stored: CONSENTED,
      initialLink: launchLink,
    });
    expect(harness.screens[0]).toBeInstanceOf(SplashScreen);
    // Start-up is still waiting for the launch link, so this one takes the whole stack and
    // unmounts the start-up screen.
    appLinks.deliver(link("beta"));
    await harness.settle();
    // The late answer finds its screen unmounted and stops before saving; otherwise acme would
    // replace beta in the store and clear the session now showing.
    answerLaunchLink(link("acme"));
    await harness.settle();
    expect(shownWebViews()).toEqual([{ companyCode: "beta", initialUrl: link("beta") }]);
    expect(preferences.values.get("company_code")).toBe("beta");
  });

  it("shows an error with the reset of the app's data when the preference store fails, not a spinner", async () => {
    // Consent is stored on purpose: the consent screen at the end can then only come from the
    // reset having emptied the store.
    const preferences = new MemoryPreferenceStore({ ...CONSENTED, company_code: "acme" });
    preferences.fail(new Error("disk gone"));
    const { context, doubles } = makeTestAppContext({ preferences });
    const harness = await UiHarness.mountApp(new MyApp({ context }), { clock: doubles.clock });
    await harness.settle();
    expect(harness.texts()).toContain(STARTUP_FAILURE_TEXT);
    await harness.tap({ text: RESET_APP_DATA_LABEL });
    await harness.settle();
    // The store was made anew: the app starts from the beginning, with the consent.
    expect(preferences.calls).toContain("clearAll");
    expect(harness.texts()).not.toContain(STARTUP_FAILURE_TEXT);
    expect(harness.texts()).toContain(CONSENT_TITLE);
  });

  it("a launch link whose change of company fails says so and retries it; the stored data stays", async () => {
    const { harness, preferences, cookieManager, shownWebViews, doubles } = await start({
      stored: { ...CONSENTED, company_code: "old" },
      initialLink: link("acme"),
      cookieFailure: new Error("cookie store locked"),
    });
    expect(harness.texts()).not.toContain(STARTUP_FAILURE_TEXT);
    expect(harness.texts()).toContain(COMPANY_CHANGE_FAILURE_TEXT);
    expect(doubles.debugLog.lines).toContain("起動処理失敗: CookieManagerError: deleteAllCookies: Error");
    expect(Object.fromEntries(preferences.values)).toEqual({ ...CONSENTED, company_code: "old" });

    await harness.tap({ text: RETRY_STARTUP_LABEL });
    expect(harness.texts()).toContain(COMPANY_CHANGE_FAILURE_TEXT);
    cookieManager.heal();
    await harness.tap({ text: RETRY_STARTUP_LABEL });
    expect(shownWebViews()).toEqual([{ companyCode: "acme", initialUrl: link("acme") }]);
    expect(preferences.values.get("company_code")).toBe("acme");
  });
});

describe("incoming links", () => {
  it("acts on the same link twice in a row once, and on A, B, A three times", async () => {
    const { harness, appLinks, events } = await start({ stored: { ...CONSENTED, company_code: "acme" } });
    // Emptied in place, because the doubles hold this same array.
    events.length = 0;
    // Only the last key is remembered: the second acme link matches it and is dropped, beta then
    // overwrites it, and the final acme link passes again. All four arrive without a pause, so the
    // expected order also relies on each link waiting for the one before.
    for (const uri of [link("acme", "/a"), link("acme", "/a"), link("beta", "/b"), link("acme", "/a")]) {
      appLinks.deliver(uri);
    }
    await harness.settle();
    expect(events.filter((event) => event.startsWith("web view"))).toEqual([
      `web view acme ${link("acme", "/a")}`,
      `web view beta ${link("beta", "/b")}`,
      `web view acme ${link("acme", "/a")}`,
    ]);
    expect(harness.screens).toHaveLength(1);
  });

  it("a link while the consent screen shows waits for the consent, then opens its page", async () => {
    const { harness, appLinks, preferences, shownWebViews } = await start();
    expect(harness.texts()).toContain(CONSENT_TITLE);
    appLinks.deliver(link("acme"));
    await harness.settle();
    expect(harness.texts()).toContain(CONSENT_TITLE);
    expect(shownWebViews()).toEqual(["SplashScreen"]);
    expect(preferences.values.has("company_code")).toBe(false);

    await harness.toggle({ text: "プライバシーポリシーを確認しました" }, true);
    await harness.tap({ text: "同意して開始" });
    expect(shownWebViews()).toEqual([{ companyCode: "acme", initialUrl: link("acme") }]);
    expect(preferences.values.get("company_code")).toBe("acme");
  });

  const SESSION = JSON.stringify({ cookieHeader: "JSESSIONID=s1", jsessionId: "s1", expiresAt: null });
  it.each([
    ["a session exists", { session_auth_snapshot: SESSION }, 0, "acme のログインは終了します"],
    ["writes are waiting", {}, 2, "未送信の2件は acme のサーバーへ送信されます"],
  ])(
    "a link for another company while %s asks first; cancelling leaves everything as it was",
    async (_case, session, waitingWrites, consequence) => {
      const stored = { ...CONSENTED, company_code: "acme", ...session };
      const { harness, context, appLinks, preferences, events, shownWebViews } = await start({ stored });
      if (waitingWrites > 0) {
        const queue = new ProxyEventStream();
        context.waitingWritesService.follow({
          events: queue,
          countQueuedRequests: () => Promise.resolve(waitingWrites),
        });
        queue.add(new ProxyEvent(ProxyEventType.requestQueued, "/report", new Date()));
      }
      await harness.settle();
      const shownBefore = shownWebViews();
      events.length = 0;

      appLinks.deliver(link("beta"));
      await harness.settle();
      expect(harness.texts()).toEqual(
        expect.arrayContaining([SWITCH_QUESTION, expect.stringContaining(consequence)]),
      );
      await harness.tap({ text: "キャンセル" });
      expect(harness.texts()).not.toContain(SWITCH_QUESTION);
      expect(Object.fromEntries(preferences.values)).toEqual(stored);
      expect([shownWebViews(), events]).toEqual([shownBefore, []]);

      // Asked again, the same link switches.
      appLinks.deliver(link("beta"));
      await harness.settle();
      await harness.tap({ text: "切り替える" });
      expect(shownWebViews()).toEqual([{ companyCode: "beta", initialUrl: link("beta") }]);
      expect(preferences.values.get("company_code")).toBe("beta");
    },
  );

  it.each([
    ["キャンセル", { companyCode: "acme", initialUrl: undefined }, "acme"],
    ["切り替える", { companyCode: "beta", initialUrl: link("beta") }, "beta"],
  ])(
    "a launch link for another company while a session exists asks first: %s",
    async (answer, shown, code) => {
      const { harness, preferences, shownWebViews } = await start({
        stored: { ...CONSENTED, company_code: "acme", session_auth_snapshot: SESSION },
        initialLink: link("beta"),
      });
      expect(harness.texts()).toContain(SWITCH_QUESTION);
      await harness.tap({ text: answer });
      expect(shownWebViews()).toEqual([shown]);
      expect(preferences.values.get("company_code")).toBe(code);
    },
  );

  it("a launch link cancelled at the question is forgotten: the same link delivered again asks again", async () => {
    const { harness, appLinks, preferences, shownWebViews } = await start({
      stored: { ...CONSENTED, company_code: "acme", session_auth_snapshot: SESSION },
      initialLink: link("beta"),
    });
    await harness.tap({ text: "キャンセル" });
    expect(shownWebViews()).toEqual([{ companyCode: "acme", initialUrl: undefined }]);
    appLinks.deliver(link("beta"));
    await harness.settle();
    expect(harness.texts()).toContain(SWITCH_QUESTION);
    await harness.tap({ text: "切り替える" });
    expect(shownWebViews()).toEqual([{ companyCode: "beta", initialUrl: link("beta") }]);
    expect(preferences.values.get("company_code")).toBe("beta");
  });

  it("a link for the same company, or one with no session and no waiting writes, asks nothing", async () => {
    const { harness, appLinks, shownWebViews } = await start({
      stored: { ...CONSENTED, company_code: "acme", session_auth_snapshot: SESSION },
    });
    appLinks.deliver(link("acme", "/a"));
    await harness.settle();
    expect(shownWebViews()).toEqual([{ companyCode: "acme", initialUrl: link("acme", "/a") }]);
    appLinks.deliver(link("beta", "/b"));
    await harness.settle();
    await harness.tap({ text: "切り替える" });
    appLinks.deliver(link("acme", "/c"));
    await harness.settle();
    expect(harness.texts()).not.toContain(SWITCH_QUESTION);
    expect(shownWebViews()).toEqual([{ companyCode: "acme", initialUrl: link("acme", "/c") }]);
  });

  it("ignores links that are not HTTPS on a company host, logs stream failures and goes on", async () => {
    const { harness, appLinks, events, doubles, shownWebViews } = await start({
      stored: { ...CONSENTED, company_code: "acme" },
    });
    events.length = 0;
    // This fails the HTTPS check and the next one the host suffix. Both resolve to nothing and are
    // dropped without a log line.
    appLinks.deliver("http://acme.orilune.jp/app/work.html");
    appLinks.deliver("https://acme.example.com/app/work.html");
    // An error on the stream is logged and leaves the subscription in place, so the beta link
    // after it still arrives.
    appLinks.fail(new Error("link source hiccup"));
    appLinks.deliver(link("beta"));
    await harness.settle();
    expect(doubles.debugLog.lines).toEqual(["受信リンク購読失敗: Error: link source hiccup"]);
    expect(shownWebViews()).toEqual([{ companyCode: "beta", initialUrl: link("beta") }]);
    harness.dispose();
    expect(appLinks.subscriberCount).toBe(0);
  });
});

describe("MyApp", () => {
  it("declares its title, theme and locale, and its named routes", async () => {
    const { harness } = await start({ stored: CONSENTED });
    expect(harness.tree.app).toEqual({
      title: "Orilune App",
      themeSeedColor: "#2196f3",
      supportedLocales: ["en-US"],
    });
    const navigator = harness.host.navigator;
    expect(navigator.screenForRoute("/company-code")).toBeInstanceOf(CompanyCodeInputScreen);
    expect(navigator.screenForRoute("/webview", "acme")).toMatchObject({ args: { companyCode: "acme" } });
    // The route takes only a string as its company code; for 7 the root offers no screen and the
    // navigator throws.
    expect(() => navigator.screenForRoute("/webview", 7)).toThrow(UnknownRouteError);
    expect(() => navigator.screenForRoute("/settings")).toThrow(UnknownRouteError);
  });
});

describe("main", () => {
  it("registers the app state observer on the toolkit's lifecycle and runs the root at the start-up screen", () => {
    const { context } = makeTestAppContext();
    // Frame requests are ignored and nothing below is awaited, so the start-up screen has not yet
    // been replaced when it is checked.
    const host = new AppHost({ clock: context.platform.clock, requestFrame: () => {} });
    const running = main({ platform: context.platform, host });
    expect(running.host.navigator.routes[0]?.screen).toBeInstanceOf(SplashScreen);
    expect(running.context.appStateService.isInitialized).toBe(true);
    // Changing this host's own lifecycle reaches the service, which shows that `main` connected
    // the two.
    host.lifecycle.setState("paused");
    expect(running.context.appStateService.isInForeground).toBe(false);
    expect(running.context.settings.privacyPolicyUrl).toMatch(/^https:\/\//);
    host.shutdown();
  });
});
