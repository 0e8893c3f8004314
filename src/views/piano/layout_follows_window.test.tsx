/*
 * Renders the whole piano game at a set of window sizes and compares the pixel lengths in its
 * inline styles with the recorded table at the end. One test mounts a fresh game for each size;
 * the other mounts once and changes the window under it, so a length that still depended on an
 * earlier size would miss the same table. After each landscape change it also sends a touch point
 * inside every drawn key to the keypad state, which ties the hit test to what is on screen. Timers
 * are fake, so timed work runs only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render } from "@testing-library/preact";
import { ManualTicker, setAppTickerForTests } from "../../kit/ticker";
import { setWindowSizeForTests } from "../../kit/window_size";
import { installFakeAudio } from "../../test/fake_audio";
import { installPianoLottie } from "../../test/fake_lottie";
import { kHrSpace, kKeypadSize } from "./consts";
import { PianoGame, activePianoGame } from "./index";
import { activeKeypadState } from "./keypad_state";
import { kScreenSizes } from "../../test/screen_sizes";

/**
 * Every length of the piano screen at the sizes the game is looked at, as the screen drew
 * them before it followed the window: at a fixed size nothing may move. The same table must
 * hold after the window changed to that size from another one.
 */

function installFakes(): void {
  installPianoLottie();
  installFakeAudio();
}

/**
 * Turns an inline length such as "81.247567px" into 81.247567. An unset style is the empty string
 * and reads as 0, so a missing length shows up as a mismatch with the table, not as an exception.
 */
const px = (value: string): number => Number(value.replace("px", ""));

/** The lengths as drawn: keypad height, each key's box, the monkeys' and effects' cells. */
function drawnLengths(root: Element) {
  // Inline styles are read instead of measured boxes, so the numbers are those the components
  // wrote and no layout engine is needed.
  const keypad = root.querySelector<HTMLElement>(".piano-keypad")!;
  // The keys stay in document order, which the comparison therefore checks too. Each tuple is
  // name, left, width, height, the same order as in the table.
  const keys = [...root.querySelectorAll<HTMLElement>(".piano-key")].map((key) => [key.dataset["key"], px(key.style.left), px(key.style.width), px(key.style.height)]);
  const monkey = root.querySelector<HTMLElement>(".monkey-cell")!;
  const effect = root.querySelector<HTMLElement>(".key-effect-cell")!;
  const effectRow = root.querySelector<HTMLElement>(".key-effect-row")!;
  // The margin is taken from the row's left padding, as drawn, not from kHrSpace. In the table it
  // equals the left edge of "c2": 45.009732 at 740 × 360.
  return { keypad: px(keypad.style.height), keys, monkey: px(monkey.style.width), effect: px(effect.style.width), margin: px(effectRow.style.paddingLeft) };
}

/** The key the hit test finds at the middle of each key's drawn box, low on white keys, high on black ones. */
function keysHit(root: Element): string[] {
  // Needs a mounted keypad, so it can only be called after a render.
  const state = activeKeypadState()!;
  const found: string[] = [];
  for (const key of root.querySelectorAll<HTMLElement>(".piano-key")) {
    // The name alone tells the colour here: "black1" to "black6" contain the word, the white keys'
    // names do not.
    const black = key.dataset["key"]!.includes("black");
    const x = px(key.style.left) + px(key.style.width) / 2;
    // Height decides between overlapping keys. At 740 × 360 "black1" spans x 110.0 to 140.6 and
    // "c2" spans 45.0 to 126.3, so the middle of "black1", x = 125.3, lies over both. At y = 32.2
    // it is on the black key, which ends at 64.4; white keys are probed at y = 131.7, well below
    // that.
    const y = black ? px(key.style.height) / 2 : px(key.style.height) * 0.9;
    // The fake clock moves on between probes, so no two touches carry the same time.
    vi.advanceTimersByTime(60);
    state.detectButtonUnderFinger(x, y);
    // Read straight after the call, so the hit must be settled synchronously.
    found.push(state.currentKey.value);
  }
  return found;
}

beforeEach(() => {
  // The fake clock goes in first, so timers started by the set-up or the render are under the
  // test's control.
  vi.useFakeTimers();
  setAppTickerForTests(new ManualTicker());
  // Both lengths are reset before anything renders, so no test starts from values worked out for
  // another test's window.
  kHrSpace.resetForTests();
  kKeypadSize.resetForTests();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // The animation and audio fakes have to be in place before the game mounts.
  installFakes();
});

