import { i18n } from "../kit/i18n";
import { Observable } from "../kit/observable";
import { Controller } from "../kit/registry";
import { getAppVersion } from "../platform/device";
import { getPlatform, isAndroid } from "../platform/platform_name";
import { webUpdates } from "../platform/service_worker";
import { settings } from "../settings";
import { updateDialog } from "../shared/dialogs/force_update";
import { Webservice } from "../shared/services/webservices";
import { MyConnectionObserver } from "../shared/utils/connection_observer";
import { kPrefKeys, PreferencesManager } from "../shared/utils/preferences_manager";
import { TextUtils } from "../shared/utils/text_utils";

/** The language until the stored one is read. */
export const kDefaultLang = "ar";

/** No release has more digits than this once its dots are removed; a longer "version" is a bad answer. */
export const kMaxVersionDigits = 32;

/**
 * A version text as one whole number, its dots removed: 1.0.3 is 103, 1.1 is 11, 1.0.10
 * is 1010. Anything else (1.0.3-beta, an empty text, more than `kMaxVersionDigits` digits)
 * is refused. BigInt keeps long ones exact.
 */
export function versionNumber(version: string): bigint {
  const digits = version.replaceAll(".", "");
  // Measured before BigInt sees it: millions of digits take it seconds.
  if (digits.length > kMaxVersionDigits) throw new Error(`version of ${digits.length} digits has more than any release`);
  if (!/^\d+$/.test(digits)) throw new Error(`version "${version}" is not a whole number once its dots are removed`);
  return BigInt(digits);
}

// Writes are left to finish on their own; a refused one is only worth a line.
function startWrite(key: string, write: () => Promise<boolean>): void {
  write().catch((error: unknown) => console.log(`PREFERENCES: "${key}" not saved: ${String(error)}`));
}

/** The app-wide decisions: the language, and whether this version is too old to go on. */
export class AppController extends Controller {
  readonly lang = new Observable<string>(kDefaultLang);

  override onInit(): void {
    super.onInit();
    void this._init();
  }

  async _init(): Promise<void> {
    MyConnectionObserver();
    startWrite(kPrefKeys.playingSounds, () => PreferencesManager.setBool(kPrefKeys.playingSounds, true));
    if (TextUtils.isEmpty(PreferencesManager.getString(kPrefKeys.appLang))) {
      startWrite(kPrefKeys.appLang, () => PreferencesManager.setString(kPrefKeys.appLang, kDefaultLang));
    }
    this.lang.value = PreferencesManager.getString(kPrefKeys.appLang) ?? kDefaultLang;
    // The root's configured locale replaces this one at its first build.
    i18n.setLocale({ languageCode: this.lang.value });
  }

  /** True when the server knows a newer version: the forced-update dialog has then been opened. */
  async shouldUpdate(): Promise<boolean> {
    const packageVersion = await getAppVersion();
    console.log("PACKAGE VERSION: " + packageVersion);
    const versions = await new Webservice().getVersion();
    // Android reads its own entry and store; every other platform the iOS ones.
    const android = isAndroid();
    const apiVersion = android ? versions.android : versions.ios;
    if (typeof apiVersion !== "string") {
      throw new Error(`the server sent no version text for ${android ? "android" : "ios"}: ${JSON.stringify(apiVersion) ?? "nothing"}`);
    }
    console.log("API VERSION IS : " + apiVersion);
    const serverNumber = versionNumber(apiVersion);
    const packageNumber = versionNumber(packageVersion);
    const newer = serverNumber > packageNumber;
    console.log("SERVER VERSION AS A NUMBER: " + serverNumber.toString());
    console.log("PACKAGE VERSION AS A NUMBER: " + packageNumber.toString());
    console.log("SERVER NUMBER > PACKAGE NUMBER: " + String(newer));
    if (newer) {
      if (getPlatform() === "web") {
        // No store has the web game: its new build comes from the server, through the offline cache's worker.
        void webUpdates.lookForNewBuild();
        void updateDialog(() => void webUpdates.apply());
      } else {
        void updateDialog(android ? settings.playStoreUrl : settings.appStoreUrl);
      }
      return true;
    }
    return false;
  }
}
