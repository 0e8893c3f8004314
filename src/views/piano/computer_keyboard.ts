import { windowSize } from "../../kit/window_size";
import { audioService } from "../../platform/audio";
import { keyDef, type PianoKeyName } from "../../shared/piano_table";
import { kHrSpace, kKeypadSize } from "./consts";

/**
 * Playing the piano from a computer keyboard: the home row plays the white keys and the row
 * above it the black keys, by physical key (`KeyboardEvent.code`), so every layout plays
 * the same places. A key press is a touch at the middle of its piano key: it takes the same
 * hit test, the same 50 ms guard, and so the same events, notes and monkeys.
 */

/** Physical key → piano key name. */
export const kComputerKeys: ReadonlyMap<string, PianoKeyName> = new Map<string, PianoKeyName>([
  ["KeyA", "c2"],
  ["KeyS", "d"],
  ["KeyD", "e"],
  ["KeyF", "f"],
  ["KeyG", "g"],
  ["KeyH", "a"],
  ["KeyJ", "b"],
  ["KeyK", "c1"],
  ["KeyW", "black1"],
  ["KeyE", "black2"],
  ["KeyT", "black4"],
  ["KeyY", "black5"],
  ["KeyU", "black6"],
]);

/**
 * Where a finger would touch piano key `name`, in the keypad's coordinates: the middle of its
 * hit zone, low on a white key (below the black band), high on a black one.
 */
export function keyTouchPoint(name: PianoKeyName, windowWidth: number, hrSpace: number, keypadSize: number): { x: number; y: number } {
  const w = (windowWidth - 2 * hrSpace) / 8;
  const key = keyDef(name);
  if (key.kind === "white") return { x: hrSpace + (key.index + 0.5) * w, y: keypadSize * 0.7 };
  // The black zones are centred on the boundary between two white zones.
  return { x: hrSpace + (key.index + 1) * w, y: keypadSize * 0.2 };
}

/** What the computer keyboard drives: the keypad's own touch entry points, as the source "keys". */
export interface PlayableKeypad {
  detectButtonUnderFinger(x: number, y: number, timeStamp: number | undefined, source: "keys"): void;
  fingerLifted(source: "keys"): void;
  /** The key still held after a newer one came up: shown again, not played again. */
  returnTo(source: "keys", key: PianoKeyName): void;
}

export interface ComputerKeyboardOptions {
  /** The keypad's layout now: window width, side margin, height. */
  layout(): { windowWidth: number; hrSpace: number; keypadSize: number };
  /**
   * Whether a touch at this keypad point would reach the keypad: false while a dialog, the
   * offline screen or an ad covers it.
   */
  reachable(x: number, y: number): boolean;
  /** Called before a key plays (the audio output may wait for a user gesture). */
  beforePlay?(): void;
}

/**
 * Follows the physical keys held down. Every press plays, as a new finger takes over;
 * auto-repeat plays nothing. A release returns the keypad to the newest key still held, and
 * the keyboard is lifted when the last held key comes up. Key-ups can be lost: the window
 * losing the keyboard or going hidden never reports them, nor does macOS for keys released
 * while Cmd is down. So those let go of every key, and a press that is not a repeat plays
 * even when its key is still thought held.
 */
export class ComputerKeyboard {
  /** Codes held down, oldest first. */
  private readonly held = new Set<string>();

  constructor(
    private readonly keypad: PlayableKeypad,
    private readonly options: ComputerKeyboardOptions,
  ) {}

  get heldCount(): number {
    return this.held.size;
  }

  readonly onKeyDown = (event: KeyboardEvent): void => {
    const name = kComputerKeys.get(event.code);
    // Shortcuts of the browser and of the system stay theirs.
    if (name === undefined || event.ctrlKey || event.metaKey || event.altKey) return;
    // Auto-repeat plays nothing (of a key never seen going down too: it went down elsewhere).
    if (event.repeat) {
      if (this.held.has(event.code)) event.preventDefault();
      return;
    }
    const { windowWidth, hrSpace, keypadSize } = this.options.layout();
    const point = keyTouchPoint(name, windowWidth, hrSpace, keypadSize);
    if (!this.options.reachable(point.x, point.y)) return;
    // Held back from the browser (find-as-you-type and the like) only once it plays here.
    event.preventDefault();
    // Still held means its keyup was lost: let go of it first, so this press strikes it again.
    if (this.held.delete(event.code)) this.keypad.fingerLifted("keys");
    this.held.add(event.code);
    this.options.beforePlay?.();
    this.keypad.detectButtonUnderFinger(point.x, point.y, event.timeStamp, "keys");
  };

  readonly onKeyUp = (event: KeyboardEvent): void => {
    // macOS reports no key-ups of keys let go while Cmd was down: Cmd up lets go of them all.
    if (event.key === "Meta" || event.code.startsWith("Meta") || event.code.startsWith("OS")) {
      this.letGoOfAll();
      return;
    }
    const newest = this.newest();
    if (!this.held.delete(event.code)) return;
    if (this.held.size === 0) {
      this.keypad.fingerLifted("keys");
      return;
    }
    if (event.code !== newest) return;
    const still = kComputerKeys.get(this.newest()!);
    if (still !== undefined) this.keypad.returnTo("keys", still);
  };

  /** The window lost the keyboard, or went hidden: whatever was held is let go. */
  readonly letGoOfAll = (): void => {
    if (this.held.size === 0) return;
    this.held.clear();
    this.keypad.fingerLifted("keys");
  };

  readonly onBlur = this.letGoOfAll;

  private readonly onVisibility = (event: Event): void => {
    const doc = (event.currentTarget ?? event.target) as Document | null;
    if (doc?.visibilityState === "hidden") this.letGoOfAll();
  };

  private newest(): string | undefined {
    let last: string | undefined;
    for (const code of this.held) last = code;
    return last;
  }

  /** Listens on `target` (the window) and its document until the returned function is called. */
  attach(target: Window): () => void {
    const doc = target.document;
    target.addEventListener("keydown", this.onKeyDown);
    target.addEventListener("keyup", this.onKeyUp);
    target.addEventListener("blur", this.onBlur);
    doc?.addEventListener("visibilitychange", this.onVisibility);
    return () => {
      target.removeEventListener("keydown", this.onKeyDown);
      target.removeEventListener("keyup", this.onKeyUp);
      target.removeEventListener("blur", this.onBlur);
      doc?.removeEventListener("visibilitychange", this.onVisibility);
      this.held.clear();
    };
  }
}

/** True when the topmost element at window point (x, y) is `element` or inside it. */
export function isTopmostAt(element: Element, x: number, y: number): boolean {
  const doc = element.ownerDocument;
  if (typeof doc.elementFromPoint !== "function") return true;
  const hit = doc.elementFromPoint(x, y);
  return hit !== null && element.contains(hit);
}

/**
 * Lets the computer keyboard play the keypad whose box is `box`, while nothing covers it.
 * Returns the function that stops it.
 */
export function attachComputerKeyboard(box: HTMLElement, keypad: PlayableKeypad): () => void {
  const keyboard = new ComputerKeyboard(keypad, {
    layout: () => ({ windowWidth: windowSize().width, hrSpace: kHrSpace.value, keypadSize: kKeypadSize.value }),
    reachable: (x, y) => {
      const rect = box.getBoundingClientRect();
      return isTopmostAt(box, rect.left + x, rect.top + y);
    },
    beforePlay: () => audioService.get().resume(),
  });
  return keyboard.attach(box.ownerDocument.defaultView ?? window);
}
