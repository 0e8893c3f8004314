// Full-screen interstitial ads. Natively Google Mobile Ads through the AdMob plugin; in the
// browser a test interstitial drawn by the app.
import type { AdError, AdsService, InterstitialAd, InterstitialFullScreenCallbacks, InterstitialLoadCallbacks } from "./ad_types";
import type { PlatformName } from "./platform_name";
import { defineService } from "./service";
import { TestInterstitialAds } from "./test_interstitial";

export type { AdError, AdsService, InterstitialAd, InterstitialFullScreenCallbacks, InterstitialLoadCallbacks } from "./ad_types";

type AdMobModule = typeof import("@capacitor-community/admob");

function errorOf(error: unknown): AdError {
  if (error instanceof Error) return { message: error.message };
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return { message: (error as { message: string }).message };
  }
  return { message: String(error) };
}

class AdMobInterstitial implements InterstitialAd {
  callbacks: InterstitialFullScreenCallbacks | undefined;

  constructor(
    private readonly owner: AdMobAds,
    readonly adUnitId: string,
  ) {}

  async setImmersiveMode(): Promise<void> {
    // The plugin takes immersive mode with the load request (see AdMobAds.loadInterstitial).
  }

  setFullScreenCallbacks(callbacks: InterstitialFullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  show(): Promise<void> {
    return this.owner.show(this);
  }

  async dispose(): Promise<void> {
    // The plugin drops a shown ad by itself once it is dismissed or failed to show.
  }
}

/**
 * The AdMob plugin keeps one prepared interstitial per unit. Its dismissed and failed-to-show
 * events do not say which unit they are for; only one ad is on screen at a time, so they go
 * to the ad whose show is under way.
 */
export class AdMobAds implements AdsService {
  private plugin?: Promise<AdMobModule>;
  private ready?: Promise<AdMobModule>;
  private onScreen: AdMobInterstitial | undefined;
  private listening = false;

  constructor(
    private readonly platform: PlatformName,
    private readonly load: () => Promise<AdMobModule> = () => import("@capacitor-community/admob"),
  ) {}

  initialize(): Promise<void> {
    return this.sdk().then(() => undefined);
  }

  loadInterstitial(adUnitId: string, callbacks: InterstitialLoadCallbacks): void {
    // Every request waits for the SDK start, so none goes out without the children's settings.
    void this.sdk()
      .then(({ AdMob }) =>
        AdMob.prepareInterstitial({ adId: adUnitId, npa: true, immersiveMode: this.platform === "android" }),
      )
      .then(
        () => callbacks.onLoaded(new AdMobInterstitial(this, adUnitId)),
        (error: unknown) => callbacks.onFailedToLoad(errorOf(error)),
      );
  }

  async show(ad: AdMobInterstitial): Promise<void> {
    const { AdMob } = await this.sdk();
    this.onScreen = ad;
    try {
      await AdMob.showInterstitial({ adId: ad.adUnitId });
    } catch (error) {
      if (this.onScreen === ad) this.onScreen = undefined;
      throw error;
    }
  }

  private sdk(): Promise<AdMobModule> {
    // A failed start is tried again by the next caller rather than failing every later request.
    return (this.ready ??= this.start().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    }));
  }

  private async start(): Promise<AdMobModule> {
    const mod = await (this.plugin ??= this.load());
    const { AdMob, MaxAdContentRating, InterstitialAdPluginEvents } = mod;
    // A children's app: child-directed, under the age of consent, general-audience ads only.
    await AdMob.initialize({
      tagForChildDirectedTreatment: true,
      tagForUnderAgeOfConsent: true,
      maxAdContentRating: MaxAdContentRating.General,
    });
    if (this.listening) return mod;
    this.listening = true;
    await AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => {
      const ad = this.takeOnScreen();
      ad?.callbacks?.onDismissed(ad);
    });
    await AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (error) => {
      const ad = this.takeOnScreen();
      ad?.callbacks?.onFailedToShow(ad, errorOf(error));
    });
    return mod;
  }

  private takeOnScreen(): AdMobInterstitial | undefined {
    const ad = this.onScreen;
    this.onScreen = undefined;
    return ad;
  }
}

export const adsService = defineService<AdsService>("ads", (platform) =>
  platform === "web" ? new TestInterstitialAds() : new AdMobAds(platform),
);
