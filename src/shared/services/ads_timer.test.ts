/*
 * Checks that one tick of the minute timer reads the stored switch and asks for an ad just when
 * that switch allows it. Each test puts a raw value into an in-memory preference backend,
 * initialises the preferences over it, runs the tick and counts calls to a mocked
 * showInterstitialAd. Preferences and the ad service are singletons, so both are reset around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from "vitest";
import { BackendPreferencesService, encodeValue, kPreferenceKeyPrefix, preferencesService } from "../../platform/preferences";
import { kPrefKeys, PreferencesManager } from "../utils/preferences_manager";
import { MyGoogleAdsServiceImpl } from "./ads";
import { oneMinuteAdTick } from "./ads_timer";
import { MapBackend as MemoryBackend } from "../../test/shell_fakes";

let backend: MemoryBackend;
let show: Mock<() => Promise<void>>;
let log: MockInstance<typeof console.log>;

async function startWith(stored: string | boolean | undefined): Promise<void> {
  // The value goes straight into the backend, so it needs the key prefix and the encoding that the
  // preference service expects. It is stored before initialisation, and undefined leaves the key
  // absent.
  if (stored !== undefined) backend.data.set(kPreferenceKeyPrefix + kPrefKeys.adsToShow, encodeValue(stored));
  preferencesService.install(new BackendPreferencesService(backend));
  await PreferencesManager.instance().initialize();
}

beforeEach(() => {
  backend = new MemoryBackend();
  PreferencesManager.resetForTests();
  MyGoogleAdsServiceImpl.resetForTests();
  show = vi.fn<() => Promise<void>>(() => Promise.resolve());
  // The spy sits on the prototype because the tick obtains its instance through
  // MyGoogleAdsService(), which makes a new one after the reset.
  vi.spyOn(MyGoogleAdsServiceImpl.prototype, "showInterstitialAd").mockImplementation(show);
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  PreferencesManager.resetForTests();
  MyGoogleAdsServiceImpl.resetForTests();
});

describe("oneMinuteAdTick", () => {
  // A missing or null member becomes true through the ?? operator, while "true" and 1 fail the
  // strict comparison. Text that does not decode to a plain object gives undefined, which requests
  // nothing.
  it.each([
    ["one-minute-ad true", '{"one-minute-ad":true}', 1],
    ["the member missing", "{}", 1],
    ["the member null", '{"one-minute-ad":null}', 1],
    ["other members beside true", '{"show_ads":false,"one-minute-ad":true}', 1],
    ["one-minute-ad false", '{"one-minute-ad":false}', 0],
    ["a text member", '{"one-minute-ad":"true"}', 0],
    ["a number member", '{"one-minute-ad":1}', 0],
    ["the preference absent", undefined, 0],
    ["text that is not JSON", "one-minute-ad", 0],
    ["an empty text", "", 0],
    ["a JSON array", "[true]", 0],
    ["a JSON text", '"yes"', 0],
    ["JSON null", "null", 0],
    ["JSON true", "true", 0],
    ["a boolean stored under the key", true, 0],
  ] as const)("with %s requests %i ad(s) and throws nothing", async (_name, stored, requests) => {
    await startWith(stored);
    expect(() => oneMinuteAdTick()).not.toThrow();
    expect(show).toHaveBeenCalledTimes(requests);
    expect(log).toHaveBeenCalledWith("inside timer!");
  });

  it("reads the switch afresh at every tick", async () => {
    await startWith('{"one-minute-ad":true}');
    oneMinuteAdTick();
    // The write is not awaited, yet the next tick must already see it: ticks one and three request
    // an ad, tick two does not, which makes two.
    void PreferencesManager.setString(kPrefKeys.adsToShow, '{"one-minute-ad":false}');
    oneMinuteAdTick();
    void PreferencesManager.setString(kPrefKeys.adsToShow, '{"one-minute-ad":true}');
    oneMinuteAdTick();
    expect(show).toHaveBeenCalledTimes(2);
  });

  it("does not wait for the ad request", async () => {
    await startWith('{"one-minute-ad":true}');
    // This promise stays pending for good, so the tick can return only if it does not wait for it.
    show.mockImplementation(() => new Promise(() => {}));
    expect(oneMinuteAdTick()).toBeUndefined();
    expect(show).toHaveBeenCalledTimes(1);
  });
});
