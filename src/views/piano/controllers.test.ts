/*
 * Tests the eight monkey animation controllers: how they are looked up, sent back to rest and
 * released. A reset turns a monkey that is already up straight back; on one at rest or still
 * rising it leaves a status listener, which starts the way back once a forward run completes. The
 * tests count those listeners to see where a wait is pending. Most of them use a ManualTicker,
 * where time moves only when the test advances it; the last runs the same cycle on RafTicker with
 * fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualTicker, RafTicker } from "../../kit/ticker";
import { AnimationControllers } from "./controllers";
import { kPianoKeys } from "../../shared/piano_table";

/**
 * The ticker is returned too, because the test has to move the clock that the controllers run on.
 */
function make() {
  const ticker = new ManualTicker();
  const controllers = new AnimationControllers({ ticker });
  controllers.initialize();
  return { ticker, controllers };
}

type Name =
  | "blueMonkeyController"
  | "orangeMonkeyController"
  | "yellowMonkeyController"
  | "aquaMonkeyController"
  | "purpleMonkeyController"
  | "greenMonkeyController"
  | "pinkMonkeyController"
  | "darkPurpleMonkeyController";

/**
 * The order matters: wait counts are compared by position in this list, with blue at 0, yellow at
 * 2 and dark purple at 7.
 */
const kDeclared: Name[] = [
  "blueMonkeyController",
  "orangeMonkeyController",
  "yellowMonkeyController",
  "aquaMonkeyController",
  "purpleMonkeyController",
  "greenMonkeyController",
  "pinkMonkeyController",
  "darkPurpleMonkeyController",
];

/**
 * A pending wait is one status listener, so each number is 1 for a monkey with a wait and 0 for
 * one without.
 */
const waits = (c: AnimationControllers) => kDeclared.map((n) => c[n].statusListenerCount);

