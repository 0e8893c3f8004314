import type { EventBus } from "../../kit/event_bus";
import { Observable } from "../../kit/observable";
import { windowSize } from "../../kit/window_size";
import { audioService } from "../../platform/audio";
import { kAppEventBus, printLog, printLogSoon } from "../../shared/config";
import { settings } from "../../settings";
import type { KeypadKey, PianoKeyName } from "../../shared/piano_table";
import type { ScreenEvent } from "../../shared/screen_events";
import { kHrSpace, kKeypadSize } from "./consts";
import { allNoteSounds, keyAt, screenEventFor, soundFor } from "./geometry";
import { kPlayedLog } from "./played_log";

/** The hit test runs at most once per this many milliseconds. */
export const kDetectGuardMs = 50;

const kNoPointer = -1;

/**
 * Where a press comes from: a finger, pen or mouse (and direct calls), or the computer
 * keyboard. Each lifts only what it pressed; the keypad shows the key of the newest press.
 */
export type InputSource = "touch" | "keys";

/** An input time further than this from performance.now() is on another clock, not late. */
const kOtherClockMs = 1000;

/**
 * The keyboard's state: the key under the finger, the 50 ms guard of the hit test, and
 * the finger that plays. Every change of `currentKey` posts its screen event and then
 * starts its note, synchronously inside the assignment.
 *
 * Positions are the pointer's window coordinates less the keypad's origin.
 *
 * Fingers: a new finger that touches the keypad takes over as the one that plays; its
 * first contact goes through the hit test like any first contact, and the moves and the
 * lift of the earlier finger are ignored from then on. A cancelled pointer (the system
 * took it, e.g. for a gesture of its own) or a lost capture counts as a lift, so no key
 * stays pressed. A mouse or pen plays only while its primary button is held.
 *
 * Sources: the pointer and the computer keyboard each hold a key of their own. A lift of
 * one returns the keypad to the other's key, if it still holds one, without striking it
 * again; only when neither holds a key is the keyboard lifted ("").
 */
export class _PianoKeypadState {
  readonly currentKey = new Observable<KeypadKey>("");

  private pointerId = kNoPointer;
  /** The key each source holds ("" none), and the source whose key is shown. */
  private touchKey: KeypadKey = "";
  private keysKey: KeypadKey = "";
  private front: InputSource = "touch";
  /** Set while the keypad returns to a key still held: no event, no note. */
  private quiet = false;
  private readonly bus: EventBus<ScreenEvent>;
  // The keypad's top-left corner in the window, measured after each layout: reading it
  // (or offsetX) inside a touch could force a layout before the note.
  private originX = 0;
  private originY = 0;
  /**
   * The guard is timed on the input's own clock (event timestamps), not by a timer's firing:
   * right after a touch starts the browser holds timers back by up to ~100 ms, which dropped
   * the first key change of a slide.
   */
  private guardEndsAt = Number.NEGATIVE_INFINITY;
  /**
   * The input clock less performance.now(), as of the last input: "now" for the timer and for
   * calls without a time. Zero where the input is stamped on the page's own clock, as browsers
   * do: there the gap is only how long the input took to arrive, and counting it as a clock
   * difference would end every guard that much late.
   */
  private inputClockOffset = 0;
  /** The last position that arrived while the guard was up; tested once when it ends. */
  private heldX = 0;
  private heldY = 0;
  private heldSource: InputSource = "touch";
  private holding = false;
  /** For a finger that stops moving inside the guard: no later event would end it. */
  private guardTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(bus: EventBus<ScreenEvent> = kAppEventBus) {
    this.bus = bus;
    // Lives as long as this state; closing does not cancel it.
    this.currentKey.listen(this.onKeyChanged);
    // Decode every note now, so the first touch plays at once.
    void audioService.get().preload(allNoteSounds());
    current.keypad = this;
  }

  /** False while the 50 ms guard of the last hit test is up. */
  get canDetect(): boolean {
    return this.inputNow() >= this.guardEndsAt;
  }

  private inputNow(): number {
    return performance.now() + this.inputClockOffset;
  }

  /**
   * The hit test at (x, y) in the keypad's coordinates (two numbers: nothing is allocated per
   * move), for input that arrived at `at` (its event's timeStamp). At most one runs per 50 ms;
   * the last position that comes while the guard is up is tested when the guard ends.
   */
  detectButtonUnderFinger(x: number, y: number, at?: number, source: InputSource = "touch"): void {
    if (at === undefined) at = this.inputNow();
    else {
      const gap = at - performance.now();
      this.inputClockOffset = Math.abs(gap) < kOtherClockMs ? 0 : gap;
    }
    // The guard ended before this input (its timer may be late): the finger's position then comes first.
    if (this.holding && at >= this.guardEndsAt) this.hitTest(this.heldX, this.heldY, this.guardEndsAt, this.heldSource);
    if (at < this.guardEndsAt) {
      this.heldX = x;
      this.heldY = y;
      this.heldSource = source;
      this.holding = true;
      this.guardTimer ??= setTimeout(this.guardEnded, this.guardEndsAt - this.inputNow());
      return;
    }
    this.hitTest(x, y, at, source);
  }

  private hitTest(x: number, y: number, at: number, source: InputSource): void {
    // The guard is taken before the position is looked at: a rejected position uses it up too.
    this.guardEndsAt = at + kDetectGuardMs;
    this.holding = false;
    const key = keyAt(x, y, windowSize().width, kHrSpace.value, kKeypadSize.value);
    if (key === undefined) return;
    // A source that stays on its key while the other's key is shown does not take over: no note.
    if (this.front !== source && key === (source === "touch" ? this.touchKey : this.keysKey)) return;
    if (source === "touch") this.touchKey = key;
    else this.keysKey = key;
    this.front = source;
    this.currentKey.value = key;
  }

