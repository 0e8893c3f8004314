/*
 * Pins the piano table to literal names, notes and asset paths, so a change in how the table is
 * built shows up as a difference here. The per-key cases compare whole objects, and a field added
 * to a key definition therefore fails them until it is listed too. The remaining cases cover the
 * split into white and black keys and the lookups by name.
 */
import { describe, expect, it } from "vitest";
import { isKeypadKey, kBlackKeys, keyDef, kPianoKeys, kPianoTable, pianoKey } from "./piano_table";

const dir = "assets/animations/games/piano/";

describe("the piano table", () => {
  it("holds the thirteen keys left to right", () => {
    expect(kPianoTable.map((k) => k.name)).toEqual(["c2", "black1", "d", "black2", "e", "f", "black4", "g", "black5", "a", "black6", "b", "c1"]);
  });

  it.each([
    ["c2", "darkPurple", 60, "dark purple-monkey.json"],
    ["d", "pink", 62, "pink-monkey.json"],
    ["e", "green", 64, "green-monkey.json"],
    ["f", "purple", 65, "purple-monkey.json"],
    ["g", "aqua", 67, "aqua-monkey.json"],
    ["a", "yellow", 69, "yellow-monkey.json"],
    ["b", "orange", 71, "orange-monkey.json"],
    ["c1", "blue", 72, "blue-monkey.json"],
  ] as const)("white key %s: %s, its pictures, note, monkey and effect", (name, color, midi, monkey) => {
    // The position found here doubles as the expected `index`: "d" is found at 1 and must carry
    // index 1. A missing name gives -1, and the comparison then fails on undefined.
    const i = kPianoKeys.findIndex((k) => k.name === name);
    expect(kPianoKeys[i]).toEqual({
      kind: "white",
      name,
      color,
      index: i,
      midi: [midi],
      sound: `assets/audios/games/piano/piano-${name}.mp3`,
      picture: `assets/games/piano/piano-${name}.webp`,
      pressedPicture: `assets/games/piano/piano-${name}-pressed.webp`,
      monkey: dir + monkey,
      effect: `${dir}piano-${color}.json`,
    });
  });

  // The index is that of the white key on the left. It skips 2, because "e" has no black key after
  // it.
  it.each([
    ["black1", 0, ["c2", "d"], [60, 62], "piano-c-d.mp3"],
    ["black2", 1, ["d", "e"], [62, 64], "piano-d-e.mp3"],
    ["black4", 3, ["f", "g"], [65, 67], "piano-f-g.mp3"],
    ["black5", 4, ["g", "a"], [67, 69], "piano-g-a.mp3"],
    ["black6", 5, ["a", "b"], [69, 71], "piano-a-b.mp3"],
  ] as const)("black key %s follows white key %i, wakes %j and sounds %j", (name, index, colors, midi, sound) => {
    expect(pianoKey(name)).toEqual({ kind: "black", name, index, colors, midi, sound: `assets/audios/games/piano/${sound}` });
  });

  it("splits into the white and black keys, and knows no other name", () => {
    expect(kPianoKeys).toHaveLength(8);
    expect(kBlackKeys.map((k) => k.name)).toEqual(["black1", "black2", "black4", "black5", "black6"]);
    expect(pianoKey("black3")).toBeUndefined();
    expect(pianoKey("")).toBeUndefined();
  });

  it("finds each key by its typed name as the table holds it", () => {
    // `toBe` asks for the very object in the table, not an equal copy.
    for (const key of kPianoTable) expect(keyDef(key.name)).toBe(key);
  });

  // The empty string passes here as "no key", although `pianoKey("")` finds nothing. Matching is
  // exact in case and spaces.
  it.each([
    ["c2", true],
    ["black6", true],
    ["", true],
    ["black3", false],
    ["C2", false],
    ["red", false],
    [" c2", false],
  ])("checks a name from outside: %j is a keypad key: %s", (text, known) => {
    expect(isKeypadKey(text)).toBe(known);
  });
});
