/*
 * Plays the piano with touch events and checks what it sounds, shows and reports. `keypadLayout`
 * gives the window points to touch, `Finger` sends the touches, and `hooks` reads back the pressed
 * keys, played files, posted events and animation state. Before the page opens, the setup wraps
 * the audio nodes' `start` and installs the clock. Tests that compare whole lists call `reset`
 * first, so that nothing from before counts. Touches arrive in real time while the page's timers
 * wait for `runFor`, so many checks poll for a pressed key before going on.
 */
import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { kBlackKeys, kPianoKeys } from "../src/shared/piano_table";
import type { KeypadLayout } from "../src/views/piano/geometry";
import { keypadLayout, kShots, openPiano, pianoHooks } from "./fixtures";

/**
 * The piano in a real browser, with real fingers (CDP touch events) and the page's clock in
 * our hands: the 50 ms guard, the monkeys' half-second runs and the effects move only when
 * the test advances the clock.
 */

declare global {
  interface Window {
    /**
     * Optional because it exists only after the init script has run, so its readers fall back to
     * 0.
     */
    __sourceStarts?: number;
  }
}

/**
 * The names run from left to right: index 0 is "c2", 3 is "f" and 7 is "c1". The tests use these
 * indexes for `whiteAt` and for the list `values` returns.
 */
const kWhite = kPianoKeys.map((k) => k.name);

/** Window coordinates of white key k's touch point, low on the key (below the black band). */
const whiteAt = (g: KeypadLayout, k: number) => g.centres[kPianoKeys[k].name];
/** Window coordinates of the black key after white key i, in the upper band. */
const blackAt = (g: KeypadLayout, i: number) => g.centres[kBlackKeys.find((b) => b.index === i)!.name];

/**
 * One finger on its own. Each touch event must list all the contacts on the screen, and this class
 * sends just its own, so two instances can't hold the screen together; the two-finger test builds
 * its events by hand.
 */
class Finger {
  constructor(
    private readonly cdp: CDPSession,
    private readonly id = 1,
  ) {}
  down(p: { x: number; y: number }) {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: p.x, y: p.y, id: this.id }] });
  }
  move(p: { x: number; y: number }) {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: p.x, y: p.y, id: this.id }] });
  }
  /**
   * A touch end carries no points, which lifts whatever is down in this session and not just this
   * id.
   */
  up() {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
}

/** The shared hooks, and the audio source nodes really started. */
const hooks = (page: Page) => {
  const shared = pianoHooks(page);
  return {
    ...shared,
    starts: () => page.evaluate(() => window.__sourceStarts ?? 0),
    // Placed after the spread so that it replaces the shared `reset`. It clears the records and
    // the start count together; with one of them left over, notes and starts would no longer
    // match.
    reset: async () => {
      await shared.reset();
      await page.evaluate(() => (window.__sourceStarts = 0));
    },
  };
};

test.beforeEach(async ({ page }) => {
  // Counts the audio source nodes really started, underneath the app.
  await page.addInitScript(() => {
    window.__sourceStarts = 0;
    // The original is kept and called with the same `this` and arguments, so the sound still
    // plays. The wrapper is a `function` because an arrow function would not receive the node as
    // `this`.
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      window.__sourceStarts = (window.__sourceStarts ?? 0) + 1;
      return start.apply(this, args);
    };
  });
  // Installed before the piano opens, so that timers set while it loads already run on the test's
  // clock.
  await page.clock.install();
  await openPiano(page);
});

