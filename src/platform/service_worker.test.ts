/*
 * Runs registerOfflineCache against a fake navigator.serviceWorker and checks both the call that
 * registers and the ways it ends in undefined. The fake sits on the real navigator object, so
 * afterEach has to take it off again: the last test begins with a call that relies on its absence.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setPlatformForTests } from "./platform_name";
import { kServiceWorkerPath, registerOfflineCache } from "./service_worker";

describe("registerOfflineCache", () => {
  const register = vi.fn(async () => ({ scope: "http://127.0.0.1/" }) as unknown as ServiceWorkerRegistration);

  function withServiceWorker(fn: typeof register = register) {
    // Without configurable, afterEach could not delete the property and the next test could not
    // define it anew.
    Object.defineProperty(navigator, "serviceWorker", { value: { register: fn }, configurable: true });
  }

  afterEach(() => {
    register.mockClear();
    Reflect.deleteProperty(navigator, "serviceWorker");
  });

  it("registers the build's worker for the app's own folder in a production web build", async () => {
    withServiceWorker();
    expect(await registerOfflineCache(true)).toBeDefined();
    expect(register).toHaveBeenCalledWith(kServiceWorkerPath, { scope: "./" });
  });

  it.each([
    ["a development or test build", "web", false],
    ["the Android shell", "android", true],
    ["the iOS shell", "ios", true],
  ] as const)("registers nothing in %s", async (_name, platform, enabled) => {
    // The worker is present in every row, so undefined can only come from the flag (first row) or
    // the platform check (the two shells).
    withServiceWorker();
    setPlatformForTests(platform);
    expect(await registerOfflineCache(enabled)).toBeUndefined();
    expect(register).not.toHaveBeenCalled();
  });

  it("a browser without service workers, or one that refuses, leaves the game running on the network", async () => {
    expect(await registerOfflineCache(true)).toBeUndefined();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    withServiceWorker(vi.fn(async () => {
      throw new Error("SecurityError");
    }));
    expect(await registerOfflineCache(true)).toBeUndefined();
    // String(error) puts the error's name before its message, hence "Error: SecurityError".
    expect(log).toHaveBeenCalledWith("EXCEPTION the offline cache could not start: Error: SecurityError");
  });
});
