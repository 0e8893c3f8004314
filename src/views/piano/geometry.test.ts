/*
 * Pins down the piano keypad's geometry: which key a touch hits, where keys are drawn, and which
 * event and sound a key gives. The hit-test cases sit on the last double that still belongs to a
 * zone and the first that does not, so swapping an inclusive comparison for an exclusive one fails
 * here. The two search helpers find those doubles by stepping through neighbouring values, and the
 * zone cases run on both a round-numbered window and one with fractional sizes. The layout cases
 * use plain arithmetic, mostly on a window 900 wide.
 */
import { describe, expect, it } from "vitest";
import {
  allNoteSounds,
  blackKeyLeft,
  keyAt,
  keyEffectCellWidth,
  keyWidth,
  monkeyCellWidth,
  screenEventFor,
  soundFor,
  whiteKeyLeft,
} from "./geometry";
import { kBlackKeys, type KeypadKey } from "../../shared/piano_table";
import type { ScreenEvent } from "../../shared/screen_events";

/** The next double after x towards +inf (dir 1) or -inf (dir -1). */
function nextAfter(x: number, dir: 1 | -1): number {
  // The float and integer arrays share one buffer, so adding 1 to the integer moves to the
  // adjacent double. For a negative number a larger bit pattern means a larger magnitude, which is
  // why the step is reversed below zero.
  const f = new Float64Array([x]);
  const i = new BigInt64Array(f.buffer);
  i[0] = i[0] + BigInt(x >= 0 ? dir : -dir);
  return f[0];
}

/** The smallest x whose r = x - margin, as the hit test computes it, is at least `bound`. */
function firstXFrom(bound: number, hr: number): number {
  // The sum hr + bound is rounded, so subtracting hr again may land on either side of the bound.
  // The first loop walks down while the lower neighbour still qualifies; the second walks up if
  // the start fell short.
  let x = hr + bound;
  while (nextAfter(x, -1) - hr >= bound) x = nextAfter(x, -1);
  while (x - hr < bound) x = nextAfter(x, 1);
  return x;
}

/** The largest x whose r is at most `bound`. */
function lastXUpTo(bound: number, hr: number): number {
  // Mirror image of the search above: up while the next double still fits, then down if the start
  // already overshot.
  let x = hr + bound;
  while (nextAfter(x, 1) - hr <= bound) x = nextAfter(x, 1);
  while (x - hr > bound) x = nextAfter(x, -1);
  return x;
}

// Two windows: round numbers, and a phone's (844 wide, margin as SizeUtils gives it).
const windows = [
  { label: "900 wide", W: 900, hr: 50, size: 150 },
  { label: "844 wide", W: 844, hr: 844 * (50 / 822.0444444444445), size: 390 * 0.4064306358381503 },
];

