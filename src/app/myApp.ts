import type { CancelSubscription } from "../platform/appLinks.ts";
import { CompanyCodeInputScreen, WEB_VIEW_ROUTE } from "../screens/companyCodeInputScreen.ts";
import { WebViewScreen } from "../screens/webViewScreen.ts";
import { type AppDefinition, AppRoot } from "../ui/appRoot.ts";
import type { Navigator } from "../ui/navigator.ts";
import type { AppContext } from "./appContext.ts";
import type { CompanyCodeStore } from "./companyCodeStore.ts";
import { confirmCompanySwitch } from "./companySwitchQuestion.ts";
import { EndpointResolver, type IncomingLinkResolution } from "./endpointResolver.ts";
import { PrivacyPolicyConsentStore } from "./privacyPolicyConsentStore.ts";
import { type SplashScreenCollaborators, SplashScreen, type WebViewScreenBuilder } from "./splashScreen.ts";

export const APP_TITLE = "Orilune App";
/** The toolkit's blue, from which the standard theme is generated. */
export const THEME_SEED_COLOR = "#2196f3";
export const COMPANY_CODE_ROUTE = "/company-code";

/** A stream of resolved incoming links. */
export interface IncomingLinkStream {
  listen(
    onLink: (resolution: IncomingLinkResolution) => void,
    onError: (error: unknown) => void,
  ): CancelSubscription;
}

export interface MyAppOptions {
  readonly context: AppContext;
  /** Default: the web view screen. */
  readonly buildWebViewScreen?: WebViewScreenBuilder;
  /** Handed to the start-up screen (tests replace what it makes). */
  readonly splashScreen?: Partial<Omit<SplashScreenCollaborators, "buildWebViewScreen">>;
}

/**
 * The app's root: its routes, the company-code store shared with the start-up screen, and the
 * incoming links, followed for the whole run on every screen.
 */
export class MyApp extends AppRoot {
  companyCodeStore!: CompanyCodeStore;
  lastHandledLinkKey: string | undefined;
  #linkSubscription: CancelSubscription | undefined;
  /** The link being acted on; the next one waits for it, so links take effect in arrival order. */
  #linkInProgress: Promise<void> = Promise.resolve();
  /** A link that came before the consent; the start-up screen acts on it once consent is given. */
  #linkAwaitingConsent: IncomingLinkResolution | undefined;
  readonly #consentStore: PrivacyPolicyConsentStore;
  readonly #context: AppContext;
  readonly #buildWebViewScreen: WebViewScreenBuilder;

  constructor(private readonly options: MyAppOptions) {
    super();
    this.#context = options.context;
    this.#consentStore = new PrivacyPolicyConsentStore(options.context.platform.preferences);
    this.#buildWebViewScreen =
      options.buildWebViewScreen ??
      ((companyCode, initialUrl) => new WebViewScreen(options.context, { companyCode, initialUrl }));
  }

  /** The app's navigator, reachable from outside any screen. */
  get navigatorKey(): Navigator | undefined {
    return this.navigator;
  }

