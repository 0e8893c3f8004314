/**
 * Everything fixed when the app is built. This is the only module that reads the build
 * environment; the defaults never point at a real third party. It imports nothing, so every
 * layer, `platform/` included, may read it.
 */
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== "" ? value.trim() : fallback;
}

/** A yes/no setting: "true", "1", "yes" or "on" is yes; anything else, or nothing, is the fallback. */
export function flag(value: string | undefined, fallback: boolean): boolean {
  const v = value?.trim().toLowerCase();
  if (v === undefined || v === "") return fallback;
  return ["true", "1", "yes", "on"].includes(v);
}

export const settings = {
  /** The maker's API, ending in "api/v1/". */
  apiBase: setting(env.VITE_API_BASE, "https://api.velmora.example/api/v1/"),
  playStoreUrl: setting(env.VITE_PLAY_STORE_URL, "https://play.google.com/store/apps/details?id=com.velmora.piano"),
  appStoreUrl: setting(env.VITE_APP_STORE_URL, "https://apps.apple.com/app/id0000000000"),
  /** The download page named in the share text. */
  downloadUrl: setting(env.VITE_DOWNLOAD_URL, "https://velmora.example/download"),
  /** Ad units default to the ad network's published test units. */
  adUnits: {
    android: {
      interstitial: setting(env.VITE_AD_ANDROID_INTERSTITIAL, "ca-app-pub-3940256099942544/1033173712"),
      interstitial1: setting(env.VITE_AD_ANDROID_INTERSTITIAL1, "ca-app-pub-3940256099942544/1033173712"),
      interstitial2: setting(env.VITE_AD_ANDROID_INTERSTITIAL2, "ca-app-pub-3940256099942544/1033173712"),
    },
    ios: {
      interstitial: setting(env.VITE_AD_IOS_INTERSTITIAL, "ca-app-pub-3940256099942544/4411468910"),
      interstitial1: setting(env.VITE_AD_IOS_INTERSTITIAL1, "ca-app-pub-3940256099942544/4411468910"),
      interstitial2: setting(env.VITE_AD_IOS_INTERSTITIAL2, "ca-app-pub-3940256099942544/4411468910"),
    },
    testBanner: setting(env.VITE_AD_TEST_BANNER, "ca-app-pub-3940256099942544/6300978111"),
  },
  /** The installed version of the web build (native builds ask the package). */
  appVersion: setting(env.VITE_APP_VERSION, __APP_VERSION__),
  /**
   * An adult's question before the share sheet and the store page (Apple's Kids category asks
   * for one before any link out of the app). Off unless the build turns it on.
   */
  parentalGate: flag(env.VITE_PARENTAL_GATE, false),
  /** Development and test builds carry the development channel; production builds never do. */
  devChannel: env.MODE !== "production",
} as const;
