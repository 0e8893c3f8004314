/*
 * Drives the piano keypad's state object with made-up input and checks which key it shows, what it
 * posts and what it plays. Tests install a fake audio first, since building the state already asks
 * the audio service to preload, and then get a state on its own bus from `keypad()`. Input goes in
 * either as a bare position to the hit test or as a fake pointer event to the handlers, with key
 * positions taken from `geometry()`. The key and the notes can be read straight after a call, but
 * posted events only after awaiting `delivered()`. Time is moved by hand, and that drives both the
 * 50 ms guard and its fallback timer.
 */
import { describe, expect, it, vi } from "vitest";
import { EventBus } from "../../kit/event_bus";
import type { ScreenEvent } from "../../shared/screen_events";
import { kBlackKeys } from "../../shared/piano_table";
import { _PianoKeypadState, activeKeypadState } from "./keypad_state";
import { kPlayedLog } from "./played_log";
import { delivered, fakeAudio, geometry, useKeypadTestWindow } from "./keypad_test_support";

// The tests below advance fake timers and assert on `console.debug` without setting up either
// themselves, so they need that environment in place before they run.
useKeypadTestWindow();

/**
 * Gives a test its own bus, so the events it counts are not mixed with those of the default
 * application bus. The recorder subscribes before the state exists, so it misses no post. Call
 * `fakeAudio()` first: the constructor reaches for the audio service.
 */
function keypad() {
  const bus = new EventBus<ScreenEvent>();
  const events: ScreenEvent[] = [];
  bus.subscribe((e) => events.push(e));
  const state = new _PianoKeypadState(bus);
  return { state, events, bus };
}

/**
 * Holds what the pointer handlers read from an event. Without a `timeStamp` the hit test falls
 * back to the page's clock, so advancing the timers is then enough to move input time along.
 */
interface FakePointer {
  pointerId: number;
  pointerType: string;
  button: number;
  buttons: number;
  clientX: number;
  clientY: number;
  timeStamp?: number;
  currentTarget: { setPointerCapture: ReturnType<typeof vi.fn>; hasPointerCapture: () => boolean };
}

/** A pointer at keypad coordinates (x, y), the keypad's box starting at `origin` in the window. */
function pointer(pointerId: number, [x, y]: readonly [number, number], origin: readonly [number, number] = [0, 0], timeStamp?: number): FakePointer {
  // The defaults describe a finger in contact: button 0 changed and bit 1 of `buttons` is set.
  // Adding `origin` undoes the subtraction in the handlers: y = 40 with origin (0, 200) gives
  // clientY 240, and a state told `setOrigin(0, 200)` gets 40 back. Capture is reported as held,
  // since a mouse or pen without it would count as lifted.
  return { pointerId, pointerType: "touch", button: 0, buttons: 1, clientX: x + origin[0], clientY: y + origin[1], timeStamp, currentTarget: { setPointerCapture: vi.fn(), hasPointerCapture: () => true } };
}

/**
 * Passes the same object through, not a copy, so a test can inspect its `setPointerCapture` spy
 * afterwards.
 */
const asEvent = (p: FakePointer) => p as unknown as PointerEvent;
/** A move changes no button: its `button` is -1. */
const asMove = (p: FakePointer) => ({ ...p, button: -1 }) as unknown as PointerEvent;

