import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BackendPreferencesService,
  LocalStorageBackend,
  decodeValue,
  encodeValue,
  kPreferenceKeyPrefix,
  preferencesService,
  type PreferencesStore,
} from "./preferences";
import { setPlatformForTests } from "./platform_name";
import { MapBackend } from "../test/shell_fakes";
import { microtasks } from "../test/async";

/** A device store whose saves finish only when the test says so. */
class HeldBackend extends MapBackend {
  readonly pending: { key: string; value: string; finish: (ok: boolean) => void }[] = [];

  override set(key: string, value: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        key,
        value,
        finish: (ok) => {
          if (ok) {
            this.data.set(key, value);
            resolve();
          } else reject(new Error("disk full"));
        },
      });
    });
  }
}

describe("stored value envelope", () => {
  // The empty text and false are here because a truthiness check would lose them. The JSON-like
  // text must come back as a text, not as a parsed object.
  it.each([
    ["a text", "ar"],
    ["an empty text", ""],
    ["a text that looks like JSON", '{"one-minute-ad":true}'],
    ["true", true],
    ["false", false],
  ])("keeps %s with its kind", (_name, value) => {
    expect(decodeValue(encodeValue(value))).toBe(value);
  });

  // The rows stop at different checks: null before parsing, bare ar in the parser, the quoted text
  // and JSON null at the object test, and the last three where kind and value must agree.
  it.each([
    ["nothing", null],
    ["not JSON", "ar"],
    ["a bare JSON text", '"ar"'],
    ["JSON null", "null"],
    ["an unknown kind", '{"t":"n","v":3}'],
    ["a kind that does not match its value", '{"t":"b","v":"true"}'],
    ["no value", '{"t":"s"}'],
  ])("reads %s as absent", (_name, raw) => {
    expect(decodeValue(raw)).toBeUndefined();
  });
});

