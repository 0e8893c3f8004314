import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceService, type DeviceService } from "../../platform/device";
import { setPlatformForTests } from "../../platform/platform_name";
import { BackendPreferencesService, preferencesService } from "../../platform/preferences";
import { settings } from "../../settings";
import { kPrefKeys, PreferencesManager } from "../utils/preferences_manager";
import { Utils } from "../utils/utils";
import { kMaxVersionAnswerBytes, Webservice } from "./webservices";
import { MapBackend } from "../../test/shell_fakes";

interface SentRequest {
  url: string;
  init: RequestInit;
}

let sent: SentRequest[];
/**
 * Functions rather than ready responses, so an entry can reject as well as resolve. They are used
 * up from the front, one for each request.
 */
let answers: (() => Promise<Response>)[];
let logs: string[];
/**
 * Counts only the reads of device details; `appVersion` leaves it alone. It shows whether the
 * device id was worked out again or reused.
 */
let deviceAsks: number;

/**
 * Takes raw text so a test can send something that is not JSON, or a number spelled in a
 * particular way.
 */
function answer(body: string, status = 200): void {
  answers.push(async () => new Response(body, { status }));
}

function answerJson(value: unknown, status = 200): void {
  answer(JSON.stringify(value), status);
}

/**
 * The rejection comes from `fetch` itself, so there is no status or body to read, and the caller
 * sees this same `TypeError`.
 */
function noConnection(): void {
  answers.push(async () => {
    throw new TypeError("Failed to fetch");
  });
}

/**
 * The comma in the iOS model is useful: it must come out as `%2C` in the posted form. The iOS
 * values join to `iOS|iPhone13,4|6F1C-AB`, the 22 characters that the log test counts.
 */
const fakeDevice: DeviceService = {
  async androidInfo() {
    deviceAsks++;
    return { brand: "samsung", model: "SM-T500", buildId: "RP1A.200720.012", androidId: "a1b2" };
  },
  async iosInfo() {
    deviceAsks++;
    return { model: "iPhone13,4", identifierForVendor: "6F1C-AB" };
  },
  async appVersion() {
    return "1.0.0";
  },
};

/** The six keys, each read with its own kind. */
function prefs(): Record<string, unknown> {
  // A key that was never stored reads as undefined, and `toEqual` treats that like an absent
  // member.
  return {
    [kPrefKeys.appLang]: PreferencesManager.getString(kPrefKeys.appLang),
    [kPrefKeys.playingSounds]: PreferencesManager.getBool(kPrefKeys.playingSounds),
    [kPrefKeys.token]: PreferencesManager.getString(kPrefKeys.token),
    [kPrefKeys.showAdsDeviceID]: PreferencesManager.getBool(kPrefKeys.showAdsDeviceID),
    [kPrefKeys.adsToShow]: PreferencesManager.getString(kPrefKeys.adsToShow),
    [kPrefKeys.appleReview]: PreferencesManager.getBool(kPrefKeys.appleReview),
  };
}

/** Earlier values, so a test sees whether a key was touched. */
async function seed(): Promise<void> {
  // Both flags start as true, so a written false shows up. A written true cannot be told from an
  // untouched flag.
  await PreferencesManager.setString(kPrefKeys.token, "old-token");
  await PreferencesManager.setBool(kPrefKeys.showAdsDeviceID, true);
  await PreferencesManager.setString(kPrefKeys.adsToShow, '{"one-minute-ad":"old"}');
  await PreferencesManager.setBool(kPrefKeys.appleReview, true);
}

function lines(prefix: string): string[] {
  return logs.filter((l) => l.startsWith(prefix));
}

/**
 * Both addresses follow `settings.apiBase`; the first test also compares against the address
 * written out, so a changed base is noticed there.
 */
const versionUrl = `${settings.apiBase}game_version?name=velmora_game`;
const registerUrl = `${settings.apiBase}add_update_device`;

