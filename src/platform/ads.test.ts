/*
 * Checks both ad services through the one interface they share: AdMobAds against a fake plugin,
 * and TestInterstitialAds against fake timers and a fake view. In both halves a request goes out
 * through loadResult, whose result object is filled in later by the callbacks, so a test must let
 * microtasks or the fake clock run before reading it. Screen events are then set off by hand, with
 * emit for the plugin and with the view's close function or the window hook for the browser's ad.
 * The browser half also records lifecycle states, because showing an ad there has to look to the
 * app like being paused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdMobAds, adsService, type InterstitialAd, type InterstitialLoadCallbacks } from "./ads";
import { lifecycleService, type AppLifecycleState } from "./lifecycle";
import { setPlatformForTests } from "./platform_name";
import { TestInterstitialAds, kTestAdLoadDelayMs, type TestAdFacts, type TestAdsDevHook, type TestAdView } from "./test_interstitial";
import { microtasks } from "../test/async";

type Listener = (data: unknown) => void;

/** Stands in for the AdMob plugin module. */
function fakeAdMob() {
  // Handlers are kept per event in the order added, so a handler registered twice would also be
  // called twice by emit.
  const listeners = new Map<string, Listener[]>();
  const AdMob = {
    initialize: vi.fn(async (_options: unknown) => {}),
    prepareInterstitial: vi.fn(async (options: { adId: string }) => ({ adUnitId: options.adId })),
    showInterstitial: vi.fn(async (_options: { adId?: string }) => {}),
    addListener: vi.fn(async (event: string, fn: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return { remove: async () => {} };
    }),
  };
  // Holds just the members AdMobAds reads from the module; load casts it to the full module type.
  const mod = {
    AdMob,
    MaxAdContentRating: { General: "General" },
    InterstitialAdPluginEvents: { Dismissed: "interstitialAdDismissed", FailedToShow: "interstitialAdFailedToShow" },
  };
  // Calls the handlers synchronously, so a test can assert right after it. An event nobody listens
  // to does nothing.
  const emit = (event: string, data: unknown = {}) => listeners.get(event)?.forEach((fn) => fn(data));
  const load = vi.fn(async () => mod as unknown as typeof import("@capacitor-community/admob"));
  return { AdMob, emit, load, listeners };
}

/**
 * Returns before either callback has run. Keep the returned object and read ad or error from it
 * later; destructuring it at once would give undefined for both.
 */
function loadResult(ads: AdMobAds | TestInterstitialAds, unit: string) {
  const result: { ad?: InterstitialAd; error?: string } = {};
  const callbacks: InterstitialLoadCallbacks = {
    onLoaded: (ad) => (result.ad = ad),
    onFailedToLoad: (error) => (result.error = error.message),
  };
  ads.loadInterstitial(unit, callbacks);
  return result;
}

