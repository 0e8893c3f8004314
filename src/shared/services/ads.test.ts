/*
 * Drives the interstitial service through a hand-operated ad SDK and fake timers, pinning its load
 * order, its retry limit and the ways a show can end. A load stays pending until the test calls
 * `answer`, and time moves only through `advance`, so the 500 ms delays can be checked on both
 * sides of the boundary. The service, the callbacks handler and the preferences are singletons, so
 * they are reset around each test and the fake SDK is installed anew before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { adsService, type AdsService, type InterstitialAd, type InterstitialFullScreenCallbacks, type InterstitialLoadCallbacks } from "../../platform/ads";
import { setPlatformForTests } from "../../platform/platform_name";
import { BackendPreferencesService, preferencesService } from "../../platform/preferences";
import { kPrefKeys, PreferencesManager } from "../utils/preferences_manager";
import { MyGoogleAdsService, MyGoogleAdsServiceImpl } from "./ads";
import { MyAdsCallbacksHandler, MyAdsCallbacksHandlerImpl } from "./ads_callback_handler";
import { MapBackend as MemoryBackend } from "../../test/shell_fakes";
import { watch } from "../../test/async";

/**
 * One loaded ad, which records what the service does to it. `show` only counts; the ad's end is in
 * the test's hands, through `dismiss` or `failToShow`.
 */
class FakeAd implements InterstitialAd {
  callbacks: InterstitialFullScreenCallbacks | undefined;
  shows = 0;
  disposed = false;
  immersive = false;
  constructor(readonly adUnitId: string) {}
  async setImmersiveMode(enabled: boolean) {
    this.immersive = enabled;
  }
  setFullScreenCallbacks(callbacks: InterstitialFullScreenCallbacks) {
    this.callbacks = callbacks;
  }
  async show() {
    this.shows++;
  }
  async dispose() {
    this.disposed = true;
  }
  dismiss() {
    // Throws unless the service has set its callbacks on this ad first, so a test cannot end an ad
    // nobody is listening to.
    this.callbacks!.onDismissed(this);
  }
  failToShow() {
    this.callbacks!.onFailedToShow(this, { message: "cannot present" });
  }
}

/** The ad SDK: loads stay pending until the test answers them. */
class FakeAds implements AdsService {
  /**
   * The full history of requests, never shortened; `pending` holds only those not yet answered.
   */
  readonly requests: string[] = [];
  readonly pending: { unit: string; callbacks: InterstitialLoadCallbacks }[] = [];
  readonly loaded: FakeAd[] = [];
  sdkStarts = 0;
  sdkFails = false;
  async initialize() {
    // Counted before the possible failure, so a failed start counts as a start too.
    this.sdkStarts++;
    if (this.sdkFails) throw new Error("SDK start failed");
  }
  loadInterstitial(adUnitId: string, callbacks: InterstitialLoadCallbacks) {
    this.requests.push(adUnitId);
    this.pending.push({ unit: adUnitId, callbacks });
  }
  /** Answers the oldest pending load of `unit`. */
  answer(unit: string, ok: boolean): FakeAd | undefined {
    const i = this.pending.findIndex((p) => p.unit === unit);
    if (i < 0) throw new Error(`no pending load of ${unit}`);
    // The load leaves the list before its callback runs, because a failure callback may request
    // the same unit again at once and so add a new entry.
    const [{ callbacks }] = this.pending.splice(i, 1);
    if (!ok) {
      callbacks.onFailedToLoad({ message: "No fill" });
      return undefined;
    }
    const ad = new FakeAd(unit);
    this.loaded.push(ad);
    callbacks.onLoaded(ad);
    return ad;
  }
  failAllPending() {
    // Retries made by the callbacks join the list and are failed as well. The loop ends only
    // because the service stops retrying; a retry without a limit would hang here.
    while (this.pending.length > 0) this.answer(this.pending[0].unit, false);
  }
}

const A = "ca-app-pub-0000000000000001/0000000001";
const B = "ca-app-pub-0000000000000001/0000000002";
const C = "ca-app-pub-0000000000000001/0000000003";
const IA = "ca-app-pub-0000000000000001/1000000001";
const IB = "ca-app-pub-0000000000000001/1000000002";
const IC = "ca-app-pub-0000000000000001/1000000003";
const BANNER = "ca-app-pub-3940256099942544/6300978111";

