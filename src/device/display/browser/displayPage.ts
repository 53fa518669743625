// The display page: the phone at 390 × 844 with its system bars, and the device panel beside it.
// It renders what the app sends and sends back what the user does; it knows nothing of the app.

import type { AppTree } from "../../../ui/appHost.ts";
import type { AppLifecycleState } from "../../../ui/appLifecycle.ts";
import type { UiEvent } from "../../../ui/uiEvent.ts";
import type { ClientMessage, ServerMessage } from "../displayProtocol.ts";
import { DISPLAY_FILE_PATH, DISPLAY_SOCKET_PATH, TO_BACKGROUND } from "../displayProtocol.ts";
import styles from "./display.css";
import { DeveloperPanel } from "./developerPanel.ts";
import { make } from "./elements.ts";
import { PanelView } from "./panelView.ts";
import { PhoneSystem } from "./phoneSystem.ts";
import { placeChildren } from "./placeChildren.ts";
import { TreeRenderer } from "./renderTree.ts";
import { showBreakableText } from "./wordBreaks.ts";

/** The device's token, from the address `npm start` printed (`#token=…`). */
function tokenOfAddress(): string {
  // `slice(1)` drops the "#", so "#token=abc" gives "abc". Without a token the result is "", which
  // `retryOrExplain` treats differently from a token that was refused.
  return new URLSearchParams(location.hash.slice(1)).get("token") ?? "";
}

const RECONNECT_MS = 1_000;
const REFUSED_TEXT =
  "デバイスが再起動しました。npm start が新しく表示したアドレスをこのタブに貼り付けてください";

/**
 * The order counts: `toggleBackground` sends one lifecycle event for each entry, first to last.
 */
const TO_FOREGROUND: readonly AppLifecycleState[] = ["hidden", "inactive", "resumed"];

/**
 * Holds one current socket; callbacks of an older one recognise themselves by comparing with
 * `this.socket`. What the app shows comes from the server's messages: user actions are posted, and
 * the app's area changes when the next frame arrives.
 */
class DisplayPage {
  private socket: WebSocket | undefined;
  private token = tokenOfAddress();
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private tree: AppTree | undefined;
  /**
   * The slots last reported, as JSON. "" equals no JSON text, so setting it forces the next
   * report.
   */
  private lastSlots = "";
  private readonly renderer = new TreeRenderer();
  private readonly appArea = make("div", "app-area");
  private readonly clock = make("span", "clock");
  private readonly network = make("span", "network");
  /** The phone's marks: the app's waiting work, notifications that stand. */
  private readonly marks = make("span", "status-marks");
  private readonly waitingMark = make("span", "status-mark waiting-mark");
  private readonly notificationMark = make("span", "status-mark notification-mark", "●");
  /** The app's line above its pages (waiting writes). */
  private readonly appBanner = make("div", "app-banner");
  private readonly panel: PanelView;
  private readonly developer = new DeveloperPanel((command) => this.post({ type: "developer", command }));
  private readonly system: PhoneSystem;

  constructor() {
    const style = document.createElement("style");
    style.textContent = styles;
    document.head.append(style);

    this.panel = new PanelView({
      command: (command) => this.post({ type: "panel", command }),
      toggleBackground: () => this.toggleBackground(),
      setTextScale: (textScale) => this.sendUi({ type: "textScale", textScale }),
    });
    this.panel.element.append(this.developer.element);

    this.system = new PhoneSystem({
      command: (command) => this.post({ type: "panel", command }),
      openApp: () => this.bringToForeground(),
    });
    const statusBar = make("div", "status-bar");
    statusBar.title = "通知";
    statusBar.onclick = () => this.system.toggleShade();
    this.waitingMark.hidden = true;
    this.notificationMark.hidden = true;
    this.notificationMark.title = "通知があります";
    this.marks.append(this.notificationMark, this.waitingMark);
    statusBar.append(this.clock, this.marks, this.network);
    this.appBanner.hidden = true;
    const navigationBar = make("div", "navigation-bar");
    const back = make("button", "back", "◀ Back");
    // The phone's own system part gets the press first; the app receives "back" only when that
    // part did not take it.
    back.onclick = () => {
      if (!this.system.back()) this.sendUi({ type: "back" });
    };
    const home = make("button", "home", "● Home");
    home.onclick = () => this.toggleBackground();
    navigationBar.append(back, home);

    const screen = make("div", "phone-screen");
    screen.append(statusBar, this.appBanner, this.appArea, navigationBar, this.system.element);
    const phone = make("div", "phone");
    phone.append(screen);
    const device = make("div", "device");
    device.append(phone, this.panel.element);
    document.body.append(device);

    this.appArea.append(make("div", "waiting", "アプリを待っています…"));
    this.tickClock();
    // The clock shows minutes only, so a tick every five seconds keeps it at most about that far
    // behind.
    setInterval(() => this.tickClock(), 5_000);
    // Slots can change size without a new frame, for instance when the window is resized. Repeats
    // cost nothing, because `reportSlots` sends only differences.
    new ResizeObserver(() => this.reportSlots()).observe(this.appArea);
    window.addEventListener("hashchange", () => this.followAddress());
    this.connect();
  }