  get definition(): AppDefinition {
    return {
      title: APP_TITLE,
      themeSeedColor: THEME_SEED_COLOR,
      supportedLocales: ["en-US"],
      routes: {
        home: () =>
          new SplashScreen({
            ...this.options.splashScreen,
            context: this.#context,
            companyCodeStore: this.companyCodeStore,
            resolveInitialIncomingLink: () => this.resolveInitialIncomingLink(),
            forgetIncomingLink: (link) => this.forgetIncomingLink(link),
            buildWebViewScreen: this.#buildWebViewScreen,
          }),
        routes: { [COMPANY_CODE_ROUTE]: () => new CompanyCodeInputScreen(this.#context) },
        generateRoute: (name, argument) =>
          name === WEB_VIEW_ROUTE && typeof argument === "string"
            ? this.#buildWebViewScreen(argument)
            : undefined,
      },
    };
  }

  override initState(): void {
    this.companyCodeStore = this.#context.createCompanyCodeStore();
    this.#linkSubscription = this.resolvedIncomingLinkStream().listen(
      (resolution) => {
        this.handleIncomingLink(resolution).catch((error: unknown) => this.reportError(error));
      },
      (error) => this.#log(`受信リンク購読失敗: ${String(error)}`),
    );
  }

  override dispose(): void {
    this.#linkSubscription?.();
    this.#linkSubscription = undefined;
  }

  /** Links that arrive while the app runs, resolved; links of no company are dropped. */
  resolvedIncomingLinkStream(): IncomingLinkStream {
    const { appLinks } = this.#context.platform;
    const hosts = this.#context.settings.serviceHosts;
    return {
      listen: (onLink, onError) =>
        appLinks.subscribe((uri) => {
          let resolution: IncomingLinkResolution | undefined;
          try {
            resolution = EndpointResolver.resolveIncomingUri(uri, hosts);
          } catch (error) {
            onError(error);
            return;
          }
          if (resolution) onLink(resolution);
        }, onError),
    };
  }

  /** The launch link's company and page, unless it was acted on already; failures count as none. */
  async resolveInitialIncomingLink(): Promise<IncomingLinkResolution | undefined> {
    const waiting = this.#linkAwaitingConsent;
    if (waiting !== undefined) {
      this.#linkAwaitingConsent = undefined;
      return waiting;
    }
    try {
      const uri = await this.#context.platform.appLinks.getInitialLink();
      const resolution =
        uri === undefined
          ? undefined
          : EndpointResolver.resolveIncomingUri(uri, this.#context.settings.serviceHosts);
      return this.markIncomingLinkAsHandled(resolution);
    } catch (error) {
      this.#log(`初期リンク取得失敗: ${String(error)}`);
      return undefined;
    }
  }

  /**
   * Gives the resolution back unless it is the link acted on last (then nothing). Only the last
   * link's key is kept, and it is kept at once, before anything waits.
   */
  markIncomingLinkAsHandled(
    resolution: IncomingLinkResolution | undefined,
  ): IncomingLinkResolution | undefined {
    if (!resolution) return undefined;
    const key = linkKey(resolution);
    if (key === this.lastHandledLinkKey) return undefined;
    this.lastHandledLinkKey = key;
    return resolution;
  }

  /** The link was not taken (the worker kept the company, or the change failed): it may come again. */
  forgetIncomingLink(resolution: IncomingLinkResolution): void {
    if (this.lastHandledLinkKey === linkKey(resolution)) this.lastHandledLinkKey = undefined;
  }

  /**
   * Stores the link's company and shows its web view at the link's page in place of everything.
   * A link that arrives while another is acted on waits for it; one that arrives before the
   * consent waits for the consent.
   */
  handleIncomingLink(resolution: IncomingLinkResolution): Promise<void> {
    const link = this.markIncomingLinkAsHandled(resolution);
    if (!link) return Promise.resolve();
    const handling = this.#linkInProgress.then(async () => {
      // Without the consent the link waits: the start-up screen takes it once consent is given.
      this.#linkAwaitingConsent = link;
      if (!(await this.#consentStore.hasAcceptedPolicy()) || this.#linkAwaitingConsent !== link) return;
      this.#linkAwaitingConsent = undefined;
      if (!(await this.#mayChangeCompanyFor(link))) {
        this.forgetIncomingLink(link);
        return;
      }
      try {
        await this.companyCodeStore.saveCompanyCode(link.companyCode);
      } catch (error) {
        // The stored company and its session stay as they were.
        this.forgetIncomingLink(link);
        this.#log(`受信リンク処理失敗: ${String(error)}`);
        return;
      }
      const navigator = this.navigator;
      if (!this.mounted || !navigator) return;
      void navigator.clearAndPush(this.#buildWebViewScreen(link.companyCode, link.targetUri.href));
    });
    this.#linkInProgress = handling.catch(() => {});
    return handling;
  }

  /** A link for another company asks the worker first when the change would end a login or waiting writes. */
  async #mayChangeCompanyFor(link: IncomingLinkResolution): Promise<boolean> {
    const stored = await this.companyCodeStore.getCompanyCode();
    const target = EndpointResolver.normalizeCompanyCode(link.companyCode);
    const navigator = this.navigator;
    if (!stored || stored === target || !this.mounted || !navigator) return true;
    return confirmCompanySwitch(this.#context, navigator, stored, target);
  }

  #log(line: string): void {
    this.#context.platform.debugLog.log(line);
  }
}

/** One link's identity: its company and page. */
function linkKey(resolution: IncomingLinkResolution): string {
  return `${resolution.companyCode}|${resolution.targetUri.href}`;
}
