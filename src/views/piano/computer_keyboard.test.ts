/*
 * Tests the computer keyboard at three levels: the points at which it touches the keypad, its
 * calls on a mocked keypad, and its effect on a real keypad state. The mocked level checks which
 * of press, lift and return is called, and whether the browser keeps the event. The real level
 * runs on fake timers, a fixed window and an audio service that records paths, and follows a press
 * through to the shown key, the notes and the bus events. Most tests hand events straight to
 * `onKeyDown` and `onKeyUp`; those that need the listeners call `attach` and must detach again,
 * because the window is shared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../../kit/event_bus";
import type { ScreenEvent } from "../../shared/screen_events";
import type { PianoKeyName } from "../../shared/piano_table";
import { setWindowSizeForTests } from "../../kit/window_size";
import { audioService, type AudioService } from "../../platform/audio";
import { ComputerKeyboard, kComputerKeys, keyTouchPoint, type ComputerKeyboardOptions } from "./computer_keyboard";
import { kHrSpace, kKeypadSize } from "./consts";
import { keyAt } from "./geometry";
import { _PianoKeypadState } from "./keypad_state";

/**
 * The black keys are numbered with a gap: black2 lies between d and e, black4 between f and g, and
 * there is no black3 because e and f have no black key between them.
 */
const kAllKeys: readonly PianoKeyName[] = ["c2", "d", "e", "f", "g", "a", "b", "c1", "black1", "black2", "black4", "black5", "black6"];

function key(type: "keydown" | "keyup", code: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // `cancelable` is needed for the `defaultPrevented` checks: on an event that cannot be
  // cancelled, `preventDefault` does nothing and the flag stays false.
  return new KeyboardEvent(type, { code, cancelable: true, ...init });
}

