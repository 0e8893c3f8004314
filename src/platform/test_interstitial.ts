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

/** The ad on screen, as its view is told of it. */
export interface TestAdFacts {
  readonly adUnitId: string;
  /** The number of the load that made it. */
  readonly serial: number;
}

/**
 * How the test ad looks, drawn by the app (platform/ draws no views): `show` puts it over
 * the page, with `close` as its close button's action, and returns what takes it away.
 */
export interface TestAdView {
  show(ad: TestAdFacts, close: () => void): () => void;
}

let appView: TestAdView | undefined;

/** The app hands in its drawing of the test ad at start-up, before any ad can be shown. */
export function setTestAdView(view: TestAdView): void {
  appView = view;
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

  constructor(
    readonly loadDelayMs = kTestAdLoadDelayMs,
    private readonly view: () => TestAdView | undefined = () => appView,
  ) {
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

  /** The view to show an ad in; none (nothing handed in yet) fails the show. */
  get adView(): TestAdView | undefined {
    return this.view();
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

export class TestInterstitial implements InterstitialAd {
  private callbacks: InterstitialFullScreenCallbacks | undefined;
  private remove: (() => void) | undefined;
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
    const view = this.owner.adView;
    if (this.used || this.owner.failShows || this.owner.onScreen !== undefined || view === undefined) {
      const error: AdError = { message: this.used ? "Test ad: this ad was already shown" : "Test ad: could not be presented" };
      setTimeout(() => this.callbacks?.onFailedToShow(this, error), 0);
      return;
    }
    this.used = true;
    this.remove = view.show(this, () => this.close());
    this.owner.onScreen = this;
    this.owner.recordShow(this);
    const lifecycle = lifecycleService.get();
    lifecycle.emit("inactive");
    lifecycle.emit("paused");
  }

  close(): void {
    if (this.remove === undefined) return;
    this.remove();
    this.remove = undefined;
    if (this.owner.onScreen === this) this.owner.onScreen = undefined;
    this.callbacks?.onDismissed(this);
    lifecycleService.get().emit("resumed");
  }

  async dispose(): Promise<void> {
    this.callbacks = undefined;
  }
}
