import { CompanyCodeInputScreen } from "../screens/companyCodeInputScreen.ts";
import { PrivacyPolicyConsentScreen } from "../screens/privacyPolicyConsentScreen.ts";
import { WebViewScreen } from "../screens/webViewScreen.ts";
import { Screen } from "../ui/screen.ts";
import type { ViewNode } from "../ui/viewNode.ts";
import type { AppContext } from "./appContext.ts";
import type { CompanyCodeStore } from "./companyCodeStore.ts";
import { confirmCompanySwitch } from "./companySwitchQuestion.ts";
import { EndpointResolver, type IncomingLinkResolution } from "./endpointResolver.ts";
import { PrivacyPolicyConsentStore } from "./privacyPolicyConsentStore.ts";

export const STARTUP_FAILURE_TEXT =
  "保存されたデータを読み込めませんでした。アプリのデータを初期化してください。";
export const RESET_APP_DATA_LABEL = "アプリのデータを初期化";
export const COMPANY_CHANGE_FAILURE_TEXT =
  "リンク先の企業に切り替えられませんでした。もう一度お試しください。";
export const STARTUP_RETRY_TEXT = "起動できませんでした。もう一度お試しください。";
export const RETRY_STARTUP_LABEL = "再試行";

/** The start-up steps whose failure is told apart: only unreadable stored data is reset. */
type StartupStep = "readStoredData" | "changeCompany";

class StartupStepError extends Error {
  constructor(
    readonly step: StartupStep,
    cause: unknown,
  ) {
    super(String(cause), { cause });
    this.name = "StartupStepError";
  }
}

/** Why the decision stopped; the screen shows it until the reset or a retry. */
export interface StartupFailure {
  readonly step: StartupStep | "other";
  readonly error: unknown;
}

/** Makes the web view screen for a company, opening `initialUrl` first when given. */
export type WebViewScreenBuilder = (companyCode: string, initialUrl?: string) => Screen;

/** What the start-up screen makes and starts; each has a default over the app context. */
export interface SplashScreenCollaborators {
  readonly buildWebViewScreen: WebViewScreenBuilder;
  readonly buildCompanyCodeInputScreen: () => Screen;
  readonly buildPrivacyPolicyConsentScreen: (onAccepted: () => Promise<void>) => Screen;
  readonly initializeNotifications: () => Promise<void>;
}

export interface SplashScreenOptions extends Partial<SplashScreenCollaborators> {
  readonly context: AppContext;
  readonly companyCodeStore: CompanyCodeStore;
  /** The root's launch-link query. */
  readonly resolveInitialIncomingLink: () => Promise<IncomingLinkResolution | undefined>;
  /** Tells the root a link was not taken, so that the same link may be acted on again. */
  readonly forgetIncomingLink: (link: IncomingLinkResolution) => void;
}

/**
 * The navigator's home: decides which screen comes first (the consent screen until the current
 * policy is accepted, then the web view for the launch link's or the stored company, or the
 * company code screen) and replaces itself by it.
 */
export class SplashScreen extends Screen {
  readonly companyCodeStore: CompanyCodeStore;
  readonly privacyPolicyConsentStore: PrivacyPolicyConsentStore;
  readonly buildWebViewScreen: WebViewScreenBuilder;
  readonly buildCompanyCodeInputScreen: () => Screen;
  readonly buildPrivacyPolicyConsentScreen: (onAccepted: () => Promise<void>) => Screen;
  readonly initializeNotifications: () => Promise<void>;
  showPrivacyPolicyConsent = false;
  /** Why the decision stopped: unreadable stored data offers the reset, anything else a retry. */
  startupFailure: StartupFailure | undefined;
  #consentScreen: Screen | undefined;
  /** Asked for once: a retry acts on the same launch link, which the root counts as handled. */
  #launchLink: Promise<IncomingLinkResolution | undefined> | undefined;

  constructor(private readonly options: SplashScreenOptions) {
    super();
    const { context } = options;
    this.companyCodeStore = options.companyCodeStore;
    this.privacyPolicyConsentStore = new PrivacyPolicyConsentStore(context.platform.preferences);
    this.buildWebViewScreen =
      options.buildWebViewScreen ??
      ((companyCode, initialUrl) => new WebViewScreen(context, { companyCode, initialUrl }));
    this.buildCompanyCodeInputScreen =
      options.buildCompanyCodeInputScreen ?? (() => new CompanyCodeInputScreen(context));
    this.buildPrivacyPolicyConsentScreen =
      options.buildPrivacyPolicyConsentScreen ??
      ((onAccepted) =>
        new PrivacyPolicyConsentScreen({
          onAccepted,
          privacyPolicyUrl: context.settings.privacyPolicyUrl,
          webViewFactory: context.platform.webViewFactory,
        }));
    this.initializeNotifications =
      options.initializeNotifications ?? (() => context.workNotificationService.initialize());
  }

  override initState(): void {
    this.startRouting();
  }

  /** A failure shows what failed, with the reset or a retry, not an endless spinner. */
  private startRouting(): void {
    this.checkStartupRoute().catch((error: unknown) => {
      const failure: StartupFailure =
        error instanceof StartupStepError
          ? { step: error.step, error: error.cause }
          : { step: "other", error };
      this.options.context.platform.debugLog.log(`起動処理失敗: ${String(failure.error)}`);
      if (this.mounted) this.setState(() => (this.startupFailure = failure));
    });
  }