beforeEach(async () => {
  sent = [];
  answers = [];
  logs = [];
  deviceAsks = 0;
  // The device id outlives a single `Webservice`, so it has to be dropped here, or a test on
  // another platform would get the id of an earlier one.
  Utils.resetForTests();
  PreferencesManager.resetForTests();
  // The store must be installed before `initialize()` runs on the next line, so that the manager
  // starts on this empty map.
  preferencesService.install(new BackendPreferencesService(new MapBackend()));
  await PreferencesManager.instance().initialize();
  deviceService.install(fakeDevice);
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    // Recorded before an answer is taken, so a request that then fails still counts as sent.
    sent.push({ url, init });
    const next = answers.shift();
    // A request that no test planned for fails with its own message instead of passing unnoticed.
    if (!next) throw new Error("test: no answer prepared");
    return next();
  });
  // Keeps the test output quiet and joins several arguments with a space, so one call becomes one
  // entry in `logs`.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  PreferencesManager.resetForTests();
  Utils.resetForTests();
});

describe("getVersion", () => {
  it("asks with one GET carrying only the accept header, and logs the address twice", async () => {
    answerJson({ data: { show_ads: { one_minute_ad: true }, apple_review: false, android: "1.0.3", ios: "1.0.4" } });
    const versions = await new Webservice().getVersion();
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(versionUrl);
    expect(sent[0].url).toBe("https://api.velmora.example/api/v1/game_version?name=velmora_game");
    expect(sent[0].init.method).toBe("GET");
    expect(sent[0].init.headers).toEqual({ accept: "application/json" });
    expect(sent[0].init.body).toBeUndefined();
    expect(sent[0].init.credentials).toBe("omit");
    // Only the first two lines are compared, which leaves room for later ones.
    expect(logs.slice(0, 2)).toEqual([`weeeeeee ${versionUrl}`, `API: ${versionUrl}`]);
    expect(versions).toEqual({ android: "1.0.3", ios: "1.0.4" });
    // The call does not wait for its preference writes, yet the value can be read at once, because
    // the manager shows a new value before the store has saved it.
    expect(PreferencesManager.getString(kPrefKeys.adsToShow)).toBe('{"one-minute-ad":true}');
    expect(PreferencesManager.getBool(kPrefKeys.appleReview)).toBe(false);
  });

  // A missing or null `one_minute_ad` becomes false through `?? false`, so `show_ads: {}` is
  // stored as `{"one-minute-ad":false}`. `apple_review` differs: without a boolean there is no
  // write, which the rows mark as "kept".
  it.each([
    ["an empty show_ads", { show_ads: {}, apple_review: true }, '{"one-minute-ad":false}', true],
    ["a null one_minute_ad", { show_ads: { one_minute_ad: null }, apple_review: false }, '{"one-minute-ad":false}', false],
    ["one_minute_ad false", { show_ads: { one_minute_ad: false }, apple_review: true }, '{"one-minute-ad":false}', true],
    ["no apple_review", { show_ads: { one_minute_ad: true } }, '{"one-minute-ad":true}', "kept"],
    ["a null apple_review", { show_ads: { one_minute_ad: true }, apple_review: null }, '{"one-minute-ad":true}', "kept"],
  ])("stores the switches of %s", async (_name, data, adsToShow, appleReview) => {
    await seed();
    answerJson({ data: { ...data, android: "2.0", ios: "2.1" } });
    const versions = await new Webservice().getVersion();
    expect(versions).toEqual({ android: "2.0", ios: "2.1" });
    expect(PreferencesManager.getString(kPrefKeys.adsToShow)).toBe(adsToShow);
    // "kept" stands for the seeded true.
    expect(PreferencesManager.getBool(kPrefKeys.appleReview)).toBe(appleReview === "kept" ? true : appleReview);
    // The version check never touches the registration's keys.
    expect(PreferencesManager.getString(kPrefKeys.token)).toBe("old-token");
    expect(PreferencesManager.getBool(kPrefKeys.showAdsDeviceID)).toBe(true);
  });

  it.each([
    ["numbers", { android: 103, ios: 104 }, { android: 103, ios: 104 }],
    ["missing members", {}, { android: undefined, ios: undefined }],
    ["only android", { android: "1.0.3" }, { android: "1.0.3", ios: undefined }],
  ])("hands the version members back as received: %s", async (_name, members, expected) => {
    // `show_ads` may be empty but must be an object, otherwise the call throws before it reaches
    // the version members.
    answerJson({ data: { show_ads: {}, ...members } });
    const versions = await new Webservice().getVersion();
    // The strict comparison tells a member holding undefined from one that is absent, so both
    // names must be present even when the server sent neither.
    expect(versions).toStrictEqual(expected);
    expect(Object.keys(versions).sort()).toEqual(["android", "ios"]);
  });

  // Only null and undefined are replaced, and the type is not checked, so the text "yes" lands in
  // the stored JSON unchanged.
  it("stores an unusual one_minute_ad as it came", async () => {
    answerJson({ data: { show_ads: { one_minute_ad: "yes" } } });
    await new Webservice().getVersion();
    expect(PreferencesManager.getString(kPrefKeys.adsToShow)).toBe('{"one-minute-ad":"yes"}');
  });

  it("treats an error status with a JSON body like any answer", async () => {
    // `fetch` resolves for a 500 as well, and `getVersion` looks only at the body, so the status
    // has no influence on the result.
    answerJson({ data: { show_ads: { one_minute_ad: true }, apple_review: true, android: "1.0.9", ios: "1.0.9" } }, 500);
    await expect(new Webservice().getVersion()).resolves.toEqual({ android: "1.0.9", ios: "1.0.9" });
    expect(PreferencesManager.getString(kPrefKeys.adsToShow)).toBe('{"one-minute-ad":true}');
  });

  /** A version answer padded with spaces after its JSON to `bytes` bytes in all. */
  function paddedAnswer(bytes: number): string {
    // The text is plain ASCII, so its length equals its byte count, and `JSON.parse` accepts the
    // trailing spaces. `bytes` must not be below the length of the JSON, because `repeat` throws
    // on a negative count.
    const json = JSON.stringify({ data: { show_ads: { one_minute_ad: true }, android: "1.0.3", ios: "1.0.3" } });
    return json + " ".repeat(bytes - json.length);
  }

  /** A version answer of `bytes` bytes in UTF-8, most of them in a member of `letter`s (of one to four bytes each). */
  function paddedWith(letter: string, bytes: number): string {
    const size = (text: string) => new TextEncoder().encode(text).length;
    const json = (pad: string) => JSON.stringify({ data: { show_ads: { one_minute_ad: true }, android: "1.0.3", ios: "1.0.3" }, pad });
    const n = Math.floor((bytes - size(json(""))) / size(letter));
    const text = json(letter.repeat(n));
    return text + " ".repeat(bytes - size(text));
  }

  /** A body that arrives in pieces, with no length told in advance. */
  function streamed(text: string, pieces: number): Response {
    const bytes = new TextEncoder().encode(text);
    // Rounded up so the pieces cover the whole text: 65536 bytes in 7 pieces gives 9363 each, six
    // full ones and a last one of 9358.
    const size = Math.ceil(bytes.length / pieces);
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Closes on the pull after the last piece: with the numbers above, 7 * 9363 = 65541 has
        // passed the 65536 bytes.
        if (pulled * size >= bytes.length) return controller.close();
        controller.enqueue(bytes.slice(pulled * size, (pulled + 1) * size));
        pulled++;
      },
    });
    return new Response(body);
  }

  it.each([
    ["exactly at the limit", () => new Response(paddedAnswer(kMaxVersionAnswerBytes)), true],
    ["at the limit, in pieces", () => streamed(paddedAnswer(kMaxVersionAnswerBytes), 7), true],
    ["one byte over", () => new Response(paddedAnswer(kMaxVersionAnswerBytes + 1)), false],
    ["one byte over, in pieces with no length", () => streamed(paddedAnswer(kMaxVersionAnswerBytes + 1), 7), false],
    ["ten megabytes of digits", () => new Response(`{"data":{"show_ads":{},"ios":"${"9".repeat(10_000_000)}"}}`), false],
    // Counted in bytes, not in UTF-16 units: these are far fewer units than bytes.
    ["of two-byte letters, one byte over", () => new Response(paddedWith("é", kMaxVersionAnswerBytes + 1)), false],
    ["of two-byte letters, in pieces, one byte over", () => streamed(paddedWith("é", kMaxVersionAnswerBytes + 1), 5), false],
    ["of three-byte signs, exactly at the limit", () => new Response(paddedWith("€", kMaxVersionAnswerBytes)), true],
    ["of three-byte signs, one byte over", () => new Response(paddedWith("€", kMaxVersionAnswerBytes + 1)), false],
    ["of four-byte pictures, exactly at the limit", () => new Response(paddedWith("🎹", kMaxVersionAnswerBytes)), true],
    ["of four-byte pictures, one byte over", () => new Response(paddedWith("🎹", kMaxVersionAnswerBytes + 1)), false],
  ])("reads a version answer %s", async (_name, make, readable) => {
    await seed();
    answers.push(async () => make());
    const check = new Webservice().getVersion();
    if (readable) {
      await expect(check).resolves.toEqual({ android: "1.0.3", ios: "1.0.3" });
    } else {
      await expect(check).rejects.toThrow(`larger than ${kMaxVersionAnswerBytes} bytes`);
      // A refused answer writes nothing, like any unreadable one.
      expect(PreferencesManager.getString(kPrefKeys.adsToShow)).toBe('{"one-minute-ad":"old"}');
    }
  });

  it("refuses a version answer whose declared length is over the limit without waiting for its body", async () => {
    // Tells whether the refused body was given up rather than left open.
    const cancel = vi.fn();
    // A body that never comes: reading it would wait for ever.
    const body = new ReadableStream<Uint8Array>({ pull: () => new Promise<void>(() => {}), cancel });
    // The declared 65537 is one over the limit, so the call must reject on the header alone; if it
    // tried to read the text, this test would hang.
    answers.push(async () => new Response(body, { headers: { "content-length": String(kMaxVersionAnswerBytes + 1) } }));
    await expect(new Webservice().getVersion()).rejects.toThrow("larger than");
    expect(cancel).toHaveBeenCalled();
  });

  it("has ads-to-show readable the moment it yields, before the store has saved", async () => {
    let release!: () => void;
    const backend = new MapBackend();
    // The save stays pending until `release` is called, and since this replaces the map's own
    // `set`, nothing reaches `backend.data`.
    backend.set = () => new Promise<void>((r) => (release = r));
    // `beforeEach` has already initialized the manager on another store, so it has to be reset
    // before the slow one can take over.
    PreferencesManager.resetForTests();
    preferencesService.install(new BackendPreferencesService(backend));
    await PreferencesManager.instance().initialize();
    answerJson({ data: { show_ads: { one_minute_ad: true } } });
    // This resolves only because the write is started and not awaited.
    await new Webservice().getVersion();
    expect(PreferencesManager.getString(kPrefKeys.adsToShow)).toBe('{"one-minute-ad":true}');
    expect(backend.data.size).toBe(0);
    release();
  });
});