test("a slide across the eight white keys plays their notes in order and shows each key pressed", async ({ page }) => {
  const h = hooks(page);
  const g = await keypadLayout(page);
  const finger = new Finger(await page.context().newCDPSession(page));
  await h.reset();
  await finger.down(whiteAt(g, 0));
  // Moves reach the page with its next frame: wait for each key to show pressed.
  await expect.poll(h.pressed).toEqual(["c2"]);
  for (let k = 1; k < 8; k++) {
    // Past the 50 ms guard before each move.
    await page.clock.runFor(80);
    await finger.move(whiteAt(g, k));
    await expect.poll(h.pressed).toEqual([kWhite[k]]);
  }
  // Eight files in key order: no key was skipped and none sounded twice, even though each was held
  // for a while. The eight starts below show that the notes reached the audio nodes too.
  expect(await h.played()).toEqual(kWhite.map((n) => `assets/audios/games/piano/piano-${n}.mp3`));
  expect(await h.starts()).toBe(8);
  // In Chromium the keypad's worker draws the pressed picture; the page's own pictures stay hidden.
  await expect(page.getByTestId("piano-keypad")).toHaveAttribute("data-pressed-painter", "worker");
  await expect(page.locator('.piano-key[data-key="c1"] img.pressed')).toHaveAttribute("src", "assets/games/piano/piano-c1-pressed.webp");
  for (const name of ["c1", "b"]) await expect(page.locator(`.piano-key[data-key="${name}"] img.pressed`)).toHaveCSS("opacity", "0");
  // What the worker draws: c1 looks pressed, then at rest once the finger is up.
  const c1 = page.locator('.piano-key[data-key="c1"]');
  // The slide ended on c1 and the finger is still down, so this is the pressed picture. After the
  // lift the screenshot only has to differ from it.
  const pressedLook = await c1.screenshot();
  await finger.up();
  await page.clock.runFor(20);
  await expect.poll(h.pressed).toEqual([]);
  await expect.poll(async () => (await c1.screenshot()).equals(pressedLook)).toBe(false);
  const events = await h.events();
  // A key's event carries a `color` and the lift's event doesn't, so the fallback to `action`
  // turns both into one list in order.
  expect(events.map((e) => e["color"] ?? e["action"])).toEqual([...kWhite, "finger-left-screen"]);
  expect(events[0]).toEqual({ screen: "piano-game", action: "button-pressed", color: "c2" });
});

test("the setKey hook checks the name it is given: a key plays, a colour word is refused", async ({ page }) => {
  const h = hooks(page);
  await h.reset();
  await expect(page.evaluate(() => window.__velmora!.piano!.setKey("red"))).rejects.toThrow(/no piano key "red"/);
  await page.evaluate(() => window.__velmora!.piano!.setKey("black4"));
  await expect.poll(h.pressed).toEqual(["black4"]);
  await page.evaluate(() => window.__velmora!.piano!.setKey(""));
  await expect.poll(h.pressed).toEqual([]);
  // One file for the whole test shows that the refused "red" played nothing. "black4" is the black
  // key after white index 3, hence the note between f and g.
  expect(await h.played()).toEqual(["assets/audios/games/piano/piano-f-g.mp3"]);
});

test("the black keys play from the upper band", async ({ page }) => {
  const h = hooks(page);
  const g = await keypadLayout(page);
  const finger = new Finger(await page.context().newCDPSession(page));
  await h.reset();
  // Each number is the index of the white key to the left. 2 is left out because e and f have no
  // black key between them, and `blackAt` would fail on it. The names count from 1, so index 3 is
  // "black4".
  const blacks = [0, 1, 3, 4, 5];
  await finger.down(blackAt(g, blacks[0]));
  for (const i of blacks.slice(1)) {
    await page.clock.runFor(80);
    await finger.move(blackAt(g, i));
    await expect.poll(h.pressed).toEqual([`black${i + 1}`]);
  }
  await finger.up();
  await page.clock.runFor(20);
  expect(await h.played()).toEqual(["c-d", "d-e", "f-g", "g-a", "a-b"].map((n) => `assets/audios/games/piano/piano-${n}.mp3`));
  const events = await h.events();
  // A black key reports its two white neighbours under `colors`, where a white key reports a
  // single `color`.
  expect(events[0]).toEqual({ screen: "piano-game", action: "black-button-pressed", colors: ["c2", "d"] });
  expect(events.at(-1)).toEqual({ screen: "piano-game", action: "finger-left-screen" });
  expect(await h.starts()).toBe(5);
});

test("taps on the keys bring no tap, mouse or click events after them, and play each note", async ({ page }) => {
  const h = hooks(page);
  const g = await keypadLayout(page);
  const finger = new Finger(await page.context().newCDPSession(page));
  // The listeners sit on the window in the capture phase, so they hear these events even if an
  // element further down stops them. They are added before the first tap, and the array on the
  // window is the one they fill.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __followUps: string[] }).__followUps = seen;
    for (const type of ["mousedown", "mouseup", "click", "contextmenu"]) window.addEventListener(type, () => seen.push(type), true);
  });
  await h.reset();
  for (const k of [0, 4, 7]) {
    await finger.down(whiteAt(g, k));
    await finger.up();
    // 100 ms lie between two taps, so the 50 ms guard can't be what decides whether a note plays.
    await page.clock.runFor(100);
  }
  expect(await h.played()).toEqual(["c2", "g", "c1"].map((n) => `assets/audios/games/piano/piano-${n}.mp3`));
  expect(await page.evaluate(() => (window as unknown as { __followUps: string[] }).__followUps)).toEqual([]);
});