afterEach(() => {
  // The game is disposed while the fake timers are still installed, so any timer it cancels is one
  // of theirs. The optional call covers a test that failed before mounting.
  activePianoGame()?.dispose();
  vi.useRealTimers();
});

describe("the piano's lengths", () => {
  it.each(kScreenSizes)("at %i × %i are the ones drawn before", (width, height) => {
    // Set before the render: this test is about the first layout at a size, with no change of
    // window afterwards.
    setWindowSizeForTests({ width, height });
    const view = render(<PianoGame />);
    // kDrawn is declared further down the module, which works because test bodies run only after
    // the whole module has been evaluated. A size without an entry in the table compares with
    // undefined and fails.
    expect(drawnLengths(view.container)).toEqual(kDrawn[`${width}x${height}`]);
  });

  it("follow every change of the window, the hit test included", async () => {
    setWindowSizeForTests({ width: 1440, height: 900 });
    const view = render(<PianoGame />);
    // Mixes growing and shrinking, turns from portrait to landscape (412 × 915 to 915 × 412), and
    // ends at the starting size, which must give the starting lengths again.
    for (const [width, height] of [[740, 360], [412, 915], [915, 412], [1024, 768], [1366, 1024], [1440, 900]] as const) {
      await act(async () => {
        setWindowSizeForTests({ width, height });
        // Gives updates delivered on a microtask a turn inside act, so the renders they cause are
        // flushed before the lengths are read.
        await Promise.resolve();
      });
      // Runs timers due in the next 20 ms, again inside act so their renders are flushed. The void
      // keeps act from being handed a return value.
      await act(() => void vi.advanceTimersByTime(20));
      expect(drawnLengths(view.container), `${width} × ${height}`).toEqual(kDrawn[`${width}x${height}`]);
      // In portrait the web shows the turn-the-device picture over the piano: nothing to hit.
      if (height > width) continue;
      // Each probe must find the key it was aimed at, so the expected list is simply the document
      // order: white keys from left to right, then the black ones.
      expect(keysHit(view.container), `${width} × ${height}`).toEqual(["c2", "d", "e", "f", "g", "a", "b", "c1", "black1", "black2", "black4", "black5", "black6"]);
    }
  });
});