  /**
   * The fallback timer: however late it fires, the held position is the finger's last one,
   * tested as of the guard's end.
   */
  private readonly guardEnded = (): void => {
    this.guardTimer = undefined;
    if (!this.holding) return;
    const now = this.inputNow();
    if (now < this.guardEndsAt) {
      this.guardTimer = setTimeout(this.guardEnded, this.guardEndsAt - now);
      return;
    }
    this.hitTest(this.heldX, this.heldY, this.guardEndsAt, this.heldSource);
  };

  /** Nothing held for the guard's end: the finger that gave it is gone. */
  private dropHeld(): void {
    this.holding = false;
    if (this.guardTimer !== undefined) clearTimeout(this.guardTimer);
    this.guardTimer = undefined;
  }

  /**
   * `source` let go of the keyboard; this does not pass through the guard. The keypad goes
   * back to the key the other source still holds, else it is lifted.
   */
  fingerLifted(source: InputSource = "touch"): void {
    if (this.holding && this.heldSource === source) this.dropHeld();
    if (source === "touch") this.touchKey = "";
    else this.keysKey = "";
    const other = source === "touch" ? this.keysKey : this.touchKey;
    if (other === "") {
      this.currentKey.value = "";
    } else if (this.front === source) {
      this.front = source === "touch" ? "keys" : "touch";
      this.showQuietly(other);
    }
  }

  /**
   * `source` still holds `key` after letting go of a newer one (a computer key released while
   * another stays down): shown again, not struck again.
   */
  returnTo(source: InputSource, key: PianoKeyName): void {
    if (this.holding && this.heldSource === source) this.dropHeld();
    if (source === "touch") this.touchKey = key;
    else this.keysKey = key;
    if (this.front === source) this.showQuietly(key);
  }

  private showQuietly(key: PianoKeyName): void {
    this.quiet = true;
    try {
      this.currentKey.value = key;
    } finally {
      this.quiet = false;
    }
  }

  /**
   * Starts a one-shot note; nobody waits for it, and it never stops another. The log line
   * is stamped after the start and written once the touch is handled: writing it costs more
   * than starting the note, and neither this note nor the next touch should wait for a
   * developer's log.
   */
  playSound(path: string): void {
    audioService.get().playSound(path);
    printLogSoon(`start playing ${path}`);
    if (settings.devChannel) kPlayedLog.record(path, performance.now());
  }

  /**
   * Something opened over the keypad (a dialog, the offline screen): the finger on it counts
   * as lifted, so it plays nothing under the cover; its later moves and lift are ignored.
   */
  covered(): void {
    if (this.pointerId === kNoPointer && this.currentKey.value === "" && !this.holding) return;
    this.pointerId = kNoPointer;
    this.dropHeld();
    this.touchKey = "";
    this.keysKey = "";
    this.currentKey.value = "";
  }

  /** Where the keypad's box starts in the window (the pointer's clientX/Y minus this are keypad coordinates). */
  setOrigin(x: number, y: number): void {
    this.originX = x;
    this.originY = y;
  }

  dispose(): void {
    this.dropHeld();
    printLog("disposed");
    if (current.keypad === this) current.keypad = undefined;
  }

  readonly onPointerDown = (event: PointerEvent): void => {
    // Only the primary button plays: a right click, a pen's barrel button or its eraser is not a touch.
    if (event.button !== 0) return;
    this.pointerId = event.pointerId;
    const box = event.currentTarget as Element | null;
    try {
      // Keeps the slide reporting to the keypad when the finger leaves its box.
      box?.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone; its lift or cancel still comes.
    }
    audioService.get().resume();
    this.detectButtonUnderFinger(event.clientX - this.originX, event.clientY - this.originY, event.timeStamp);
  };

  readonly onPointerMove = (event: PointerEvent): void => {
    if (event.pointerId !== this.pointerId) {
      // The primary button pressed while another is down: a chord brings no pointerdown.
      if (event.button === 0 && (event.buttons & 1) === 1) this.onPointerDown(event);
      return;
    }
    // The primary button is up (let go in a chord, or its mouseup was lost): hovering never plays.
    // A mouse's or pen's capture taken away is a lift too: Chromium reports a raw move before
    // it tells of the loss. (A finger's capture is the browser's own.)
    if ((event.buttons & 1) === 0 || (event.pointerType !== "touch" && !(event.currentTarget as Element).hasPointerCapture(event.pointerId))) {
      this.onPointerEnd(event);
      return;
    }
    this.detectButtonUnderFinger(event.clientX - this.originX, event.clientY - this.originY, event.timeStamp);
  };

  /** pointerup, pointercancel and lostpointercapture alike. */
  readonly onPointerEnd = (event: PointerEvent): void => {
    if (event.pointerId !== this.pointerId) return;
    this.pointerId = kNoPointer;
    this.fingerLifted("touch");
  };

  private readonly onKeyChanged = (key: KeypadKey): void => {
    if (this.quiet) return;
    // The event first, then the note.
    this.bus.post(screenEventFor(key));
    const sound = soundFor(key);
    if (sound !== undefined) this.playSound(sound);
  };
}

/** The keypad on screen now. */
const current: { keypad?: _PianoKeypadState } = {};

/** The keypad on screen, for the development hooks. */
export function activeKeypadState(): _PianoKeypadState | undefined {
  return current.keypad;
}