describe("_PianoKeypadState", () => {
  it("opens with no key, the guard open, and all thirteen notes being decoded", () => {
    const audio = fakeAudio();
    const { state } = keypad();
    expect(state.currentKey.value).toBe("");
    // The guard's end starts at minus infinity, so the first hit test may run whatever the clock
    // reads.
    expect(state.canDetect).toBe(true);
    // Preloading belongs to construction and takes the whole list in one call; no touch is needed
    // to set it off.
    expect(audio.preload).toHaveBeenCalledTimes(1);
    const paths = audio.preload.mock.calls[0][0];
    expect(paths).toHaveLength(13);
    expect(paths).toContain("assets/audios/games/piano/piano-c-d.mp3");
    // The constructor registers the new state as the active one, replacing an earlier keypad if
    // there was one.
    expect(activeKeypadState()).toBe(state);
  });

  it.each([
    ["c2", 0, { screen: "piano-game", action: "button-pressed", color: "c2" }, "assets/audios/games/piano/piano-c2.mp3"],
    ["d", 1, { screen: "piano-game", action: "button-pressed", color: "d" }, "assets/audios/games/piano/piano-d.mp3"],
    ["e", 2, { screen: "piano-game", action: "button-pressed", color: "e" }, "assets/audios/games/piano/piano-e.mp3"],
    ["f", 3, { screen: "piano-game", action: "button-pressed", color: "f" }, "assets/audios/games/piano/piano-f.mp3"],
    ["g", 4, { screen: "piano-game", action: "button-pressed", color: "g" }, "assets/audios/games/piano/piano-g.mp3"],
    ["a", 5, { screen: "piano-game", action: "button-pressed", color: "a" }, "assets/audios/games/piano/piano-a.mp3"],
    ["b", 6, { screen: "piano-game", action: "button-pressed", color: "b" }, "assets/audios/games/piano/piano-b.mp3"],
    ["c1", 7, { screen: "piano-game", action: "button-pressed", color: "c1" }, "assets/audios/games/piano/piano-c1.mp3"],
  ])("touching %s posts its event, then plays its note", async (name, k, event, sound) => {
    const audio = fakeAudio();
    const { state, events } = keypad();
    // Posts and notes go into one list, because two separate mocks would not show which came
    // first.
    const order: string[] = [];
    // Spied on the prototype with a `function`, not an arrow, so that `this` is the bus being
    // posted to and the event can still be passed on to it.
    const post = vi.spyOn(EventBus.prototype, "post").mockImplementation(function (this: EventBus<ScreenEvent>, e: ScreenEvent) {
      order.push(`post ${e.action}`);
      // Must come before the call below: with the spy still in place `this.post` would reach this
      // mock again and recurse without end.
      post.mockRestore();
      this.post(e);
    });
    audio.playSound.mockImplementation((path) => void order.push(`play ${path}`));
    state.detectButtonUnderFinger(...geometry().white(k));
    expect(state.currentKey.value).toBe(name);
    // Checked before anything is awaited: both the post and the note happen inside the assignment
    // of `currentKey`.
    expect(order).toEqual([`post button-pressed`, `play ${sound}`]);
    await delivered();
    expect(events).toEqual([event]);
    // The log line is written once the touch is handled.
    expect(console.debug).not.toHaveBeenCalledWith(expect.stringContaining("start playing"));
    // Advancing by zero runs the timers that are already due, which is enough to bring out the
    // deferred log line without ending the guard.
    vi.advanceTimersByTime(0);
    // The path goes into a regular expression, so its dots are escaped. The pattern is anchored
    // only at the end, which leaves the start of the log line free.
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`\\]\\[start playing ${sound.replaceAll(".", "\\.")}\\]$`)));
    // The state records a note here only while `settings.devChannel` is on, so this assertion
    // depends on that setting as well as on the note.
    expect(kPlayedLog.entries().map((e) => e.path)).toEqual([sound]);
  });

  // The expected values come from the same table as the key names, so these cases check that the
  // right entry is chosen. The next test spells out two file names, which a wrong entry in the
  // table would break.
  it.each(kBlackKeys.map((b) => [b.name, b.index, b.colors, b.sound] as const))("touching %s posts its pair and plays its sound", async (name, i, colors, sound) => {
    const audio = fakeAudio();
    const { state, events } = keypad();
    state.detectButtonUnderFinger(...geometry().black(i));
    expect(state.currentKey.value).toBe(name);
    expect(audio.playSound).toHaveBeenCalledWith(sound);
    await delivered();
    expect(events).toEqual([{ screen: "piano-game", action: "black-button-pressed", colors: [...colors] }]);
  });

  it("plays black1 as piano-c-d.mp3 and black6 as piano-a-b.mp3", () => {
    const audio = fakeAudio();
    const { state } = keypad();
    state.detectButtonUnderFinger(...geometry().black(0));
    // Lets the first guard run out. Otherwise the second position would be held and its note would
    // be missing from the list below.
    vi.advanceTimersByTime(50);
    state.detectButtonUnderFinger(...geometry().black(5));
    expect(audio.playSound.mock.calls.map((c) => c[0])).toEqual(["assets/audios/games/piano/piano-c-d.mp3", "assets/audios/games/piano/piano-a-b.mp3"]);
  });

  describe("the 50 ms guard", () => {
    // The guard's end is exclusive. A touch at 0 sets the end to 50: a position at 49 is still
    // below it and is held, while one at 50 is tested at once.
    it.each([
      [0, "c2"],
      [1, "c2"],
      [49, "c2"],
      [50, "d"],
      [120, "d"],
    ])("a second position %d ms after an accepted one gives %s", (ms, key) => {
      fakeAudio();
      const { state } = keypad();
      const g = geometry();
      state.detectButtonUnderFinger(...g.white(0));
      expect(state.canDetect).toBe(false);
      vi.advanceTimersByTime(ms);
      state.detectButtonUnderFinger(...g.white(1));
      // Read without advancing further, so in the rows below 50 the fallback timer has not yet
      // tested the held position.
      expect(state.currentKey.value).toBe(key);
    });

    it("is used up by a rejected position too; only the last position inside it is tested, once, when it ends", () => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      // A position on no key. The hit test takes the guard before it looks up the key, so the key
      // stays empty but the next 50 ms are used up all the same.
      state.detectButtonUnderFinger(g.hr, g.size / 2);
      expect(state.canDetect).toBe(false);
      expect(state.currentKey.value).toBe("");
      state.detectButtonUnderFinger(...g.white(3));
      vi.advanceTimersByTime(10);
      // Overwrites the held position of key 3; there is room for one, so f is not heard.
      state.detectButtonUnderFinger(...g.white(4));
      // 10 + 39 = 49 ms since the rejected position, one short of the guard's end.
      vi.advanceTimersByTime(39);
      expect(state.currentKey.value).toBe("");
      vi.advanceTimersByTime(1);
      expect(state.currentKey.value).toBe("g");
      // That test took the guard anew.
      expect(state.canDetect).toBe(false);
      // Long enough for several more guards: a held position is spent once tested, so g is not
      // struck again.
      vi.advanceTimersByTime(500);
      expect(audio.playSound.mock.calls.map((c) => c[0])).toEqual(["assets/audios/games/piano/piano-g.mp3"]);
    });

    it("allows one note per 50 ms over a fast slide", () => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      // A move every 10 ms across all eight keys in 80 ms, then the finger rests: the touch at 0,
      // the last move inside each guard when it ends (40 ms at 50, 70 ms at 100).
      for (let t = 0; t < 80; t += 10) {
        state.detectButtonUnderFinger(...g.white(t / 10));
        // The advance from 40 to 50 fires the timer before key 5 is reported, so key 4 is the one
        // tested. Keys 5, 6 and 7 then share the guard up to 100, and the last of them wins.
        vi.advanceTimersByTime(10);
      }
      vi.advanceTimersByTime(500);
      expect(audio.playSound.mock.calls.map((c) => c[0])).toEqual([
        "assets/audios/games/piano/piano-c2.mp3",
        "assets/audios/games/piano/piano-g.mp3",
        "assets/audios/games/piano/piano-c1.mp3",
      ]);
    });
  });

  describe("the guard timed by the input's own clock", () => {
    // Hops below 50 ms are held and played by the fallback timer; those at 50 and 60 are tested by
    // the move itself. The outcome has to be the same on both paths.
    it.each([5, 20, 35, 49, 50, 60])("touch c2, hop to e %d ms later and rest: e plays and stays pressed", (hop) => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      state.onPointerDown(asEvent(pointer(1, g.white(0))));
      vi.advanceTimersByTime(hop);
      state.onPointerMove(asMove(pointer(1, g.white(2))));
      vi.advanceTimersByTime(1000);
      expect(state.currentKey.value).toBe("e");
      expect(audio.playSound.mock.calls.map((c) => c[0])).toEqual(["assets/audios/games/piano/piano-c2.mp3", "assets/audios/games/piano/piano-e.mp3"]);
    });

    it.each([
      ["a move 50 ms after the touch, its timer not yet fired", "d", 50],
      ["a move 51 ms after the touch", "d", 51],
      ["a move 49 ms after the touch", "c2", 49],
    ])("times the guard by the event: %s gives %s at once", (_name, key, ms) => {
      fakeAudio();
      const { state } = keypad();
      const g = geometry();
      // Stamps based on the page's own clock stay within a second of it, so the state takes no
      // clock offset and compares them directly.
      const start = performance.now();
      // The browser holds timers back after a touch starts: no time passes for them here.
      state.onPointerDown(asEvent(pointer(1, g.white(0), [0, 0], start)));
      // At +50 the event's own time ends the guard even though no timer has run; at +49 the
      // position is held and c2 stays.
      state.onPointerMove(asMove(pointer(1, g.white(1), [0, 0], start + ms)));
      expect(state.currentKey.value).toBe(key);
    });

    // The hop at 40 is held under the guard that ends at 50. The later move first tests it as of
    // 50, which moves the guard's end to 100. A move at 100 then plays at once, while one at 80 is
    // held in its turn.
    it.each([
      ["100 ms", 100, ["c2", "d", "e"], ["c2", "d", "e"]],
      ["80 ms", 80, ["c2", "d"], ["c2", "d", "e"]],
    ])("a timer held back: a hop at 40 ms, then a move at %s, play in order", (_name, ms, atOnce, atEnd) => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      const start = performance.now();
      const played = () => audio.playSound.mock.calls.map((c) => c[0].replace(/^.*piano-|\.mp3$/g, ""));
      state.onPointerDown(asEvent(pointer(1, g.white(0), [0, 0], start)));
      state.onPointerMove(asMove(pointer(1, g.white(1), [0, 0], start + 40)));
      state.onPointerMove(asMove(pointer(1, g.white(2), [0, 0], start + ms)));
      expect(played()).toEqual(atOnce);
      // In the 80 ms row the timer armed for +50 finds the guard now ending at +100, so it arms
      // itself again for the remaining 50 ms and only then plays e.
      vi.advanceTimersByTime(200);
      expect(played()).toEqual(atEnd);
    });

    it("a fallback timer that fires late still ends the guard at its own end: the next guard runs from there", () => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      const start = performance.now();
      state.onPointerDown(asEvent(pointer(1, g.white(0), [0, 0], start)));
      // Held, with the fallback timer armed for the guard's end at +50.
      state.onPointerMove(asMove(pointer(1, g.white(2), [0, 0], start + 10)));
      // The page was busy: the timer due at +50 fires at +90.
      const now = vi.spyOn(performance, "now").mockReturnValue(start + 90);
      // Fires the timer while the clock reads +90. The held position is tested as of the guard's
      // end, not the current time, so the new guard runs to 50 + 50 = 100.
      vi.advanceTimersByTime(50);
      now.mockRestore();
      expect(state.currentKey.value).toBe("e");
      // The guard that e took ends at +100, not at +140.
      state.onPointerMove(asMove(pointer(1, g.white(4), [0, 0], start + 101)));
      // Had the guard been counted from the timer's firing, this move at +101 would have been held
      // and e would still show.
      expect(state.currentKey.value).toBe("g");
      expect(audio.playSound).toHaveBeenCalledTimes(3);
    });

    it("a finger that stops moving inside the guard: the fallback timer tests its last position, once", () => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      const start = performance.now();
      state.onPointerDown(asEvent(pointer(1, g.white(0), [0, 0], start)));
      state.onPointerMove(asMove(pointer(1, g.white(1), [0, 0], start + 10)));
      // Replaces the held position but arms no second timer: the one set by the move at +10 is
      // still waiting and reads the latest position when it fires.
      state.onPointerMove(asMove(pointer(1, g.white(2), [0, 0], start + 20)));
      vi.advanceTimersByTime(150);
      expect(state.currentKey.value).toBe("e");
      expect(audio.playSound.mock.calls.map((c) => c[0])).toEqual(["assets/audios/games/piano/piano-c2.mp3", "assets/audios/games/piano/piano-e.mp3"]);
    });

    it("ten fingers put down 30 ms apart play one note per 50 ms, the last finger's at the end", () => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      for (let i = 0; i < 8; i++) {
        // Each new finger takes over as the playing one and overwrites the held position. That is
        // why e, down at 60, gives way to f at 90, and a, down at 150, gives way to b at 180.
        state.onPointerDown(asEvent(pointer(i + 1, g.white(i))));
        vi.advanceTimersByTime(30);
      }
      vi.advanceTimersByTime(500);
      const played = audio.playSound.mock.calls.map((c) => c[0].replace(/^.*piano-|\.mp3$/g, ""));
      // Fingers at 0, 30 (tested at 50), 90 (at 100), 120 (at 150), 180 (at 200), 210 (at 250): one per 50 ms.
      expect(played).toEqual(["c2", "d", "f", "g", "b", "c1"]);
      expect(state.currentKey.value).toBe("c1");
    });

    it("input that arrives late on the page's clock: the guard still ends 50 ms after the input's own time", () => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      const t = performance.now();
      // Each input is handled 8 ms after its timestamp (a busy page, a slow phone).
      state.onPointerDown(asEvent(pointer(1, g.white(0), [0, 0], t - 8)));
      vi.advanceTimersByTime(10);
      // Handled at t + 10 with the guard ending at t + 42, so the timer is set for 32 ms. Treating
      // the 8 ms lag as a clock difference would make it 40.
      state.onPointerMove(asMove(pointer(1, g.white(1), [0, 0], t + 2)));
      // The guard runs from t - 8 to t + 42; the delivery delay is not added to it.
      vi.advanceTimersByTime(31);
      expect(state.currentKey.value).toBe("c2");
      vi.advanceTimersByTime(1);
      expect(state.currentKey.value).toBe("d");
      expect(audio.playSound).toHaveBeenCalledTimes(2);
    });

    it("works on an input clock that is not performance.now()'s, the fallback timer included", () => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      // Input times far from the page's clock (a page clock faked under test, another epoch).
      const t0 = 1e12;
      // The gap to the page's clock is far above the one-second limit, so it is kept as an offset
      // and added to `performance.now()` whenever the state needs the present input time.
      state.onPointerDown(asEvent(pointer(1, g.white(0), [0, 0], t0)));
      vi.advanceTimersByTime(60);
      state.onPointerMove(asMove(pointer(1, g.white(1), [0, 0], t0 + 60)));
      expect(state.currentKey.value).toBe("d");
      vi.advanceTimersByTime(10);
      // The guard taken at t0 + 60 ends at t0 + 110. With the offset the timer is set for 40 ms,
      // which the two advances of 39 and 1 pin down.
      state.onPointerMove(asMove(pointer(1, g.white(2), [0, 0], t0 + 70)));
      expect(state.currentKey.value).toBe("d");
      vi.advanceTimersByTime(39);
      expect(state.currentKey.value).toBe("d");
      vi.advanceTimersByTime(1);
      expect(state.currentKey.value).toBe("e");
      expect(audio.playSound).toHaveBeenCalledTimes(3);
    });
  });

  describe("changes of the current key", () => {
    it("plays one note for a slide within one key, and again after sliding off and back", () => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      const [x, y] = g.white(2);
      for (const dx of [0, 5, -5, 10]) {
        state.detectButtonUnderFinger(x + dx, y);
        // Ends the guard after each position, so all four are really hit-tested. The single note
        // is due to the key not changing, not to positions being held back.
        vi.advanceTimersByTime(50);
      }
      expect(audio.playSound).toHaveBeenCalledTimes(1);
      state.detectButtonUnderFinger(...g.white(3));
      vi.advanceTimersByTime(50);
      // The key shown in between was f, so coming back to e is a change again and strikes it a
      // second time.
      state.detectButtonUnderFinger(x, y);
      expect(audio.playSound.mock.calls.map((c) => c[0])).toEqual([
        "assets/audios/games/piano/piano-e.mp3",
        "assets/audios/games/piano/piano-f.mp3",
        "assets/audios/games/piano/piano-e.mp3",
      ]);
    });

    it("posts finger-left-screen on the very first assignment even when it is already empty, then only on changes", async () => {
      const audio = fakeAudio();
      const { state, events } = keypad();
      // The key is already empty, yet this first assignment still notifies the listener; the
      // second lift assigns an equal value and posts nothing.
      state.fingerLifted();
      state.fingerLifted();
      await delivered();
      expect(events).toEqual([{ screen: "piano-game", action: "finger-left-screen" }]);
      state.detectButtonUnderFinger(...geometry().white(0));
      // Comes right after the touch, inside its guard: a lift clears the key without waiting.
      state.fingerLifted();
      state.fingerLifted();
      await delivered();
      expect(events.map((e) => e.action)).toEqual(["finger-left-screen", "button-pressed", "finger-left-screen"]);
      // The lifts add no note, because the empty key has an event but no sound.
      expect(audio.playSound).toHaveBeenCalledTimes(1);
    });

    it("leaves the key as it was while the finger is above the keypad", () => {
      fakeAudio();
      const { state } = keypad();
      const g = geometry();
      state.detectButtonUnderFinger(...g.white(4));
      vi.advanceTimersByTime(50);
      // Above the top edge no key is found and the hit test returns before assigning. The last key
      // therefore stays down until a real lift.
      state.detectButtonUnderFinger(g.white(6)[0], -3);
      expect(state.currentKey.value).toBe("g");
    });
  });

  describe("pointers", () => {
    it("captures the pointer, wakes the audio, and hit-tests the first contact", () => {
      const audio = fakeAudio();
      const { state } = keypad();
      const down = pointer(1, geometry().white(5));
      state.onPointerDown(asEvent(down));
      expect(down.currentTarget.setPointerCapture).toHaveBeenCalledWith(1);
      // The press itself resumes the audio, ahead of its hit test and therefore before the note is
      // started.
      expect(audio.resume).toHaveBeenCalledTimes(1);
      expect(state.currentKey.value).toBe("a");
    });

    it("takes positions relative to the keypad's origin in the window", () => {
      fakeAudio();
      const { state } = keypad();
      const origin = [0, 200] as const;
      state.setOrigin(...origin);
      state.onPointerDown(asEvent(pointer(1, geometry().white(6), origin)));
      expect(state.currentKey.value).toBe("b");
      // Without this wait the move below would only be held, and b would stay whether or not the
      // new origin was used.
      vi.advanceTimersByTime(50);
      // The same window point is above the keypad when the box starts lower: dropped.
      state.setOrigin(0, 800);
      state.onPointerMove(asMove(pointer(1, geometry().white(2), origin)));
      expect(state.currentKey.value).toBe("b");
    });

    it("follows the slide with moves and ends it with the lift, without the guard", () => {
      fakeAudio();
      const { state } = keypad();
      const g = geometry();
      state.onPointerDown(asEvent(pointer(7, g.white(0))));
      vi.advanceTimersByTime(50);
      state.onPointerMove(asMove(pointer(7, g.white(1))));
      expect(state.currentKey.value).toBe("d");
      // Still inside the guard that d has just taken, which shows the lift bypasses it.
      state.onPointerEnd(asEvent(pointer(7, g.white(1))));
      expect(state.currentKey.value).toBe("");
    });

    it.each([
      ["the right button", 2],
      ["the middle button", 1],
      ["a side button", 3],
    ])("a mouse's %s plays nothing and takes no pointer; its primary button plays", (_name, button) => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      const other = { ...pointer(1, g.white(3)), pointerType: "mouse", button };
      state.onPointerDown(asEvent(other));
      expect(other.currentTarget.setPointerCapture).not.toHaveBeenCalled();
      // The refused press left no playing pointer, so this id matches nothing, and a move whose
      // `button` is -1 is not taken for a press either.
      state.onPointerMove(asMove(pointer(1, g.white(4))));
      expect(state.currentKey.value).toBe("");
      expect(audio.playSound).not.toHaveBeenCalled();
      // Plays at once with no time advanced: the refused press returned before the hit test and so
      // took no guard.
      state.onPointerDown(asEvent({ ...pointer(1, g.white(3)), pointerType: "mouse", button: 0 }));
      expect(state.currentKey.value).toBe("f");
    });

    // `button` names the button that changed in this report, -1 for none; `buttons` is the set
    // still held, as bits. Left and right together give 1 + 2 = 3, and letting go of left leaves
    // 2, where bit 1 is clear and the state sees a lift.
    type MouseStep = ["down" | "move" | "up", string, number, number, number, string];
    // Each row: pointer reports (kind, pointer type, button, buttons, white key under it) and the key shown after each.
    it.each<[string, MouseStep[], string[]]>([
      [
        "left+right chord, left let go: the right button's drag plays nothing",
        [["down", "mouse", 0, 1, 0, "c2"], ["move", "mouse", 2, 3, 0, "c2"], ["move", "mouse", 0, 2, 0, ""], ["move", "mouse", -1, 2, 3, ""], ["move", "mouse", -1, 2, 5, ""], ["up", "mouse", 2, 0, 5, ""]],
        ["c2"],
      ],
      [
        "right button down, then left: the left press plays and its drag plays",
        [["down", "mouse", 2, 2, 1, ""], ["move", "mouse", 0, 3, 1, "d"], ["move", "mouse", -1, 3, 4, "g"], ["move", "mouse", 0, 2, 4, ""], ["up", "mouse", 2, 0, 4, ""]],
        ["d", "g"],
      ],
      [
        "a lost mouseup: the first move with no button is a lift, hovering plays nothing",
        [["down", "mouse", 0, 1, 2, "e"], ["move", "mouse", -1, 0, 3, ""], ["move", "mouse", -1, 0, 6, ""]],
        ["e"],
      ],
      [
        "a pen's barrel button and its eraser play nothing; its tip plays",
        [["down", "pen", 2, 2, 1, ""], ["move", "pen", -1, 2, 2, ""], ["up", "pen", 2, 0, 2, ""], ["down", "pen", 5, 32, 3, ""], ["move", "pen", -1, 32, 4, ""], ["up", "pen", 5, 0, 4, ""], ["down", "pen", 0, 1, 6, "b"], ["up", "pen", 0, 0, 6, ""]],
        ["b"],
      ],
      [
        "a finger plays from its contact to its lift",
        [["down", "touch", 0, 1, 7, "c1"], ["move", "touch", -1, 1, 6, "b"], ["up", "touch", 0, 0, 6, ""]],
        ["c1", "b"],
      ],
    ])("%s", (_name, steps, notes) => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      for (const [kind, pointerType, button, buttons, k, shown] of steps) {
        // Uses the row's own `button`, not `asMove`, because a chord's changes arrive as moves. In
        // the second row the left press is a move with button 0 and buttons 3, which the state
        // hands on to its press handler.
        const event = { ...pointer(1, g.white(k)), pointerType, button, buttons } as unknown as PointerEvent;
        if (kind === "down") state.onPointerDown(event);
        else if (kind === "move") state.onPointerMove(event);
        else state.onPointerEnd(event);
        expect(state.currentKey.value, `${kind} ${pointerType} ${button}/${buttons}`).toBe(shown);
        // Outlasts the guard, so each step is decided by its own report and not by a position held
        // from the step before.
        vi.advanceTimersByTime(60);
      }
      expect(audio.playSound.mock.calls.map((c) => c[0])).toEqual(notes.map((n) => `assets/audios/games/piano/piano-${n}.mp3`));
    });

    it("a mouse whose capture was taken away: its next move, button still down, is a lift and plays nothing", () => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      let captured = true;
      // `hasPointerCapture` reads the variable when called, so setting `captured` to false later
      // affects the events that follow.
      const mouse = (k: number, button: number) => ({ ...pointer(1, g.white(k)), pointerType: "mouse", button, currentTarget: { setPointerCapture: vi.fn(), hasPointerCapture: () => captured } }) as unknown as PointerEvent;
      state.onPointerDown(mouse(1, 0));
      vi.advanceTimersByTime(60);
      captured = false;
      // `buttons` still has bit 1 set, so the missing capture alone turns this move into a lift.
      // The check applies to pointers other than touch.
      state.onPointerMove(mouse(2, -1));
      expect(state.currentKey.value).toBe("");
      vi.advanceTimersByTime(60);
      state.onPointerMove(mouse(3, -1));
      expect(state.currentKey.value).toBe("");
      expect(audio.playSound).toHaveBeenCalledTimes(1);
    });

    it("a finger resting above the keys when a cover opens plays nothing once it slides onto them", () => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      // The contact hits no key, but its pointer becomes the playing one.
      state.onPointerDown(asEvent(pointer(4, [g.white(3)[0], -10])));
      expect(state.currentKey.value).toBe("");
      // The key is empty, so the remembered pointer is what keeps this call from returning early.
      // Forgetting that pointer is what silences the slide below.
      state.covered();
      vi.advanceTimersByTime(60);
      state.onPointerMove(asMove(pointer(4, g.white(3))));
      vi.advanceTimersByTime(60);
      expect(state.currentKey.value).toBe("");
      expect(audio.playSound).not.toHaveBeenCalled();
    });

    it("treats a cancelled pointer as a lift", () => {
      fakeAudio();
      const { state } = keypad();
      // The end handler compares only the pointer's id, so the cancel below may report a position
      // as far off as (0, 0).
      state.onPointerDown(asEvent(pointer(3, geometry().white(2))));
      // pointercancel is wired to the same handler as pointerup.
      state.onPointerEnd(asEvent(pointer(3, [0, 0])));
      expect(state.currentKey.value).toBe("");
    });

    it("lets a second finger take over: the first finger's moves and lift are ignored", () => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      state.onPointerDown(asEvent(pointer(1, g.white(0))));
      vi.advanceTimersByTime(50);
      state.onPointerDown(asEvent(pointer(2, g.white(7))));
      expect(state.currentKey.value).toBe("c1");
      vi.advanceTimersByTime(50);
      // The -1 in `button` matters: with button 0 and the primary bit set, a move from another
      // pointer counts as a press, and the first finger would take the keypad back.
      state.onPointerMove(asMove(pointer(1, g.white(3))));
      state.onPointerEnd(asEvent(pointer(1, g.white(3))));
      expect(state.currentKey.value).toBe("c1");
      vi.advanceTimersByTime(50);
      state.onPointerMove(asMove(pointer(2, g.white(6))));
      expect(state.currentKey.value).toBe("b");
      state.onPointerEnd(asEvent(pointer(2, g.white(6))));
      expect(state.currentKey.value).toBe("");
      expect(audio.playSound.mock.calls.map((c) => c[0])).toEqual([
        "assets/audios/games/piano/piano-c2.mp3",
        "assets/audios/games/piano/piano-c1.mp3",
        "assets/audios/games/piano/piano-b.mp3",
      ]);
    });

    it("holds a second finger's first contact within 50 ms until the guard ends; its lift clears the key", async () => {
      const audio = fakeAudio();
      const { state, events } = keypad();
      const g = geometry();
      state.onPointerDown(asEvent(pointer(1, g.white(0))));
      vi.advanceTimersByTime(20);
      // The second finger becomes the playing one at once; only its position waits, held until 50
      // ms after the first contact.
      state.onPointerDown(asEvent(pointer(2, g.white(4))));
      expect(state.currentKey.value).toBe("c2");
      // 20 + 30 = 50: the timer fires exactly at the guard's end and plays the held g.
      vi.advanceTimersByTime(30);
      expect(state.currentKey.value).toBe("g");
      vi.advanceTimersByTime(500);
      state.onPointerEnd(asEvent(pointer(2, g.white(4))));
      await delivered();
      expect(state.currentKey.value).toBe("");
      expect(audio.playSound).toHaveBeenCalledTimes(2);
      // One lift event for two fingers: the key goes from c2 straight to g without becoming empty
      // in between.
      expect(events.map((e) => e.action)).toEqual(["button-pressed", "button-pressed", "finger-left-screen"]);
    });

    it("lets nothing held inside the guard play after the lift", () => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      state.onPointerDown(asEvent(pointer(1, g.white(0))));
      vi.advanceTimersByTime(10);
      state.onPointerMove(asMove(pointer(1, g.white(3))));
      // The lift drops the held position and clears its timer. Otherwise f would sound at 50 ms
      // and stay pressed with no finger on it.
      state.onPointerEnd(asEvent(pointer(1, g.white(3))));
      vi.advanceTimersByTime(500);
      expect(state.currentKey.value).toBe("");
      expect(audio.playSound).toHaveBeenCalledTimes(1);
    });

    it("ignores moves after the lift (a mouse hovering)", () => {
      const audio = fakeAudio();
      const { state } = keypad();
      const g = geometry();
      state.onPointerDown(asEvent(pointer(1, g.white(0))));
      state.onPointerEnd(asEvent(pointer(1, g.white(0))));
      vi.advanceTimersByTime(50);
      // The lift cleared the playing pointer, so the same id no longer matches although `buttons`
      // still reads 1.
      state.onPointerMove(asMove(pointer(1, g.white(2))));
      expect(state.currentKey.value).toBe("");
      expect(audio.playSound).toHaveBeenCalledTimes(1);
    });

    it("goes on when the pointer cannot be captured", () => {
      fakeAudio();
      const { state } = keypad();
      const down = pointer(1, geometry().white(1));
      // The state swallows this error. Capture only keeps a slide reporting outside the box, so
      // the first contact can still be hit-tested without it.
      down.currentTarget.setPointerCapture.mockImplementation(() => {
        throw new DOMException("gone", "NotFoundError");
      });
      state.onPointerDown(asEvent(down));
      expect(state.currentKey.value).toBe("d");
    });
  });

  it("writes disposed on close", () => {
    fakeAudio();
    const { state } = keypad();
    state.dispose();
    // No timer is advanced first, unlike for the playing line: this one is written immediately.
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/\]\[disposed\]$/));
    // Disposing unregisters the state only while it is still the active one, so closing an old
    // keypad late does not remove a newer one.
    expect(activeKeypadState()).toBeUndefined();
  });
});