/**
 * Each interstitial has its own id per platform, so a recorded request tells which table and which
 * slot it came from.
 */
const kTables = {
  android: { interstitial: A, interstitial1: B, interstitial2: C, test_banner: BANNER },
  ios: { interstitial: IA, interstitial1: IB, interstitial2: IC, test_banner: BANNER },
};

let fake: FakeAds;

/**
 * The async form also lets waiting promises run, so `advance(0)` is how a test gets past the
 * service's awaits without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  vi.useFakeTimers();
  // Keeps the log out of the test output while still recording it, which the logging test below
  // reads.
  vi.spyOn(console, "debug").mockImplementation(() => {});
  fake = new FakeAds();
  adsService.install(fake);
  MyAdsCallbacksHandlerImpl.resetForTests();
  MyGoogleAdsServiceImpl.resetForTests(kTables);
  PreferencesManager.resetForTests();
  // The preferences service has to be in place before the manager is initialised on the next line.
  preferencesService.install(new BackendPreferencesService(new MemoryBackend()));
  await PreferencesManager.instance().initialize();
});
afterEach(() => {
  vi.useRealTimers();
  MyGoogleAdsServiceImpl.resetForTests();
  MyAdsCallbacksHandlerImpl.resetForTests();
  PreferencesManager.resetForTests();
});

/** Starts the service and answers the three first loads in `order`. */
async function startWithLoaded(order: string[]): Promise<Map<string, FakeAd>> {
  // The loads are requested during `initialize`, so it must finish before `answer` can find them.
  // The order of the answers matters: it decides which unit the service prefers.
  await MyGoogleAdsService().initialize();
  const ads = new Map<string, FakeAd>();
  for (const unit of order) ads.set(unit, fake.answer(unit, true)!);
  return ads;
}

describe("MyGoogleAdsService set-up", () => {
  it("is one service", () => {
    expect(MyGoogleAdsService()).toBe(MyGoogleAdsService());
  });

  it("requests nothing until the SDK is ready, then the three units in order", async () => {
    const starting = MyGoogleAdsService().initialize();
    // Checked before the await, while the SDK start is still under way.
    expect(fake.requests).toEqual([]);
    await starting;
    expect(fake.sdkStarts).toBe(1);
    expect(fake.requests).toEqual([A, B, C]);
  });

  it("loads nothing when the SDK start fails", async () => {
    fake.sdkFails = true;
    await expect(MyGoogleAdsService().initialize()).rejects.toThrow("SDK start failed");
    expect(fake.requests).toEqual([]);
  });

  it.each([
    ["android", [A, B, C]],
    ["web", [A, B, C]],
    ["ios", [IA, IB, IC]],
  ] as const)("uses the %s unit table", async (platform, units) => {
    setPlatformForTests(platform);
    await MyGoogleAdsService().initialize();
    expect(fake.requests).toEqual(units);
    expect(MyGoogleAdsService()._getKey("test_banner")).toBe(BANNER);
  });

  // "toString" and "__proto__" are inherited by ordinary objects, so a plain property lookup in
  // the table would find something for them instead of refusing.
  it.each(["banner", "", "toString", "__proto__"])("refuses the unknown key %j", (key) => {
    expect(() => MyGoogleAdsService()._getKey(key)).toThrow("The needed key could not be found!");
  });

  it("never requests a unit whose id is empty", async () => {
    // An id made only of spaces counts as empty. The other two units are still requested.
    MyGoogleAdsServiceImpl.resetForTests({ android: { ...kTables.android, interstitial1: "   " }, ios: kTables.ios });
    await MyGoogleAdsService().initialize();
    expect(fake.requests).toEqual([A, C]);
    MyGoogleAdsService()._createInterstitialAd(undefined);
    MyGoogleAdsService()._createInterstitialAd("");
    expect(fake.requests).toEqual([A, C]);
  });

  it("logs each load result and turns immersive mode on for a loaded ad", async () => {
    const log = vi.mocked(console.debug);
    await MyGoogleAdsService().initialize();
    const ad = fake.answer(A, true)!;
    fake.answer(B, false);
    expect(ad.immersive).toBe(true);
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`][[ADs] ${A} LOADED SUCCESSFULLY]`));
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`][[ADs] ${B} FAILED TO LOAD No fill]`));
  });
});