describe("in-memory store over the device", () => {
  it("starts empty on a first run", async () => {
    const store = await new BackendPreferencesService(new HeldBackend()).open();
    expect(store.getString("app_lang")).toBeUndefined();
    expect(store.getBool("showAdsDeviceID")).toBeUndefined();
  });

  it("shows a write to the next read before the save completes, and reports the save", async () => {
    const backend = new HeldBackend();
    const store = await new BackendPreferencesService(backend).open();
    const result = store.setString("token", "abc");
    expect(store.getString("token")).toBe("abc");
    expect(backend.data.size).toBe(0);
    await microtasks();
    expect(backend.pending).toHaveLength(1);
    backend.pending[0].finish(true);
    await expect(result).resolves.toBe(true);
    expect(backend.data.get(kPreferenceKeyPrefix + "token")).toBe('{"t":"s","v":"abc"}');
  });

  it("reports a failed save as false and keeps the value in memory", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const backend = new HeldBackend();
    const store = await new BackendPreferencesService(backend).open();
    const result = store.setBool("playing_sounds", true);
    await microtasks();
    expect(backend.pending).toHaveLength(1);
    backend.pending[0].finish(false);
    await expect(result).resolves.toBe(false);
    expect(store.getBool("playing_sounds")).toBe(true);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('could not save "playing_sounds"'));
  });

  it("saves writes to the same key in the order they were made", async () => {
    const backend = new HeldBackend();
    const store = await new BackendPreferencesService(backend).open();
    const first = store.setString("app_lang", "ar");
    const second = store.setString("app_lang", "en");
    expect(store.getString("app_lang")).toBe("en");
    // The second save waits for the first, so the device never ends on the older value.
    await microtasks();
    expect(backend.pending).toHaveLength(1);
    backend.pending[0].finish(true);
    await first;
    await microtasks();
    expect(backend.pending).toHaveLength(2);
    backend.pending[1].finish(true);
    await second;
    expect(decodeValue(backend.data.get(kPreferenceKeyPrefix + "app_lang") ?? null)).toBe("en");
  });

  it.each([
    ["a boolean read as a text", "app_lang", true, (s: PreferencesStore) => s.getString("app_lang"), (s: PreferencesStore) => s.setString("app_lang", "ar"), "ar", "holds a boolean, not a text"],
    ["a text read as a boolean", "showAdsDeviceID", "true", (s: PreferencesStore) => s.getBool("showAdsDeviceID"), (s: PreferencesStore) => s.setBool("showAdsDeviceID", true), true, "holds a text, not a boolean"],
  ] as const)("takes %s as absent, logs it once, and lets the next write replace it", async (_name, key, stored, read, write, written, reason) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const backend = new HeldBackend();
    backend.data.set(kPreferenceKeyPrefix + key, encodeValue(stored));
    const store = await new BackendPreferencesService(backend).open();
    expect(read(store)).toBeUndefined();
    expect(read(store)).toBeUndefined();
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([`PREFERENCES: ignored the stored value of "${key}" (${reason})`]);
    const saved = write(store);
    expect(read(store)).toBe(written);
    await microtasks();
    backend.pending[0].finish(true);
    await expect(saved).resolves.toBe(true);
    // The next start reads the replaced value.
    expect(read(await new BackendPreferencesService(backend).open())).toBe(written);
    log.mockRestore();
  });

  it.each([undefined, null])("refuses a write of %s and keeps the old value", async (missing) => {
    const backend = new HeldBackend();
    backend.data.set(kPreferenceKeyPrefix + "apple_review", encodeValue(true));
    const store = await new BackendPreferencesService(backend).open();
    await expect(store.setBool("apple_review", missing)).rejects.toThrow(/no value/);
    await expect(store.setString("token", missing)).rejects.toThrow(/no value/);
    expect(store.getBool("apple_review")).toBe(true);
    expect(store.getString("token")).toBeUndefined();
    // A missing value is refused before memory or the save queue is touched, so no save reaches
    // the device.
    expect(backend.pending).toHaveLength(0);
  });

  it("refuses a value of the wrong kind handed in from untyped data", async () => {
    const store = await new BackendPreferencesService(new HeldBackend()).open();
    // The cast gets past the compiler, leaving the runtime type check to refuse it; 1 is not
    // converted to true.
    await expect(store.setBool("apple_review", 1 as unknown as boolean)).rejects.toThrow(/must be given a boolean/);
    expect(store.getBool("apple_review")).toBeUndefined();
  });

  it("treats damaged values and other apps' keys as absent, and logs the damaged ones", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const backend = new HeldBackend();
    backend.data.set(kPreferenceKeyPrefix + "token", "{not json");
    backend.data.set(kPreferenceKeyPrefix + "app_lang", encodeValue("en"));
    // The same name without our prefix is filtered out before it is read, so it neither supplies
    // the token nor adds a log line.
    backend.data.set("token", encodeValue("someone else's"));
    const store = await new BackendPreferencesService(backend).open();
    expect(store.getString("token")).toBeUndefined();
    expect(store.getString("app_lang")).toBe("en");
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"token"'));
  });

  it("starts empty when the device store cannot be listed", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const backend = new HeldBackend();
    // Listing fails before any value is read; load catches this and returns an empty store, so
    // open still resolves.
    backend.keys = () => Promise.reject(new Error("storage blocked"));
    const store = await new BackendPreferencesService(backend).open();
    expect(store.getString("app_lang")).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining("storage blocked"));
  });

  it("hands out the same store to a second open", async () => {
    const service = new BackendPreferencesService(new HeldBackend());
    // Two separate stores would each have their own memory and save queue, so a write through one
    // would be invisible to the other.
    expect(await service.open()).toBe(await service.open());
  });
});

describe("browser store", () => {
  beforeEach(() => {
    localStorage.clear();
    // The service chooses its backend by platform; "web" selects localStorage.
    setPlatformForTests("web");
  });
  afterEach(() => {
    setPlatformForTests(undefined);
    // Drops the shared service so that the next test does not inherit this one's values in memory.
    preferencesService.reset();
  });

  it("keeps values in localStorage across a reload", async () => {
    const first = await preferencesService.get().open();
    // Storing false checks that it comes back as false after the reload and is not mistaken for an
    // absent value.
    await Promise.all([first.setString("app_lang", "ar"), first.setBool("showAdsDeviceID", false)]);
    expect(localStorage.getItem(kPreferenceKeyPrefix + "app_lang")).toBe('{"t":"s","v":"ar"}');

    // Resetting imitates a page reload: the new store starts with empty memory, so what it returns
    // must have come from localStorage.
    preferencesService.reset();
    const reloaded = await preferencesService.get().open();
    expect(reloaded).not.toBe(first);
    expect(reloaded.getString("app_lang")).toBe("ar");
    expect(reloaded.getBool("showAdsDeviceID")).toBe(false);
  });

  it("reports a save that localStorage refuses as false", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const store = await new BackendPreferencesService(new LocalStorageBackend()).open();
    // The throw happens inside the backend's async set, so it becomes a rejection, which the store
    // turns into false.
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    await expect(store.setString("token", "abc")).resolves.toBe(false);
    expect(store.getString("token")).toBe("abc");
  });
});
