import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render } from "@testing-library/preact";
import { ManualTicker, setAppTickerForTests } from "../../kit/ticker";
import { setWindowSizeForTests } from "../../kit/window_size";
import { installFakeAudio } from "../../test/fake_audio";
import { installPianoLottie } from "../../test/fake_lottie";
import { shareService } from "../../platform/share";
import { kAppEventBus } from "../../shared/config";
import { BackendPreferencesService, preferencesService } from "../../platform/preferences";
import { MyGoogleAdsServiceImpl } from "../../shared/services/ads";
import { kPrefKeys, PreferencesManager } from "../../shared/utils/preferences_manager";
import { MapBackend } from "../../test/shell_fakes";
import { kHrSpace, kKeypadSize } from "./consts";
import { AnimationControllers } from "./controllers";
import { PianoGame, _PianoGameState, activePianoGame, effectMode, kCopiedNoteMs, kShareText } from "./index";
import { i18n } from "../../kit/i18n";
import { NavigatorView } from "../../kit/navigator";
import type { KeypadKey } from "../../shared/piano_table";
import type { ScreenEvent } from "../../shared/screen_events";
import { Strings } from "../../shared/strings";
import { activeKeypadState } from "./keypad_state";

const ads = vi.hoisted(() => ({ tick: vi.fn(), realTick: undefined as undefined | (() => void) }));
// The real period; the tick is watched, and one test lets the real one run.
vi.mock("../../shared/services/ads_timer", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../shared/services/ads_timer")>();
  ads.realTick = real.oneMinuteAdTick;
  return { ...real, oneMinuteAdTick: ads.tick };
});

let ticker: ManualTicker;

function installFakes() {
  return { animations: installPianoLottie(), audio: installFakeAudio() };
}

/** Lets the bus deliver (a microtask) and Preact render. */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

function openState() {
  const state = new _PianoGameState();
  state.open();
  const c = state.animationControllers!;
  return { state, c };
}

beforeEach(() => {
  vi.useFakeTimers();
  ticker = new ManualTicker();
  setAppTickerForTests(ticker);
  setWindowSizeForTests({ width: 900, height: 369.06666666666666 });
  kHrSpace.resetForTests();
  kKeypadSize.resetForTests();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  ads.tick.mockReset();
});

afterEach(() => {
  activePianoGame()?.dispose();
  vi.useRealTimers();
});

