import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { setPlatformForTests } from "./platform_name";
import {
  applyWebUpdate,
  kInstallFailedKey,
  kInstallRetryMs,
  kServiceWorkerPath,
  kSkipWaiting,
  lookForNewBuild,
  registerOfflineCache,
  type OfflineCacheEnv,
} from "./service_worker";
import { nextTask } from "../test/async";

/** A service worker as the page sees it: its state, changed by the test (or by its answer to a message). */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(
    public state: ServiceWorkerState,
    /** What it does with SKIP_WAITING: take over, or nothing (an old worker that ignores it). */
    private readonly onSkip: "activate" | "ignore" = "activate",
  ) {
    super();
  }
  setState(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
    if (this.onSkip === "activate") {
      queueMicrotask(() => {
        this.setState("activating");
        this.setState("activated");
      });
    }
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  readonly unregister = vi.fn(async () => true);
  /** What the server's worker script now is: a new worker found by update(), or none. */
  next: FakeWorker | undefined;
  readonly update = vi.fn(async () => {
    if (this.next) {
      this.installing = this.next;
      this.next = undefined;
      this.dispatchEvent(new Event("updatefound"));
    }
    return this as unknown as ServiceWorkerRegistration;
  });
}

function env(registration: FakeRegistration | undefined = new FakeRegistration(), quota = 10_000_000) {
  const stored = new Map<string, string>();
  const cacheNames = ["workbox-precache-v2-http://127.0.0.1/", "velmora-other"];
  const clock = { ms: 1_000_000 };
  const e = {
    container: {
      register: vi.fn(async () => registration as unknown as ServiceWorkerRegistration),
      getRegistration: vi.fn(async () => registration as unknown as ServiceWorkerRegistration | undefined),
    },
    caches: {
      keys: vi.fn(async () => [...cacheNames]),
      delete: vi.fn(async (name: string) => {
        const i = cacheNames.indexOf(name);
        if (i >= 0) cacheNames.splice(i, 1);
        return i >= 0;
      }),
    },
    storage: {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    },
    estimate: async () => ({ quota: e.quotaNow }),
    quotaNow: quota,
    now: () => clock.ms,
    reload: vi.fn(),
  };
  return { env: e as OfflineCacheEnv & typeof e, registration, stored, cacheNames, clock };
}

let lines: MockInstance<typeof console.log>;
beforeEach(() => {
  setPlatformForTests("web");
  lines = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  lines.mockRestore();
  Reflect.deleteProperty(navigator, "serviceWorker");
});

const logged = () => lines.mock.calls.map((c) => String(c[0]));

