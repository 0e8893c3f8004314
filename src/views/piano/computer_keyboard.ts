import { windowSize } from "../../kit/window_size";
import { audioService } from "../../platform/audio";
import { pianoKey, type PianoKeyName } from "../../shared/piano_table";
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
export function keyTouchPoint(name: string, windowWidth: number, hrSpace: number, keypadSize: number): { x: number; y: number } {
  const w = (windowWidth - 2 * hrSpace) / 8;
  const key = pianoKey(name);
  if (!key) throw new Error(`no piano key ${name}`);
  if (key.kind === "white") return { x: hrSpace + (key.index + 0.5) * w, y: keypadSize * 0.7 };
  // The black zones are centred on the boundary between two white zones.
  return { x: hrSpace + (key.index + 1) * w, y: keypadSize * 0.2 };
}

/** What the computer keyboard drives: the keypad's own touch entry points. */
export interface PlayableKeypad {
  detectButtonUnderFinger(x: number, y: number, timeStamp?: number): void;
  fingerLifted(): void;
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
 * Follows the physical keys held down. The newest press plays, as a new finger takes over;
 * auto-repeat plays nothing; the keyboard is lifted when the last held key comes up, or when
 * the window loses the keyboard (a key released elsewhere never reports its keyup).
 */
export class ComputerKeyboard {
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
    if (event.repeat || this.held.has(event.code)) {
      if (this.held.has(event.code)) event.preventDefault();
      return;
    }
    const { windowWidth, hrSpace, keypadSize } = this.options.layout();
    const point = keyTouchPoint(name, windowWidth, hrSpace, keypadSize);
    if (!this.options.reachable(point.x, point.y)) return;
    // Held back from the browser (find-as-you-type and the like) only once it plays here.
    event.preventDefault();
    this.held.add(event.code);
    this.options.beforePlay?.();
    this.keypad.detectButtonUnderFinger(point.x, point.y, event.timeStamp);
  };

  readonly onKeyUp = (event: KeyboardEvent): void => {
    if (!this.held.delete(event.code)) return;
    if (this.held.size === 0) this.keypad.fingerLifted();
  };

  /** The window lost the keyboard: whatever was held is let go. */
  readonly onBlur = (): void => {
    if (this.held.size === 0) return;
    this.held.clear();
    this.keypad.fingerLifted();
  };

  /** Listens on `target` (the window) until the returned function is called. */
  attach(target: Window): () => void {
    target.addEventListener("keydown", this.onKeyDown);
    target.addEventListener("keyup", this.onKeyUp);
    target.addEventListener("blur", this.onBlur);
    return () => {
      target.removeEventListener("keydown", this.onKeyDown);
      target.removeEventListener("keyup", this.onKeyUp);
      target.removeEventListener("blur", this.onBlur);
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
