/**
 * The piano's thirteen keys, left to right, in one table: each key's name, colour, note,
 * monkey and key effect. The keypad, the screen, the controllers and the asset scripts all
 * read it. Plain data with no imports, so the asset scripts can load it outside a browser.
 */

/** The white keys left to right, each with its colour, its note, and the black key after it. */
const kRows = [
  { name: "c2", color: "darkPurple", midi: 60, blackAfter: "black1" },
  { name: "d", color: "pink", midi: 62, blackAfter: "black2" },
  { name: "e", color: "green", midi: 64 },
  { name: "f", color: "purple", midi: 65, blackAfter: "black4" },
  { name: "g", color: "aqua", midi: 67, blackAfter: "black5" },
  { name: "a", color: "yellow", midi: 69, blackAfter: "black6" },
  { name: "b", color: "orange", midi: 71 },
  { name: "c1", color: "blue", midi: 72 },
] as const;

type Row = (typeof kRows)[number];
export type WhiteKeyName = Row["name"];
export type KeyColor = Row["color"];
export type BlackKeyName = Extract<Row, { blackAfter: string }>["blackAfter"];
export type PianoKeyName = WhiteKeyName | BlackKeyName;

export interface WhiteKeyDef {
  readonly kind: "white";
  readonly name: WhiteKeyName;
  readonly color: KeyColor;
  /** Its place among the white keys, 0 at the left. */
  readonly index: number;
  /** The MIDI notes its sound is made of (one). */
  readonly midi: readonly number[];
  readonly sound: string;
  readonly picture: string;
  readonly pressedPicture: string;
  readonly monkey: string;
  readonly effect: string;
}

export interface BlackKeyDef {
  readonly kind: "black";
  /** "black" + (index + 1). */
  readonly name: BlackKeyName;
  /** The white key it follows. */
  readonly index: number;
  /** Its two neighbours, left to right. */
  readonly colors: readonly [WhiteKeyName, WhiteKeyName];
  /** The two notes struck together. */
  readonly midi: readonly number[];
  readonly sound: string;
}

export type PianoKeyDef = WhiteKeyDef | BlackKeyDef;

function whiteKeyImage(name: string, pressed: boolean): string {
  return `assets/games/piano/piano-${name}${pressed ? "-pressed" : ""}.webp`;
}

/** A note's sound file, by the sound's name (a key name, or a black key's pair). */
export function noteSound(soundName: string): string {
  return `assets/audios/games/piano/piano-${soundName}.mp3`;
}

/** "darkPurple" is spelt "dark purple" in its monkey's file name. */
function monkeyAnimation(color: KeyColor): string {
  const word = color === "darkPurple" ? "dark purple" : color;
  return `assets/animations/games/piano/${word}-monkey.json`;
}

function keyEffectAnimation(color: KeyColor): string {
  return `assets/animations/games/piano/piano-${color}.json`;
}

function buildTable(): PianoKeyDef[] {
  const whites = kRows.map(({ name, color, midi }, index): WhiteKeyDef =>
    Object.freeze({
      kind: "white",
      name,
      color,
      index,
      midi: Object.freeze([midi]),
      sound: noteSound(name),
      picture: whiteKeyImage(name, false),
      pressedPicture: whiteKeyImage(name, true),
      monkey: monkeyAnimation(color),
      effect: keyEffectAnimation(color),
    }),
  );
  return kRows.flatMap((row, index): PianoKeyDef[] => {
    const left = whites[index];
    if (!("blackAfter" in row)) return [left];
    // A black key wakes the white keys on either side of it; its sound is named by that pair
    // joined with "-", every "c2" written "c" (so black1 plays piano-c-d.mp3).
    const right = whites[index + 1];
    const colors = Object.freeze([left.name, right.name] as const);
    const sound = noteSound(colors.join("-").replaceAll("c2", "c"));
    const black: BlackKeyDef = Object.freeze({ kind: "black", name: row.blackAfter, index, colors, midi: Object.freeze([...left.midi, ...right.midi]), sound });
    return [left, black];
  });
}

/** All thirteen keys, left to right. */
export const kPianoTable: readonly PianoKeyDef[] = buildTable();

/** `kPianoKeys`: the eight white keys, left to right. The keypad uses "name", the screen "color". */
export const kPianoKeys: readonly WhiteKeyDef[] = kPianoTable.filter((k): k is WhiteKeyDef => k.kind === "white");

/** The five black keys, left to right: black1, black2, black4, black5, black6. */
export const kBlackKeys: readonly BlackKeyDef[] = kPianoTable.filter((k): k is BlackKeyDef => k.kind === "black");

/**
 * What the keypad holds: a key's name, or "" while nothing is pressed. Every name along a
 * touch has this type; only names from outside (a test hook, the DOM) are checked, by
 * `isKeypadKey`, once where they come in.
 */
export type KeypadKey = PianoKeyName | "";

const kByName = new Map<string, PianoKeyDef>(kPianoTable.map((k) => [k.name, k]));

/** The key of a name, or undefined for a name no key has. */
export function pianoKey(name: string): PianoKeyDef | undefined {
  return kByName.get(name);
}

/** The key of a name the types already vouch for. */
export function keyDef(name: WhiteKeyName): WhiteKeyDef;
export function keyDef(name: BlackKeyName): BlackKeyDef;
export function keyDef(name: PianoKeyName): PianoKeyDef;
export function keyDef(name: PianoKeyName): PianoKeyDef {
  return kByName.get(name)!;
}

/** For names from outside the app's types: true when it is a key's name or "" (no key). */
export function isKeypadKey(text: string): text is KeypadKey {
  return text === "" || kByName.has(text);
}
