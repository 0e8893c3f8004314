import { kPrefKeys, PreferencesManager } from "../utils/preferences_manager";
import { MyGoogleAdsService } from "./ads";

/** The piano screen asks for an ad this often while it is open. */
export const kOneMinuteAdPeriodMs = 60_000;

/** The server's switch for the ad every minute, or undefined when it cannot be read. */
function oneMinuteAdAllowed(): boolean | undefined {
  let text: string | undefined;
  try {
    text = PreferencesManager.getString(kPrefKeys.adsToShow);
  } catch {
    return undefined; // not a text: as unreadable as damaged JSON
  }
  if (text === undefined) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return undefined;
  // A missing or null member allows the ad; anything but true after that does not.
  return ((decoded as Record<string, unknown>)["one-minute-ad"] ?? true) === true;
}

/** One tick of the piano screen's one-minute timer. */
export function oneMinuteAdTick(): void {
  console.log("inside timer!"); // a fixed log text that log readers look for
  if (oneMinuteAdAllowed() === true) void MyGoogleAdsService().showInterstitialAd();
}
