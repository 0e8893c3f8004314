// What every ad service speaks: the AdMob one and the browser's test interstitial.

export interface AdError {
  readonly message: string;
}

export interface InterstitialLoadCallbacks {
  onLoaded(ad: InterstitialAd): void;
  onFailedToLoad(error: AdError): void;
}

export interface InterstitialFullScreenCallbacks {
  onDismissed(ad: InterstitialAd): void;
  onFailedToShow(ad: InterstitialAd, error: AdError): void;
}

export interface InterstitialAd {
  readonly adUnitId: string;
  /** Android shows the ad with the system bars hidden; elsewhere nothing changes. */
  setImmersiveMode(enabled: boolean): Promise<void>;
  /** Set before `show`; replaces any set earlier. */
  setFullScreenCallbacks(callbacks: InterstitialFullScreenCallbacks): void;
  /** Resolves once the show request has been handed over, not when the ad closes. */
  show(): Promise<void>;
  dispose(): Promise<void>;
}

export interface AdsService {
  /** Resolves once the ad SDK is ready. */
  initialize(): Promise<void>;
  /** Returns at once; exactly one of the callbacks comes later. */
  loadInterstitial(adUnitId: string, callbacks: InterstitialLoadCallbacks): void;
}
