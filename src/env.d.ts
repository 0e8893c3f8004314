/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Every entry is optional because a build may leave its variable unset, so readers must handle
 * undefined. Vite exposes variables with the VITE_ prefix to client code, and these arrive as
 * text.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_PLAY_STORE_URL?: string;
  readonly VITE_APP_STORE_URL?: string;
  readonly VITE_DOWNLOAD_URL?: string;
  readonly VITE_AD_ANDROID_INTERSTITIAL?: string;
  readonly VITE_AD_ANDROID_INTERSTITIAL1?: string;
  readonly VITE_AD_ANDROID_INTERSTITIAL2?: string;
  readonly VITE_AD_IOS_INTERSTITIAL?: string;
  readonly VITE_AD_IOS_INTERSTITIAL1?: string;
  readonly VITE_AD_IOS_INTERSTITIAL2?: string;
  readonly VITE_AD_TEST_BANNER?: string;
  readonly VITE_APP_VERSION?: string;
}
