/*
 * Exercises the app's root, first the state class alone and then the rendered component, on faked
 * audio, network, preferences and system UI. Fakes and spies write short texts into the shared
 * order array, so a test can check the exact sequence of effects. The fake orientation request
 * stays pending until a test resolves it, which makes visible what waits for it. Preferences are
 * opened before each test because building the state registers the controllers, and that already
 * uses them.
 */
import { act, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { i18n } from "./kit/i18n";
import { navigator } from "./kit/navigator";
import { registry } from "./kit/registry";
import { ManualTicker, setAppTickerForTests } from "./kit/ticker";
import { backButtonService } from "./platform/back_button";
import { lifecycleService } from "./platform/lifecycle";
import { installIdleLottie } from "./test/fake_lottie";
import { systemUiService } from "./platform/system_ui";
import { AppController } from "./controllers/app";
import { MyAudioPlayer } from "./controllers/player";
import { MyAdsCallbacksHandler, MyAdsCallbacksHandlerImpl } from "./shared/services/ads_callback_handler";
import { MyConnectionObserverImpl } from "./shared/utils/connection_observer";
import { kPrefKeys, PreferencesManager } from "./shared/utils/preferences_manager";
import { installFakeAudio } from "./test/fake_audio";
import { installFakeNetwork, installPreferences } from "./test/shell_fakes";
import { MyApp, resetAppForTests, _MyAppState } from "./app";
import { childLock } from "./shared/child_lock/child_lock";

// MyApp builds its state with the default push loader, which imports this module dynamically. The
// mock gives that import an empty FCM, so rendering the shell starts no real messaging.
vi.mock("./shared/services/notifications/fcm", () => ({ FCM: vi.fn() }));

interface Resolvable {
  resolve(): void;
}

let order: string[];
/**
 * Holds one entry for each landscape request, in call order; a test settles a request by calling
 * its resolve.
 */
let pendingLandscape: Resolvable[];

function recordSystemUi(): void {
  pendingLandscape = [];
  systemUiService.install({
    lockLandscapeLeft: () =>
      new Promise<void>((resolve) => {
        order.push("landscape requested");
        pendingLandscape.push({ resolve });
      }),
    // The void drops the number that push returns, so the promise resolves to nothing.
    hideSystemBars: async () => void order.push("bars hidden"),
  });
}

beforeEach(async () => {
  order = [];
  setAppTickerForTests(new ManualTicker());
  installFakeAudio();
  installFakeNetwork("wifi");
  installPreferences();
  recordSystemUi();
  installIdleLottie();
  // Must finish before a test builds the state: the start hook runs inside registration and the
  // language is read straight after it, with no await between.
  await PreferencesManager.instance().initialize();
});

afterEach(() => {
  // Clears the flag that the locale has been applied. Otherwise the second MyApp test would skip
  // applying English, as the flag lives in the module and outlasts a render.
  resetAppForTests();
  MyConnectionObserverImpl.resetForTests();
  MyAdsCallbacksHandlerImpl.resetForTests();
  PreferencesManager.resetForTests();
  i18n.resetForTests();
});

describe("_MyAppState", () => {
  it("registers the audio controller and then the app controller, whose _init has run when it returns", () => {
    // The spy only records; the real registration still runs, so the find calls below return real
    // instances.
    const put = vi.spyOn(registry, "put");
    const state = new _MyAppState(async () => {});
    expect(put.mock.calls.map(([instance, tag]) => [instance.constructor.name, tag])).toEqual([
      ["MyAudioPlayer", "audio_controller"],
      ["AppController", "app_controller"],
    ]);
    expect(registry.find(MyAudioPlayer, "audio_controller")).toBe(state.audioController);
    expect(registry.find(AppController, "app_controller")).toBe(state.appController);
    expect(PreferencesManager.getString(kPrefKeys.appLang)).toBe("ar");
    expect(state.appController.lang.value).toBe("ar");
  });

  it("starts the push service on open, after listening to the lifecycle", async () => {
    const listen = vi.spyOn(lifecycleService.get(), "listen");
    const loadPush = vi.fn(async () => {
      // The count is taken at the moment the push starts: 1 means the lifecycle was already being
      // listened to, 0 would mean the push came first.
      order.push(`push started (lifecycle listeners: ${listen.mock.calls.length})`);
    });
    const state = new _MyAppState(loadPush);
    expect(loadPush).not.toHaveBeenCalled();
    state.open();
    await state.pushStarted;
    expect(order).toEqual(["push started (lifecycle listeners: 1)"]);
  });

  it("on resume tells the ad handler, then resumes the audio, then asks for landscape, then hides the bars", async () => {
    const state = new _MyAppState(async () => {});
    vi.spyOn(MyAdsCallbacksHandler(), "setAppIsResumed").mockImplementation(async () => void order.push("ad handler told"));
    vi.spyOn(state.audioController, "resume").mockImplementation(() => void order.push("audio resumed"));
    state.open();
    lifecycleService.get().emit("resumed");
    // The orientation request is still pending here, so "bars hidden" must be missing. It may
    // appear only once the request is resolved below.
    expect(order).toEqual(["ad handler told", "audio resumed", "landscape requested"]);
    await act(async () => pendingLandscape[0].resolve());
    expect(order).toEqual(["ad handler told", "audio resumed", "landscape requested", "bars hidden"]);
  });

  // All three states take the same branch, so they share one expected sequence; the ad handler
  // hears only of a resume.
  it.each(["inactive", "paused", "detached"] as const)("on %s pauses the audio, then asks for landscape, then hides the bars", async (lifecycle) => {
    const state = new _MyAppState(async () => {});
    const told = vi.spyOn(MyAdsCallbacksHandler(), "setAppIsResumed");
    vi.spyOn(state.audioController, "pause").mockImplementation(() => void order.push("audio paused"));
    state.open();
    lifecycleService.get().emit(lifecycle);
    await act(async () => pendingLandscape[0].resolve());
    expect(order).toEqual(["audio paused", "landscape requested", "bars hidden"]);
    expect(told).not.toHaveBeenCalled();
  });

  it("going away and coming back pauses the main player and plays nothing on return", async () => {
    const state = new _MyAppState(async () => {});
    // Both spies let the real methods through, so the audio controller's own pause and resume
    // logic is what is tested. Inactive and paused each reach the player's pause, hence two calls.
    const pause = vi.spyOn(state.audioController.mainPlayer, "pause");
    const play = vi.spyOn(state.audioController.mainPlayer, "play");
    state.open();
    lifecycleService.get().emit("inactive");
    lifecycleService.get().emit("paused");
    lifecycleService.get().emit("resumed");
    expect(pause).toHaveBeenCalledTimes(2);
    expect(play).not.toHaveBeenCalled();
  });

  it("hears no lifecycle change and no back action once closed", () => {
    const state = new _MyAppState(async () => {});
    const pause = vi.spyOn(state.audioController, "pause");
    const back = vi.spyOn(navigator, "handleSystemBack");
    state.open();
    state.dispose();
    lifecycleService.get().emit("paused");
    (backButtonService.get() as unknown as { press(): void }).press();
    expect(pause).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
  });

  // Each row pairs the navigator's answer with the expected number of exits: true means it went
  // back a page, so 0; false means it had none to leave, so 1.
  it.each([
    [true, 0],
    [false, 1],
  ])("hands the system back action to the navigator; when it takes it (%s) the app stays, else it leaves %i time", (taken, leaves) => {
    const state = new _MyAppState(async () => {});
    const back = vi.spyOn(navigator, "handleSystemBack").mockReturnValue(taken);
    const leave = vi.spyOn(backButtonService.get(), "leaveApp");
    state.open();
    (backButtonService.get() as unknown as { press(): void }).press();
    expect(back).toHaveBeenCalledTimes(1);
    expect(leave).toHaveBeenCalledTimes(leaves);
  });

  it("while the child lock is on, the back action does nothing; unlocked, it works again", () => {
    const state = new _MyAppState(async () => {});
    const back = vi.spyOn(navigator, "handleSystemBack").mockReturnValue(false);
    const leave = vi.spyOn(backButtonService.get(), "leaveApp");
    state.open();
    const press = () => (backButtonService.get() as unknown as { press(): void }).press();
    childLock.locked.value = true;
    // The lock is one object shared by the whole module and no hook here resets it, so it is
    // released even when an expectation fails; left on, it would silence back in later tests.
    try {
      press();
      expect(back).not.toHaveBeenCalled();
      expect(leave).not.toHaveBeenCalled();
    } finally {
      childLock.locked.value = false;
    }
    press();
    expect(back).toHaveBeenCalledTimes(1);
    expect(leave).toHaveBeenCalledTimes(1);
  });
});

describe("MyApp", () => {
  it("starts on the splash, in English and left to right although the stored language is ar", async () => {
    render(<MyApp />);
    expect(screen.getByTestId("splash")).toBeTruthy();
    expect(PreferencesManager.getString(kPrefKeys.appLang)).toBe("ar");
    expect(registry.find(AppController, "app_controller").lang.value).toBe("ar");
    // Registration sets the language to ar first, then the shell applies its configured locale
    // over it. The controller's language and the shown locale therefore differ on purpose.
    expect(i18n.locale.value).toEqual({ languageCode: "en" });
    expect(i18n.tr("no_internet_msg")).toBe("Please check your internet connectivity\n to be able to enjoy the full experience of the game");
    expect(document.querySelector(".app-root")!.getAttribute("dir")).toBe("ltr");
    expect(document.documentElement.lang).toBe("en");
  });

  it("rebuilds when the language changes, without applying the configured locale again", async () => {
    const renders = vi.fn();
    const { options: preactOptions } = await import("preact");
    const options = preactOptions as unknown as { __r?: (vnode: { type: unknown }) => void };
    // Preact's hooks install their own function in this slot, so the replacement must call it too,
    // or hooks would lose track of the component being rendered.
    const previous = options.__r;
    // Preact's render hook: called for every component about to render.
    options.__r = (vnode: { type: unknown }) => {
      if (vnode.type === MyApp) renders();
      previous?.(vnode);
    };
    try {
      render(<MyApp />);
      const controller = registry.find(AppController, "app_controller");
      // Only the difference matters: mounting may render more than once, so the count is taken
      // just before the change.
      const before = renders.mock.calls.length;
      await act(async () => {
        controller.lang.value = "fr";
      });
      expect(renders.mock.calls.length).toBe(before + 1);
      expect(i18n.locale.value).toEqual({ languageCode: "en" });
    } finally {
      // The options object is global to Preact, so the counter must not stay behind for other
      // renders.
      options.__r = previous;
    }
  });
});