function setVisibility(state: DocumentVisibilityState): void {
  // An own property on the document hides the inherited getter, and `configurable` lets later
  // calls define it again. The value outlasts the test, so whoever sets "hidden" has to set
  // "visible" afterwards.
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("keyTouchPoint", () => {
  it.each([
    [900, 369.06666666666666],
    [1280, 574],
    [568, 320],
    [2732, 2048],
  ])("lands on its own key at a %d × %d window", (W, H) => {
    // The side space and the keypad height scale with the window's width and height separately:
    // 900 × 369.07 gives about 54.74 and 150, the same figures as the fixed `layout` used further
    // down.
    const hr = W * (50 / 822.0444444444445);
    const size = H * 0.4064306358381503;
    for (const name of kAllKeys) {
      const p = keyTouchPoint(name, W, hr, size);
      // A round trip: the point chosen for a key goes through the hit test and must come back as
      // that key. The name is passed as the message so a failure inside the loop tells which key
      // missed.
      expect(keyAt(p.x, p.y, W, hr, size), name).toBe(name);
    }
  });

  it("maps the home row to the white keys and the row above to the black keys, by physical key", () => {
    // Spreading the map into an array makes the comparison cover the order of the entries as well
    // as the pairs.
    expect([...kComputerKeys]).toEqual([
      ["KeyA", "c2"], ["KeyS", "d"], ["KeyD", "e"], ["KeyF", "f"], ["KeyG", "g"], ["KeyH", "a"], ["KeyJ", "b"], ["KeyK", "c1"],
      ["KeyW", "black1"], ["KeyE", "black2"], ["KeyT", "black4"], ["KeyY", "black5"], ["KeyU", "black6"],
    ]);
  });
});

describe("ComputerKeyboard", () => {
  const layout = { windowWidth: 900, hrSpace: 54.74, keypadSize: 150 };

  function setup(reachable = () => true) {
    // These three methods are all the keyboard needs from a keypad, so the real state can take the
    // mock's place in the later tests.
    const keypad = { detectButtonUnderFinger: vi.fn(), fingerLifted: vi.fn(), returnTo: vi.fn() };
    const beforePlay = vi.fn();
    const options: ComputerKeyboardOptions = { layout: () => layout, reachable, beforePlay };
    return { keypad, beforePlay, keyboard: new ComputerKeyboard(keypad, options) };
  }
  const pointOf = (name: PianoKeyName) => keyTouchPoint(name, layout.windowWidth, layout.hrSpace, layout.keypadSize);

  it("a press touches its key's middle, wakes the audio first, and takes the key from the browser", () => {
    const { keypad, beforePlay, keyboard } = setup();
    const down = key("keydown", "KeyT");
    keyboard.onKeyDown(down);
    const p = pointOf("black4");
    // The whole computer keyboard acts as one source named "keys", apart from the numeric pointer
    // ids of fingers. The event's own time stamp is passed along with the point.
    expect(keypad.detectButtonUnderFinger).toHaveBeenCalledWith(p.x, p.y, down.timeStamp, "keys");
    // The call order numbers are counted across all mocks, so the numbers of two different spies
    // can be compared.
    expect(beforePlay.mock.invocationCallOrder[0]).toBeLessThan(keypad.detectButtonUnderFinger.mock.invocationCallOrder[0]);
    expect(down.defaultPrevented).toBe(true);
  });

  it("auto-repeat plays nothing; a second keydown of a held key that is no repeat plays (its keyup was lost)", () => {
    const { keypad, keyboard } = setup();
    keyboard.onKeyDown(key("keydown", "KeyA"));
    const repeat = key("keydown", "KeyA", { repeat: true });
    keyboard.onKeyDown(repeat);
    expect(repeat.defaultPrevented).toBe(true);
    expect(keypad.detectButtonUnderFinger).toHaveBeenCalledTimes(1);
    keyboard.onKeyDown(key("keydown", "KeyA"));
    expect(keypad.detectButtonUnderFinger).toHaveBeenCalledTimes(2);
    // The second press does not add the key a second time, so one keyup is still enough to let it
    // go.
    expect(keyboard.heldCount).toBe(1);
  });

  it("auto-repeat of a key never seen going down plays nothing and stays the browser's", () => {
    const { keypad, keyboard } = setup();
    const repeat = key("keydown", "KeyD", { repeat: true });
    keyboard.onKeyDown(repeat);
    expect(keypad.detectButtonUnderFinger).not.toHaveBeenCalled();
    // The `repeat` flag alone does not decide who gets the event: the repeat of a held key is
    // taken from the browser, but this one follows no press the keyboard took, so it is left
    // alone.
    expect(repeat.defaultPrevented).toBe(false);
    expect(keyboard.heldCount).toBe(0);
  });

  it("lifts only when the last held key comes up", () => {
    const { keypad, keyboard } = setup();
    keyboard.onKeyDown(key("keydown", "KeyA"));
    keyboard.onKeyDown(key("keydown", "KeyS"));
    keyboard.onKeyUp(key("keyup", "KeyS"));
    expect(keypad.fingerLifted).not.toHaveBeenCalled();
    // With A still down, releasing S is a return to A's key rather than a lift.
    expect(keypad.returnTo).toHaveBeenCalledWith("keys", "c2");
    keyboard.onKeyUp(key("keyup", "KeyA"));
    expect(keypad.fingerLifted).toHaveBeenCalledWith("keys");
    expect(keypad.fingerLifted).toHaveBeenCalledTimes(1);
    // A key that was never taken (other keys, a keyup after a blur) lifts nothing.
    keyboard.onKeyUp(key("keyup", "KeyA"));
    keyboard.onKeyUp(key("keyup", "KeyQ"));
    expect(keypad.fingerLifted).toHaveBeenCalledTimes(1);
  });

  it("releasing an older key while a newer one is held changes nothing shown", () => {
    const { keypad, keyboard } = setup();
    keyboard.onKeyDown(key("keydown", "KeyA"));
    keyboard.onKeyDown(key("keydown", "KeyS"));
    keyboard.onKeyUp(key("keyup", "KeyA"));
    // S is the newest key and the one shown, so removing A from beneath it calls for neither a
    // return nor a lift.
    expect(keypad.returnTo).not.toHaveBeenCalled();
    expect(keypad.fingerLifted).not.toHaveBeenCalled();
  });

  it.each([
    ["the window losing the keyboard", () => window.dispatchEvent(new Event("blur"))],
    ["the page going hidden", () => setVisibility("hidden")],
    ["Cmd coming up (macOS drops the key-ups of keys let go under it)", () => window.dispatchEvent(key("keyup", "MetaLeft", { key: "Meta" }))],
  ])("%s lets go of every held key at once", (_name, letGo: () => void) => {
    const { keypad, keyboard } = setup();
    const detach = keyboard.attach(window);
    // Letting go with nothing held must not lift, or losing focus could end a press the keyboard
    // never made.
    letGo();
    expect(keypad.fingerLifted).not.toHaveBeenCalled();
    keyboard.onKeyDown(key("keydown", "KeyA"));
    keyboard.onKeyDown(key("keydown", "KeyK"));
    letGo();
    // Two keys were held but they count as one source, so a single lift ends both.
    expect(keypad.fingerLifted).toHaveBeenCalledTimes(1);
    expect(keyboard.heldCount).toBe(0);
    // The press after it plays, not taken for a key still held.
    keyboard.onKeyDown(key("keydown", "KeyK"));
    expect(keypad.detectButtonUnderFinger).toHaveBeenCalledTimes(3);
    // Detaching comes before the page is made visible again, so this keyboard does not hear the
    // clean-up event.
    detach();
    setVisibility("visible");
  });

  it("the page coming back into view lets go of nothing", () => {
    const { keypad, keyboard } = setup();
    const detach = keyboard.attach(window);
    keyboard.onKeyDown(key("keydown", "KeyA"));
    setVisibility("visible");
    expect(keypad.fingerLifted).not.toHaveBeenCalled();
    detach();
  });

  it.each([
    ["another key", key("keydown", "KeyQ")],
    ["a shortcut with Ctrl", key("keydown", "KeyA", { ctrlKey: true })],
    ["a shortcut with Meta", key("keydown", "KeyS", { metaKey: true })],
    ["a shortcut with Alt", key("keydown", "KeyD", { altKey: true })],
  ])("%s plays nothing and stays the browser's", (_name, event) => {
    const { keypad, keyboard } = setup();
    keyboard.onKeyDown(event);
    expect(keypad.detectButtonUnderFinger).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });

  it("while something covers the keypad a key plays nothing, and its release lifts nothing", () => {
    let covered = true;
    // The callback reads `covered` when it is called, so the test can uncover the keypad between
    // the press and the release. The refused press was never recorded as held, which is why the
    // later keyup finds nothing to lift.
    const { keypad, keyboard, beforePlay } = setup(() => !covered);
    const down = key("keydown", "KeyG");
    keyboard.onKeyDown(down);
    expect(keypad.detectButtonUnderFinger).not.toHaveBeenCalled();
    expect(beforePlay).not.toHaveBeenCalled();
    expect(down.defaultPrevented).toBe(false);
    covered = false;
    keyboard.onKeyUp(key("keyup", "KeyG"));
    expect(keypad.fingerLifted).not.toHaveBeenCalled();
  });

  it("attach listens on the window until detached", () => {
    const { keypad, keyboard } = setup();
    const detach = keyboard.attach(window);
    window.dispatchEvent(key("keydown", "KeyH"));
    window.dispatchEvent(key("keyup", "KeyH"));
    detach();
    window.dispatchEvent(key("keydown", "KeyJ"));
    // H accounts for the one press; J came after detaching and must not add to it.
    expect(keypad.detectButtonUnderFinger).toHaveBeenCalledTimes(1);
    expect(keypad.fingerLifted).toHaveBeenCalledTimes(1);
  });
});

describe("the keyboard on a real keypad state", () => {
  const W = 900;
  const H = 369.06666666666666;
  let played: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    setWindowSizeForTests({ width: W, height: H });
    kHrSpace.resetForTests();
    kKeypadSize.resetForTests();
    played = [];
    // The object has only the methods these tests use, hence the cast. `played` is looked up on
    // each call, so notes land in the fresh array of the current test.
    audioService.install({
      preload: async () => {},
      playSound: (path: string) => void played.push(path),
      resume: () => {},
    } as unknown as AudioService);
  });
  afterEach(() => {
    vi.useRealTimers();
    setWindowSizeForTests(undefined);
    audioService.reset();
  });

  it("A…K then W E T Y U post the thirteen events and start the thirteen notes in order; the last release lifts", async () => {
    const bus = new EventBus<ScreenEvent>();
    const events: ScreenEvent[] = [];
    bus.subscribe((e) => events.push(e));
    const state = new _PianoKeypadState(bus);
    const keyboard = new ComputerKeyboard(state, {
      layout: () => ({ windowWidth: W, hrSpace: kHrSpace.value, keypadSize: kKeypadSize.value }),
      reachable: () => true,
    });
    const codes = ["KeyA", "KeyS", "KeyD", "KeyF", "KeyG", "KeyH", "KeyJ", "KeyK", "KeyW", "KeyE", "KeyT", "KeyY", "KeyU"];
    for (const code of codes) {
      keyboard.onKeyDown(key("keydown", code));
      keyboard.onKeyUp(key("keyup", code));
      // Past the 50 ms guard before the next key.
      vi.advanceTimersByTime(60);
    }
    // Gives promise callbacks already queued a turn before the events are read; fake timers do not
    // hold those back.
    await Promise.resolve();
    const notes = ["c2", "d", "e", "f", "g", "a", "b", "c1", "c-d", "d-e", "f-g", "g-a", "a-b"];
    expect(played).toEqual(notes.map((n) => `assets/audios/games/piano/piano-${n}.mp3`));
    // Thirteen presses and thirteen lifts alternate, so presses sit at even indexes: the ninth
    // key, W, is at 2 × 8 = 16, and the thirteenth, U, at 2 × 12 = 24.
    expect(events).toHaveLength(26);
    expect(events[0]).toEqual({ screen: "piano-game", action: "button-pressed", color: "c2" });
    expect(events[1]).toEqual({ screen: "piano-game", action: "finger-left-screen" });
    expect(events[16]).toEqual({ screen: "piano-game", action: "black-button-pressed", colors: ["c2", "d"] });
    expect(events[24]).toEqual({ screen: "piano-game", action: "black-button-pressed", colors: ["a", "b"] });
  });

  it("two keys within 50 ms: the second is dropped by the guard, as a second touch is", () => {
    const state = new _PianoKeypadState(new EventBus<ScreenEvent>());
    const keyboard = new ComputerKeyboard(state, {
      layout: () => ({ windowWidth: W, hrSpace: kHrSpace.value, keypadSize: kKeypadSize.value }),
      reachable: () => true,
    });
    keyboard.onKeyDown(key("keydown", "KeyA"));
    // The clock stays at 30 ms for the rest of this test, so everything below is checked inside
    // the 50 ms guard.
    vi.advanceTimersByTime(30);
    keyboard.onKeyDown(key("keydown", "KeyS"));
    expect(state.currentKey.value).toBe("c2");
    expect(played).toHaveLength(1);
    keyboard.onKeyUp(key("keyup", "KeyA"));
    // S was not played but is still held, and it is newer than A. Releasing A therefore leaves c2
    // showing, and only the release of S clears it.
    expect(state.currentKey.value).toBe("c2");
    keyboard.onKeyUp(key("keyup", "KeyS"));
    expect(state.currentKey.value).toBe("");
  });

  function realKeyboard() {
    const bus = new EventBus<ScreenEvent>();
    const events: ScreenEvent[] = [];
    bus.subscribe((e) => events.push(e));
    const state = new _PianoKeypadState(bus);
    const keyboard = new ComputerKeyboard(state, {
      layout: () => ({ windowWidth: W, hrSpace: kHrSpace.value, keypadSize: kKeypadSize.value }),
      reachable: () => true,
    });
    return { state, keyboard, events };
  }
  const note = (n: string) => `assets/audios/games/piano/piano-${n}.mp3`;
  // A step holds the key's code, what happens to it, and the keypad key shown right after; an
  // empty string means no key is shown.
  type Step = [string, "down" | "up" | "down-repeat", string];

  // Each row: a sequence of key presses and releases 60 ms apart, and the key shown after each.
  it.each<[string, Step[], string[]]>([
    [
      "A held, S tapped three times: each tap plays d, each release goes back to c2 unplayed",
      [["KeyA", "down", "c2"], ["KeyS", "down", "d"], ["KeyS", "up", "c2"], ["KeyS", "down", "d"], ["KeyS", "up", "c2"], ["KeyS", "down", "d"], ["KeyS", "up", "c2"], ["KeyA", "up", ""]],
      ["c2", "d", "d", "d"],
    ],
    [
      "A, S, D held, let go newest first: back through d to c2",
      [["KeyA", "down", "c2"], ["KeyS", "down", "d"], ["KeyD", "down", "e"], ["KeyD", "up", "d"], ["KeyS", "up", "c2"], ["KeyA", "up", ""]],
      ["c2", "d", "e"],
    ],
    [
      "A, S held, A let go first: d stays until S comes up",
      [["KeyA", "down", "c2"], ["KeyS", "down", "d"], ["KeyA", "up", "d"], ["KeyS", "up", ""]],
      ["c2", "d"],
    ],
    [
      "A's keyup lost (as macOS loses them): its next real press plays again, its repeat does not",
      [["KeyA", "down", "c2"], ["KeyA", "down-repeat", "c2"], ["KeyA", "down", "c2"], ["KeyA", "up", ""]],
      ["c2", "c2"],
    ],
    [
      "a black key held, a white key tapped: back to the black key",
      [["KeyW", "down", "black1"], ["KeyK", "down", "c1"], ["KeyK", "up", "black1"], ["KeyW", "up", ""]],
      ["c-d", "c1"],
    ],
  ])("%s", (_name, steps, notes) => {
    const { state, keyboard } = realKeyboard();
    for (const [code, what, shown] of steps) {
      if (what === "up") keyboard.onKeyUp(key("keyup", code));
      else keyboard.onKeyDown(key("keydown", code, { repeat: what === "down-repeat" }));
      // Checked before the clock moves, so each change has to show at once. The 60 ms that follow
      // only take the next step past the guard.
      expect(state.currentKey.value, `${code} ${what}`).toBe(shown);
      vi.advanceTimersByTime(60);
    }
    // Only presses add notes. In the first row S is released three times and c2 is shown again
    // each time, yet c2 is played once: four presses, four notes.
    expect(played).toEqual(notes.map(note));
  });

  it("returning to a held key posts no event: the monkeys keep the last press's dance", async () => {
    const { keyboard, events } = realKeyboard();
    keyboard.onKeyDown(key("keydown", "KeyA"));
    vi.advanceTimersByTime(60);
    keyboard.onKeyDown(key("keydown", "KeyS"));
    vi.advanceTimersByTime(60);
    keyboard.onKeyUp(key("keyup", "KeyS"));
    keyboard.onKeyUp(key("keyup", "KeyA"));
    await Promise.resolve();
    // Releasing S puts A's key back without an event, so the two releases together add a single
    // entry, the final lift.
    expect(events.map((e) => e.action)).toEqual(["button-pressed", "button-pressed", "finger-left-screen"]);
  });

  describe("keys and a finger, each lifting only what it pressed", () => {
    // Turns a white key's index, counted from 0 at the left, into a point at the middle of its
    // width and 80% down the keypad. With a side space of 54.74 each key is about 98.8 wide, so
    // index 2, e, is touched at about x = 301.8. It is a function because the measures are only
    // ready once the set-up has run.
    const g = () => {
      const hr = kHrSpace.value;
      const w = (W - 2 * hr) / 8;
      return (k: number) => [hr + (k + 0.5) * w, kKeypadSize.value * 0.8] as const;
    };
    // A plain object with the fields given here stands in for a pointer event, with an empty
    // `setPointerCapture` on its target. Lifts pass 0 for `buttons`, as no contact remains.
    const touch = (id: number, [x, y]: readonly [number, number], buttons = 1) =>
      ({ pointerId: id, pointerType: "touch", button: 0, buttons, clientX: x, clientY: y, currentTarget: { setPointerCapture: () => {} } }) as unknown as PointerEvent;

    it("a finger rests on e, A is pressed and released: back to e, and the finger's lift lifts", () => {
      const { state, keyboard } = realKeyboard();
      state.onPointerDown(touch(5, g()(2)));
      vi.advanceTimersByTime(60);
      keyboard.onKeyDown(key("keydown", "KeyA"));
      expect(state.currentKey.value).toBe("c2");
      vi.advanceTimersByTime(60);
      keyboard.onKeyUp(key("keyup", "KeyA"));
      expect(state.currentKey.value).toBe("e");
      // The resting finger's small moves within e do not strike it again.
      state.onPointerMove(touch(5, [g()(2)[0] + 3, g()(2)[1]]));
      state.onPointerEnd(touch(5, g()(2), 0));
      expect(state.currentKey.value).toBe("");
      // One note per press: neither the return to e nor the move of 3 pixels within it strikes e
      // again.
      expect(played).toEqual([note("e"), note("c2")]);
    });

    it("A held, a finger taps g: the tap plays g, its lift goes back to c2 unplayed; A's release lifts", () => {
      const { state, keyboard } = realKeyboard();
      keyboard.onKeyDown(key("keydown", "KeyA"));
      vi.advanceTimersByTime(60);
      state.onPointerDown(touch(2, g()(4)));
      expect(state.currentKey.value).toBe("g");
      vi.advanceTimersByTime(60);
      state.onPointerEnd(touch(2, g()(4), 0));
      // The reverse of the case above: the finger is the newer press, and its lift hands the
      // display back to the key still held.
      expect(state.currentKey.value).toBe("c2");
      keyboard.onKeyUp(key("keyup", "KeyA"));
      expect(state.currentKey.value).toBe("");
      expect(played).toEqual([note("c2"), note("g")]);
    });

    it("a finger on e while A is held and let go: the finger's key stays when A comes up", () => {
      const { state, keyboard } = realKeyboard();
      keyboard.onKeyDown(key("keydown", "KeyA"));
      vi.advanceTimersByTime(60);
      state.onPointerDown(touch(2, g()(2)));
      vi.advanceTimersByTime(60);
      keyboard.onKeyUp(key("keyup", "KeyA"));
      // A is the older press here, so its release must not disturb the finger's key. It must also
      // be forgotten, or the finger's lift would go back to c2 instead of clearing.
      expect(state.currentKey.value).toBe("e");
      state.onPointerEnd(touch(2, g()(2), 0));
      expect(state.currentKey.value).toBe("");
    });

    it("a key pressed inside the finger's guard still plays when the guard ends, after the finger's lift", () => {
      const { state, keyboard } = realKeyboard();
      state.onPointerDown(touch(2, g()(2)));
      vi.advanceTimersByTime(20);
      keyboard.onKeyDown(key("keydown", "KeyA"));
      state.onPointerEnd(touch(2, g()(2), 0));
      expect(state.currentKey.value).toBe("");
      // The finger came down at 0 ms and A at 20 ms, inside the guard. These 40 ms bring the clock
      // to 60, past the guard's end at 50, and A, still held, then plays although the finger has
      // already gone.
      vi.advanceTimersByTime(40);
      expect(state.currentKey.value).toBe("c2");
      expect(played).toEqual([note("e"), note("c2")]);
    });
  });
});
