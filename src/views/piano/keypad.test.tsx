/*
 * Renders the piano keypad into a test DOM and checks its layout, label, input handling and
 * cleanup. Input goes in as real DOM events on the box or the window, or as a direct write to the
 * state's `currentKey`, and results are read from inline styles, `data-pressed`, the recorded
 * `playSound` calls and events on the app's bus. The state object is fetched with
 * `activeKeypadState()` after rendering, because the component creates it while it renders. The
 * i18n settings and the bus are shared between tests, so a test that changes or subscribes to them
 * undoes that at its end.
 */
import { describe, expect, it, vi } from "vitest";
import { act, render } from "@testing-library/preact";
import { i18n } from "../../kit/i18n";
import { navigator, NavigatorView } from "../../kit/navigator";
import { kAppEventBus } from "../../shared/config";
import type { ScreenEvent } from "../../shared/screen_events";
import { Strings } from "../../shared/strings";
import { PianoKeypad, activeKeypadState, kMoveEvent } from "./keypad";
import { H, W, delivered, fakeAudio, geometry, useKeypadTestWindow } from "./keypad_test_support";

useKeypadTestWindow();

describe("PianoKeypad", () => {
  const style = (el: Element) => (el as HTMLElement).style;

  it("lays out eight white keys with 2-pixel gaps and five black keys over them", () => {
    fakeAudio();
    const view = render(<PianoKeypad />);
    const { hr, w, size } = geometry();
    const box = view.getByTestId("piano-keypad");
    expect(style(box).height).toBe(`${size}px`);
    expect(style(box).touchAction).toBe("none");
    const keys = [...view.container.querySelectorAll(".piano-key")];
    // Document order is also paint order: the black keys come after the white ones and so lie over
    // them. The indexes used below depend on this, with white keys at 0 to 7 and black keys from
    // 8.
    expect(keys.map((k) => k.getAttribute("data-key"))).toEqual(["c2", "d", "e", "f", "g", "a", "b", "c1", "black1", "black2", "black4", "black5", "black6"]);
    for (let i = 0; i < 8; i++) {
      // Each step is one key width plus the gap: with hr 10 and w 100, key 3 would start at 10 + 3
      // * 102 = 316. Positions are parsed back from pixel strings, hence the comparison to five
      // decimals.
      expect(parseFloat(style(keys[i]).left)).toBeCloseTo(hr + i * (w + 2), 5);
      expect(parseFloat(style(keys[i]).width)).toBeCloseTo(w, 5);
      expect(parseFloat(style(keys[i]).height)).toBeCloseTo(size, 5);
    }
    const black1 = keys[8];
    expect(parseFloat(style(black1).left)).toBeCloseTo(hr + w * 0.8, 5);
    // From the first black key to the second the step is w + 4, not the white keys' w + 2.
    expect(parseFloat(style(keys[9]).left)).toBeCloseTo(hr + w * 1.8 + 4, 5);
    expect(parseFloat(style(black1).width)).toBeCloseTo(W * (34 / 822.0444444444445), 5);
    expect(parseFloat(style(black1).height)).toBeCloseTo(H * (66 / 369.06666666666666), 5);
    const pictures = [...view.container.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    expect(pictures.slice(0, 2)).toEqual(["assets/games/piano/piano-c2.webp", "assets/games/piano/piano-c2-pressed.webp"]);
    // Each key holds two pictures, rest then pressed, so the eight white keys fill 0 to 15 and the
    // first black key starts at 16. The ribbon is last because it paints over all the keys.
    expect(pictures.slice(16, 18)).toEqual(["assets/games/piano/piano-black key.webp", "assets/games/piano/piano-black key but white.webp"]);
    expect(pictures.at(-1)).toBe("assets/games/piano/piano-ribbon.webp");
  });

  it.each([
    ["en", "Piano keyboard"],
    ["ar", "لوحة مفاتيح البيانو"],
  ])("says what it is in the active language (%s) and can take the focus", (lang, label) => {
    fakeAudio();
    i18n.setTranslations(new Strings().keys);
    i18n.setLocale({ languageCode: lang });
    const view = render(<PianoKeypad />);
    const box = view.getByTestId("piano-keypad");
    expect(box.getAttribute("role")).toBe("application");
    expect(box.getAttribute("aria-label")).toBe(label);
    expect(box.tabIndex).toBe(0);
    i18n.resetForTests();
  });

  it("plays from the computer keyboard while nothing covers it, and stops listening once closed", () => {
    const audio = fakeAudio();
    const view = render(<PianoKeypad />);
    const cover = document.createElement("div");
    let top: Element = cover;
    // The mock reads `top` at each call, so reassigning the variable uncovers the keypad without a
    // new mock.
    const fromPoint = vi.spyOn(document, "elementFromPoint").mockImplementation(() => top);
    window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyJ" }));
    window.dispatchEvent(new KeyboardEvent("keyup", { code: "KeyJ" }));
    vi.advanceTimersByTime(60);
    top = view.getByTestId("piano-keypad");
    window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyK" }));
    window.dispatchEvent(new KeyboardEvent("keyup", { code: "KeyK" }));
    view.unmount();
    fromPoint.mockRestore();
    vi.advanceTimersByTime(60);
    // Sent after the unmount: a window listener left behind would add a second sound to the list
    // below.
    window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyA" }));
    // Of the three presses only KeyK sounds: KeyJ came while the cover was on top, and KeyA after
    // closing.
    expect(audio.playSound.mock.calls.map((c) => c[0])).toEqual(["assets/audios/games/piano/piano-c1.mp3"]);
  });

  it("shows the current key pressed and the others at rest", () => {
    fakeAudio();
    const view = render(<PianoKeypad />);
    const state = activeKeypadState()!;
    const key = (name: string) => view.container.querySelector<HTMLElement>(`[data-key="${name}"]`)!;
    const shown = (name: string) => {
      // Relies on the rest picture being the first image in the key and the pressed one the
      // second, the same order that lets the component find the pressed picture as its last child.
      const [rest, pressed] = [...key(name).querySelectorAll("img")];
      return { rest: rest.getAttribute("src"), pressed: pressed.getAttribute("src"), opacity: pressed.style.opacity, flag: key(name).dataset["pressed"] };
    };
    expect(shown("e")).toEqual({ rest: "assets/games/piano/piano-e.webp", pressed: "assets/games/piano/piano-e-pressed.webp", opacity: "0", flag: "false" });
    // Synchronously, inside the assignment: no render is waited for.
    state.currentKey.value = "e";
    expect(shown("e")).toMatchObject({ opacity: "1", flag: "true" });
    expect(shown("d")).toMatchObject({ opacity: "0", flag: "false" });
    // One assignment flips two keys: "e" sees that it no longer matches and hides its picture,
    // while "black4" shows its own. The other keys find their state unchanged and touch nothing.
    state.currentKey.value = "black4";
    expect(shown("e")).toMatchObject({ opacity: "0", flag: "false" });
    expect(shown("black4")).toEqual({ rest: "assets/games/piano/piano-black key.webp", pressed: "assets/games/piano/piano-black key but white.webp", opacity: "1", flag: "true" });
    expect(shown("black5")).toMatchObject({ opacity: "0", flag: "false" });
    state.currentKey.value = "";
    expect(view.container.querySelectorAll('[data-pressed="true"]')).toHaveLength(0);
  });

  /** A real pointer event on the keypad's box, at keypad coordinates (the box starts at the window's origin here). */
  const firePointer = (box: Element, type: string, pointerId: number, [x, y]: readonly [number, number] = [0, 0]): void => {
    // A move changes no button, so it carries button -1 while `buttons` stays 1 for the finger
    // still down. Lifts and cancels report `buttons` 0.
    const moving = type === "pointermove" || type === "pointerrawupdate";
    const down = moving || type === "pointerdown";
    // `act` flushes the Preact updates the event causes before the next expectation runs. `void`
    // drops the boolean from `dispatchEvent`, so `act` receives no result.
    act(() => void box.dispatchEvent(new PointerEvent(type, { pointerId, clientX: x, clientY: y, bubbles: true, button: moving ? -1 : 0, buttons: down ? 1 : 0, pointerType: "touch" })));
  };

  it("listens to pointercancel as a lift: a slide the system takes leaves no key pressed", () => {
    fakeAudio();
    const view = render(<PianoKeypad />);
    const box = view.getByTestId("piano-keypad");
    const state = activeKeypadState()!;
    // White keys count from 0 at "c2", so white(2) is "e".
    firePointer(box, "pointerdown", 5, geometry().white(2));
    expect(state.currentKey.value).toBe("e");
    firePointer(box, "pointercancel", 5);
    expect(state.currentKey.value).toBe("");
    expect(view.container.querySelectorAll('[data-pressed="true"]')).toHaveLength(0);
  });

  it("listens to lostpointercapture as a lift: a capture taken away leaves no key pressed, and hovering plays nothing", () => {
    const audio = fakeAudio();
    const view = render(<PianoKeypad />);
    const box = view.getByTestId("piano-keypad");
    const state = activeKeypadState()!;
    firePointer(box, "pointerdown", 1, geometry().white(5));
    expect(state.currentKey.value).toBe("a");
    firePointer(box, "lostpointercapture", 1);
    expect(state.currentKey.value).toBe("");
    vi.advanceTimersByTime(60);
    // The same pointer id moves over "d" after its press has ended. The single `playSound` call
    // expected below is the one from the first touch on "a".
    firePointer(box, kMoveEvent, 1, geometry().white(1));
    expect(state.currentKey.value).toBe("");
    expect(audio.playSound).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a dialog", () => navigator.showDialog(() => <p>notification</p>)],
    ["a page (the offline screen)", () => navigator.push(() => <p>offline</p>, { name: "no-internet" })],
  ])("takes %s opening over it as a lift: the finger under it plays nothing more", async (_name, cover) => {
    const audio = fakeAudio();
    const events: ScreenEvent[] = [];
    const sub = kAppEventBus.subscribe((e) => void events.push(e));
    // The keypad needs a route of its own here: rendered alone, `useRoute` gives undefined and the
    // component never watches the navigator for covers.
    const view = render(<NavigatorView home={() => <PianoKeypad />} />);
    const box = view.getByTestId("piano-keypad");
    const state = activeKeypadState()!;
    const g = geometry();
    firePointer(box, "pointerdown", 7, g.white(2));
    expect(state.currentKey.value).toBe("e");
    let route!: ReturnType<typeof navigator.showDialog>;
    // Opening the route notifies the navigator's listeners. The keypad then finds that the top
    // route is not its own and calls `covered()`, which ends the press with no pointer event.
    act(() => void (route = cover()));
    expect(state.currentKey.value).toBe("");
    // The captured finger goes on sliding under the cover, then lifts: nothing plays.
    vi.advanceTimersByTime(100);
    firePointer(box, kMoveEvent, 7, g.white(4));
    vi.advanceTimersByTime(100);
    firePointer(box, kMoveEvent, 7, g.white(6));
    vi.advanceTimersByTime(100);
    firePointer(box, "pointerup", 7, g.white(6));
    act(() => route.close());
    expect(state.currentKey.value).toBe("");
    await delivered();
    // One press and one lift: the cover has already ended the touch, so neither the later moves
    // nor the real pointerup adds an event.
    expect(events.map((e) => e.action)).toEqual(["button-pressed", "finger-left-screen"]);
    expect(audio.playSound).toHaveBeenCalledTimes(1);
    // Uncovered again, a new touch plays.
    firePointer(box, "pointerdown", 8, g.white(0));
    expect(state.currentKey.value).toBe("c2");
    sub.cancel();
  });

  it("lets a cover that opens with no finger down change nothing", async () => {
    fakeAudio();
    const events: ScreenEvent[] = [];
    const sub = kAppEventBus.subscribe((e) => void events.push(e));
    render(<NavigatorView home={() => <PianoKeypad />} />);
    // The cover calls `covered()` here too, but with no press to end it must not report a finger
    // leaving.
    act(() => void navigator.showDialog(() => <p>notification</p>));
    await delivered();
    expect(events).toEqual([]);
    sub.cancel();
  });

  it("keeps a touch for itself while on the page: the browser's own follow-ups are cancelled", () => {
    fakeAudio();
    const view = render(<PianoKeypad />);
    const box = view.getByTestId("piano-keypad");
    const touch = () => {
      // Must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
      // stay false. A new event is made for each call because that flag, once set, stays set.
      const event = new Event("touchstart", { bubbles: true, cancelable: true });
      box.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(touch()).toBe(true);
    view.unmount();
    // The detached element can still receive events, so false here shows that the listener itself
    // was removed.
    expect(touch()).toBe(false);
  });

  it("closes its state when it leaves the page", () => {
    fakeAudio();
    const view = render(<PianoKeypad />);
    expect(activeKeypadState()).toBeDefined();
    view.unmount();
    // Unmounting runs the layout effect's cleanup, whose last step disposes the state.
    expect(activeKeypadState()).toBeUndefined();
  });
});
