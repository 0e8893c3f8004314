/*
 * Runs PreferencesManager over the real preferences service and an in-memory device store. Calling
 * startApp again within a test plays a restart: the manager and the service are made anew while
 * the device keeps its data, so only what was really saved can be read back. Tests of the saving
 * itself hold the device's writes back or put raw entries into its data. The manager's static
 * state outlives a test, so it is reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendPreferencesService, encodeValue, kPreferenceKeyPrefix, preferencesService } from "../../platform/preferences";
import { MapBackend } from "../../test/shell_fakes";
import { PreferencesManager, kPrefKeys } from "./preferences_manager";

/** The device's store: survives a "restart"; saves can be held back. */
class DeviceStore extends MapBackend {
  hold = false;
  readonly held: (() => void)[] = [];

  /**
   * Saves at once, or while hold is set queues the save in held for the test to release.
   */
  override set(key: string, value: string): Promise<void> {
    const save = () => void this.data.set(key, value);
    if (!this.hold) {
      save();
      return Promise.resolve();
    }
    // The comma expression stores the value before it resolves, so whoever awaited the write finds
    // the data already there.
    return new Promise((resolve) => this.held.push(() => (save(), resolve())));
  }
}

let device: DeviceStore;

/** A fresh process over the same device store. */
async function startApp(): Promise<void> {
  // Resetting first drops the opened store, so nothing held in the old process's memory can answer
  // a read after the restart.
  PreferencesManager.resetForTests();
  preferencesService.install(new BackendPreferencesService(device));
  await PreferencesManager.instance().initialize();
}

beforeEach(() => {
  // A new device for each test; only startApp calls within one test share data.
  device = new DeviceStore();
  PreferencesManager.resetForTests();
});
afterEach(() => {
  PreferencesManager.resetForTests();
  preferencesService.reset();
});

describe("PreferencesManager", () => {
  it("hands out one instance", () => {
    expect(PreferencesManager.instance()).toBe(PreferencesManager.instance());
  });

  it("finds every key absent on a first run", async () => {
    await startApp();
    for (const key of [kPrefKeys.appLang, kPrefKeys.token, kPrefKeys.adsToShow]) expect(PreferencesManager.getString(key)).toBeUndefined();
    for (const key of [kPrefKeys.playingSounds, kPrefKeys.showAdsDeviceID, kPrefKeys.appleReview]) expect(PreferencesManager.getBool(key)).toBeUndefined();
  });

  it("reads values written in the previous run unchanged", async () => {
    await startApp();
    await PreferencesManager.setString(kPrefKeys.appLang, "ar");
    await PreferencesManager.setBool(kPrefKeys.playingSounds, true);
    await PreferencesManager.setString(kPrefKeys.adsToShow, '{"one-minute-ad":false}');
    await PreferencesManager.setBool(kPrefKeys.showAdsDeviceID, false);

    // From here on the values must come from the device, because this start replaced both the
    // service and the opened store.
    await startApp();
    expect(PreferencesManager.getString(kPrefKeys.appLang)).toBe("ar");
    expect(PreferencesManager.getBool(kPrefKeys.playingSounds)).toBe(true);
    expect(PreferencesManager.getString(kPrefKeys.adsToShow)).toBe('{"one-minute-ad":false}');
    expect(PreferencesManager.getBool(kPrefKeys.showAdsDeviceID)).toBe(false);
  });

  it("reads a new token at once, before its save has completed", async () => {
    await startApp();
    device.hold = true;
    const write = PreferencesManager.setString(kPrefKeys.token, "tok-1");
    expect(PreferencesManager.getString(kPrefKeys.token)).toBe("tok-1");
    // The read above is answered from memory: the device does not have the token yet.
    expect(device.data.has(kPreferenceKeyPrefix + "token")).toBe(false);
    // Gives the pending promise steps time to reach the device, without a timer. The save must
    // then be waiting in held exactly once.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(device.held).toHaveLength(1);
    device.held[0]();
    await expect(write).resolves.toBe(true);
    // The device holds the encoded form under a prefixed key, not the bare text under "token".
    expect(device.data.get(kPreferenceKeyPrefix + "token")).toBe(encodeValue("tok-1"));
  });

  it("answers a stored value of the other kind with nothing, as for a damaged value", async () => {
    // The types keep the app from writing a key as the other kind; a device may still hold one.
    device.data.set(kPreferenceKeyPrefix + kPrefKeys.appLang, encodeValue(true));
    // A text under a boolean key must read as undefined and not as true, although "yes" is a
    // truthy string.
    device.data.set(kPreferenceKeyPrefix + kPrefKeys.showAdsDeviceID, encodeValue("yes"));
    await startApp();
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(PreferencesManager.getString(kPrefKeys.appLang)).toBeUndefined();
    expect(PreferencesManager.getBool(kPrefKeys.showAdsDeviceID)).toBeUndefined();
  });

  it("keeps the earlier value when a boolean is written with no value, failing only the write's result", async () => {
    await startApp();
    await PreferencesManager.setBool(kPrefKeys.appleReview, true);
    const write = PreferencesManager.setBool(kPrefKeys.appleReview, undefined);
    // Checked before the write is awaited: the missing value must not replace true even for a
    // moment. The restart below checks the same for the device.
    expect(PreferencesManager.getBool(kPrefKeys.appleReview)).toBe(true);
    await expect(write).rejects.toThrow(/no value/);

    await startApp();
    expect(PreferencesManager.getBool(kPrefKeys.appleReview)).toBe(true);
  });

  it("starts with a damaged stored value treated as absent and logged", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    device.data.set(kPreferenceKeyPrefix + kPrefKeys.adsToShow, "\u0000garbage");
    device.data.set(kPreferenceKeyPrefix + kPrefKeys.appLang, encodeValue("en"));
    await startApp();
    expect(PreferencesManager.getString(kPrefKeys.adsToShow)).toBeUndefined();
    // One damaged entry must not cost the others: the language next to it still reads.
    expect(PreferencesManager.getString(kPrefKeys.appLang)).toBe("en");
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^PREFERENCES: .*"ads-to-show"/));
  });

  it("fails reads at once and writes through their result when used before initialize", async () => {
    // The service is installed but initialize is not called, so the manager has no opened store
    // and its own check raises the error.
    preferencesService.install(new BackendPreferencesService(device));
    expect(() => PreferencesManager.getString(kPrefKeys.token)).toThrow(/before initialize/);
    expect(() => PreferencesManager.getBool(kPrefKeys.showAdsDeviceID)).toThrow(/before initialize/);
    // Writes turn the same error into a rejected promise, so a caller that only attaches a catch
    // still receives it. Reads throw directly, which is why they are wrapped in functions above.
    await expect(PreferencesManager.setString(kPrefKeys.token, "x")).rejects.toThrow(/before initialize/);
    await expect(PreferencesManager.setBool(kPrefKeys.playingSounds, true)).rejects.toThrow(/before initialize/);
    expect(device.data.size).toBe(0);
  });

  it("keeps the same store when initialize runs twice", async () => {
    await startApp();
    // Deliberately not awaited: the second initialize opens the store again while this write may
    // still be under way, and the new value must not be lost.
    void PreferencesManager.setString(kPrefKeys.token, "kept");
    await PreferencesManager.instance().initialize();
    expect(PreferencesManager.getString(kPrefKeys.token)).toBe("kept");
  });
});