// SDK start, listener registration and the ad on screen are state of one AdMobAds, so each test
// makes its own instance and its own fake.
describe("AdMob ads (native)", () => {
  it("starts the SDK once, for a children's app, before any request", async () => {
    const plugin = fakeAdMob();
    const ads = new AdMobAds("android", plugin.load);
    // The load comes before initialize on purpose: both must end up waiting on the same start,
    // giving one plugin load and one SDK initialization.
    loadResult(ads, "unit-a");
    await ads.initialize();
    await microtasks();
    expect(plugin.load).toHaveBeenCalledTimes(1);
    expect(plugin.AdMob.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.AdMob.initialize).toHaveBeenCalledWith({
      tagForChildDirectedTreatment: true,
      tagForUnderAgeOfConsent: true,
      maxAdContentRating: "General",
    });
    // Vitest numbers calls in one sequence across all mocks, so the positions of two different
    // mocks can be compared.
    expect(plugin.AdMob.initialize.mock.invocationCallOrder[0]).toBeLessThan(plugin.AdMob.prepareInterstitial.mock.invocationCallOrder[0]);
    expect(plugin.AdMob.addListener).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["android", true],
    ["ios", false],
  ] as const)("asks on %s for a non-personalised ad, immersive %s", async (platform, immersive) => {
    const plugin = fakeAdMob();
    const result = loadResult(new AdMobAds(platform, plugin.load), "unit-a");
    await microtasks();
    expect(plugin.AdMob.prepareInterstitial).toHaveBeenCalledWith({ adId: "unit-a", npa: true, immersiveMode: immersive });
    expect(result.ad?.adUnitId).toBe("unit-a");
  });

  it("reports a failed load with its message", async () => {
    const plugin = fakeAdMob();
    // The two rejections are used up in request order: unit-a gets a real Error, unit-b a plain
    // object with a message. That takes errorOf through both of its message branches.
    plugin.AdMob.prepareInterstitial.mockRejectedValueOnce(new Error("No fill"));
    plugin.AdMob.prepareInterstitial.mockRejectedValueOnce({ code: 3, message: "Loading failed" });
    const ads = new AdMobAds("android", plugin.load);
    const first = loadResult(ads, "unit-a");
    const second = loadResult(ads, "unit-b");
    await microtasks();
    expect([first.ad, first.error]).toEqual([undefined, "No fill"]);
    expect([second.ad, second.error]).toEqual([undefined, "Loading failed"]);
  });

  it("fails loads while the SDK cannot start, and tries the start again on the next request", async () => {
    const plugin = fakeAdMob();
    // The rejection comes before the listeners are added, and it clears the stored start. The
    // second request therefore initializes again, making two calls in all, while addListener is
    // still called just twice, once per event.
    plugin.AdMob.initialize.mockRejectedValueOnce(new Error("no SDK"));
    const ads = new AdMobAds("ios", plugin.load);
    const first = loadResult(ads, "unit-a");
    await microtasks();
    expect(first.error).toBe("no SDK");
    const second = loadResult(ads, "unit-a");
    await microtasks();
    expect(second.ad?.adUnitId).toBe("unit-a");
    expect(plugin.AdMob.initialize).toHaveBeenCalledTimes(2);
    expect(plugin.AdMob.addListener).toHaveBeenCalledTimes(2);
  });

  it("shows the prepared ad of its unit and routes the untagged events to it", async () => {
    const plugin = fakeAdMob();
    const ads = new AdMobAds("android", plugin.load);
    const a = loadResult(ads, "unit-a");
    const b = loadResult(ads, "unit-b");
    await microtasks();
    const dismissed = vi.fn();
    const failed = vi.fn();
    a.ad!.setFullScreenCallbacks({ onDismissed: dismissed, onFailedToShow: failed });
    b.ad!.setFullScreenCallbacks({ onDismissed: vi.fn(), onFailedToShow: vi.fn() });

    // Must be awaited: show records the ad on screen only after the SDK promise resolves, and an
    // event emitted before that would find no ad.
    await a.ad!.show();
    expect(plugin.AdMob.showInterstitial).toHaveBeenCalledWith({ adId: "unit-a" });
    plugin.emit("interstitialAdDismissed");
    expect(dismissed).toHaveBeenCalledWith(a.ad);
    // Nothing is on screen any more: a stray event reaches nobody.
    plugin.emit("interstitialAdDismissed");
    expect(dismissed).toHaveBeenCalledTimes(1);

    await a.ad!.show();
    plugin.emit("interstitialAdFailedToShow", { code: 1, message: "not ready" });
    // The plugin's code is dropped on the way; only the message reaches the callback.
    expect(failed).toHaveBeenCalledWith(a.ad, { message: "not ready" });
  });

  it("passes a refused show request on and forgets the ad on screen", async () => {
    const plugin = fakeAdMob();
    const ads = new AdMobAds("android", plugin.load);
    const a = loadResult(ads, "unit-a");
    await microtasks();
    const dismissed = vi.fn();
    a.ad!.setFullScreenCallbacks({ onDismissed: dismissed, onFailedToShow: vi.fn() });
    plugin.AdMob.showInterstitial.mockRejectedValueOnce(new Error("An ad is already showing"));
    await expect(a.ad!.show()).rejects.toThrow("An ad is already showing");
    // The rejected show has already cleared the ad on screen, so this late event has no ad to go
    // to.
    plugin.emit("interstitialAdDismissed");
    expect(dismissed).not.toHaveBeenCalled();
  });
});

