import type { WebViewController, WebViewFactory } from "../platform/webview.ts";
import { isLocalAddressHost } from "../proxy/navigation/uriRules.ts";
import { textScaleFactorOf, toPercent } from "../services/webViewTextScaleStyleBuilder.ts";
import { Screen } from "../ui/screen.ts";
import type { ViewNode } from "../ui/viewNode.ts";

export interface PrivacyPolicyConsentScreenOptions {
  /** Runs once the user has agreed; its failure goes on to the caller of `submit`. */
  readonly onAccepted: () => Promise<void>;
  readonly privacyPolicyUrl: string;
  readonly webViewFactory: WebViewFactory;
}

/** Shows the privacy policy in a web view and asks the user to agree to it. */
export class PrivacyPolicyConsentScreen extends Screen {
  isPolicyLoading = true;
  isConfirmed = false;
  isSubmitting = false;
  hasPolicyLoadError = false;
  webViewController: WebViewController | undefined;
  /** The main-frame load under way has failed; its own finish does not hide the error view. */
  private currentLoadFailed = false;

  constructor(private readonly options: PrivacyPolicyConsentScreenOptions) {
    super();
  }

  override initState(): void {
    void this.createPolicyWebView();
    // The policy reads at the user's text size, as the app's own text does.
    this.listen(this.media, () => {
      this.webViewController?.setTextZoom(this.textZoomPercent()).catch(() => undefined);
    });
  }

  private textZoomPercent(): number {
    return toPercent(textScaleFactorOf((fontSize) => this.media.scaleFontSize(fontSize)));
  }

  override dispose(): void {
    void this.webViewController?.dispose();
  }

  /** Runs `onAccepted` when the box is ticked and no submit is running. */
  async submit(): Promise<void> {
    if (!this.isConfirmed || this.isSubmitting) return;
    this.setState(() => (this.isSubmitting = true));
    try {
      await this.options.onAccepted();
    } catch (error) {
      if (this.mounted) this.setState(() => (this.isSubmitting = false));
      throw error;
    }
    if (!this.mounted) return;
    this.setState(() => (this.isSubmitting = false));
  }

  /** Brings the web view back and loads the policy page anew (making the web view if there is none). */
  reload(): void {
    this.setState(() => {
      this.isPolicyLoading = true;
      this.hasPolicyLoadError = false;
    });
    if (this.webViewController) this.loadPolicy(this.webViewController);
    else void this.createPolicyWebView();
  }

  override build(): ViewNode {
    return {
      kind: "column",
      crossAxisAlignment: "stretch",
      children: [
        { kind: "titleBar", key: "title", title: "プライバシーポリシー確認" },
        {
          kind: "column",
          key: "body",
          flex: 1,
          crossAxisAlignment: "stretch",
          padding: 16,
          gap: 12,
          children: [
            {
              kind: "text",
              key: "intro",
              text: "初回起動時はプライバシーポリシーをご確認ください。内容を確認のうえ、同意すると次へ進めます。",
            },
            { kind: "card", key: "policy", flex: 1, child: this.buildPolicyView() },
            {
              kind: "checkBox",
              key: "confirm",
              label: "プライバシーポリシーを確認しました",
              value: this.isConfirmed,
              enabled: !this.isSubmitting,
              onChanged: (value) => this.setState(() => (this.isConfirmed = value)),
            },
            {
              kind: "button",
              key: "submit",
              variant: "filled",
              label: "同意して開始",
              fullWidth: true,
              enabled: this.isConfirmed && !this.isSubmitting,
              busy: this.isSubmitting,
              onTap: () => this.submit(),
            },
          ],
        },
      ],
    };
  }

  /** The policy area: the error view, or the web view with a progress indicator while it loads. */
  buildPolicyView(): ViewNode {
    if (this.hasPolicyLoadError) {
      return {
        kind: "column",
        key: "policyError",
        mainAxisAlignment: "center",
        crossAxisAlignment: "center",
        padding: 16,
        gap: 12,
        children: [
          {
            kind: "text",
            key: "message",
            textAlign: "center",
            text: "プライバシーポリシーを読み込めませんでした。通信状態を確認して再読み込みしてください。",
          },
          {
            kind: "button",
            key: "reload",
            variant: "outlined",
            label: "再読み込み",
            enabled: true,
            onTap: () => this.reload(),
          },
        ],
      };
    }
    const layers: ViewNode[] = [];
    if (this.webViewController) {
      layers.push({ kind: "webView", key: "policyWebView", webViewId: this.webViewController.id });
    }
    if (this.isPolicyLoading) {
      layers.push({ kind: "progressIndicator", key: "policyProgress", align: "center" });
    }
    return { kind: "stack", key: "policyView", children: layers };
  }

  private async createPolicyWebView(): Promise<void> {
    try {
      const controller = await this.options.webViewFactory.create({
        initialUrl: this.options.privacyPolicyUrl,
        settings: { textZoomPercent: this.textZoomPercent() },
        listener: {
          // The policy has no business on this machine, where every server gets the web view's 127.0.0.1 cookies.
          allowsRequest: (url, addresses = []) =>
            !isLocalAddressUrl(url) && !addresses.some(isLocalAddressHost),
          onCreated: (created) => this.updateIfMounted(() => (this.webViewController = created)),
          onLoadStarted: () => {
            this.currentLoadFailed = false;
          },
          onLoadFinished: (_url, page) => {
            const failed = this.currentLoadFailed || page?.failed === true;
            this.updateIfMounted(() => {
              this.isPolicyLoading = false;
              if (!failed) this.hasPolicyLoadError = false;
            });
          },
          onLoadError: (error) => {
            if (error.isMainFrame) this.showLoadError();
          },
          onHttpError: (error) => {
            if (error.isMainFrame) this.showLoadError();
          },
        },
      });
      if (!this.mounted) await controller.dispose();
    } catch {
      // Without a web view the page cannot show; the error view offers a reload.
      this.showLoadError();
    }
  }

  private loadPolicy(controller: WebViewController): void {
    controller.loadUrl(this.options.privacyPolicyUrl).catch(() => this.showLoadError());
  }

  private showLoadError(): void {
    this.currentLoadFailed = true;
    this.updateIfMounted(() => {
      this.isPolicyLoading = false;
      this.hasPolicyLoadError = true;
    });
  }

  private updateIfMounted(change: () => void): void {
    if (this.mounted) this.setState(change);
  }
}

function isLocalAddressUrl(url: string): boolean {
  const uri = URL.parse(url);
  return uri !== null && isLocalAddressHost(uri.hostname);
}