describe("AnimationControllers", () => {
  it("makes eight controllers at rest on the screen's clock, in declaration order", () => {
    const { ticker, controllers } = make();
    expect(controllers.controllers).toEqual(kDeclared.map((n) => controllers[n]));
    expect(new Set(controllers.controllers).size).toBe(8);
    for (const c of controllers.controllers) {
      expect(c.value).toBe(0);
      expect(c.status).toBe("dismissed");
      expect(c.duration).toBeUndefined();
    }
    // One run makes one active entry on the ticker that was passed in, which shows that the
    // controller uses this clock. The promise is not awaited, since nothing here advances the
    // time.
    void controllers.blueMonkeyController.animateTo(1, { duration: 500 });
    expect(ticker.activeCount).toBe(1);
  });

  describe("getControllerFromColor", () => {
    // Each monkey answers to its colour word, its key name and its number. The numbers run from
    // low to high, so c2 is 1 and c1 is 8, and the case of the letters does not matter.
    it.each([
      ["blue", "blueMonkeyController"],
      ["c1", "blueMonkeyController"],
      ["8", "blueMonkeyController"],
      ["orange", "orangeMonkeyController"],
      ["b", "orangeMonkeyController"],
      ["7", "orangeMonkeyController"],
      ["yellow", "yellowMonkeyController"],
      ["a", "yellowMonkeyController"],
      ["6", "yellowMonkeyController"],
      ["aqua", "aquaMonkeyController"],
      ["g", "aquaMonkeyController"],
      ["5", "aquaMonkeyController"],
      ["purple", "purpleMonkeyController"],
      ["f", "purpleMonkeyController"],
      ["4", "purpleMonkeyController"],
      ["green", "greenMonkeyController"],
      ["e", "greenMonkeyController"],
      ["3", "greenMonkeyController"],
      ["pink", "pinkMonkeyController"],
      ["d", "pinkMonkeyController"],
      ["2", "pinkMonkeyController"],
      ["darkPurple", "darkPurpleMonkeyController"],
      ["darkpurple", "darkPurpleMonkeyController"],
      ["DARKPURPLE", "darkPurpleMonkeyController"],
      ["c2", "darkPurpleMonkeyController"],
      ["C2", "darkPurpleMonkeyController"],
      ["1", "darkPurpleMonkeyController"],
    ] as const)("%j gives the %s", (text, name) => {
      const { controllers } = make();
      expect(controllers.getControllerFromColor(text)).toBe(controllers[name]);
    });

    // Spaces are not trimmed, numbers stop at 1 and 8, and neither a black key nor a bare "c" has
    // a monkey.
    it.each(["dark purple", "0", "9", "", " c2", "c2 ", "black1", "c", "red"])("%j gives none", (text) => {
      const { controllers } = make();
      expect(controllers.getControllerFromColor(text)).toBeUndefined();
    });
  });

  it("forColor gives each key colour of the table its own controller, the same one as its colour word", () => {
    const { controllers } = make();
    const byColor = kPianoKeys.map((key) => controllers.forColor(key.color));
    // A set of eight means that no two colours of the table share a controller.
    expect(new Set(byColor).size).toBe(8);
    expect(byColor).toEqual(kPianoKeys.map((key) => controllers.getControllerFromColor(key.color)));
    expect(controllers.forColor("darkPurple")).toBe(controllers.darkPurpleMonkeyController);
  });

  describe("resetMonkeysToDefault", () => {
    it.each([
      ["no argument", undefined],
      ["an empty list", []],
      ["a list holding only none", [undefined]],
    ])("with %s visits all eight", async (_label, except) => {
      const { controllers } = make();
      await controllers.resetMonkeysToDefault(except);
      // All eight are at rest, so none can turn back yet and each is left with one wait.
      expect(waits(controllers)).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    });

    it("leaves the controllers of its list untouched and visits the others", async () => {
      const { controllers } = make();
      await controllers.resetMonkeysToDefault([controllers.yellowMonkeyController, controllers.blueMonkeyController]);
      // The zeros stand at blue and yellow by declaration order, not by the order in the list
      // passed in.
      expect(waits(controllers)).toEqual([0, 1, 0, 1, 1, 1, 1, 1]);
    });

    it("sends a monkey at 1.0 back to rest at once, over 500 ms", async () => {
      const { ticker, controllers } = make();
      const c2 = controllers.darkPurpleMonkeyController;
      void c2.animateTo(1, { duration: 500 });
      // Two frames of 300 ms make 600 ms, enough to finish the 500 ms run.
      ticker.frames(2, 300);
      expect(c2.status).toBe("completed");
      await controllers.resetMonkeysToDefault();
      // The reset resolves without waiting for the animation: the clock has not moved since, and
      // the monkey has only started back.
      expect(c2.status).toBe("reverse");
      ticker.advance(250);
      // The way back is linear, so 250 of 500 ms leaves it at 0.5.
      expect(c2.value).toBeCloseTo(0.5, 10);
      ticker.advance(250);
      expect(c2.value).toBe(0);
      expect(c2.status).toBe("dismissed");
      expect(c2.statusListenerCount).toBe(0);
    });

    it("lets a monkey running forward finish, then sends it back", async () => {
      const { ticker, controllers } = make();
      const blue = controllers.blueMonkeyController;
      void blue.animateTo(1, { duration: 500 });
      // At 200 of 500 ms the monkey is at 0.4, still rising when the reset comes.
      ticker.advance(200);
      await controllers.resetMonkeysToDefault();
      expect(blue.status).toBe("forward");
      ticker.advance(200);
      // 400 of 500 ms gives 0.8, so the reset has neither stopped nor slowed the rise.
      expect(blue.value).toBeCloseTo(0.8, 10);
      ticker.advance(100);
      expect(blue.value).toBe(1);
      // The turn happens in the same tick as the arrival, so the value is still 1 while the status
      // is already reverse.
      expect(blue.status).toBe("reverse");
      ticker.advance(500);
      expect(blue.value).toBe(0);
      expect(blue.status).toBe("dismissed");
    });

    it("leaves a wait on a monkey at rest: its next forward run goes straight back on arrival", async () => {
      const { ticker, controllers } = make();
      const blue = controllers.blueMonkeyController;
      await controllers.resetMonkeysToDefault();
      expect(blue.status).toBe("dismissed");
      ticker.advance(100);
      void blue.animateTo(1, { duration: 500 });
      ticker.advance(500);
      expect(blue.value).toBe(1);
      expect(blue.status).toBe("reverse");
      ticker.advance(500);
      expect(blue.status).toBe("dismissed");
      // The wait was used up: the next run stays up.
      void blue.animateTo(1, { duration: 500 });
      ticker.frames(3, 300);
      expect(blue.status).toBe("completed");
    });

    it("holds at most one wait per monkey however many resets come, and runs back once", async () => {
      const { ticker, controllers } = make();
      const pink = controllers.pinkMonkeyController;
      for (let i = 0; i < 1000; i++) await controllers.resetMonkeysToDefault([controllers.blueMonkeyController]);
      // Blue is excepted in every round and has no wait; the other seven have one each after a
      // thousand resets, not a thousand.
      expect(waits(controllers)).toEqual([0, 1, 1, 1, 1, 1, 1, 1]);
      expect(controllers.pendingWaits).toBe(7);
      // The spy goes on before the run, so that it catches the call made by the waiting listener
      // on arrival.
      const back = vi.spyOn(pink, "animateBack");
      void pink.animateTo(1, { duration: 500 });
      ticker.advance(500);
      expect(back).toHaveBeenCalledTimes(1);
      expect(back).toHaveBeenCalledWith(0, { duration: 500 });
      expect(pink.statusListenerCount).toBe(0);
      ticker.advance(500);
      expect(pink.value).toBe(0);
    });

    it("ignores other statuses while waiting", async () => {
      const { ticker, controllers } = make();
      const aqua = controllers.aquaMonkeyController;
      await controllers.resetMonkeysToDefault();
      void aqua.animateTo(1, { duration: 500 });
      ticker.advance(100);
      // Turned back after 100 ms, the monkey passes through reverse and dismissed but never
      // completes. The wait is not used up and must still be there at the end.
      void aqua.animateBack(0, { duration: 500 });
      ticker.advance(500);
      expect(aqua.status).toBe("dismissed");
      expect(aqua.statusListenerCount).toBe(1);
    });
  });

  it("releases the eight controllers in declaration order, with their waits; no tick after that", async () => {
    const { ticker, controllers } = make();
    const order: number[] = [];
    // Each spy notes its index, takes itself off and then calls the real dispose, so the order is
    // recorded and the cleanup still takes place.
    controllers.controllers.forEach((c, i) => vi.spyOn(c, "dispose").mockImplementationOnce(function (this: typeof c) {
      order.push(i);
      vi.mocked(c.dispose).mockRestore();
      c.dispose();
    }));
    await controllers.resetMonkeysToDefault();
    // Green is both running and waited on, so the release has to stop an active animation as well
    // as drop the waits.
    void controllers.greenMonkeyController.animateTo(1, { duration: 500 });
    const ticks = vi.fn();
    controllers.greenMonkeyController.addListener(ticks);
    controllers.dispose();
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(controllers.pendingWaits).toBe(0);
    expect(ticker.activeCount).toBe(0);
    // Further frames would call the listener if the animation were still attached to the ticker.
    ticker.frames(10);
    expect(ticks).not.toHaveBeenCalled();
    expect(waits(controllers)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe("AnimationControllers on the page's clock", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("rises, waits and runs back on timers alone: no frame is asked for", () => {
    // The performance clock is faked together with the timers, so that elapsed time and timeouts
    // advance in step.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const requestFrame = vi.fn();
    // The stub never calls back, so an animation that relied on frames would not move at all.
    vi.stubGlobal("requestAnimationFrame", requestFrame);
    const controllers = new AnimationControllers({ ticker: new RafTicker() });
    controllers.initialize();
    const blue = controllers.blueMonkeyController;
    // A reset while blue rests leaves its one wait; its forward run then turns straight back.
    void controllers.resetMonkeysToDefault();
    void blue.animateTo(1, { duration: 500 });
    vi.advanceTimersByTime(250);
    expect(blue.value).toBeCloseTo(0.5, 5);
    vi.advanceTimersByTime(250);
    expect(blue.status).toBe("reverse");
    // Blue has used its wait on arrival, so seven of the eight remain.
    expect(controllers.pendingWaits).toBe(7);
    vi.advanceTimersByTime(500);
    expect([blue.status, blue.value]).toEqual(["dismissed", 0]);
    expect(requestFrame).not.toHaveBeenCalled();
    controllers.dispose();
  });
});
