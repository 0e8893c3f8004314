import { preferencesService, type PreferencesStore } from "../../platform/preferences";

/** Every preference key the app reads or writes. */
export const kPrefKeys = {
  /** text: the app's language code */
  appLang: "app_lang",
  /** boolean: always true, written at every start */
  playingSounds: "playing_sounds",
  /** text: the last non-blank push token */
  token: "token",
  /** boolean: the server's ad switch for this device; only false blocks ads */
  showAdsDeviceID: "showAdsDeviceID",
  /** text: JSON object with the boolean member "one-minute-ad" */
  adsToShow: "ads-to-show",
  /** boolean: the server's review flag */
  appleReview: "apple_review",
  /** boolean: a grown-up locked the game for a child */
  childLock: "child_lock",
} as const;

export type PrefKey = (typeof kPrefKeys)[keyof typeof kPrefKeys];

/** What each key holds: a key without its kind, or read as the other kind, does not compile. */
export const kPrefKinds = {
  [kPrefKeys.appLang]: "text",
  [kPrefKeys.playingSounds]: "bool",
  [kPrefKeys.token]: "text",
  [kPrefKeys.showAdsDeviceID]: "bool",
  [kPrefKeys.adsToShow]: "text",
  [kPrefKeys.appleReview]: "bool",
  [kPrefKeys.childLock]: "bool",
} as const satisfies Record<PrefKey, "text" | "bool">;

type KeyOfKind<Kind> = { [K in PrefKey]: (typeof kPrefKinds)[K] extends Kind ? K : never }[PrefKey];
export type TextPrefKey = KeyOfKind<"text">;
export type BoolPrefKey = KeyOfKind<"bool">;

/** The app's one access point to the preferences store; opened once at start-up. */
export class PreferencesManager {
  private static _instance: PreferencesManager | undefined;
  private static _preferences: PreferencesStore | undefined;

  private constructor() {}

  static instance(): PreferencesManager {
    return (PreferencesManager._instance ??= new PreferencesManager());
  }

  async initialize(): Promise<void> {
    PreferencesManager._preferences = await preferencesService.get().open();
  }

  static getString(key: TextPrefKey): string | undefined {
    return PreferencesManager.opened().getString(key);
  }

  static getBool(key: BoolPrefKey): boolean | undefined {
    return PreferencesManager.opened().getBool(key);
  }

  static setString(key: TextPrefKey, value: string | null | undefined): Promise<boolean> {
    try {
      return PreferencesManager.opened().setString(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  static setBool(key: BoolPrefKey, value: boolean | null | undefined): Promise<boolean> {
    try {
      return PreferencesManager.opened().setBool(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Tests only: forget the instance and the opened store. */
  static resetForTests(): void {
    PreferencesManager._instance = undefined;
    PreferencesManager._preferences = undefined;
  }

  private static opened(): PreferencesStore {
    const store = PreferencesManager._preferences;
    if (store === undefined) throw new Error("PreferencesManager used before initialize() completed");
    return store;
  }
}
