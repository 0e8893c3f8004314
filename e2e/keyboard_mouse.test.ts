/*
 * Plays the piano with real keyboard, mouse and touch input, then reads from the page's
 * development hooks what sounded, which keys show pressed and which events were sent. Before each
 * test the API is answered locally, the page's clock installed, the piano opened and its logs
 * emptied, so a test can compare whole lists from its own first press. Tests step the clock after
 * input so that the page's timers run before the state is read. Where Playwright's keyboard cannot
 * express an input, such as a code that disagrees with its key or a touch held down, the event
 * goes through a DevTools session.
 */
import { expect, test, type Page } from "@playwright/test";
import type { PianoKeyName } from "../src/shared/piano_table";
import { keypadLayout, kShots, openPiano, pianoHooks } from "./fixtures";

/**
 * The piano played as on a laptop: the computer keyboard and the mouse, in a real browser,
 * with the page's clock in our hands (the 50 ms guard and the monkeys' runs).
 */

interface TestWindow {
  /**
   * One entry for each contextmenu event that reaches the window: true when the app had prevented
   * the browser's menu, false when it let it open. Optional because a test's own page script
   * creates it.
   */
  __menus?: boolean[];
}

const kApi = "https://api.velmora.example/api/v1/";
/**
 * The path as the played log reports it: note("c2") gives assets/audios/games/piano/piano-c2.mp3.
 * Black keys are logged by the two notes they lie between, so black1 is checked as note("c-d").
 */
const note = (n: string) => `assets/audios/games/piano/piano-${n}.mp3`;

// The order matters: the route must stand before the page loads and sends its first request, and
// the clock must be installed before openPiano, which runs it on while it waits for the pictures
// and sounds.
test.beforeEach(async ({ page }) => {
  await page.route(`${kApi}**`, (route) => {
    // A registration is told to show ads; any other call below kApi gets the version answer, with
    // no ad and both versions at 1.0.0.
    const body = route.request().url().includes("add_update_device")
      ? { data: { show_ads: 1 } }
      : { data: { show_ads: { one_minute_ad: false }, apple_review: false, android: "1.0.0", ios: "1.0.0" } };
    return route.fulfill({ status: 200, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: JSON.stringify(body) });
  });
  await page.clock.install();
  await openPiano(page);
  // Leaves both logs empty, so the exact lists and counts below hold nothing from the opening of
  // the screen.
  await pianoHooks(page).reset();
});

test("A…K then W E T Y U play the thirteen notes in order, each with its event, pressed picture and monkeys", async ({ page }) => {
  const h = pianoHooks(page);
  // Each row holds the computer key, the data-key shown pressed, the monkeys that must move, and
  // the event without its screen field. A white key wakes one monkey and names one color; a black
  // key wakes its two neighbours and sends a colors list under another action.
  const keys: Array<[string, string, string[], Record<string, unknown>]> = [
    ["a", "c2", ["c2"], { action: "button-pressed", color: "c2" }],
    ["s", "d", ["d"], { action: "button-pressed", color: "d" }],
    ["d", "e", ["e"], { action: "button-pressed", color: "e" }],
    ["f", "f", ["f"], { action: "button-pressed", color: "f" }],
    ["g", "g", ["g"], { action: "button-pressed", color: "g" }],
    ["h", "a", ["a"], { action: "button-pressed", color: "a" }],
    ["j", "b", ["b"], { action: "button-pressed", color: "b" }],
    ["k", "c1", ["c1"], { action: "button-pressed", color: "c1" }],
    ["w", "black1", ["c2", "d"], { action: "black-button-pressed", colors: ["c2", "d"] }],
    ["e", "black2", ["d", "e"], { action: "black-button-pressed", colors: ["d", "e"] }],
    ["t", "black4", ["f", "g"], { action: "black-button-pressed", colors: ["f", "g"] }],
    ["y", "black5", ["g", "a"], { action: "black-button-pressed", colors: ["g", "a"] }],
    ["u", "black6", ["a", "b"], { action: "black-button-pressed", colors: ["a", "b"] }],
  ];
  for (const [key, name, dancers, event] of keys) {
    await page.keyboard.down(key);
    await page.clock.runFor(250);
    expect(await h.pressed(), key).toEqual([name]);
    const monkeys = await h.monkeys();
    // openPiano returned with all frames at 0, so a frame above 0 shows that this monkey has left
    // its resting picture.
    for (const d of dancers) expect(monkeys[`monkey-${d}`], `${key} wakes ${d}`).toBeGreaterThan(0);
    if (key === "w") await page.screenshot({ path: `${kShots}/keyboard-w-held.png` });
    await page.keyboard.up(key);
    await page.clock.runFor(900);
    expect(await h.pressed()).toEqual([]);
    const events = await h.events();
    // A stroke adds two events, the press and then the lift, so after the release the press is the
    // last but one.
    expect(events.at(-2)).toEqual({ screen: "piano-game", ...event });
    expect(events.at(-1)).toEqual({ screen: "piano-game", action: "finger-left-screen" });
  }
  expect(await h.played()).toEqual(["c2", "d", "e", "f", "g", "a", "b", "c1", "c-d", "d-e", "f-g", "g-a", "a-b"].map(note));
  // Thirteen strokes with two events each make 26; a doubled press or an extra lift would show
  // here even though the loop reads just the last two.
  expect(await h.events()).toHaveLength(26);
});