  private connect(): void {
    // `followAddress` may connect while a retry is still pending; without this, that timer would
    // open a second socket later.
    clearTimeout(this.reconnectTimer);
    const socket = new WebSocket(
      `ws://${location.host}${DISPLAY_SOCKET_PATH}?token=${encodeURIComponent(this.token)}`,
    );
    this.socket = socket;
    // `onclose` fires both for a lost connection and for one that never came about; this flag
    // tells them apart.
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.panel.showConnection(true);
      this.system.showGone(false);
      // `reportSlots` remembers its text even when `post` drops the message for want of an open
      // socket, and a new connection has been told nothing yet, so the full report is forced here.
      this.lastSlots = "";
      this.reportSlots();
    };
    socket.onmessage = (event: MessageEvent<string>) => this.receive(JSON.parse(event.data) as ServerMessage);
    socket.onclose = () => {
      // A socket that `followAddress` has replaced closes late; it must neither show the phone as
      // gone nor start another retry.
      if (this.socket !== socket) return;
      this.panel.showConnection(false, opened || this.token !== "");
      this.system.showGone(true, "デバイスとの接続が切れました");
      void this.retryOrExplain(opened);
    };
  }

  /**
   * A device that answers but refused the socket has restarted with a new token: the tab says what
   * to do and waits for the new address. Otherwise it tries again shortly.
   */
  private async retryOrExplain(wasOpen: boolean): Promise<void> {
    const socket = this.socket;
    // Any failure becomes false, so this never rejects. `no-store` keeps a cached icon from
    // passing for a device that answers.
    const answers = await fetch("/favicon.ico", { cache: "no-store" }).then(
      (answer) => answer.ok,
      () => false,
    );
    // A new address may have been pasted during the fetch; its connection is then already under
    // way.
    if (this.socket !== socket) return;
    // After a restart, the socket that had been open closes with `wasOpen` true, so one retry
    // follows. That retry is refused with `wasOpen` false and ends here, with no timer set: from
    // then on only a changed address connects again.
    if (answers && !wasOpen && this.token !== "") {
      this.panel.showConnection(false, true, REFUSED_TEXT);
      this.system.showGone(true, REFUSED_TEXT);
      return;
    }
    this.reconnectTimer = setTimeout(() => this.connect(), RECONNECT_MS);
  }

  /** A new address pasted into the tab changes only its fragment: connect with its token at once. */
  private followAddress(): void {
    const token = tokenOfAddress();
    if (token === this.token) return;
    this.token = token;
    const old = this.socket;
    // Cleared before closing, so that the old socket's `onclose` and a running `retryOrExplain`
    // both find they are no longer current.
    this.socket = undefined;
    old?.close();
    this.connect();
  }

  /**
   * Messages are dropped, not queued, while the socket is not open, so taps made during an outage
   * are not replayed afterwards.
   */
  private post(message: ClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private sendUi(event: UiEvent): void {
    this.post({ type: "ui", event });
  }

  private receive(message: ServerMessage): void {
    switch (message.type) {
      case "frame":
        this.tree = message.tree;
        this.draw(message.tree);
        return;
      case "panel":
        this.network.textContent = message.state.online ? "Wi-Fi ▂▄▆ 100%" : "オフライン ✕ 100%";
        // The mark stands for either kind: it hides only when there are no standing notifications
        // and no foreground service.
        this.notificationMark.hidden =
          message.state.standingNotifications.length === 0 && message.state.foregroundService === null;
        this.panel.update(message.state);
        this.system.update(message.state);
        return;
      case "feed":
        this.panel.addFeed(message.entries);
        return;
      case "developer":
        this.developer.update(message.state);
        return;
      case "proxyEvents":
        this.developer.addEvents(message.events);
        return;
      case "picture":
        this.renderer.showPicture(message.slot, message.id, message.data);
        return;
    }
  }

  private toggleBackground(): void {
    // Judged by the last frame received, not by what was last sent. Before any frame the app
    // counts as resumed; "inactive" and "hidden" both count as background.
    const inForeground = (this.tree?.lifecycle ?? "resumed") === "resumed";
    for (const state of inForeground ? TO_BACKGROUND : TO_FOREGROUND)
      this.sendUi({ type: "lifecycle", state });
  }

  private bringToForeground(): void {
    // The check is needed because toggling a resumed app would send it to the background.
    if ((this.tree?.lifecycle ?? "resumed") !== "resumed") this.toggleBackground();
  }

  private draw(tree: AppTree): void {
    if (tree.app.themeSeedColor)
      document.documentElement.style.setProperty("--seed", tree.app.themeSeedColor);
    if (tree.app.title) document.title = `${tree.app.title} — device`;
    this.system.setAppTitle(tree.app.title);
    // An app without a page has ended (the device stops it).
    this.system.showGone(tree.routes.length === 0);
    this.showBanner(tree);
    // Texts that nodes do not size themselves (buttons, fields, labels) follow the user's scale too.
    this.appArea.style.setProperty("--text-scale", String(tree.textScale));
    this.appBanner.style.setProperty("--text-scale", String(tree.textScale));
    const layers: HTMLElement[] = [];
    const lastPage = tree.routes.findLastIndex((route) => route.kind === "page");
    // Only the topmost page and what lies over it are drawn: for page, page, dialog the last page
    // is at 1, so the first page is skipped. Without a page the index is -1, and `Math.max` turns
    // it into 0, since `slice(-1)` would keep just the last route.
    for (const route of tree.routes.slice(Math.max(lastPage, 0))) {
      const node = this.renderer.render(route.node, {
        send: (event) => this.sendUi(event),
        sendWebViewInput: (id, input) => this.post({ type: "webViewInput", id, input }),
        fileUrl: (path) =>
          `${DISPLAY_FILE_PATH}?path=${encodeURIComponent(path)}&token=${encodeURIComponent(this.token)}`,
        textScale: tree.textScale,
        fitsContent: route.kind === "dialog",
      });
      if (route.kind === "page") {
        const page = this.layer(`route-${route.id}`, "route");
        // A node already in place is left alone, because taking it out and putting it back would
        // lose focus and scroll positions inside it.
        if (page.firstElementChild !== node) page.replaceChildren(node);
        layers.push(page);
      } else {
        const barrier = this.layer(`barrier-${route.id}`, "barrier");
        // Assigned anew on every frame, which replaces the former handler instead of adding one. A
        // tap is only reported; the dialog stays until a frame comes without it.
        barrier.onclick = () => this.sendUi({ type: "barrierTap", routeId: route.id });
        const dialog = this.layer(`dialog-${route.id}`, "dialog");
        if (dialog.firstElementChild !== node) dialog.replaceChildren(node);
        layers.push(barrier, dialog);
      }
    }
    this.renderer.finish();
    if (tree.snackBar) layers.push(this.layer("snack-bar", "snack-bar", tree.snackBar.message));
    if (tree.toast) layers.push(this.layer("toast", `toast ${tree.toast.gravity}`, tree.toast.message));
    const inForeground = tree.lifecycle === "resumed";
    this.panel.showLifecycle(inForeground);
    if (!inForeground) {
      // The cover is added last, over layers that stay in the list, so the app's elements are
      // still there when it returns to the foreground.
      const cover = this.layer("background", "background-cover", "");
      const icon = make("button", "app-icon");
      icon.type = "button";
      icon.append(
        make("span", "app-icon-picture", tree.app.title.slice(0, 1)),
        make("span", "", tree.app.title),
      );
      icon.onclick = () => this.bringToForeground();
      cover.replaceChildren(make("div", "", "ホーム画面"), icon);
      layers.push(cover);
    }
    placeChildren(this.appArea, layers);
    // A new frame can add or resize slots while the app area keeps its size, which the
    // `ResizeObserver` would not notice. It runs after the layers are placed, as detached elements
    // have no size.
    this.reportSlots();
  }

  /** The app's line above its pages, and its mark in the status bar while it stands. */
  private showBanner(tree: AppTree): void {
    const banner = tree.banner;
    // The line belongs to the app's screen; the mark stays in the status bar over the home screen.
    this.appBanner.hidden = banner === null || tree.lifecycle !== "resumed";
    this.waitingMark.hidden = banner === null;
    // The old text may stay, as both elements have just been hidden.
    if (banner === null) return;
    showBreakableText(this.appBanner, banner.message);
    this.waitingMark.textContent = `⇡${banner.mark}`;
    this.waitingMark.title = banner.message;
  }

  /** A layer element kept by name across frames. */
  private layer(name: string, className: string, text?: string): HTMLElement {
    // `:scope >` looks at direct children only, so nothing inside the app's content can match. A
    // new element is not attached here; it is found on the next frame because `draw` places it.
    let element = this.appArea.querySelector<HTMLElement>(`:scope > [data-layer="${CSS.escape(name)}"]`);
    if (!element) {
      element = make("div", className);
      element.dataset.layer = name;
    }
    // Set on kept elements too, since a toast's gravity can change between frames.
    element.className = className;
    // Route layers and barriers pass no text, which leaves their children untouched; "" would
    // count as text.
    if (text !== undefined) showBreakableText(element, text);
    return element;
  }

  /** Tells the server which picture slots are shown, and at what size, when that changes. */
  private reportSlots(): void {
    const slots = this.renderer.slots();
    const text = JSON.stringify(slots);
    if (text === this.lastSlots) return;
    this.lastSlots = text;
    this.post({ type: "slots", ...slots });
  }

  private tickClock(): void {
    this.clock.textContent = new Date().toLocaleTimeString("ja-JP", { hour: "2-digit", minute: "2-digit" });
  }
}

// The constructor does everything, from building the page to connecting; its timers, listeners and
// socket handlers keep the instance in use.
new DisplayPage();
