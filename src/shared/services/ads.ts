import { adsService, type InterstitialAd } from "../../platform/ads";
import { isIOS } from "../../platform/platform_name";
import { printLog } from "../config";
import { settings } from "../../settings";
import { kPrefKeys, PreferencesManager } from "../utils/preferences_manager";
import { TextUtils } from "../utils/text_utils";
import { MyAdsCallbacksHandler } from "./ads_callback_handler";

type AdUnitKey = "interstitial" | "interstitial1" | "interstitial2" | "test_banner";

const kAndroidAdUnits: Readonly<Record<AdUnitKey, string>> = {
  interstitial: settings.adUnits.android.interstitial,
  interstitial1: settings.adUnits.android.interstitial1,
  interstitial2: settings.adUnits.android.interstitial2,
  test_banner: settings.adUnits.testBanner,
};

const kIOSAdUnits: Readonly<Record<AdUnitKey, string>> = {
  interstitial: settings.adUnits.ios.interstitial,
  interstitial1: settings.adUnits.ios.interstitial1,
  interstitial2: settings.adUnits.ios.interstitial2,
  test_banner: settings.adUnits.testBanner,
};

/** The units kept loaded, in loading order. */
const kInterstitialKeys = ["interstitial", "interstitial1", "interstitial2"] as const;

/** Consecutive load failures, over all units together, after which no retry is made. */
export const kMaxLoadFailures = 3;

/** Keeps a small stock of loaded interstitials and shows one on request. */
export class MyGoogleAdsServiceImpl {
  private static _instance: MyGoogleAdsServiceImpl | undefined;

  /** Unit id to its loaded ad (or nothing); keys keep the order of each unit's first answer. */
  readonly _ads = new Map<string, InterstitialAd | undefined>();
  _loadFailures = 0;

  private constructor(
    private readonly unitTables: { android: Readonly<Record<string, string>>; ios: Readonly<Record<string, string>> },
  ) {}

  static instance(): MyGoogleAdsServiceImpl {
    return (MyGoogleAdsServiceImpl._instance ??= new MyGoogleAdsServiceImpl({ android: kAndroidAdUnits, ios: kIOSAdUnits }));
  }

  /** Tests only: a fresh service, optionally over other unit tables. */
  static resetForTests(tables?: { android: Readonly<Record<string, string>>; ios: Readonly<Record<string, string>> }): void {
    MyGoogleAdsServiceImpl._instance = tables ? new MyGoogleAdsServiceImpl(tables) : undefined;
  }

  async initialize(): Promise<void> {
    await adsService.get().initialize();
    this._loadInterstitials();
  }

  _getKey(key: string): string {
    if (!Object.hasOwn(this.unitTables.android, key)) throw new Error("The needed key could not be found!");
    return isIOS() ? this.unitTables.ios[key] : this.unitTables.android[key];
  }

  _loadInterstitials(): void {
    for (const key of kInterstitialKeys) this._createInterstitialAd(this._getKey(key));
  }

  _createInterstitialAd(adUnitId: string | undefined): void {
    if (adUnitId === undefined || TextUtils.isEmpty(adUnitId)) return;
    adsService.get().loadInterstitial(adUnitId, {
      onLoaded: (ad) => {
        printLog(`[ADs] ${adUnitId} LOADED SUCCESSFULLY`);
        void ad.setImmersiveMode(true);
        this._ads.set(adUnitId, ad);
        this._loadFailures = 0;
      },
      onFailedToLoad: (error) => {
        printLog(`[ADs] ${adUnitId} FAILED TO LOAD ${error.message}`);
        this._loadFailures += 1;
        this._ads.set(adUnitId, undefined);
        if (this._loadFailures < kMaxLoadFailures) this._createInterstitialAd(adUnitId);
      },
    });
  }

  /** The first unit, in stored order, that holds a loaded ad. */
  getActiveInterKey(): string | undefined {
    for (const [key, ad] of this._ads) if (ad !== undefined) return key;
    return undefined;
  }

  /** Finishes when the user is back from the ad, or at once when none was shown. */
  async showInterstitialAd(): Promise<void> {
    const handler = MyAdsCallbacksHandler();
    // Only a stored false blocks: a device never registered still gets ads.
    if (PreferencesManager.getBool(kPrefKeys.showAdsDeviceID) === false) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      void handler.complete();
      return;
    }

    const key = this.getActiveInterKey();
    if (key === undefined) {
      void handler.complete();
      this._loadInterstitials();
      return;
    }

    const ad = this._ads.get(key)!;
    handler.setAppStatusPausedForAd();
    ad.setFullScreenCallbacks({
      // The app's resume completes the handler, not the dismissal.
      onDismissed: (shown) => {
        void shown.dispose();
        this._createInterstitialAd(key);
      },
      onFailedToShow: (shown) => {
        void shown.dispose();
        void handler.complete();
        this._createInterstitialAd(key);
      },
    });
    await ad.show();
    // The ad is spent; the key keeps its place. (A replacement that raced in stays.)
    if (this._ads.get(key) === ad) this._ads.set(key, undefined);
    return handler.wait();
  }
}

/** The one ad service of the process. */
export function MyGoogleAdsService(): MyGoogleAdsServiceImpl {
  return MyGoogleAdsServiceImpl.instance();
}