test("a held key's repeats play nothing; another key held over it plays, its release goes back to the first, and only the last release lifts", async ({ page }) => {
  const h = pianoHooks(page);
  await page.keyboard.down("f");
  // The repeats come 80 ms apart, longer than the 50 ms guard, so their silence has to come from
  // the key being held already and not from the guard.
  for (let i = 0; i < 5; i++) {
    await page.clock.runFor(80);
    // The second and later downs of a held key come as auto-repeat.
    await page.keyboard.down("f");
  }
  expect(await h.played()).toEqual([note("f")]);
  await page.keyboard.down("g");
  await page.clock.runFor(80);
  expect(await h.pressed()).toEqual(["g"]);
  await page.keyboard.up("g");
  await page.clock.runFor(80);
  // Back to the key still held, not struck again.
  expect(await h.pressed()).toEqual(["f"]);
  await page.keyboard.up("f");
  await page.clock.runFor(20);
  expect(await h.pressed()).toEqual([]);
  // Three events for two presses and two releases: letting go of g while f is held sends nothing,
  // and neither does the return to f. Presses are listed by color, the lift by its action.
  expect((await h.events()).map((e) => e["color"] ?? e["action"])).toEqual(["f", "g", "finger-left-screen"]);
});

test("keys are physical places: on a French layout the key printed A (code KeyQ) plays nothing, the one printed Q (code KeyA) plays c2", async ({ page }) => {
  const h = pianoHooks(page);
  const cdp = await page.context().newCDPSession(page);
  // Sends code and key separately, so they can disagree as they do on a French keyboard;
  // page.keyboard takes both from its own US layout. The 80 ms after each event keep successive
  // strokes clear of the 50 ms guard.
  const press = async (code: string, key: string) => {
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", code, key, text: key });
    await page.clock.runFor(80);
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", code, key });
    await page.clock.runFor(80);
  };
  await press("KeyQ", "a");
  expect(await h.played()).toEqual([]);
  await press("KeyA", "q");
  expect(await h.played()).toEqual([note("c2")]);
});

test("no key plays while a dialog or the offline screen covers the piano", async ({ page, context }) => {
  const h = pianoHooks(page);
  // The push is tried again until it returns true, since the hook may not be there yet or may not
  // accept the message; the first true ends the wait.
  await page.waitForFunction(() => window.__velmora?.push?.({ notification: {}, data: { title: "Hello", body: "A song" } }) === true);
  await expect(page.getByTestId("notification-dialog")).toBeVisible();
  await page.keyboard.press("a");
  await page.keyboard.press("w");
  await page.clock.runFor(100);
  expect(await h.played()).toEqual([]);
  expect(await h.events()).toEqual([]);
  // Escape closes it, and the keys play again.
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("notification-dialog")).toHaveCount(0);
  await page.keyboard.press("a");
  await page.clock.runFor(100);
  expect(await h.played()).toEqual([note("c2")]);

  await context.setOffline(true);
  await expect(page.getByTestId("no-internet-screen")).toBeVisible();
  await page.keyboard.press("k");
  await page.clock.runFor(100);
  // The log was not emptied after the a above, so an unchanged single c2 means that k played
  // nothing.
  expect(await h.played()).toEqual([note("c2")]);
  await context.setOffline(false);
  await expect(page.getByTestId("no-internet-screen")).toHaveCount(0);
});