test("a slide that leaves the keypad's box keeps playing; lifting posts finger-left-screen once", async ({ page }) => {
  const h = hooks(page);
  const g = await keypadLayout(page);
  const finger = new Finger(await page.context().newCDPSession(page));
  await h.reset();
  await finger.down(whiteAt(g, 2));
  await page.clock.runFor(80);
  // Up over the monkeys (y < 0 for the keypad): the key stays as it was.
  await finger.move({ x: whiteAt(g, 5).x, y: g.top - 40 });
  await page.clock.runFor(80);
  expect(await h.pressed()).toEqual(["e"]);
  // Below the keys, still by x.
  await finger.move({ x: whiteAt(g, 6).x, y: g.top + g.size + 8 });
  // The finger lands below the keypad's box, and its x alone picks b. The move jumps from e's
  // place, so the keys between them don't sound.
  await expect.poll(h.pressed).toEqual(["b"]);
  await finger.up();
  await page.clock.runFor(20);
  const events = await h.events();
  // The whole list is compared, so a second lift event or an extra key would show.
  expect(events.map((e) => e["color"] ?? e["action"])).toEqual(["e", "b", "finger-left-screen"]);
});

test("the frame worker paints all sixteen animations: each monkey is on screen, and a dancing one changes its picture", async ({ page }) => {
  // Sixteen is a monkey and an effect for each of the eight white keys.
  expect(await page.evaluate(() => window.__velmora!.piano!.framesOffThread())).toBe(16);
  const cells = page.locator(".monkey-cell");
  await expect(cells).toHaveCount(8);
  // Takes the eight cells by index, so that `shown[i]` and `empty[i]` are the same cell with and
  // without its monkey.
  const pictures = async () => Promise.all([...Array(8).keys()].map((i) => cells.nth(i).screenshot()));
  // The monkeys and the canvas they share.
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => document.querySelectorAll<HTMLElement>(".monkey, .monkey-row > canvas").forEach((m) => (m.style.visibility = h ? "hidden" : "")), hidden);
  // A cell that looks the same with the monkeys and their canvas hidden had nothing painted in it.
  // `visibility` keeps the layout, so the two pictures differ by the painting and not by a shift.
  // The layers are shown again before the dance is tested.
  const shown = await pictures();
  await setHidden(true);
  const empty = await pictures();
  await setHidden(false);
  for (let i = 0; i < 8; i++) expect(shown[i].equals(empty[i]), `monkey ${i} painted`).toBe(false);
  // The worker plays the run on its own (real) clock: any moment of it differs from rest.
  const g = await keypadLayout(page);
  const finger = new Finger(await page.context().newCDPSession(page));
  await finger.down(whiteAt(g, 3));
  await page.clock.runFor(100);
  const f = page.locator('.monkey-cell[data-key="f"]');
  // `shown[3]` is f's picture at rest, taken above, because f is white key 3.
  await expect.poll(async () => (await f.screenshot()).equals(shown[3])).toBe(false);
  await finger.up();
});

test("the touched key's monkey and effect dance, the others return to rest", async ({ page }) => {
  const h = hooks(page);
  const g = await keypadLayout(page);
  const finger = new Finger(await page.context().newCDPSession(page));
  await page.screenshot({ path: `${kShots}/piano-e2e-rest.png` });
  await finger.down(whiteAt(g, 3));
  // 250 ms is halfway through a half-second run, so the touched key's monkey and effect must have
  // left frame 0 while the others are still on it.
  await page.clock.runFor(250);
  const monkeys = await h.monkeys();
  const effects = await h.effects();
  expect(monkeys["monkey-f"]).toBeGreaterThan(0);
  expect(effects["effect-f"]).toBeGreaterThan(0);
  for (const n of kWhite.filter((n) => n !== "f")) {
    expect(monkeys[`monkey-${n}`]).toBe(0);
    expect(effects[`effect-${n}`]).toBe(0);
  }
  await page.screenshot({ path: `${kShots}/piano-e2e-mid-dance.png` });
  // Slide on to "a": "f" goes back after finishing its run, "a" rises.
  await page.clock.runFor(300);
  await finger.move(whiteAt(g, 5));
  await page.clock.runFor(300);
  const later = await h.monkeys();
  expect(later["monkey-a"]).toBeGreaterThan(0);
  // The first reading was taken about halfway up, so twice that frame is roughly the top of the
  // run. With 12 read then, f must now be below 24.
  expect(later["monkey-f"]!).toBeLessThan(monkeys["monkey-f"]! * 2);
  await finger.up();
  // Long enough for the monkey that is still up to finish its run and come back, so everything
  // must stand on frame 0 again.
  await page.clock.runFor(1200);
  expect(Object.values(await h.monkeys()).every((f) => f === 0)).toBe(true);
  expect(Object.values(await h.effects()).every((f) => f === 0)).toBe(true);
});

