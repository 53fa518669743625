import type { AppContext } from "../app/appContext.ts";
import type { CompanyCodeStore } from "../app/companyCodeStore.ts";
import { EndpointResolver, InvalidCompanyCodeError } from "../app/endpointResolver.ts";
import { HttpClientError } from "../platform/httpClient.ts";
import { Screen } from "../ui/screen.ts";
import { TextEditingController } from "../ui/textEditingController.ts";
import type { ViewNode } from "../ui/viewNode.ts";

export const WEB_VIEW_ROUTE = "/webview";
/**
 * Codes with this prefix name a machine on the local network and are opened without a status
 * check.
 */
const DEVELOPMENT_CODE_PREFIX = "192.168.";

export const EMPTY_CODE_MESSAGE = "企業コードを入力してください";
export const INVALID_CODE_MESSAGE = "企業コードが正しくありません";
export const CONNECTION_ERROR_MESSAGE = "接続エラーが発生しました";
export const NO_NETWORK_MESSAGE = "ネットワークに接続できません";
export const POLICY_OPEN_FAILURE_MESSAGE = "プライバシーポリシーを開けませんでした";

/** Asks for the company code, checks that the company's server answers, and opens its web view. */
export class CompanyCodeInputScreen extends Screen {
  readonly companyCodeStore: CompanyCodeStore;
  /**
   * Created and owned by this screen, which is why `dispose` has to release it.
   */
  readonly codeController = new TextEditingController();
  isVerifying = false;
  codeErrorMessage: string | undefined;

  constructor(private readonly context: AppContext) {
    super();
    this.companyCodeStore = context.createCompanyCodeStore();
  }

  override dispose(): void {
    this.codeController.dispose();
  }

  /** Normalises the field, checks the code with the company's status page, stores it and goes on. */
  async validateAndSaveCompanyCode(): Promise<void> {
    const typed = this.codeController.text;
    const code = EndpointResolver.normalizeCompanyCode(typed);
    if (code !== typed) this.codeController.setText(code);
    if (code === "") {
      this.setState(() => (this.codeErrorMessage = EMPTY_CODE_MESSAGE));
      return;
    }
    this.setState(() => {
      this.isVerifying = true;
      this.codeErrorMessage = undefined;
    });
    try {
      // A code that forms no server address is refused before anything is stored or sent.
      const { statusUri } = EndpointResolver.resolve(code, this.context.settings.serviceHosts);
      if (code.startsWith(DEVELOPMENT_CODE_PREFIX)) {
        await this.saveAndOpenWebView(code);
      } else {
        const answer = await this.context.platform.httpClient.send({
          method: "GET",
          url: statusUri.href,
          readsBody: false,
        });
        // Replaced meanwhile (a link opened another company): this check has nothing to store.
        if (!this.mounted) return;
        if (answer.status === 200) await this.saveAndOpenWebView(code);
        else this.codeErrorMessage = INVALID_CODE_MESSAGE;
      }
    } catch (error) {
      this.context.platform.debugLog.log(`接続エラー: ${String(error)}`);
      if (this.mounted) {
        this.codeErrorMessage = failureMessage(error);
      }
    }
    if (this.mounted) this.setState(() => (this.isVerifying = false));
  }

  /** Opens the privacy policy outside the app; a snack bar tells when that did not work. */
  async openPrivacyPolicy(): Promise<void> {
    // Stays false when `launch` throws, so that case and an answer of false lead to the same snack
    // bar.
    let opened = false;
    try {
      opened = await this.context.platform.urlLauncher.launch(this.context.settings.privacyPolicyUrl);
    } catch (error) {
      this.context.platform.debugLog.log(`プライバシーポリシー起動エラー: ${String(error)}`);
    }
    if (!opened && this.mounted)
      this.snackBars.show({ message: POLICY_OPEN_FAILURE_MESSAGE, durationMs: 4000 });
  }

  override build(): ViewNode {
    return {
      kind: "column",
      mainAxisAlignment: "center",
      crossAxisAlignment: "stretch",
      padding: 24,
      gap: 16,
      children: [
        { kind: "text", key: "title", text: "企業コード入力", size: 24, weight: "bold", textAlign: "center" },
        {
          kind: "textField",
          key: "companyCode",
          controller: this.codeController,
          label: "企業コード",
          hint: "企業コードを入力してください",
          border: "outlined",
          errorText: this.codeErrorMessage,
          keyboard: "text",
          enabled: !this.isVerifying,
          onSubmitted: () => this.validateAndSaveCompanyCode(),
        },
        {
          kind: "button",
          key: "confirm",
          variant: "filled",
          label: "確認",
          fullWidth: true,
          enabled: !this.isVerifying,
          busy: this.isVerifying,
          onTap: () => this.validateAndSaveCompanyCode(),
        },
        {
          kind: "button",
          key: "privacyPolicy",
          variant: "text",
          label: "プライバシーポリシーを確認する",
          enabled: !this.isVerifying,
          onTap: () => this.openPrivacyPolicy(),
        },
      ],
    };
  }

  private async saveAndOpenWebView(code: string): Promise<void> {
    // Awaited before navigating, so the web view never opens ahead of the stored code.
    await this.companyCodeStore.saveCompanyCode(code);
    if (this.mounted) this.navigator.replaceNamed(this, WEB_VIEW_ROUTE, code);
  }
}

/** Only a company whose host name does not exist has a wrong code; no network is no verdict on it. */
function failureMessage(error: unknown): string {
  if (error instanceof InvalidCompanyCodeError) return INVALID_CODE_MESSAGE;
  if (!(error instanceof HttpClientError)) return CONNECTION_ERROR_MESSAGE;
  if (error.kind === "nameLookup") return INVALID_CODE_MESSAGE;
  return error.kind === "noNetwork" ? NO_NETWORK_MESSAGE : CONNECTION_ERROR_MESSAGE;
}