test("only the primary mouse button plays; the right button plays nothing and its menu is held back", async ({ page }) => {
  const h = pianoHooks(page);
  await page.evaluate(() => {
    const w = window as TestWindow;
    w.__menus = [];
    // Added last, on the window: it sees whether the app held the menu back.
    window.addEventListener("contextmenu", (e) => w.__menus!.push(e.defaultPrevented));
  });
  const box = (await page.getByTestId("piano-keypad").boundingBox())!;
  // A point in the lower part of the keypad, 30% across and 80% down. Which key lies there does
  // not matter, as the test later counts one sound without naming it.
  const at = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.8 };
  await page.mouse.click(at.x, at.y, { button: "right" });
  await page.mouse.click(at.x, at.y, { button: "middle" });
  await page.clock.runFor(100);
  expect(await h.played()).toEqual([]);
  expect(await h.events()).toEqual([]);
  // Also on the monkeys and the background.
  await page.mouse.click(box.x + box.width / 2, 60, { button: "right" });
  // Two entries for the two right clicks, on the keypad and above it; the middle click brings no
  // contextmenu event and so adds none.
  expect(await page.evaluate(() => (window as TestWindow).__menus)).toEqual([true, true]);

  await page.mouse.click(at.x, at.y);
  await page.clock.runFor(100);
  expect(await h.played()).toHaveLength(1);
  // A dialog's text keeps the browser's menu.
  await page.waitForFunction(() => window.__velmora?.push?.({ notification: {}, data: { title: "Hello", body: "A song" } }) === true);
  const body = (await page.getByTestId("notification-body").boundingBox())!;
  await page.mouse.click(body.x + body.width / 2, body.y + 10, { button: "right" });
  // The third entry is false: the right click on the notification's text reached the window
  // without being prevented.
  expect(await page.evaluate(() => (window as TestWindow).__menus)).toEqual([true, true, false]);
});

test("the keypad says what it is", async ({ page }) => {
  // The application role tells screen readers to hand keystrokes on to the page, which playing by
  // letter keys needs.
  const keypad = page.getByRole("application", { name: "Piano keyboard" });
  await expect(keypad).toHaveCount(1);
  await expect(page.getByRole("button", { name: "Share" })).toBeVisible();
});