describe("load retries", () => {
  // The failure counter is shared by the units. A fails (1) and is retried, B fails (2) and is
  // retried, C fails (3) and is not; the two retries then fail as well, which brings the counter
  // to 5 with five requests in all.
  it("makes two retries in all when every load fails, and none after", async () => {
    await MyGoogleAdsService().initialize();
    fake.failAllPending();
    expect(fake.requests).toEqual([A, B, C, A, B]);
    expect(MyGoogleAdsService()._loadFailures).toBe(5);
    expect([...MyGoogleAdsService()._ads.entries()]).toEqual([
      [A, undefined],
      [B, undefined],
      [C, undefined],
    ]);
  });

  it("retries a lone failing unit until the shared counter reaches three", async () => {
    await MyGoogleAdsService().initialize();
    // The first request and two retries make three. The third failure brings the counter to 3 and
    // asks for nothing more, while A and B are still pending.
    for (let i = 0; i < 3; i++) fake.answer(C, false);
    expect(fake.requests.filter((u) => u === C)).toHaveLength(3);
    expect(fake.pending.map((p) => p.unit)).toEqual([A, B]);
  });

  it("retries again after a success has reset the counter", async () => {
    await MyGoogleAdsService().initialize();
    fake.answer(A, false);
    fake.answer(B, false);
    fake.answer(C, false); // counter 3: no retry
    fake.answer(A, true); // the retry of A loads: counter back to 0
    expect(MyGoogleAdsService()._loadFailures).toBe(0);
    // Five requests so far: the three first loads and the retries of A and B. B's pending retry
    // now fails with the counter back at 0, so it is asked for a sixth time.
    const before = fake.requests.length;
    fake.answer(B, false);
    expect(fake.requests.length).toBe(before + 1);
    expect(fake.requests.at(-1)).toBe(B);
  });
});