describe("_PianoGameState", () => {
  it("opens timer, then controllers, then the bus subscription; closes timer, subscription, controllers", () => {
    const order: string[] = [];
    const setInterval = vi.spyOn(globalThis, "setInterval");
    setInterval.mockImplementation(((fn: () => void, ms: number) => {
      order.push(`timer ${ms}`);
      expect(fn).toBe(ads.tick);
      return 42 as unknown as ReturnType<typeof globalThis.setInterval>;
    }) as typeof globalThis.setInterval);
    vi.spyOn(AnimationControllers.prototype, "initialize").mockImplementation(function (this: AnimationControllers) {
      order.push("controllers");
      vi.mocked(AnimationControllers.prototype.initialize).mockRestore();
      this.initialize();
    });
    const subscribe = vi.spyOn(kAppEventBus, "subscribe");
    subscribe.mockImplementation((listener) => {
      order.push("subscribe");
      subscribe.mockRestore();
      const sub = kAppEventBus.subscribe(listener);
      return { cancel: () => (order.push("cancel"), sub.cancel()) };
    });
    vi.spyOn(globalThis, "clearInterval").mockImplementation((id) => void order.push(`clear ${String(id)}`));
    vi.spyOn(AnimationControllers.prototype, "dispose").mockImplementation(() => void order.push("dispose"));
    const state = new _PianoGameState();
    state.open();
    expect(order).toEqual(["timer 60000", "controllers", "subscribe"]);
    order.length = 0;
    state.dispose();
    expect(order).toEqual(["clear 42", "cancel", "dispose"]);
  });

  it("asks for an ad every minute while open, and none after close", () => {
    const { state } = openState();
    vi.advanceTimersByTime(59_999);
    expect(ads.tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ads.tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(120_000);
    expect(ads.tick).toHaveBeenCalledTimes(3);
    state.dispose();
    vi.advanceTimersByTime(600_000);
    expect(ads.tick).toHaveBeenCalledTimes(3);
  });

  it("asks the ad service itself on the screen's own timer, first at 60 s, then every 60 s", async () => {
    preferencesService.install(new BackendPreferencesService(new MapBackend()));
    PreferencesManager.resetForTests();
    await PreferencesManager.instance().initialize();
    await PreferencesManager.setString(kPrefKeys.adsToShow, '{"one-minute-ad":true}');
    MyGoogleAdsServiceImpl.resetForTests();
    const show = vi.spyOn(MyGoogleAdsServiceImpl.prototype, "showInterstitialAd").mockResolvedValue(undefined);
    vi.spyOn(console, "log").mockImplementation(() => {});
    ads.tick.mockImplementation(() => ads.realTick!());
    const { state } = openState();
    vi.advanceTimersByTime(59_999);
    expect(show).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(show).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(59_999);
    expect(show).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(show).toHaveBeenCalledTimes(2);
    state.dispose();
    PreferencesManager.resetForTests();
    MyGoogleAdsServiceImpl.resetForTests();
  });

  it("closed 59 s after opening asks for no ad", () => {
    const { state } = openState();
    vi.advanceTimersByTime(59_000);
    state.dispose();
    vi.advanceTimersByTime(60_000);
    expect(ads.tick).not.toHaveBeenCalled();
  });

  it("lists the monkeys left to right, each over its key", () => {
    const { state, c } = openState();
    expect(state.monkeys.map((m) => [m.path, m.key])).toEqual([
      ["assets/animations/games/piano/dark purple-monkey.json", "c2"],
      ["assets/animations/games/piano/pink-monkey.json", "d"],
      ["assets/animations/games/piano/green-monkey.json", "e"],
      ["assets/animations/games/piano/purple-monkey.json", "f"],
      ["assets/animations/games/piano/aqua-monkey.json", "g"],
      ["assets/animations/games/piano/yellow-monkey.json", "a"],
      ["assets/animations/games/piano/orange-monkey.json", "b"],
      ["assets/animations/games/piano/blue-monkey.json", "c1"],
    ]);
    expect(state.monkeys.map((m) => m.controller)).toEqual([...c.controllers].reverse());
  });

  describe("handleScreenEvent", () => {
    it("takes only white keys' names: a colour word or a black key is no event", () => {
      // @ts-expect-error "red" names no key
      const colour: ScreenEvent = { screen: "piano-game", action: "button-pressed", color: "red" };
      // @ts-expect-error a black key's name is not among its pair
      const black: ScreenEvent = { screen: "piano-game", action: "black-button-pressed", colors: ["black1", "d"] };
      expect([colour, black].map((e) => e.action)).toEqual(["button-pressed", "black-button-pressed"]);
    });

    it("button-pressed c1 runs the blue monkey forward over 500 ms and visits the other seven", async () => {
      const { state, c } = openState();
      await state.handleScreenEvent({ screen: "piano-game", action: "button-pressed", color: "c1" });
      expect(c.blueMonkeyController.status).toBe("forward");
      expect(c.controllers.map((x) => x.statusListenerCount)).toEqual([0, 1, 1, 1, 1, 1, 1, 1]);
      ticker.advance(250);
      expect(c.blueMonkeyController.value).toBeCloseTo(0.5, 10);
      ticker.advance(250);
      expect(c.blueMonkeyController.status).toBe("completed");
    });

    it("black-button-pressed c2, d runs the two leftmost monkeys together and resets the other six", async () => {
      const { state, c } = openState();
      await state.handleScreenEvent({ screen: "piano-game", action: "black-button-pressed", colors: ["c2", "d"] });
      expect(c.darkPurpleMonkeyController.status).toBe("forward");
      expect(c.pinkMonkeyController.status).toBe("forward");
      expect(c.controllers.map((x) => x.statusListenerCount)).toEqual([1, 1, 1, 1, 1, 1, 0, 0]);
      ticker.advance(500);
      expect(c.darkPurpleMonkeyController.value).toBe(1);
      expect(c.pinkMonkeyController.value).toBe(1);
    });

    it.each([["gathers each controller once", ["e", "e"]]] as const)("black-button-pressed %s", async (_label, colors) => {
      const { state, c } = openState();
      const forward = vi.spyOn(c.greenMonkeyController, "animateTo");
      await state.handleScreenEvent({ screen: "piano-game", action: "black-button-pressed", colors });
      expect(forward).toHaveBeenCalledTimes(1);
      expect(forward).toHaveBeenCalledWith(1, { duration: 500 });
      expect(c.controllers.filter((x) => x.statusListenerCount > 0)).toHaveLength(7);
    });

    it("finger-left-screen while the c2 monkey stands at 1.0 sends it back over 500 ms at once", async () => {
      const { state, c } = openState();
      const c2 = c.darkPurpleMonkeyController;
      await state.handleScreenEvent({ screen: "piano-game", action: "button-pressed", color: "c2" });
      ticker.advance(600);
      await state.handleScreenEvent({ screen: "piano-game", action: "finger-left-screen" });
      expect(c2.status).toBe("reverse");
      ticker.advance(500);
      expect(c2.value).toBe(0);
    });
  });
});

describe("PianoGame on the keyboard's events", () => {
  async function openScreen() {
    const fakes = installFakes();
    const view = render(<PianoGame />);
    await settle();
    const game = activePianoGame()!;
    const keypad = activeKeypadState()!;
    const c = game.animationControllers!;
    const hr = kHrSpace.value;
    const w = (900 - 2 * hr) / 8;
    const touch = async (k: number) => {
      keypad.detectButtonUnderFinger(hr + (k + 0.5) * w, kKeypadSize.value * 0.8);
      await settle();
    };
    const lift = async () => {
      keypad.fingerLifted();
      await settle();
    };
    /** Frames for `ms`, letting the 50 ms guard re-arm on the way. */
    const wait = async (ms: number) => {
      for (let t = 0; t < ms; t += 10) {
        ticker.advance(10);
        vi.advanceTimersByTime(10);
      }
      await settle();
    };
    return { ...fakes, view, game, keypad, c, touch, lift, wait };
  }

  it("first touch: the monkey rises and stays while the key is held; after a lift another key rises and falls straight back", async () => {
    const { c, touch, lift, wait } = await openScreen();
    await touch(0);
    await wait(1000);
    expect(c.darkPurpleMonkeyController.value).toBe(1);
    await lift();
    await wait(600);
    expect(c.darkPurpleMonkeyController.value).toBe(0);
    await touch(1);
    await wait(500);
    // Arrived at 1.0 and turned straight back, the finger still on the key.
    expect(c.pinkMonkeyController.status).toBe("reverse");
    await wait(500);
    expect(c.pinkMonkeyController.value).toBe(0);
  });

  it("touch c2, hold, lift, touch c2 again: it rises and stays up", async () => {
    const { c, touch, lift, wait } = await openScreen();
    await touch(0);
    await wait(700);
    await lift();
    await wait(700);
    await touch(0);
    await wait(1500);
    expect(c.darkPurpleMonkeyController.status).toBe("completed");
    expect(c.darkPurpleMonkeyController.value).toBe(1);
  });

  it("keeps each controller's listeners bounded over a long play", async () => {
    const { c, keypad, wait, game } = await openScreen();
    const keys: readonly KeypadKey[] = ["c2", "d", "black1", "e", "f", "black4", "g", "a", "b", "c1", ""];
    for (let i = 0; i < 2000; i++) {
      keypad.currentKey.value = keys[i % keys.length]!;
      if (i % 3 === 0) await wait(20);
    }
    await settle();
    // One value listener for the monkey, one for its effect while bound, one status listener
    // for the effect, and at most one pending wait.
    for (const controller of c.controllers) {
      expect(controller.listenerCount).toBeLessThanOrEqual(2);
      expect(controller.statusListenerCount).toBeLessThanOrEqual(2);
    }
    expect(game.animationControllers!.pendingWaits).toBeLessThanOrEqual(8);
  });

  it("moves the touched key's monkey and effect frames; the others stay at rest", async () => {
    const { animations, touch, wait, lift } = await openScreen();
    await touch(7);
    await wait(250);
    // Half way (frame 50 of 100), give or take the frames that wait for a drawing frame.
    expect(animations.get("monkey-c1")!.currentFrame).toBeGreaterThanOrEqual(46);
    expect(animations.get("monkey-c1")!.currentFrame).toBeLessThanOrEqual(50);
    expect(animations.get("effect-c1")!.currentFrame).toBeGreaterThanOrEqual(46);
    expect(animations.get("effect-c1")!.currentFrame).toBeLessThanOrEqual(50);
    expect(animations.get("monkey-c2")!.currentFrame).toBe(0);
    await wait(300);
    expect(animations.get("monkey-c1")!.currentFrame).toBe(100);
    await lift();
    await wait(100);
    // Running back: the monkey follows its controller down, the effect plays by itself.
    expect(animations.get("monkey-c1")!.currentFrame).toBeLessThan(100);
    // 100 ms at 50 frames a second on from its last frame: round its loop to frame 4 (or the drawing frame before).
    expect(animations.get("effect-c1")!.currentFrame).toBeLessThanOrEqual(4);
    await wait(500);
    expect(animations.get("monkey-c1")!.currentFrame).toBe(0);
    expect(animations.get("effect-c1")!.currentFrame).toBe(0);
    // Nothing plays any more.
    expect(ticker.activeCount).toBe(0);
  });

  it("releases timer, subscription and controllers when the screen leaves; no tick after that", async () => {
    const { view, c } = await openScreen();
    const subscribers = kAppEventBus.listenerCount;
    view.unmount();
    expect(kAppEventBus.listenerCount).toBe(subscribers - 1);
    expect(activePianoGame()).toBeUndefined();
    expect(ticker.activeCount).toBe(0);
    vi.advanceTimersByTime(120_000);
    expect(ads.tick).not.toHaveBeenCalled();
    for (const controller of c.controllers) expect(controller.listenerCount).toBe(0);
  });

  it("runs left to right in any language", async () => {
    const { view } = await openScreen();
    expect(view.getByTestId("piano-game").getAttribute("dir")).toBe("ltr");
    const monkeyKeys = [...view.container.querySelectorAll(".monkey-cell")].map((e) => e.getAttribute("data-key"));
    const effectKeys = [...view.container.querySelectorAll(".key-effect-cell")].map((e) => e.getAttribute("data-key"));
    expect(monkeyKeys).toEqual(["c2", "d", "e", "f", "g", "a", "b", "c1"]);
    expect(effectKeys).toEqual(monkeyKeys);
  });

  it("sizes the monkey and effect cells", async () => {
    const { view } = await openScreen();
    const hr = kHrSpace.value;
    const cell = view.container.querySelector<HTMLElement>(".monkey-cell")!;
    expect(parseFloat(cell.style.width)).toBeCloseTo((900 - 100) / 8, 5);
    const effect = view.container.querySelectorAll<HTMLElement>(".key-effect-cell");
    expect(parseFloat(effect[0].style.width)).toBeCloseTo((900 - 2 * hr - 14) / 8, 5);
    expect(effect[0].style.marginRight).toBe("2px");
    expect(effect[7].style.marginRight).toMatch(/^0(px)?$/);
    // The picture 35 × 35 at (8, 16), centred in a 48 × 48 target.
    const share = view.getByTestId("share-button");
    expect([share.style.left, share.style.top, share.style.width, share.style.height]).toEqual(["1.5px", "9.5px", "48px", "48px"]);
    const picture = share.querySelector("img")!;
    expect([picture.style.width, picture.style.height]).toEqual(["35px", "35px"]);
  });

  it("shares the invitation text, and stays as it is when sharing fails", async () => {
    const share = vi.fn(async (_text: string): Promise<"shared" | "copied"> => "shared");
    shareService.install({ share });
    const { view } = await openScreen();
    fireEvent.click(view.getByTestId("share-button"));
    expect(share).toHaveBeenCalledWith("Let's enjoy playing piano with Velmora\nTo download the game click the following link\n\nhttps://velmora.example/download");
    expect(kShareText.endsWith("https://velmora.example/download")).toBe(true);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    share.mockRejectedValueOnce(new Error("no sheet"));
    const before = view.container.innerHTML;
    fireEvent.click(view.getByTestId("share-button"));
    await settle();
    expect(warn).toHaveBeenCalledWith("share failed", expect.any(Error));
    expect(view.container.innerHTML).toBe(before);
  });

  it.each([
    ["en", "Copied"],
    ["ar", "تم النسخ"],
  ])("says it copied the text when the share went to the clipboard (%s), for a moment", async (lang, text) => {
    i18n.setTranslations(new Strings().keys);
    i18n.setLocale({ languageCode: lang });
    const share = vi.fn(async (_text: string): Promise<"shared" | "copied"> => "copied");
    shareService.install({ share });
    const { view } = await openScreen();
    expect(view.queryByTestId("copied-note")).toBeNull();
    fireEvent.click(view.getByTestId("share-button"));
    await settle();
    await settle();
    expect(view.getByTestId("copied-note").textContent).toBe(text);
    await act(async () => void vi.advanceTimersByTime(kCopiedNoteMs));
    expect(view.queryByTestId("copied-note")).toBeNull();
    // A share sheet that opened says nothing.
    share.mockResolvedValueOnce("shared");
    fireEvent.click(view.getByTestId("share-button"));
    await settle();
    expect(view.queryByTestId("copied-note")).toBeNull();
    i18n.resetForTests();
  });

  it("opens the sound credit from its corner button", async () => {
    installFakes();
    const view = render(<NavigatorView home={() => <PianoGame />} />);
    await settle();
    const button = view.getByTestId("credits-button");
    expect([button.style.width, button.style.height]).toEqual(["48px", "48px"]);
    fireEvent.click(button);
    await settle();
    const credit = document.querySelector('[data-testid="credits-text"]')!.textContent;
    expect(credit).toContain("Salamander Grand Piano V3");
    expect(credit).toContain("Alexander Holm");
    expect(credit).toContain("CC BY 3.0");
    expect(credit).toContain("https://creativecommons.org/licenses/by/3.0/");
  });
});

describe("effectMode", () => {
  it("follows the controller's status: bound at rest and forward, free while running back", () => {
    const t = new ManualTicker();
    const c = new AnimationControllers({ ticker: t });
    c.initialize();
    const x = c.blueMonkeyController;
    expect(effectMode(x)).toBe("bound");
    void x.animateTo(1, { duration: 500 });
    expect(effectMode(x)).toBe("bound-playing");
    t.advance(500);
    expect(effectMode(x)).toBe("bound-playing");
    void x.animateBack(0, { duration: 500 });
    expect(effectMode(x)).toBe("free-playing");
    t.advance(500);
    expect(effectMode(x)).toBe("bound");
  });
});
