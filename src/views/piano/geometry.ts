import { kBlackKeys, kPianoKeys, kPianoTable, type KeypadKey, type PianoKeyDef, type PianoKeyName } from "../../shared/piano_table";
import type { ScreenEvent } from "../../shared/screen_events";

/**
 * Every number of the keyboard's layout and hit test, as pure functions of the window
 * width W, the side margin and the keypad's height, so they can be checked by tables.
 */

/** The keypad as laid out now, in window coordinates: what a browser test or the bench needs to touch a key. */
export interface KeypadLayout {
  windowWidth: number;
  hrSpace: number;
  size: number;
  left: number;
  top: number;
  /** Where a finger touches each key: the middle of its zone, low on a white key, high on a black one. */
  centres: Record<PianoKeyName, { x: number; y: number }>;
}

/** w: the width of one white key's hit zone, and of its picture. */
export function keyWidth(windowWidth: number, hrSpace: number): number {
  return (windowWidth - 2 * hrSpace) / 8;
}

/** Left edge of white key i's picture: 2-pixel gaps, so the last key ends 14 past the margin. */
export function whiteKeyLeft(i: number, windowWidth: number, hrSpace: number): number {
  return hrSpace + i * (keyWidth(windowWidth, hrSpace) + 2);
}

/** Left edge of the black key after white key i (black1 gets no gap offset). */
export function blackKeyLeft(i: number, windowWidth: number, hrSpace: number): number {
  const w = keyWidth(windowWidth, hrSpace);
  return i === 0 ? hrSpace + w * (i + 0.8) : hrSpace + w * (i + 0.8) + 2 * (i + 1);
}

/** Width of one key-effect cell: the row shares W - 2·margin among 8 cells and 7 gaps of 2. */
export function keyEffectCellWidth(windowWidth: number, hrSpace: number): number {
  return (windowWidth - 2 * hrSpace - 14) / 8;
}

/** Width of one monkey cell: the row runs 50 from each side. */
export function monkeyCellWidth(windowWidth: number): number {
  return (windowWidth - 100) / 8;
}

/**
 * The key under (x, y) in the keypad's coordinates, or undefined for a position that is
 * dropped. The comparisons are exactly these: x at the margin and at W - margin is
 * rejected, y = 0 is accepted, and there is no bottom limit.
 */
export function keyAt(x: number, y: number, windowWidth: number, hrSpace: number, keypadSize: number): PianoKeyName | undefined {
  if (x <= hrSpace || x >= windowWidth - hrSpace || y < 0) return undefined;
  const w = (windowWidth - 2 * hrSpace) / 8;
  const r = x - hrSpace;
  if (y < 0.45 * keypadSize) {
    for (let j = 0; j < kBlackKeys.length; j++) {
      const black = kBlackKeys[j];
      if (r >= w * (black.index + 0.8) && r <= w * (black.index + 1.2)) return black.name;
    }
  }
  // r < 8w in exact arithmetic; the bound keeps rounding from reaching a ninth key.
  const k = Math.min(7, Math.trunc(r / w));
  return kPianoKeys[k].name;
}

/** The screen event for a new value of the current key; members in this order. */
export function screenEventFor(key: KeypadKey): ScreenEvent {
  return kEvents.get(key)!;
}

function makeScreenEvent(key: PianoKeyDef | undefined): ScreenEvent {
  if (key === undefined) return { screen: "piano-game", action: "finger-left-screen" };
  if (key.kind === "black") return { screen: "piano-game", action: "black-button-pressed", colors: [key.colors[0], key.colors[1]] };
  return { screen: "piano-game", action: "button-pressed", color: key.name };
}

/** The note of a key, or undefined for "" (a lift plays nothing). */
export function soundFor(key: KeypadKey): string | undefined {
  return kSounds.get(key);
}

/** All thirteen notes, to decode before the first touch. */
export function allNoteSounds(): string[] {
  return [...kPianoKeys.map((k) => k.sound), ...kBlackKeys.map((k) => k.sound)];
}

// Made once from the table: a touch only looks them up. The events are frozen, as every listener gets the same one.
function frozen(event: ScreenEvent): ScreenEvent {
  if ("colors" in event) Object.freeze(event.colors);
  return Object.freeze(event);
}
const kEvents = new Map<KeypadKey, ScreenEvent>([["", frozen(makeScreenEvent(undefined))], ...kPianoTable.map((key) => [key.name, frozen(makeScreenEvent(key))] as const)]);
const kSounds = new Map<KeypadKey, string>(kPianoTable.map((key) => [key.name, key.sound]));