// Recorded from the screen as it was drawn when the window never changed.
const kDrawn: Record<string, ReturnType<typeof drawnLengths>> = {
  "740x360": {
    keypad: 146.315029,
    margin: 45.009732,
    monkey: 80,
    effect: 79.497567,
    keys: [
      ["c2", 45.009732, 81.247567, 146.315029],
      ["d", 128.257299, 81.247567, 146.315029],
      ["e", 211.504866, 81.247567, 146.315029],
      ["f", 294.752433, 81.247567, 146.315029],
      ["g", 378, 81.247567, 146.315029],
      ["a", 461.247567, 81.247567, 146.315029],
      ["b", 544.495134, 81.247567, 146.315029],
      ["c1", 627.742701, 81.247567, 146.315029],
      ["black1", 110.007785, 30.606618, 64.378613],
      ["black2", 195.255353, 30.606618, 64.378613],
      ["black4", 361.750487, 30.606618, 64.378613],
      ["black5", 444.998054, 30.606618, 64.378613],
      ["black6", 528.245621, 30.606618, 64.378613],
    ] as Array<[string, number, number, number]>,
  },
  "915x412": {
    keypad: 167.449422,
    margin: 55.653925,
    monkey: 101.875,
    effect: 98.711519,
    keys: [
      ["c2", 55.653925, 100.461519, 167.449422],
      ["d", 158.115444, 100.461519, 167.449422],
      ["e", 260.576963, 100.461519, 167.449422],
      ["f", 363.038481, 100.461519, 167.449422],
      ["g", 465.5, 100.461519, 167.449422],
      ["a", 567.961519, 100.461519, 167.449422],
      ["b", 670.423037, 100.461519, 167.449422],
      ["c1", 772.884556, 100.461519, 167.449422],
      ["black1", 136.02314, 37.844669, 73.677746],
      ["black2", 240.484659, 37.844669, 73.677746],
      ["black4", 445.407696, 37.844669, 73.677746],
      ["black5", 547.869215, 37.844669, 73.677746],
      ["black6", 650.330734, 37.844669, 73.677746],
    ] as Array<[string, number, number, number]>,
  },
  "1024x768": {
    keypad: 312.138728,
    margin: 62.283737,
    monkey: 115.5,
    effect: 110.679066,
    keys: [
      ["c2", 62.283737, 112.429066, 312.138728],
      ["d", 176.712803, 112.429066, 312.138728],
      ["e", 291.141869, 112.429066, 312.138728],
      ["f", 405.570934, 112.429066, 312.138728],
      ["g", 520, 112.429066, 312.138728],
      ["a", 634.429066, 112.429066, 312.138728],
      ["b", 748.858131, 112.429066, 312.138728],
      ["c1", 863.287197, 112.429066, 312.138728],
      ["black1", 152.22699, 42.352941, 137.34104],
      ["black2", 268.656055, 42.352941, 137.34104],
      ["black4", 497.514187, 42.352941, 137.34104],
      ["black5", 611.943253, 42.352941, 137.34104],
      ["black6", 726.372318, 42.352941, 137.34104],
    ] as Array<[string, number, number, number]>,
  },
  "1366x1024": {
    keypad: 416.184971,
    margin: 83.085532,
    monkey: 158.25,
    effect: 148.228617,
    keys: [
      ["c2", 83.085532, 149.978617, 416.184971],
      ["d", 235.064149, 149.978617, 416.184971],
      ["e", 387.042766, 149.978617, 416.184971],
      ["f", 539.021383, 149.978617, 416.184971],
      ["g", 691, 149.978617, 416.184971],
      ["a", 842.978617, 149.978617, 416.184971],
      ["b", 994.957234, 149.978617, 416.184971],
      ["c1", 1146.935851, 149.978617, 416.184971],
      ["black1", 203.068426, 56.498162, 183.121387],
      ["black2", 357.047043, 56.498162, 183.121387],
      ["black4", 661.004277, 56.498162, 183.121387],
      ["black5", 812.982894, 56.498162, 183.121387],
      ["black6", 964.961511, 56.498162, 183.121387],
    ] as Array<[string, number, number, number]>,
  },
  "1440x900": {
    keypad: 365.787572,
    margin: 87.586505,
    monkey: 167.5,
    effect: 156.353374,
    keys: [
      ["c2", 87.586505, 158.103374, 365.787572],
      ["d", 247.689879, 158.103374, 365.787572],
      ["e", 407.793253, 158.103374, 365.787572],
      ["f", 567.896626, 158.103374, 365.787572],
      ["g", 728, 158.103374, 365.787572],
      ["a", 888.103374, 158.103374, 365.787572],
      ["b", 1048.206747, 158.103374, 365.787572],
      ["c1", 1208.310121, 158.103374, 365.787572],
      ["black1", 214.069204, 59.558824, 160.946532],
      ["black2", 376.172578, 59.558824, 160.946532],
      ["black4", 696.379325, 59.558824, 160.946532],
      ["black5", 856.482699, 59.558824, 160.946532],
      ["black6", 1016.586073, 59.558824, 160.946532],
    ] as Array<[string, number, number, number]>,
  },
  "412x915": {
    keypad: 371.884032,
    margin: 25.059472,
    monkey: 39,
    effect: 43.485132,
    keys: [
      ["c2", 25.059472, 45.235132, 371.884032],
      ["d", 72.294604, 45.235132, 371.884032],
      ["e", 119.529736, 45.235132, 371.884032],
      ["f", 166.764868, 45.235132, 371.884032],
      ["g", 214, 45.235132, 371.884032],
      ["a", 261.235132, 45.235132, 371.884032],
      ["b", 308.470264, 45.235132, 371.884032],
      ["c1", 355.705396, 45.235132, 371.884032],
      ["black1", 61.247578, 17.040441, 163.628974],
      ["black2", 110.48271, 17.040441, 163.628974],
      ["black4", 204.952974, 17.040441, 163.628974],
      ["black5", 252.188106, 17.040441, 163.628974],
      ["black6", 299.423237, 17.040441, 163.628974],
    ] as Array<[string, number, number, number]>,
  },
};