describe("registerOfflineCache", () => {
  it("registers the build's worker for the app's own folder in a production web build", async () => {
    const { env: e } = env();
    expect(await registerOfflineCache(true, e)).toBeDefined();
    expect(e.container.register).toHaveBeenCalledWith(kServiceWorkerPath, { scope: "./" });
  });

  it("finds the page's own service worker container", async () => {
    const registration = new FakeRegistration();
    const register = vi.fn(async () => registration);
    Object.defineProperty(navigator, "serviceWorker", { value: { register }, configurable: true });
    expect(await registerOfflineCache(true)).toBe(registration);
    expect(register).toHaveBeenCalledWith(kServiceWorkerPath, { scope: "./" });
  });

  it.each([
    ["a development or test build", "web", false],
    ["the Android shell", "android", true],
    ["the iOS shell", "ios", true],
  ] as const)("registers nothing in %s", async (_name, platform, enabled) => {
    const { env: e } = env();
    setPlatformForTests(platform);
    expect(await registerOfflineCache(enabled, e)).toBeUndefined();
    expect(e.container.register).not.toHaveBeenCalled();
  });

  it("a browser without service workers, or one that refuses, leaves the game running on the network", async () => {
    expect(await registerOfflineCache(true)).toBeUndefined();
    const { env: e } = env();
    e.container.register.mockRejectedValue(new Error("SecurityError"));
    expect(await registerOfflineCache(true, e)).toBeUndefined();
    expect(logged()).toEqual(["EXCEPTION the offline cache could not start: Error: SecurityError"]);
  });

  describe("an install that fails (too little room for the files)", () => {
    async function failFirstInstall(quota = 5_000_000) {
      const rig = env(new FakeRegistration(), quota);
      const worker = new FakeWorker("installing");
      rig.registration.installing = worker;
      await registerOfflineCache(true, rig.env);
      worker.setState("redundant");
      await vi.waitFor(() => expect(rig.registration.unregister).toHaveBeenCalled());
      return rig;
    }

    it("is logged once, its partial cache and registration removed, and remembered", async () => {
      const { cacheNames, stored, clock, registration } = await failFirstInstall();
      expect(logged()).toEqual([expect.stringMatching(/^EXCEPTION the offline cache could not be stored: its worker's install failed \(the browser offers 5000000 bytes\)/)]);
      expect(cacheNames).toEqual(["velmora-other"]);
      expect(JSON.parse(stored.get(kInstallFailedKey)!)).toEqual({ at: clock.ms, quota: 5_000_000 });
      // A later update's failure of the same registration is not logged again.
      const later = new FakeWorker("installing");
      registration.installing = later;
      registration.dispatchEvent(new Event("updatefound"));
      later.setState("redundant");
      await nextTask();
      expect(logged()).toHaveLength(1);
    });

    it.each([
      ["the next start, a day later", 24 * 60 * 60 * 1000, 5_000_000, false],
      ["a start just before the retry is due", kInstallRetryMs - 1, 5_000_000, false],
      ["a start once the retry is due", kInstallRetryMs, 5_000_000, true],
      ["the next start, with more room offered", 1000, 50_000_000, true],
      ["the next start, with less room offered", 1000, 4_000_000, false],
    ])("%s", async (_name, later, quota, again) => {
      const rig = await failFirstInstall();
      rig.env.container.register.mockClear();
      rig.clock.ms += later;
      rig.env.quotaNow = quota;
      const next = await registerOfflineCache(true, rig.env);
      expect(rig.env.container.register).toHaveBeenCalledTimes(again ? 1 : 0);
      expect(next !== undefined).toBe(again);
      expect(rig.stored.has(kInstallFailedKey)).toBe(!again);
      expect(logged()).toHaveLength(1);
    });

    it("with an older build active, keeps its cache and registration: it still serves the game offline", async () => {
      const rig = env(new FakeRegistration());
      rig.registration.active = new FakeWorker("activated");
      await registerOfflineCache(true, rig.env);
      const worker = new FakeWorker("installing");
      rig.registration.installing = worker;
      rig.registration.dispatchEvent(new Event("updatefound"));
      worker.setState("redundant");
      await vi.waitFor(() => expect(rig.stored.has(kInstallFailedKey)).toBe(true));
      await nextTask();
      expect(rig.cacheNames).toHaveLength(2);
      expect(rig.registration.unregister).not.toHaveBeenCalled();
    });

    it("a worker that installed and was later replaced is no failure", async () => {
      const rig = env(new FakeRegistration());
      const worker = new FakeWorker("installing");
      rig.registration.installing = worker;
      await registerOfflineCache(true, rig.env);
      worker.setState("installed");
      worker.setState("redundant");
      await nextTask();
      expect(logged()).toEqual([]);
      expect(rig.stored.size).toBe(0);
    });
  });
});

describe("the forced update on the web", () => {
  it("a new build waiting: it is told to take over, and the page reloads once it has", async () => {
    const rig = env();
    const waiting = new FakeWorker("installed");
    rig.registration.waiting = waiting;
    rig.registration.active = new FakeWorker("activated");
    const done = applyWebUpdate(rig.env);
    await vi.waitFor(() => expect(waiting.messages).toEqual([kSkipWaiting]));
    await done;
    expect(waiting.state).toBe("activated");
    expect(rig.env.reload).toHaveBeenCalledTimes(1);
    expect(rig.registration.update).not.toHaveBeenCalled();
  });

  it("none waiting yet: the new worker is fetched first, installed, then takes over before the reload", async () => {
    const rig = env();
    rig.registration.active = new FakeWorker("activated");
    const next = new FakeWorker("installing");
    rig.registration.next = next;
    const done = applyWebUpdate(rig.env);
    await vi.waitFor(() => expect(rig.registration.update).toHaveBeenCalledTimes(1));
    await nextTask();
    expect(next.messages).toEqual([]);
    expect(rig.env.reload).not.toHaveBeenCalled();
    next.setState("installed");
    await done;
    expect(next.messages).toEqual([kSkipWaiting]);
    expect(rig.env.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no worker at all", undefined],
    ["nothing new on the server", new FakeRegistration()],
  ])("%s: the page reloads, which fetches the new build", async (_name, registration) => {
    const rig = env(registration);
    rig.env.container.getRegistration.mockResolvedValue(registration as unknown as ServiceWorkerRegistration | undefined);
    await applyWebUpdate(rig.env);
    expect(rig.env.reload).toHaveBeenCalledTimes(1);
  });

  it("a new worker whose install fails: no message to it, the page reloads all the same", async () => {
    const rig = env();
    const next = new FakeWorker("installing");
    rig.registration.next = next;
    const done = applyWebUpdate(rig.env);
    await vi.waitFor(() => expect(rig.registration.update).toHaveBeenCalled());
    next.setState("redundant");
    await done;
    expect(next.messages).toEqual([]);
    expect(rig.env.reload).toHaveBeenCalledTimes(1);
  });

  it("a worker that never takes over does not hold the page: it reloads after the wait", async () => {
    vi.useFakeTimers();
    const rig = env();
    const waiting = new FakeWorker("installed", "ignore");
    rig.registration.waiting = waiting;
    const done = applyWebUpdate(rig.env, 10_000);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(rig.env.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(rig.env.reload).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it("the server's newer version makes the app look for the new worker at once, on the web only", async () => {
    const rig = env();
    await lookForNewBuild(rig.env);
    expect(rig.registration.update).toHaveBeenCalledTimes(1);
    setPlatformForTests("ios");
    await lookForNewBuild(rig.env);
    expect(rig.registration.update).toHaveBeenCalledTimes(1);
  });
});