test("first touch stays up while held; after a lift another key rises and falls straight back", async ({ page }) => {
  const h = hooks(page);
  const g = await keypadLayout(page);
  const finger = new Finger(await page.context().newCDPSession(page));
  await finger.down(whiteAt(g, 0));
  await page.clock.runFor(1500);
  // The first key touched stays at the top, 1, however long it is held: 1500 ms is far more than
  // its half-second rise.
  expect((await h.values())[0]).toBe(1);
  await finger.up();
  await page.clock.runFor(700);
  expect((await h.values())[0]).toBe(0);
  await finger.down(whiteAt(g, 4));
  await page.clock.runFor(300);
  // 300 ms of a half-second rise would be about 0.6 at an even pace, so 0.4 leaves some slack.
  expect((await h.values())[4]).toBeGreaterThan(0.4);
  await page.clock.runFor(1200);
  // Still held, but back at rest.
  expect(await h.pressed()).toEqual(["g"]);
  // 1500 ms have passed since the touch, enough to rise and fall again. The value is back at 0
  // although the key is still pressed, unlike the first key above.
  expect((await h.values())[4]).toBe(0);
  await finger.up();
});

test("touch c2, hold, lift, touch c2 again: its monkey stays up", async ({ page }) => {
  const h = hooks(page);
  const g = await keypadLayout(page);
  const finger = new Finger(await page.context().newCDPSession(page));
  await finger.down(whiteAt(g, 0));
  await page.clock.runFor(800);
  await finger.up();
  await page.clock.runFor(800);
  await finger.down(whiteAt(g, 0));
  await page.clock.runFor(1500);
  // The same key touched again stays up like a first touch. In the test before, a different key
  // after the lift fell back to 0 within the same 1500 ms.
  expect((await h.values())[0]).toBe(1);
  expect((await h.monkeys())["monkey-c2"]).toBeGreaterThan(0);
  await finger.up();
});

test("a second finger takes over the keyboard", async ({ page }) => {
  const h = hooks(page);
  const g = await keypadLayout(page);
  const cdp = await page.context().newCDPSession(page);
  await h.reset();
  // Both contacts go into each event with fixed ids, so the browser can tell which finger is new
  // and which one moved.
  const both = (a: { x: number; y: number }, b: { x: number; y: number }, type: "touchStart" | "touchMove") =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: [{ ...a, id: 1 }, { ...b, id: 2 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...whiteAt(g, 0), id: 1 }] });
  await page.clock.runFor(80);
  await both(whiteAt(g, 0), whiteAt(g, 6), "touchStart");
  await page.clock.runFor(80);
  // The first finger slides on, ignored; the second plays.
  await both(whiteAt(g, 2), whiteAt(g, 7), "touchMove");
  await expect.poll(h.pressed).toEqual(["c1"]);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await page.clock.runFor(20);
  // There is no "e" in the list, although the first finger ended there: once the second finger is
  // down, the first one's moves play nothing.
  expect(await h.played()).toEqual(["c2", "b", "c1"].map((n) => `assets/audios/games/piano/piano-${n}.mp3`));
  expect(await h.pressed()).toEqual([]);
});