/** The keys under the keypad's fingers and keys, as rows: what is held, then what is shown and played. */
test.describe("keys, fingers and buttons each lift only what they pressed", () => {
  // Asks the page for its layout at each call, so the point fits the present window size. It is in
  // window coordinates, as the mouse and touch calls expect.
  const centre = async (page: Page, key: PianoKeyName) => (await keypadLayout(page)).centres[key];

  test("A held, S tapped three times: three d's, each release back to c2; A's release lifts", async ({ page }) => {
    const h = pianoHooks(page);
    await page.keyboard.down("a");
    await page.clock.runFor(80);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.down("s");
      await page.clock.runFor(80);
      expect(await h.pressed()).toEqual(["d"]);
      await page.keyboard.up("s");
      await page.clock.runFor(80);
      expect(await h.pressed()).toEqual(["c2"]);
    }
    await page.keyboard.up("a");
    await page.clock.runFor(20);
    expect(await h.pressed()).toEqual([]);
    // c2 is shown again after each of the three taps but is logged once: going back to a held key
    // changes the picture and does not strike the note.
    expect(await h.played()).toEqual(["c2", "d", "d", "d"].map(note));
  });

  test("a lost keyup: the next real press plays; Cmd coming up lets go of a key whose keyup never came", async ({ page }) => {
    const h = pianoHooks(page);
    const cdp = await page.context().newCDPSession(page);
    // extra is spread last, so it can add autoRepeat or override a field; the Meta press uses this
    // to take out the text, as a modifier types nothing.
    const key = (type: "keyDown" | "keyUp", code: string, k: string, extra: Record<string, unknown> = {}) =>
      cdp.send("Input.dispatchKeyEvent", { type, code, key: k, ...(type === "keyDown" ? { text: k } : {}), ...extra });
    await key("keyDown", "KeyA", "a");
    await page.clock.runFor(80);
    // Its keyup lost: the next press is no repeat, and plays.
    await key("keyDown", "KeyA", "a", { autoRepeat: true });
    await page.clock.runFor(80);
    await key("keyDown", "KeyA", "a");
    await page.clock.runFor(80);
    // Three downs and two notes: the one marked autoRepeat is silent, while the next, unmarked,
    // counts as a new press although no keyup came between them.
    expect(await h.played()).toEqual(["c2", "c2"].map(note));
    // Modifier 4 is the protocol's bit for Meta. On macOS the browser may never get the keyup of a
    // letter released while Cmd is down, so Meta coming up has to release what is still held.
    await key("keyDown", "MetaLeft", "Meta", { modifiers: 4, text: undefined });
    await key("keyUp", "MetaLeft", "Meta");
    await page.clock.runFor(20);
    expect(await h.pressed()).toEqual([]);
    await key("keyDown", "KeyA", "a");
    await page.clock.runFor(80);
    // The third c2 proves that KeyA was really let go and not merely drawn as lifted: it can be
    // struck again.
    expect(await h.played()).toEqual(["c2", "c2", "c2"].map(note));
  });

  test("a finger on e, A pressed and released: back to e; the finger's lift lifts; a tap while A is held goes back to c2", async ({ page }) => {
    const h = pianoHooks(page);
    const cdp = await page.context().newCDPSession(page);
    const e = await centre(page, "e");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: e.x, y: e.y, id: 1 }] });
    await page.clock.runFor(80);
    await page.keyboard.down("a");
    await page.clock.runFor(80);
    expect(await h.pressed()).toEqual(["c2"]);
    await page.keyboard.up("a");
    await page.clock.runFor(80);
    expect(await h.pressed()).toEqual(["e"]);
    // A touchEnd lists the points still on the screen, so the empty list means that the last
    // finger has left.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.clock.runFor(80);
    expect(await h.pressed()).toEqual([]);

    await page.keyboard.down("a");
    await page.clock.runFor(80);
    const g = await centre(page, "g");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: g.x, y: g.y, id: 2 }] });
    await page.clock.runFor(80);
    expect(await h.pressed()).toEqual(["g"]);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.clock.runFor(80);
    expect(await h.pressed()).toEqual(["c2"]);
    await page.keyboard.up("a");
    await page.clock.runFor(20);
    expect(await h.pressed()).toEqual([]);
    // Four presses, four notes: the returns to e and to c2 after an upper press ends strike
    // nothing.
    expect(await h.played()).toEqual(["e", "c2", "c2", "g"].map(note));
  });

  test("mouse chords: after left+right, left let go, the right drag plays nothing; right down, then left, plays", async ({ page }) => {
    const h = pianoHooks(page);
    const [c2, e, g, b] = [await centre(page, "c2"), await centre(page, "e"), await centre(page, "g"), await centre(page, "b")];
    await page.mouse.move(c2.x, c2.y);
    await page.mouse.down({ button: "left" });
    await page.clock.runFor(80);
    await page.mouse.down({ button: "right" });
    // With the right button still down the browser sends a pointermove with changed buttons, not a
    // pointerup, so the lift has to be noticed from the buttons.
    await page.mouse.up({ button: "left" });
    await page.clock.runFor(80);
    expect(await h.pressed()).toEqual([]);
    // The steps make real moves along the way, so a drag wrongly kept alive by the right button
    // would play keys between c2 and g and fail the check below.
    await page.mouse.move(e.x, e.y, { steps: 4 });
    await page.clock.runFor(80);
    await page.mouse.move(g.x, g.y, { steps: 4 });
    await page.clock.runFor(80);
    expect(await h.played()).toEqual([note("c2")]);
    // The right button still down, the left pressed again: a chord brings no pointerdown, and it plays.
    await page.mouse.down({ button: "left" });
    await page.clock.runFor(80);
    expect(await h.pressed()).toEqual(["g"]);
    // A single jump without steps: the mouse is never reported over the keys between g and b, so
    // the log gains b alone.
    await page.mouse.move(b.x, b.y);
    await page.clock.runFor(80);
    expect(await h.pressed()).toEqual(["b"]);
    await page.mouse.up({ button: "left" });
    await page.mouse.up({ button: "right" });
    await page.clock.runFor(80);
    expect(await h.pressed()).toEqual([]);
    expect(await h.played()).toEqual(["c2", "g", "b"].map(note));
  });

  test("a lost capture is a lift: the key comes up and the mouse moving on, its button still down, plays nothing", async ({ page }) => {
    const h = pianoHooks(page);
    const [d, f] = [await centre(page, "d"), await centre(page, "f")];
    await page.evaluate(() => {
      const keypad = document.querySelector<HTMLElement>('[data-testid="piano-keypad"]')!;
      // The pointer's id is known only from its events and is needed below to ask about the
      // capture and to release it.
      keypad.addEventListener("pointerdown", (e) => ((window as unknown as { __pointer: number }).__pointer = e.pointerId));
    });
    await page.mouse.move(d.x, d.y);
    await page.mouse.down();
    // The capture is taken at the next pointer event: a small move within d.
    await page.mouse.move(d.x + 2, d.y);
    await page.clock.runFor(80);
    expect(await h.pressed()).toEqual(["d"]);
    const captured = await page.evaluate(() => {
      const keypad = document.querySelector<HTMLElement>('[data-testid="piano-keypad"]')!;
      const id = (window as unknown as { __pointer: number }).__pointer;
      // Read before the release, since afterwards it would be false. The check that it was true
      // keeps the test from passing when the keypad never took the capture.
      const had = keypad.hasPointerCapture(id);
      keypad.releasePointerCapture(id);
      return had;
    });
    expect(captured).toBe(true);
    // The loss is told with the next pointer event: the button still down, the mouse moving on.
    await page.mouse.move(f.x, f.y, { steps: 4 });
    await page.clock.runFor(80);
    expect(await h.pressed()).toEqual([]);
    await page.mouse.up();
    // The mouse went on from d to f with its button down, yet the log holds d alone: after the
    // loss the old press may not go on as a drag.
    expect(await h.played()).toEqual([note("d")]);
  });
});
