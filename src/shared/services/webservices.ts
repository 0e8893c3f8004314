import { isIOS } from "../../platform/platform_name";
import { settings } from "../../settings";
import { kPrefKeys, PreferencesManager } from "../utils/preferences_manager";
import { TextUtils } from "../utils/text_utils";
import { Utils } from "../utils/utils";

/** Our game's name on the maker's server, in the version check and in the registration. */
export const kGameName = "velmora_game";

/** The two version texts the server announces, as it sent them (either may be missing). */
export interface VersionMap {
  android: unknown;
  ios: unknown;
}

/** An answer of the server: its status and its body, read once as text. */
export interface ApiResponse {
  readonly status: number;
  readonly body: string;
}

/**
 * The version answer is a few hundred bytes; a larger one is refused unread, so a broken or
 * hostile server cannot hold the splash up with a huge text.
 */
export const kMaxVersionAnswerBytes = 64 * 1024;

type JsonObject = Record<string, unknown>;

/**
 * The body as text, or a failure when it passes `maxBytes`: refused unread when its declared
 * length says so, else read whole (with `text()`, which the browser's tools can still show) and measured.
 */
async function boundedText(response: Response, maxBytes: number): Promise<string> {
  const tooLarge = () => new Error(`API: the answer is larger than ${maxBytes} bytes`);
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    void response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const text = await response.text();
  // UTF-8 takes at least one byte for each UTF-16 unit, at most three.
  if (text.length > maxBytes || (text.length * 3 > maxBytes && new TextEncoder().encode(text).length > maxBytes)) throw tooLarge();
  return text;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function objectMember(parent: unknown, name: string, where: string): JsonObject {
  const value = isJsonObject(parent) ? parent[name] : undefined;
  if (!isJsonObject(value)) throw new Error(`API: ${where}${name} is not an object`);
  return value;
}

// Writes are left to finish on their own; a refused one is only worth a log line.
function startWrite(key: string, write: () => Promise<boolean>): void {
  try {
    write().catch((error: unknown) => console.log(`PREFERENCES: "${key}" not saved: ${String(error)}`));
  } catch (error) {
    console.log(`PREFERENCES: "${key}" not saved: ${String(error)}`);
  }
}

/** The form as the log shows it: the device id and the token shortened, the rest as sent. */
function fieldsForLog(fields: Record<string, string>): Record<string, string> {
  const shown = { ...fields };
  for (const name of ["device_id", "token"]) {
    const value = shown[name];
    if (value !== undefined) shown[name] = TextUtils.preview(value);
  }
  return shown;
}

/** The client of the maker's API. It keeps nothing: make one, use it, drop it. */
export class Webservice {
  async getVersion(): Promise<VersionMap> {
    const response = await this._buildGetAPI(`game_version?name=${kGameName}`);
    const json: unknown = JSON.parse(response.body);
    const data = objectMember(json, "data", "");
    const showAds = objectMember(data, "show_ads", "data.");
    const oneMinuteAd = showAds["one_minute_ad"] ?? false;
    startWrite(kPrefKeys.adsToShow, () =>
      PreferencesManager.setString(kPrefKeys.adsToShow, JSON.stringify({ "one-minute-ad": oneMinuteAd })),
    );
    const appleReview = data["apple_review"];
    if (appleReview !== undefined && appleReview !== null && typeof appleReview !== "boolean") {
      throw new Error(`API: data.apple_review is not a boolean: ${JSON.stringify(appleReview)}`);
    }
    // Without the flag the stored one stays as it was.
    if (typeof appleReview === "boolean") {
      startWrite(kPrefKeys.appleReview, () => PreferencesManager.setBool(kPrefKeys.appleReview, appleReview));
    }
    return { android: data["android"], ios: data["ios"] };
  }

  async uploadNotificationToken(token: string | null | undefined): Promise<void> {
    const deviceType = isIOS() ? "2" : "1";
    let sentToken: string | undefined;
    if (TextUtils.isNotEmpty(token)) {
      const fresh = token as string;
      startWrite(kPrefKeys.token, () => PreferencesManager.setString(kPrefKeys.token, fresh));
      sentToken = fresh;
    } else {
      sentToken = PreferencesManager.getString(kPrefKeys.token) ?? undefined;
    }
    const deviceId = await Utils.deviceID;
    const fields: Record<string, string> = {
      device_id: deviceId,
      token: sentToken ?? "",
      device_type: deviceType,
      game_name: kGameName,
    };
    const response = await this._buildAPI("add_update_device", fields);
    const json: unknown = JSON.parse(response.body);
    console.log("jsonResponse: " + JSON.stringify(json));
    const data = objectMember(json, "data", "");
    // Only the number 1 switches ads on: "1" and true do not.
    const showAds = data["show_ads"] === 1;
    startWrite(kPrefKeys.showAdsDeviceID, () => PreferencesManager.setBool(kPrefKeys.showAdsDeviceID, showAds));
  }

  async _buildGetAPI(path: string): Promise<ApiResponse> {
    const url = settings.apiBase + path;
    console.log("weeeeeee " + url);
    console.log("API: " + url);
    const response = await fetch(url, {
      method: "GET",
      headers: { accept: "application/json" },
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
    return { status: response.status, body: await boundedText(response, kMaxVersionAnswerBytes) };
  }

  async _buildAPI(action: string, fields: Record<string, string>): Promise<ApiResponse> {
    const url = settings.apiBase + action;
    console.log("API: " + url);
    console.log("action is: " + action);
    console.log("MAP TO SEND: " + JSON.stringify(fieldsForLog(fields)));
    const response = await fetch(url, {
      method: "POST",
      body: new URLSearchParams(Object.entries(fields)),
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
    const body = await response.text();
    // The log lines of this file, misspellings included, are read by people and scripts that
    // look for them as they are: keep their texts.
    console.log("RESULYT OF POST: " + body);
    return { status: response.status, body };
  }
}