describe("uploadNotificationToken", () => {
  function body(i = 0): string {
    const b = sent[i].init.body;
    // The type matters: from a `URLSearchParams` body `fetch` sets the form content type itself,
    // which is why the request needs no header of its own.
    expect(b).toBeInstanceOf(URLSearchParams);
    return String(b);
  }

  // The token holds characters that a form must escape: the space becomes `+`, `&` becomes `%26`,
  // `=` becomes `%3D`, and `ü` becomes its two UTF-8 bytes, `%C3%BC`.
  it("posts the four fields in order as a url-encoded form, with no header of its own", async () => {
    answerJson({ data: { show_ads: 1 } });
    await new Webservice().uploadNotificationToken("tok en&=ü");
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(registerUrl);
    expect(sent[0].init.method).toBe("POST");
    expect(sent[0].init.headers).toBeUndefined();
    expect(body()).toBe("device_id=iOS%7CiPhone13%2C4%7C6F1C-AB&token=tok+en%26%3D%C3%BC&device_type=1&game_name=velmora_game");
    expect([...(sent[0].init.body as URLSearchParams).keys()]).toEqual(["device_id", "token", "device_type", "game_name"]);
  });

  // The two fields are decided separately. `device_type` is "2" only on iOS, while the id has the
  // Android form only on Android, so the web sends "1" together with an iOS-style id.
  it.each([
    ["android", "1", "android|samsung|SM-T500|RP1A.200720.012"],
    ["ios", "2", "iOS|iPhone13,4|6F1C-AB"],
    ["web", "1", "iOS|iPhone13,4|6F1C-AB"],
  ] as const)("on %s sends device_type %s and the device id %s", async (platform, type, id) => {
    // Must come before the call, which reads the platform as its first step.
    setPlatformForTests(platform);
    answerJson({ data: {} });
    await new Webservice().uploadNotificationToken("t");
    const fields = new URLSearchParams(body());
    expect(fields.get("device_type")).toBe(type);
    expect(fields.get("device_id")).toBe(id);
  });

  it("writes the console lines in order, the device id and the token shortened to six characters and a length", async () => {
    // Raw text, because the body line logs what arrived character by character, while the
    // `jsonResponse` line logs the value parsed and serialized again.
    answer('{"data":{"show_ads":1}}');
    const token = "web-0123456789abcdef0123456789abcdef";
    await new Webservice().uploadNotificationToken(token);
    // Only the log is shortened; the request still carries the whole token.
    expect(new URLSearchParams(body()).get("token")).toBe(token);
    expect(logs.some((l) => l.includes(token) || l.includes("6F1C-AB"))).toBe(false);
    // Comparing the complete list also proves that no failed preference write was logged. The
    // token counts 36 characters: `web-` and 32 more.
    expect(logs).toEqual([
      `API: ${registerUrl}`,
      "action is: add_update_device",
      'MAP TO SEND: {"device_id":"iOS|iP… (22 chars)","token":"web-01… (36 chars)","device_type":"1","game_name":"velmora_game"}',
      'RESULYT OF POST: {"data":{"show_ads":1}}',
      'jsonResponse: {"data":{"show_ads":1}}',
    ]);
  });

  it.each([
    ["the number 1", "1", true],
    ["the real 1.0", "1.0", true],
    ["0", "0", false],
    ["the text 1", '"1"', false],
    ["true", "true", false],
    ["2", "2", false],
    ["null", "null", false],
  ])("show_ads equal to %s (sent as %s) stores showAdsDeviceID %s", async (_name, raw, expected) => {
    // The value is pasted in as text because `JSON.stringify` would turn 1.0 into 1. Parsing makes
    // both the number 1, which is the one value that gives true.
    answer(`{"data":{"show_ads":${raw}}}`);
    await new Webservice().uploadNotificationToken("abc");
    expect(PreferencesManager.getBool(kPrefKeys.showAdsDeviceID)).toBe(expected);
  });

  it("stores false when show_ads is missing", async () => {
    // Seeded with true, so the false below must have been written. A missing `show_ads` switches
    // the flag off, unlike a missing `apple_review`, which leaves its flag alone.
    await seed();
    answerJson({ data: {} });
    await new Webservice().uploadNotificationToken("abc");
    expect(PreferencesManager.getBool(kPrefKeys.showAdsDeviceID)).toBe(false);
  });

  it.each([
    ["an empty token", ""],
    ["a token of spaces", "   "],
    ["no token", undefined],
    ["a null token", null],
  ])("with %s and nothing stored sends the empty text and stores no token", async (_name, token) => {
    answerJson({ data: {} });
    await new Webservice().uploadNotificationToken(token);
    expect(new URLSearchParams(body()).get("token")).toBe("");
    // The field is still sent, with an empty value, rather than left out.
    expect(body()).toContain("&token=&");
    expect(PreferencesManager.getString(kPrefKeys.token)).toBeUndefined();
  });

  it("with a blank token sends the stored one and leaves it as it is", async () => {
    await PreferencesManager.setString(kPrefKeys.token, "stored-token");
    // Set up after the token was stored, so that write is not counted. The spy is needed because
    // writing the same text again would not show in the stored value.
    const write = vi.spyOn(PreferencesManager, "setString");
    answerJson({ data: {} });
    await new Webservice().uploadNotificationToken("  ");
    expect(new URLSearchParams(body()).get("token")).toBe("stored-token");
    expect(write).not.toHaveBeenCalledWith(kPrefKeys.token, expect.anything());
  });

  it("sends a request for every call, even with the same token", async () => {
    answerJson({ data: {} });
    answerJson({ data: {} });
    await new Webservice().uploadNotificationToken("same");
    await new Webservice().uploadNotificationToken("same");
    expect(sent).toHaveLength(2);
    expect(body(0)).toBe(body(1));
    // Two instances, one device read: the id is kept outside `Webservice`.
    expect(deviceAsks).toBe(1);
  });

  // The token write starts before the device is asked and before the request, while
  // `showAdsDeviceID` is written only after a parsed answer. A lost connection therefore changes
  // the first and not the second.
  it("stores a non-blank token before the request, so a failed exchange keeps it", async () => {
    await seed();
    noConnection();
    await expect(new Webservice().uploadNotificationToken("fresh")).rejects.toThrow("Failed to fetch");
    expect(prefs()).toMatchObject({ token: "fresh", showAdsDeviceID: true });
  });

  it("fails without a request when the device cannot be read, after storing the token", async () => {
    // Replaces the device from `beforeEach`; only `iosInfo` fails, the read that this test's
    // platform uses.
    deviceService.install({
      ...fakeDevice,
      iosInfo: () => Promise.reject(new Error("device info unavailable")),
    });
    await expect(new Webservice().uploadNotificationToken("fresh")).rejects.toThrow("device info unavailable");
    expect(sent).toHaveLength(0);
    expect(PreferencesManager.getString(kPrefKeys.token)).toBe("fresh");
  });

  it("logs a refused preference write and does not fail because of it", async () => {
    // Hits only the ads flag, since the token goes through `setString`.
    vi.spyOn(PreferencesManager, "setBool").mockRejectedValue(new Error("disk full"));
    answerJson({ data: { show_ads: 1 } });
    await expect(new Webservice().uploadNotificationToken("abc")).resolves.toBeUndefined();
    // The failed write is handled outside the awaited call, so one more microtask turn gives its
    // log line time to appear.
    await Promise.resolve();
    expect(lines("PREFERENCES: ")).toEqual(['PREFERENCES: "showAdsDeviceID" not saved: Error: disk full']);
  });
});