describe("test interstitial (browser)", () => {
  let states: AppLifecycleState[];

  beforeEach(() => {
    vi.useFakeTimers();
    setPlatformForTests("web");
    states = [];
    lifecycleService.get().listen((s) => states.push(s));
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // Looked up on every call, so a test gets the hook that is on the window at that moment. Tests
  // use it after making their TestInterstitialAds.
  const hook = () => (window as unknown as { __velmora: { ads: TestAdsDevHook } }).__velmora.ads;

  /** Stands in for the app's drawing of the ad: what it was asked to show, and whether it was taken away. */
  function fakeView() {
    const shown: { ad: TestAdFacts; close: () => void; removed: boolean }[] = [];
    const view: TestAdView = {
      show(ad, close) {
        // Copies the two facts, so toEqual compares plain values and nothing else the ad object
        // may carry.
        const entry = { ad: { adUnitId: ad.adUnitId, serial: ad.serial }, close, removed: false };
        shown.push(entry);
        return () => void (entry.removed = true);
      },
    };
    return { view, shown };
  }

  it("is the browser's ad service", () => {
    expect(adsService.get()).toBeInstanceOf(TestInterstitialAds);
  });

  it("loads after a short delay, and fails loads when told to", async () => {
    const ads = new TestInterstitialAds();
    const first = loadResult(ads, "unit-a");
    expect(first.ad).toBeUndefined();
    await vi.advanceTimersByTimeAsync(kTestAdLoadDelayMs);
    expect(first.ad?.adUnitId).toBe("unit-a");

    const second = loadResult(ads, "unit-b");
    // Set after the request but before its delay has passed: the outcome is decided when the delay
    // ends, not when the load is asked for.
    hook().failLoads(true);
    await vi.advanceTimersByTimeAsync(kTestAdLoadDelayMs);
    expect(second).toEqual({ error: "Test ad: no fill" });
    hook().failLoads(false);
    expect(hook().loads()).toEqual(["unit-a", "unit-b"]);
  });

  it("shows the ad in the app's view, reports the app paused, and on close dismissed and resumed", async () => {
    const { view, shown } = fakeView();
    const ads = new TestInterstitialAds(kTestAdLoadDelayMs, () => view);
    const loaded = loadResult(ads, "ca-app-pub-3940256099942544/1033173712");
    await vi.advanceTimersByTimeAsync(kTestAdLoadDelayMs);
    const order: string[] = [];
    // Added only now, and sharing one array with the ad callbacks, so the test sees how lifecycle
    // states and dismissal interleave.
    lifecycleService.get().listen((s) => order.push(s));
    loaded.ad!.setFullScreenCallbacks({ onDismissed: () => order.push("dismissed"), onFailedToShow: () => order.push("failed") });

    await loaded.ad!.show();
    expect(shown.map((s) => s.ad)).toEqual([{ adUnitId: "ca-app-pub-3940256099942544/1033173712", serial: 1 }]);
    expect(order).toEqual(["inactive", "paused"]);
    expect(hook().shows()).toEqual([{ adUnitId: "ca-app-pub-3940256099942544/1033173712", serial: 1 }]);

    // The view's close button.
    shown[0].close();
    expect(shown[0].removed).toBe(true);
    expect(order).toEqual(["inactive", "paused", "dismissed", "resumed"]);
    expect(hook().close()).toBe(false);
    // Closing again must not report a second dismissal or resume.
    shown[0].close();
    expect(order).toEqual(["inactive", "paused", "dismissed", "resumed"]);
  });

  it.each([
    ["told to fail", "fail"],
    ["shown a second time", "reuse"],
    ["the app has handed in no view", "no view"],
  ] as const)("reports failed to show, later, when %s", async (_name, how) => {
    const { view, shown } = fakeView();
    const ads = new TestInterstitialAds(kTestAdLoadDelayMs, () => (how === "no view" ? undefined : view));
    const loaded = loadResult(ads, "unit-a");
    await vi.advanceTimersByTimeAsync(kTestAdLoadDelayMs);
    const failed = vi.fn();
    loaded.ad!.setFullScreenCallbacks({ onDismissed: vi.fn(), onFailedToShow: failed });
    if (how === "fail") hook().failShows(true);
    else if (how === "reuse") {
      await loaded.ad!.show();
      hook().close();
      // The first show of the reuse case succeeded and left entries behind. Both arrays are
      // emptied so that the final checks see the second show alone; shown is emptied in place
      // because the fake view keeps pushing to that same array.
      states.length = 0;
      shown.length = 0;
    }
    await loaded.ad!.show();
    expect(failed).not.toHaveBeenCalled();
    // Advancing by 0 ms runs timers that are already due: the failure arrives after show has
    // resolved, but without further delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(failed).toHaveBeenCalledWith(loaded.ad, { message: expect.stringContaining("Test ad") });
    expect(shown).toEqual([]);
    // A show that fails must not pause the app, since no dismissal would follow to resume it.
    expect(states).toEqual([]);
  });
});
