import type { AdError, AdsService, InterstitialAd, InterstitialFullScreenCallbacks, InterstitialLoadCallbacks } from "./ad_types";
import { registerDevHook } from "./dev_channel";
import { lifecycleService } from "./lifecycle";

/** How long the browser's test ad takes to "load". */
export const kTestAdLoadDelayMs = 300;

/** What the development channel can do with the browser's ads (`window.__velmora.ads`). */
export interface TestAdsDevHook {
  /** Make every load answered from now on fail (true) or succeed (false). */
  failLoads(fail: boolean): void;
  /** Make every show from now on fail to present (true) or work (false). */
  failShows(fail: boolean): void;
  /** The unit ids asked for, in request order. */
  loads(): string[];
  /** The ads put on screen, in order: unit id and the number of the load that made the ad. */
  shows(): { adUnitId: string; serial: number }[];
  /** Closes the ad on screen, as its close button does; false when none is shown. */
  close(): boolean;
}

/**
 * The browser's ads: a full-screen test interstitial drawn by the app. Like a native ad it
 * takes the app to the background while it is shown and brings it back when closed.
 */
export class TestInterstitialAds implements AdsService {
  private failingLoads = false;
  private failingShows = false;
  private serials = 0;
  private readonly requested: string[] = [];
  private readonly shown: { adUnitId: string; serial: number }[] = [];
  onScreen: TestInterstitial | undefined;

  constructor(readonly loadDelayMs = kTestAdLoadDelayMs) {
    const hook: TestAdsDevHook = {
      failLoads: (fail) => void (this.failingLoads = fail),
      failShows: (fail) => void (this.failingShows = fail),
      loads: () => [...this.requested],
      shows: () => this.shown.map((s) => ({ ...s })),
      close: () => {
        const ad = this.onScreen;
        ad?.close();
        return ad !== undefined;
      },
    };
    registerDevHook("ads", hook);
  }

  get failShows(): boolean {
    return this.failingShows;
  }

  async initialize(): Promise<void> {}

  loadInterstitial(adUnitId: string, callbacks: InterstitialLoadCallbacks): void {
    this.requested.push(adUnitId);
    const serial = ++this.serials;
    setTimeout(() => {
      // Decided when the answer comes, so a test can switch failures on while loads are under way.
      if (this.failingLoads) callbacks.onFailedToLoad({ message: "Test ad: no fill" });
      else callbacks.onLoaded(new TestInterstitial(this, adUnitId, serial));
    }, this.loadDelayMs);
  }

  recordShow(ad: TestInterstitial): void {
    this.shown.push({ adUnitId: ad.adUnitId, serial: ad.serial });
  }
}

type Style = Partial<CSSStyleDeclaration>;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Style, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // Through the CSSOM, which the page's content policy allows, unlike style attributes.
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

const kStopped = ["pointerdown", "pointermove", "pointerup", "pointercancel", "touchstart", "touchmove", "touchend", "touchcancel", "mousedown", "click"];

export class TestInterstitial implements InterstitialAd {
  private callbacks: InterstitialFullScreenCallbacks | undefined;
  private overlay: HTMLElement | undefined;
  private used = false;

  constructor(
    private readonly owner: TestInterstitialAds,
    readonly adUnitId: string,
    readonly serial: number,
  ) {}

  async setImmersiveMode(): Promise<void> {
    // A page has no system bars of its own to hide.
  }

  setFullScreenCallbacks(callbacks: InterstitialFullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  async show(): Promise<void> {
    if (this.used || this.owner.failShows || this.owner.onScreen !== undefined) {
      const error: AdError = { message: this.used ? "Test ad: this ad was already shown" : "Test ad: could not be presented" };
      setTimeout(() => this.callbacks?.onFailedToShow(this, error), 0);
      return;
    }
    this.used = true;
    this.overlay = this.draw();
    document.body.append(this.overlay);
    this.owner.onScreen = this;
    this.owner.recordShow(this);
    const lifecycle = lifecycleService.get();
    lifecycle.emit("inactive");
    lifecycle.emit("paused");
  }

  close(): void {
    if (this.overlay === undefined) return;
    this.overlay.remove();
    this.overlay = undefined;
    if (this.owner.onScreen === this) this.owner.onScreen = undefined;
    this.callbacks?.onDismissed(this);
    lifecycleService.get().emit("resumed");
  }

  async dispose(): Promise<void> {
    this.callbacks = undefined;
  }

  private draw(): HTMLElement {
    const overlay = el("div", {
      position: "fixed",
      inset: "0",
      zIndex: "2147483647",
      background: "#f1f3f4",
      color: "#202124",
      fontFamily: "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "center",
      gap: "12px",
      userSelect: "none",
      touchAction: "none",
    });
    overlay.dataset.testid = "test-interstitial";
    overlay.dataset.adUnit = this.adUnitId;
    overlay.dataset.adSerial = String(this.serial);
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-label", "Test ad");
    // The game beneath must not feel touches meant for the ad.
    for (const type of kStopped) overlay.addEventListener(type, (e) => e.stopPropagation());

    const badge = el("div", {
      position: "absolute",
      top: "max(12px, env(safe-area-inset-top))",
      left: "max(12px, env(safe-area-inset-left))",
      padding: "2px 8px",
      border: "1px solid #5f6368",
      borderRadius: "4px",
      fontSize: "13px",
      fontWeight: "600",
      letterSpacing: "0.04em",
      background: "#ffffff",
    }, "Test ad");

    const close = el("button", {
      position: "absolute",
      top: "max(8px, env(safe-area-inset-top))",
      right: "max(8px, env(safe-area-inset-right))",
      width: "44px",
      height: "44px",
      borderRadius: "22px",
      border: "none",
      background: "#3c4043",
      color: "#ffffff",
      fontSize: "22px",
      lineHeight: "44px",
      cursor: "pointer",
      padding: "0",
    }, "\u2715");
    close.type = "button";
    close.dataset.testid = "test-interstitial-close";
    close.setAttribute("aria-label", "Close ad");
    close.addEventListener("click", (e) => {
      e.stopPropagation();
      this.close();
    });

    const card = el("div", {
      width: "min(70vw, 520px)",
      padding: "28px 24px",
      border: "2px dashed #9aa0a6",
      borderRadius: "8px",
      background: "#ffffff",
      textAlign: "center",
    });
    card.append(
      el("div", { fontSize: "28px", fontWeight: "600", marginBottom: "8px" }, "Test interstitial"),
      el("div", { fontSize: "15px", color: "#5f6368" }, "A full-screen ad appears here in the phone app."),
    );

    const unit = el("div", { fontSize: "11px", color: "#80868b", fontFamily: "ui-monospace, monospace" }, this.adUnitId);
    unit.dataset.testid = "test-interstitial-unit";

    overlay.append(badge, close, card, unit);
    return overlay;
  }
}