// Bad answers: each call fails (or goes on) at its own step, and no key is written that should not be.
describe("bad answers", () => {
  // What `seed()` leaves behind, plus the two keys that neither call writes. Each row below names
  // only its differences from this.
  const seeded = {
    app_lang: undefined,
    playing_sounds: undefined,
    token: "old-token",
    showAdsDeviceID: true,
    "ads-to-show": '{"one-minute-ad":"old"}',
    apple_review: true,
  };

  // The last column shows how far a call got before it stopped. Registration rows have the new
  // token even on failure, because it is stored before the request. A wrongly typed `apple_review`
  // fails after `ads-to-show` was started, so that key has changed although the call rejects.
  it.each([
    ["version", "not JSON", "fails", "<html>502 Bad Gateway</html>", 200, {}],
    ["version", "an empty body", "fails", "", 200, {}],
    ["version", "no data", "fails", '{"status":"ok"}', 200, {}],
    ["version", "data as text", "fails", '{"data":"x"}', 200, {}],
    ["version", "data as list", "fails", '{"data":[1]}', 200, {}],
    ["version", "a list at the top", "fails", "[]", 200, {}],
    ["version", "null at the top", "fails", "null", 200, {}],
    ["version", "no show_ads", "fails", '{"data":{"apple_review":false}}', 200, {}],
    ["version", "show_ads as text", "fails", '{"data":{"show_ads":"1"}}', 200, {}],
    ["version", "show_ads as boolean", "fails", '{"data":{"show_ads":true}}', 200, {}],
    ["version", "apple_review as text", "fails", '{"data":{"show_ads":{"one_minute_ad":true},"apple_review":"no"}}', 200, { "ads-to-show": '{"one-minute-ad":true}' }],
    ["version", "apple_review as number", "fails", '{"data":{"show_ads":{},"apple_review":0}}', 200, { "ads-to-show": '{"one-minute-ad":false}' }],
    ["version", "an error status with a JSON body", "goes on", '{"data":{"show_ads":{},"apple_review":false}}', 503, { "ads-to-show": '{"one-minute-ad":false}', apple_review: false }],
    ["register", "not JSON", "fails", "<html>oops</html>", 200, { token: "new-token" }],
    ["register", "an empty body", "fails", "", 200, { token: "new-token" }],
    ["register", "no data", "fails", '{"ok":true}', 200, { token: "new-token" }],
    ["register", "data as number", "fails", '{"data":5}', 200, { token: "new-token" }],
    ["register", "show_ads as text", "goes on", '{"data":{"show_ads":"1"}}', 200, { token: "new-token", showAdsDeviceID: false }],
    ["register", "show_ads as boolean", "goes on", '{"data":{"show_ads":true}}', 200, { token: "new-token", showAdsDeviceID: false }],
    ["register", "an error status with a JSON body", "goes on", '{"data":{"show_ads":1}}', 500, { token: "new-token", showAdsDeviceID: true }],
  ] as const)("%s answer with %s %s", async (call, _name, outcome, raw, status, changes) => {
    await seed();
    answer(raw, status);
    const run = call === "version" ? new Webservice().getVersion() : new Webservice().uploadNotificationToken("new-token");
    if (outcome === "fails") await expect(run).rejects.toThrow();
    else await expect(run).resolves.not.toThrow();
    expect(prefs()).toEqual({ ...seeded, ...changes });
    if (call === "register") {
      // The body is logged before it is read; the decoded value only when it was JSON.
      expect(lines("RESULYT OF POST: ")).toEqual([`RESULYT OF POST: ${raw}`]);
      // Worked out from the raw text, not from the outcome: `{"ok":true}` fails for lack of
      // `data`, but it parses, so its decoded value is logged before the call throws.
      const json = (() => {
        try {
          JSON.parse(raw);
          return true;
        } catch {
          return false;
        }
      })();
      expect(lines("jsonResponse: ")).toHaveLength(json ? 1 : 0);
    }
  });

  it("a failed version exchange writes nothing", async () => {
    await seed();
    noConnection();
    await expect(new Webservice().getVersion()).rejects.toThrow("Failed to fetch");
    // Both writes of the version check come after parsing, so without an answer neither starts.
    expect(prefs()).toEqual(seeded);
  });
});