describe.each(windows)("keyAt on a window $label", ({ W, hr, size }) => {
  const w = (W - 2 * hr) / 8;
  // Black keys are hit only above this height. With a size of 150 the band ends at 67.5, so `low`
  // is 77.5 and meets white keys only.
  const band = 0.45 * size;
  const low = band + 10;

  // Both side margins are exclusive, while y = 0 is inclusive and y has no lower limit. The cases
  // at 0.9 w lie inside black1's zone (0.8 w to 1.2 w), so y alone decides between black1 and c2.
  // No black key sits between e and f or between b and c1, so 2.9 w and 6.9 w stay white even in
  // the band.
  it.each([
    ["x at the left margin", () => hr, low, undefined],
    ["x just right of the left margin", () => nextAfter(hr, 1), low, "c2"],
    ["x just right of the left margin, in the black band", () => nextAfter(hr, 1), 0, "c2"],
    ["x at W - margin", () => W - hr, low, undefined],
    ["x just left of W - margin", () => nextAfter(W - hr, -1), low, "c1"],
    ["x left of the keyboard", () => 1, low, undefined],
    ["x right of the keyboard", () => W - 1, low, undefined],
    ["y just above the keypad", () => hr + 0.5 * w, -Number.MIN_VALUE, undefined],
    ["y at 0 over c2", () => hr + 0.5 * w, 0, "c2"],
    ["y at 0 over black1", () => hr + w, 0, "black1"],
    ["y just above 0.45 of the height", () => hr + 0.9 * w, nextAfter(band, -1), "black1"],
    ["y at 0.45 of the height", () => hr + 0.9 * w, band, "c2"],
    ["y below the keypad", () => hr + 0.9 * w, size + 50, "c2"],
    ["y far below the keypad", () => hr + 7.5 * w, size * 4, "c1"],
    ["r = 2.9 w in the black band (between e and f)", () => firstXFrom(w * 2.9, hr), 0, "e"],
    ["r = 6.9 w in the black band (between b and c1)", () => firstXFrom(w * 6.9, hr), 0, "b"],
    ["r = 3.0 w in the black band (the start of f)", () => firstXFrom(w * 3, hr), 0, "f"],
  ])("%s", (_label, x, y, expected) => {
    expect(keyAt(x(), y, W, hr, size)).toBe(expected);
  });

  it.each(["c2", "d", "e", "f", "g", "a", "b", "c1"].map((name, k) => [name, k] as const))(
    "the centre of white key %s in the lower band selects it",
    (name, k) => {
      expect(keyAt(hr + (k + 0.5) * w, low, W, hr, size)).toBe(name);
    },
  );

  // A black key's index is that of the white key on its left, and its zone reaches 0.2 w either
  // side of their shared boundary. With w = 100, black4 has index 3 and covers r from 380 to 420;
  // just below lies f, just above lies g.
  it.each(kBlackKeys.map((k) => [k.name, k.index] as const))("%s: both bounds of its zone select it, just outside does not", (name, i) => {
    const names = ["c2", "d", "e", "f", "g", "a", "b", "c1"];
    const lower = w * (i + 0.8);
    const upper = w * (i + 1.2);
    const from = firstXFrom(lower, hr);
    const upTo = lastXUpTo(upper, hr);
    expect(keyAt(from, 0, W, hr, size)).toBe(name);
    expect(keyAt(upTo, nextAfter(band, -1), W, hr, size)).toBe(name);
    expect(keyAt(nextAfter(from, -1), 0, W, hr, size)).toBe(names[i]);
    expect(keyAt(nextAfter(upTo, 1), 0, W, hr, size)).toBe(names[i + 1]);
    // The same points in the lower band are white keys.
    expect(keyAt(from, band, W, hr, size)).toBe(names[i]);
    expect(keyAt(upTo, band, W, hr, size)).toBe(names[i + 1]);
  });
});

describe("keyAt at the exact bounds of the black zones", () => {
  // On 900 by 369 with a margin of 50 (w = 100) these r are reached exactly by some x.
  it.each([
    [80, "black1"],
    [120, "black1"],
    [180, "black2"],
    [380, "black4"],
    [420, "black4"],
    [480, "black5"],
    [520, "black5"],
    [580, "black6"],
    [620, "black6"],
  ])("r = %d is inclusive: %s", (r, name) => {
    const x = 50 + r;
    // Guards the premise of the case: if the subtraction rounded, the next check would no longer
    // test the bound itself.
    expect(x - 50).toBe(r);
    expect(keyAt(x, 0, 900, 50, 150)).toBe(name);
  });
});