  private retryStartup(): void {
    this.setState(() => (this.startupFailure = undefined));
    this.startRouting();
  }

  /** The error view's action: empties the app's stored data and decides again. */
  async resetAppData(): Promise<void> {
    await this.options.context.platform.preferences.clearAll();
    if (!this.mounted) return;
    this.setState(() => (this.startupFailure = undefined));
    this.startRouting();
  }

  async checkStartupRoute(): Promise<void> {
    if (!(await step("readStoredData", () => this.privacyPolicyConsentStore.hasAcceptedPolicy()))) {
      if (this.mounted) {
        this.setState(() => {
          this.showPrivacyPolicyConsent = true;
          this.#consentScreen = this.buildPrivacyPolicyConsentScreen(() => this.acceptPrivacyPolicy());
        });
      }
      return;
    }
    this.initializeNotifications().catch((error: unknown) => this.reportError(error));
    const link = await this.resolveIncomingLink();
    if (!link) {
      const companyCode = await step("readStoredData", () => this.companyCodeStore.getCompanyCode());
      if (!this.mounted) return;
      // A code stored before codes were checked may form no server address: it is asked for again.
      const opensWebView =
        companyCode && EndpointResolver.tryResolve(companyCode, this.options.context.settings.serviceHosts);
      if (companyCode && opensWebView) this.replaceScreen(() => this.buildWebViewScreen(companyCode));
      else this.replaceScreen(() => this.buildCompanyCodeInputScreen());
      return;
    }
    // Gone meanwhile (a later link replaced everything): storing this link's company now would
    // clear the session of the company that is showing.
    if (!this.mounted) return;
    const stored = await step("readStoredData", () => this.companyCodeStore.getCompanyCode());
    const target = EndpointResolver.normalizeCompanyCode(link.companyCode);
    if (stored && stored !== target) {
      const context = this.options.context;
      if (!(await confirmCompanySwitch(context, this.navigator, stored, target))) {
        // The worker keeps the stored company: it opens as without the link.
        this.options.forgetIncomingLink(link);
        if (this.mounted) this.replaceScreen(() => this.buildWebViewScreen(stored));
        return;
      }
      if (!this.mounted) return;
    }
    await step("changeCompany", () => this.companyCodeStore.saveCompanyCode(link.companyCode));
    if (this.mounted) {
      this.replaceScreen(() => this.buildWebViewScreen(link.companyCode, link.targetUri.href));
    }
  }

  /** The consent screen's callback: stores the consent and decides again. */
  async acceptPrivacyPolicy(): Promise<void> {
    await this.privacyPolicyConsentStore.saveAcceptedPolicy();
    if (!this.mounted) return;
    this.setState(() => {
      this.showPrivacyPolicyConsent = false;
      this.#consentScreen = undefined;
    });
    await this.checkStartupRoute();
  }

  /** After the current frame, and only if still shown then, puts the built screen in this one's place. */
  replaceScreen(build: () => Screen): void {
    this.addPostFrameCallback(() => {
      if (this.mounted) this.navigator.replace(this, build());
    });
  }

  override build(): ViewNode {
    if (this.startupFailure !== undefined && this.startupFailure.step !== "readStoredData") {
      return {
        kind: "column",
        mainAxisAlignment: "center",
        crossAxisAlignment: "center",
        gap: 16,
        padding: 24,
        children: [
          {
            kind: "text",
            key: "startupFailure",
            text:
              this.startupFailure.step === "changeCompany" ? COMPANY_CHANGE_FAILURE_TEXT : STARTUP_RETRY_TEXT,
            textAlign: "center",
          },
          {
            kind: "button",
            key: "retryStartup",
            variant: "filled",
            label: RETRY_STARTUP_LABEL,
            enabled: true,
            onTap: () => this.retryStartup(),
          },
        ],
      };
    }
    if (this.startupFailure !== undefined) {
      return {
        kind: "column",
        mainAxisAlignment: "center",
        crossAxisAlignment: "center",
        children: [
          { kind: "text", key: "startupFailure", text: STARTUP_FAILURE_TEXT },
          {
            kind: "button",
            key: "resetAppData",
            variant: "filled",
            label: RESET_APP_DATA_LABEL,
            enabled: true,
            onTap: () => this.resetAppData(),
          },
        ],
      };
    }
    if (this.showPrivacyPolicyConsent && this.#consentScreen) {
      return { kind: "screen", key: "privacyPolicyConsent", screen: this.#consentScreen };
    }
    return {
      kind: "column",
      mainAxisAlignment: "center",
      crossAxisAlignment: "center",
      children: [{ kind: "progressIndicator", key: "progress" }],
    };
  }

  private resolveIncomingLink(): Promise<IncomingLinkResolution | undefined> {
    this.#launchLink ??= this.options.resolveInitialIncomingLink();
    return this.#launchLink;
  }
}

/** Runs one step of the decision; its failure names the step. */
async function step<T>(name: StartupStep, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new StartupStepError(name, error);
  }
}