describe("showInterstitialAd", () => {
  it("shows nothing when the device is switched off, completes the handler 500 ms later and reloads nothing", async () => {
    await startWithLoaded([A, B, C]);
    void PreferencesManager.setBool(kPrefKeys.showAdsDeviceID, false);
    const requestsBefore = fake.requests.length;
    const waiting = watch(MyAdsCallbacksHandler().wait());

    // Two endings are told apart here: the call itself returns without any time passing, while
    // whoever waits on the handler is released only after 500 ms.
    const showing = watch(MyGoogleAdsService().showInterstitialAd());
    await advance(0);
    expect(showing.done).toBe(true);
    await advance(499);
    expect(waiting.done).toBe(false);
    await advance(1);
    expect(waiting.done).toBe(true);
    expect(fake.loaded.every((ad) => ad.shows === 0)).toBe(true);
    expect(fake.requests.length).toBe(requestsBefore);
    expect(MyAdsCallbacksHandler().pausedForAd).toBe(false);
  });

  // Only a stored false switches ads off; a device with no stored value gets them.
  it.each([
    ["never stored", undefined],
    ["stored true", true],
  ])("shows an ad when the device switch is %s", async (_name, stored) => {
    const ads = await startWithLoaded([A, B, C]);
    if (stored !== undefined) void PreferencesManager.setBool(kPrefKeys.showAdsDeviceID, stored);
    void MyGoogleAdsService().showInterstitialAd();
    await advance(0);
    expect(ads.get(A)!.shows).toBe(1);
    expect(MyAdsCallbacksHandler().pausedForAd).toBe(true);
  });

  it("prefers the unit that answered first, also after its ad was replaced", async () => {
    const ads = await startWithLoaded([C, A, B]);
    // The map's key order is the order in which the units answered, and it serves as the order of
    // preference.
    expect([...MyGoogleAdsService()._ads.keys()]).toEqual([C, A, B]);

    const first = MyGoogleAdsService().showInterstitialAd();
    await advance(0);
    expect(ads.get(C)!.shows).toBe(1);
    // The ad is taken out of the map once shown, but its key stays. That keeps C in first place
    // when the replacement arrives, as the last check of this test confirms.
    expect(MyGoogleAdsService()._ads.get(C)).toBeUndefined();

    // The user closes the ad: the same unit is reloaded, and the app's resume ends the wait.
    ads.get(C)!.dismiss();
    expect(ads.get(C)!.disposed).toBe(true);
    expect(fake.pending.map((p) => p.unit)).toEqual([C]);
    const settled = watch(first);
    void MyAdsCallbacksHandler().setAppIsResumed();
    await advance(500);
    expect(settled.done).toBe(true);

    const replacement = fake.answer(C, true)!;
    void MyGoogleAdsService().showInterstitialAd();
    await advance(0);
    expect(replacement.shows).toBe(1);
    expect(ads.get(A)!.shows + ads.get(B)!.shows).toBe(0);
    expect([...MyGoogleAdsService()._ads.keys()]).toEqual([C, A, B]);
  });

  it("falls back to the next unit while the first one's replacement is loading", async () => {
    const ads = await startWithLoaded([C, A, B]);
    void MyGoogleAdsService().showInterstitialAd();
    await advance(0);
    ads.get(C)!.dismiss();
    // C's entry is empty until its reload is answered, so the search moves on to A, the next unit
    // that answered.
    void MyGoogleAdsService().showInterstitialAd();
    await advance(0);
    expect(ads.get(A)!.shows).toBe(1);
  });

  it("does not complete the handler on dismissal alone", async () => {
    const ads = await startWithLoaded([A, B, C]);
    const result = watch(MyGoogleAdsService().showInterstitialAd());
    await advance(0);
    ads.get(A)!.dismiss();
    // Far longer than the 500 ms that ends the other cases, so the wait is shown to depend on the
    // app's resume and not on a delay after the dismissal.
    await advance(10_000);
    expect(result.done).toBe(false);
  });

  it("treats a failed show as the end of the ad: released, reloaded, finished 500 ms later", async () => {
    const ads = await startWithLoaded([A, B, C]);
    const result = watch(MyGoogleAdsService().showInterstitialAd());
    await advance(0);
    const ad = ads.get(A)!;
    expect(ad.shows).toBe(1);
    // No resume is reported in this test: the failure callback alone has to lead to the end of the
    // wait.
    ad.failToShow();
    expect(ad.disposed).toBe(true);
    expect(fake.pending.map((p) => p.unit)).toEqual([A]);
    await advance(499);
    expect(result.done).toBe(false);
    await advance(1);
    expect(result.done).toBe(true);
  });

  it("with no ad loaded, completes the handler and requests all three units again, showing nothing", async () => {
    await MyGoogleAdsService().initialize();
    fake.answer(A, false);
    // B and C are still loading: they are asked for again all the same.
    const result = watch(MyGoogleAdsService().showInterstitialAd());
    const waiting = watch(MyAdsCallbacksHandler().wait());
    // Three first loads, the retry after A's failure, then all three again. The check runs before
    // any await, so the new requests must go out within the call itself.
    expect(fake.requests).toEqual([A, B, C, A, A, B, C]);
    await advance(0);
    expect(result.done).toBe(true);
    await advance(499);
    expect(waiting.done).toBe(false);
    await advance(1);
    expect(waiting.done).toBe(true);
    expect(MyAdsCallbacksHandler().pausedForAd).toBe(false);
  });

  it("loads the units itself when asked before the SDK start", async () => {
    const result = watch(MyGoogleAdsService().showInterstitialAd());
    // `initialize` is never called here. The units are requested by the show call, which then
    // returns without waiting for them to load.
    expect(fake.requests).toEqual([A, B, C]);
    await advance(0);
    expect(result.done).toBe(true);
  });

  it("passes a failed show request on to its caller", async () => {
    const ads = await startWithLoaded([A, B, C]);
    // Here the request to show is itself rejected, unlike the failure reported through the
    // callback above, and the error must reach the caller.
    ads.get(A)!.show = () => Promise.reject(new Error("presenter busy"));
    await expect(MyGoogleAdsService().showInterstitialAd()).rejects.toThrow("presenter busy");
  });
});