describe("layout numbers", () => {
  it.each([
    [900, 50, 100],
    [822.0444444444445, 50, (822.0444444444445 - 100) / 8],
    [1644.088888888889, 100, (1644.088888888889 - 200) / 8],
  ])("W %d, margin %d: key width %d", (W, hr, w) => {
    expect(keyWidth(W, hr)).toBe(w);
  });

  // Each key starts w + 2 after the one before, so seven gaps add up to 14. Hit zones have no
  // gaps: c1 is drawn from 764 here, while its zone starts at 750.
  it("draws the white keys with 2-pixel gaps, the last ending 14 past the right margin", () => {
    const lefts = Array.from({ length: 8 }, (_, i) => whiteKeyLeft(i, 900, 50));
    expect(lefts).toEqual([50, 152, 254, 356, 458, 560, 662, 764]);
    expect(lefts[7] + keyWidth(900, 50)).toBe(900 - 50 + 14);
  });

  // The left edge is the zone's lower bound plus the white-key gaps: index 3 gives 50 + 380 + 8 =
  // 438. The key at index 0 gets no gap added.
  it.each([
    [0, 50 + 80],
    [1, 50 + 180 + 4],
    [3, 50 + 380 + 8],
    [4, 50 + 480 + 10],
    [5, 50 + 580 + 12],
  ])("draws the black key after white key %d at %d", (i, left) => {
    expect(blackKeyLeft(i, 900, 50)).toBeCloseTo(left, 10);
  });

  it("gives the effect and monkey cells their widths", () => {
    // The seven 2-pixel gaps come out of the width before dividing: 786 / 8 = 98.25, narrower than
    // the 100 of a key.
    expect(keyEffectCellWidth(900, 50)).toBe((900 - 100 - 14) / 8);
    expect(monkeyCellWidth(900)).toBe(100);
  });
});

describe("screen events and notes", () => {
  it.each<[KeypadKey, ScreenEvent, string | undefined]>([
    ["c2", { screen: "piano-game", action: "button-pressed", color: "c2" }, "assets/audios/games/piano/piano-c2.mp3"],
    ["d", { screen: "piano-game", action: "button-pressed", color: "d" }, "assets/audios/games/piano/piano-d.mp3"],
    ["e", { screen: "piano-game", action: "button-pressed", color: "e" }, "assets/audios/games/piano/piano-e.mp3"],
    ["f", { screen: "piano-game", action: "button-pressed", color: "f" }, "assets/audios/games/piano/piano-f.mp3"],
    ["g", { screen: "piano-game", action: "button-pressed", color: "g" }, "assets/audios/games/piano/piano-g.mp3"],
    ["a", { screen: "piano-game", action: "button-pressed", color: "a" }, "assets/audios/games/piano/piano-a.mp3"],
    ["b", { screen: "piano-game", action: "button-pressed", color: "b" }, "assets/audios/games/piano/piano-b.mp3"],
    ["c1", { screen: "piano-game", action: "button-pressed", color: "c1" }, "assets/audios/games/piano/piano-c1.mp3"],
    ["black1", { screen: "piano-game", action: "black-button-pressed", colors: ["c2", "d"] }, "assets/audios/games/piano/piano-c-d.mp3"],
    ["black2", { screen: "piano-game", action: "black-button-pressed", colors: ["d", "e"] }, "assets/audios/games/piano/piano-d-e.mp3"],
    ["black4", { screen: "piano-game", action: "black-button-pressed", colors: ["f", "g"] }, "assets/audios/games/piano/piano-f-g.mp3"],
    ["black5", { screen: "piano-game", action: "black-button-pressed", colors: ["g", "a"] }, "assets/audios/games/piano/piano-g-a.mp3"],
    ["black6", { screen: "piano-game", action: "black-button-pressed", colors: ["a", "b"] }, "assets/audios/games/piano/piano-a-b.mp3"],
    ["", { screen: "piano-game", action: "finger-left-screen" }, undefined],
  ])("%j", (key, event, sound) => {
    const made = screenEventFor(key);
    // toEqual ignores member order, so the key lists are compared separately below.
    expect(made).toEqual(event);
    // Member order is part of the format.
    expect(Object.keys(made)).toEqual(Object.keys(event));
    expect(soundFor(key)).toBe(sound);
  });

  it("names five black keys and thirteen notes", () => {
    expect(kBlackKeys.map((k) => k.name)).toEqual(["black1", "black2", "black4", "black5", "black6"]);
    // Eight white and five black keys. The set counts distinct paths, so two keys sharing a sound
    // file would bring the count below 13.
    expect(new Set(allNoteSounds()).size).toBe(13);
  });
});
