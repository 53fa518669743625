// The phone's own screens above the app: the permission question, notification banners, the
// notification shade, and the notice that the app is gone.

import type { PanelCommand, PanelState } from "../displayProtocol.ts";
import { make } from "./elements.ts";

export interface PhoneSystemHooks {
  readonly command: (command: PanelCommand) => void;
  /** The user opens the app (a foreground-service notification has no tap of its own). */
  readonly openApp: () => void;
}

const BANNER_MS = 6_000;
/** A notification shown longer ago than this (before the page opened) drops no banner. */
const BANNER_RECENT_MS = 10_000;

type StandingNotification = PanelState["standingNotifications"][number];

export class PhoneSystem {
  /** Lies over the whole phone screen; only what it shows takes clicks. */
  readonly element = make("div", "phone-system");
  private readonly question = make("div", "system-question-barrier");
  private readonly banner = make("div", "notification-banner");
  private readonly shade = make("div", "notification-shade");
  private readonly gone = make("div", "app-gone");
  private state: PanelState | undefined;
  private appTitle = "";
  private readonly seenBanners = new Set<string>();
  private bannerTimer: ReturnType<typeof setTimeout> | undefined;
  private questionShown = "";

  constructor(private readonly hooks: PhoneSystemHooks) {
    // A banner under the pointer stays, as one under a finger does.
    this.banner.onmouseenter = () => clearTimeout(this.bannerTimer);
    this.banner.onmouseleave = () => {
      if (!this.banner.hidden) this.bannerTimer = setTimeout(() => this.hideBanner(), BANNER_MS);
    };
    this.question.hidden = true;
    this.banner.hidden = true;
    this.shade.hidden = true;
    this.gone.hidden = true;
    this.gone.append(make("div", "app-gone-title", "アプリは終了しました"));
    this.element.append(this.gone, this.shade, this.banner, this.question);
  }

  /** The app's name, as the system writes it in its questions and notifications. */
  setAppTitle(title: string): void {
    if (title === this.appTitle) return;
    this.appTitle = title;
    if (this.state) this.update(this.state);
  }

  update(state: PanelState): void {
    this.state = state;
    this.drawQuestion(state.permissionQuestions.shown);
    this.dropBanner(state.standingNotifications);
    if (!this.shade.hidden) this.drawShade();
  }

  /**
   * The system's Back: it leaves a shown question (which refuses) or closes the shade. False when
   * nothing of the phone's own took it, so that it goes to the app.
   */
  back(): boolean {
    const shown = this.state?.permissionQuestions.shown;
    if (shown) {
      this.hooks.command({ kind: "dismissPermission", id: shown.id });
      return true;
    }
    if (!this.shade.hidden) {
      this.shade.hidden = true;
      return true;
    }
    return false;
  }

  toggleShade(): void {
    this.shade.hidden = !this.shade.hidden;
    if (!this.shade.hidden) this.drawShade();
  }

  /** The app is gone (ended, or the device no longer answers): the phone says so. */
  showGone(gone: boolean, detail = ""): void {
    this.gone.hidden = !gone;
    const line = this.gone.querySelector(".app-gone-detail") ?? make("div", "app-gone-detail");
    line.textContent = detail;
    if (!line.isConnected) this.gone.append(line);
  }

  private drawQuestion(shown: PanelState["permissionQuestions"]["shown"]): void {
    const key = shown ? `${shown.id}:${this.appTitle}` : "";
    if (key === this.questionShown) return;
    this.questionShown = key;
    this.question.hidden = shown === null;
    if (!shown) return this.question.replaceChildren();
    const dialog = make("div", "system-question");
    dialog.setAttribute("role", "dialog");
    const text = make(
      "div",
      "system-question-text",
      `「${this.appTitle}」に${shown.request}を許可しますか？`,
    );
    const choices = make("div", "system-question-choices");
    for (const [index, label] of shown.choices.entries()) {
      const button = make("button", "system-question-choice", label);
      button.type = "button";
      button.onclick = () => this.hooks.command({ kind: "answerPermission", id: shown.id, choice: index });
      choices.append(button);
    }
    dialog.append(text, choices);
    this.question.replaceChildren(dialog);
  }

  private dropBanner(standing: readonly StandingNotification[]): void {
    const now = Date.now();
    for (const notification of standing) {
      const key = `${notification.id}@${notification.shownAtMs}`;
      if (this.seenBanners.has(key)) continue;
      this.seenBanners.add(key);
      if (notification.headsUp && now - notification.shownAtMs < BANNER_RECENT_MS)
        this.showBanner(notification);
    }
    const shownId = this.banner.dataset.notificationId;
    if (shownId !== undefined && !standing.some((notification) => String(notification.id) === shownId)) {
      this.hideBanner();
    }
  }

  private showBanner(notification: StandingNotification): void {
    this.banner.replaceChildren(this.notificationCard(notification));
    this.banner.dataset.notificationId = String(notification.id);
    this.banner.hidden = false;
    clearTimeout(this.bannerTimer);
    this.bannerTimer = setTimeout(() => this.hideBanner(), BANNER_MS);
  }

  private hideBanner(): void {
    clearTimeout(this.bannerTimer);
    this.banner.hidden = true;
    delete this.banner.dataset.notificationId;
    this.banner.replaceChildren();
  }

  private drawShade(): void {
    const state = this.state;
    const list = make("div", "shade-list");
    const service = state?.foregroundService;
    if (service) {
      const card = this.card(service, "実行中", () => this.hooks.openApp());
      card.classList.add("ongoing");
      list.append(card);
    }
    for (const notification of state?.standingNotifications ?? [])
      list.append(this.notificationCard(notification));
    if (list.childElementCount === 0) list.append(make("div", "shade-empty", "通知はありません"));
    const close = make("button", "shade-close", "閉じる");
    close.type = "button";
    close.onclick = () => this.toggleShade();
    this.shade.replaceChildren(make("div", "shade-title", "通知"), list, close);
  }

  private notificationCard(notification: StandingNotification): HTMLElement {
    const card = this.card(notification.title, notification.body, () => {
      this.hideBanner();
      this.shade.hidden = true;
      this.hooks.command({ kind: "tapNotification", id: notification.id });
    });
    card.dataset.notificationId = String(notification.id);
    if (!notification.ongoing) {
      const dismiss = make("button", "notification-dismiss", "×");
      dismiss.type = "button";
      dismiss.setAttribute("aria-label", "通知を消去");
      dismiss.onclick = (event) => {
        event.stopPropagation();
        this.hooks.command({ kind: "dismissNotification", id: notification.id });
      };
      card.append(dismiss);
    }
    return card;
  }

  private card(title: string, body: string, onTap: () => void): HTMLElement {
    const card = make("div", "notification-card");
    card.setAttribute("role", "button");
    card.append(
      make("div", "notification-app", `● ${this.appTitle}`),
      make("div", "notification-title", title),
      make("div", "notification-body", body),
    );
    card.onclick = onTap;
    return card;
  }
}