test("touch c2, hop to e inside the 50 ms guard and rest there: e plays and stays pressed", async ({ page }) => {
  const h = hooks(page);
  const g = await keypadLayout(page);
  const finger = new Finger(await page.context().newCDPSession(page));
  await h.reset();
  // The page's timers wait for the test: the guard's own timer cannot end it early.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  // Counts the moves that reach the page. Without it, the check that c2 is still pressed could
  // pass merely because the hop had not arrived yet.
  await page.evaluate(() => {
    const w = window as unknown as { __moves: number };
    w.__moves = 0;
    for (const type of ["pointermove", "pointerrawupdate"]) window.addEventListener(type, () => w.__moves++, true);
  });
  // With the clock paused, no page time passes between the touch and the hop, so the hop falls
  // inside the guard however slowly the test runs.
  await finger.down(whiteAt(g, 0));
  await finger.move(whiteAt(g, 2));
  // The hop has reached the keypad, inside the guard: no page timer has run since the touch.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __moves: number }).__moves)).toBeGreaterThan(0);
  expect(await h.pressed()).toEqual(["c2"]);
  // The finger rests on e: nothing but the guard's end can test it.
  await page.clock.runFor(100);
  await expect.poll(h.pressed).toEqual(["e"]);
  // The finger sent no further move after the hop, so e can only have come from the guard's end
  // looking again at where the finger rests.
  expect(await h.played()).toEqual(["c2", "e"].map((n) => `assets/audios/games/piano/piano-${n}.mp3`));
  await finger.up();
  await page.clock.runFor(20);
  await expect.poll(h.pressed).toEqual([]);
});

// Each entry gives a name, a step that covers the piano and one that uncovers it; the loop makes
// the same test from each.
for (const [name, cover, uncover] of [
  [
    "a notification",
    async (page: Page) => {
      // The call is repeated until it returns true, so a page whose hook is not there yet is
      // simply asked again.
      await page.waitForFunction(() => window.__velmora?.push?.({ notification: {}, data: { title: "Hello" } }) === true);
      await expect(page.getByTestId("notification-dialog")).toBeVisible();
    },
    (page: Page) => page.getByTestId("notification-close").click(),
  ],
  [
    "the offline screen",
    async (page: Page) => {
      await page.context().setOffline(true);
      await expect(page.getByTestId("no-internet-screen")).toBeAttached();
    },
    async (page: Page) => {
      await page.context().setOffline(false);
      // The page's time stands under the test's control, so 400 ms are run here to let the screen
      // go away.
      await page.clock.runFor(400);
      await expect(page.getByTestId("no-internet-screen")).toHaveCount(0);
    },
  ],
] as const) {
  test(`a finger on a key when ${name} opens counts as lifted: sliding on under it plays nothing`, async ({ page }) => {
    const h = hooks(page);
    const g = await keypadLayout(page);
    const finger = new Finger(await page.context().newCDPSession(page));
    await h.reset();
    await finger.down(whiteAt(g, 2));
    await expect.poll(h.pressed).toEqual(["e"]);
    await cover(page);
    // The finger has not been lifted here: covering the piano is enough to release the key.
    await expect.poll(h.pressed).toEqual([]);
    await page.screenshot({ path: `${kShots}/piano-covered-by-${name.replaceAll(" ", "-")}.png` });
    // The moves come 80 ms apart, past the guard, so their silence is due to the cover and not to
    // the guard.
    for (const k of [4, 6]) {
      await page.clock.runFor(80);
      await finger.move(whiteAt(g, k));
    }
    await page.clock.runFor(80);
    await finger.up();
    await page.clock.runFor(20);
    expect(await h.played()).toEqual(["assets/audios/games/piano/piano-e.mp3"]);
    // One lift event in all: the real lift above, made after the cover had already released the
    // key, adds no second one.
    expect((await h.events()).map((e) => e["color"] ?? e["action"])).toEqual(["e", "finger-left-screen"]);
    expect(await h.pressed()).toEqual([]);
    // Uncovered, a new touch plays again.
    await uncover(page);
    await finger.down(whiteAt(g, 0));
    await expect.poll(h.pressed).toEqual(["c2"]);
    await finger.up();
  });
}

test("no unnamed canvas reaches a screen reader: the pressed keys' and the animations' layers are hidden from it", async ({ page }) => {
  // Waits until the worker paints the pressed keys, so that its canvases are in the page before
  // the accessibility tree is read.
  await expect(page.getByTestId("piano-keypad")).toHaveAttribute("data-pressed-painter", "worker");
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string } }> };
  // The tree also lists nodes that are hidden from screen readers, marked as ignored. They are
  // left out, and of the remaining canvases none may lack a name.
  const canvases = nodes.filter((n) => !n.ignored && n.role?.value === "Canvas");
  expect(canvases.filter((n) => !n.name?.value)).toEqual([]);
  expect(await page.locator("canvas.pressed-layer").count()).toBe(2);
  // The minimum counts keep the check above from passing simply because the page had no canvases.
  expect(await page.locator("canvas").count()).toBeGreaterThanOrEqual(4);
});
