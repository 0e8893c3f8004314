/*
 * Drives the child lock through the real page: a two-second hold on the share button brings the
 * multiplication question, the right answer brings the lock dialog, and the dialog's choice locks
 * or unlocks. The browser's share, fullscreen and keyboard lock functions are wrapped or replaced
 * before the page loads, and the tests read the logs these leave on the window. Holds are timed on
 * the page's installed clock, so the test decides how long a press lasts. The lock outlives a
 * reload, while the logs begin empty again.
 */
import { expect, test, type Page } from "@playwright/test";
import { kShots, serveApi, untilSettled } from "./fixtures";

/** The page's share sheet, fullscreen and keyboard lock, recorded; `bare` takes fullscreen and the keyboard lock away. */
async function recordPage(page: Page, bare = false): Promise<void> {
  // An init script runs on every load, the reload included, so both logs are reset then: counts
  // after a restart start from 0 and don't add to the earlier ones.
  await page.addInitScript((bare: boolean) => {
    const w = window as unknown as { __shared: string[]; __lockCalls: string[] };
    w.__shared = [];
    w.__lockCalls = [];
    // Set on the navigator object itself, so it works whether or not this browser has a share
    // function. It resolves at once without opening a sheet, and a share without text is logged as
    // an empty string.
    Object.defineProperty(navigator, "share", { configurable: true, value: async (data: ShareData) => void w.__shared.push(data.text ?? "") });
    if (bare) {
      // Taken off the prototype, so code that looks for the function on any element finds none, as
      // in a browser that never had it.
      delete (Element.prototype as Partial<Element>).requestFullscreen;
      Object.defineProperty(navigator, "keyboard", { configurable: true, value: undefined });
      return;
    }
    // Kept so that the wrapper can log the call and then pass it on with the same element as
    // `this`. Fullscreen really happens, which lets the test check document.fullscreenElement as
    // well as the log.
    const request = Element.prototype.requestFullscreen;
    Element.prototype.requestFullscreen = function (this: Element, options?: FullscreenOptions) {
      w.__lockCalls.push("requestFullscreen");
      return request.call(this, options);
    };
    const keyboard = (navigator as unknown as { keyboard: { lock(keys?: string[]): Promise<void>; unlock(): void } }).keyboard;
    // Bound to the keyboard object, because the browser's own functions refuse a call with any
    // other `this`.
    const lock = keyboard.lock.bind(keyboard);
    const unlock = keyboard.unlock.bind(keyboard);
    keyboard.lock = (keys?: string[]) => {
      w.__lockCalls.push("keyboard.lock");
      return lock(keys);
    };
    keyboard.unlock = () => {
      w.__lockCalls.push("keyboard.unlock");
      unlock();
    };
  }, bare);
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
const lockCalls = (page: Page) => page.evaluate(() => (window as unknown as { __lockCalls: string[] }).__lockCalls);
const played = (page: Page) => page.evaluate(() => (window as unknown as { __velmora: { piano: { playedLog(): unknown[] } } }).__velmora.piano.playedLog().length);
const isFullscreen = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);
const gate = (page: Page) => page.getByTestId("parental-gate");
const lockDialog = (page: Page) => page.getByTestId("child-lock-dialog");

/**
 * Routes, recorder and clock all go in before the page is opened; the app would otherwise start
 * with the real functions and real timers.
 */
async function openPiano(page: Page, bare = false): Promise<void> {
  await serveApi(page);
  await recordPage(page, bare);
  await page.clock.install();
  await page.goto("./?screen=piano");
  await expect(page.getByTestId("piano-game")).toBeVisible();
}

/** Holds the share button for `ms` of the page's clock, then lets go. */
async function holdShare(page: Page, ms = 2100): Promise<void> {
  // The mouse stays down while the page's clock is stepped, so timers due within `ms` fire during
  // the press. The default of 2100 passes the two-second mark; 1500 stays short of it.
  const box = (await page.getByTestId("share-button").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(ms);
  await page.mouse.up();
}

async function answer(page: Page): Promise<void> {
  // The gate carries its question as an attribute: for "7x8" the product is 56, typed as the
  // digits 5 and 6 and then confirmed.
  const [a, b] = (await gate(page).getAttribute("data-question"))!.split("x").map(Number) as [number, number];
  for (const digit of String(a * b)) await page.getByTestId(`parental-gate-digit-${digit}`).click();
  await page.getByTestId("parental-gate-go").click({ force: true });
}

async function shot(page: Page, name: string): Promise<void> {
  await untilSettled(page);
  await page.screenshot({ path: `${kShots}/${name}.png` });
}

test.describe("the child lock on the web", () => {
  test("a long press, the question, then Lock: fullscreen, keys kept, share inert, a restart keeps it, Unlock restores", async ({ page }) => {
    await openPiano(page);

    // A short press still shares at once (the gate is off for sharing in this build).
    await page.getByTestId("share-button").click();
    await expect.poll(() => shared(page)).toHaveLength(1);

    // Held under two seconds: a short press; held two: the question, even with the gate off.
    await holdShare(page, 1500);
    await expect(gate(page)).toHaveCount(0);
    await expect.poll(() => shared(page)).toHaveLength(2);
    await holdShare(page);
    await expect(gate(page)).toBeVisible();
    // Still 2: letting go after a long press must not count as a short press and share as well.
    expect(await shared(page)).toHaveLength(2);
    await answer(page);

    await expect(lockDialog(page)).toHaveAttribute("data-locked", "false");
    await expect(page.getByTestId("child-lock-choice")).toHaveAccessibleName("Lock the game");
    await shot(page, "child-lock-offer-en");
    await page.getByTestId("child-lock-choice").click({ force: true });
    await expect(lockDialog(page)).toHaveAttribute("data-step", "done_full_keys");
    // The order matters as well as the calls: fullscreen is asked for first, since the browser
    // hands over keys such as Escape only to a page in fullscreen.
    expect(await lockCalls(page)).toEqual(["requestFullscreen", "keyboard.lock"]);
    expect(await isFullscreen(page)).toBe(true);
    await shot(page, "child-lock-locked-en");
    await page.getByTestId("child-lock-ok").click({ force: true });
    await expect(lockDialog(page)).toHaveCount(0);

    // Locked: the piano plays as always.
    const playedBefore = await played(page);
    // The click lands at 30% of the keypad's width and 75% of its height, and the log is compared
    // with its earlier length, so the test does not depend on which key is hit.
    const keypad = (await page.getByTestId("piano-keypad").boundingBox())!;
    await page.mouse.click(keypad.x + keypad.width * 0.3, keypad.y + keypad.height * 0.75);
    await expect.poll(() => played(page)).toBeGreaterThan(playedBefore);

    // Locked: the share button opens nothing, no question either.
    await page.getByTestId("share-button").click();
    await expect(gate(page)).toHaveCount(0);
    expect(await shared(page)).toHaveLength(2);

    // A restart keeps the lock: share still inert, and the choice now offers Unlock.
    await page.reload();
    await expect(page.getByTestId("piano-game")).toBeVisible();
    await page.getByTestId("share-button").click();
    await expect(gate(page)).toHaveCount(0);
    // 0 and not 2, because the reload gave the page a new log; the tap just made added nothing to
    // it.
    expect(await shared(page)).toHaveLength(0);
    // The restarted page left fullscreen; the tap asked for it again.
    await expect.poll(() => lockCalls(page)).toEqual(["requestFullscreen", "keyboard.lock"]);

    // The long press keeps working while locked: it is how the grown-up gets back to the question
    // and from there to Unlock.
    await holdShare(page);
    await expect(gate(page)).toBeVisible();
    await answer(page);
    await expect(lockDialog(page)).toHaveAttribute("data-locked", "true");
    await expect(page.getByTestId("child-lock-choice")).toHaveAccessibleName("Unlock");
    await shot(page, "child-lock-unlock-en");
    await page.getByTestId("child-lock-choice").click({ force: true });
    await expect(lockDialog(page)).toHaveAttribute("data-step", "undone");
    await expect.poll(() => isFullscreen(page)).toBe(false);
    await shot(page, "child-lock-unlocked-en");
    // Looked for among the other entries, as this log already holds the fullscreen and keyboard
    // requests made since the reload.
    expect(await lockCalls(page)).toContain("keyboard.unlock");
    await page.getByTestId("child-lock-ok").click({ force: true });

    // Unlocked: share works as before, and taps no longer ask for fullscreen.
    const before = (await lockCalls(page)).length;
    await page.getByTestId("share-button").click();
    await expect.poll(() => shared(page)).toHaveLength(1);
    // Compared only after the share has arrived, so the tap has been handled by then and a
    // fullscreen request from it would show in the log.
    expect(await lockCalls(page)).toHaveLength(before);
  });

  test("a wrong answer or the way back locks nothing", async ({ page }) => {
    await openPiano(page);
    await holdShare(page);
    // The same reading of the question as in `answer`, but the number typed is one too high: for
    // "7x8" it is 57.
    const [a, b] = (await gate(page).getAttribute("data-question"))!.split("x").map(Number) as [number, number];
    for (const digit of String(a * b + 1)) await page.getByTestId(`parental-gate-digit-${digit}`).click();
    await page.getByTestId("parental-gate-go").click({ force: true });
    // A wrong answer closes the gate, and the lock dialog must not follow it.
    await expect(gate(page)).toHaveCount(0);
    await expect(lockDialog(page)).toHaveCount(0);

    await holdShare(page);
    await answer(page);
    await page.getByTestId("child-lock-back").click({ force: true });
    await expect(lockDialog(page)).toHaveCount(0);
    // Neither the wrong answer nor the way back may have touched fullscreen or the keyboard, and
    // the share that follows shows that the lock is off.
    expect(await lockCalls(page)).toEqual([]);
    await page.getByTestId("share-button").click();
    await expect.poll(() => shared(page)).toHaveLength(1);
  });

  test("a browser with neither fullscreen nor keyboard lock: the grown-up is told, the game's ways out still lock (Arabic)", async ({ page }) => {
    await openPiano(page, true);
    await page.evaluate(() => (window as unknown as { __velmora: { locale(code: string): void } }).__velmora.locale("ar"));
    await holdShare(page);
    await answer(page);
    await expect(page.getByTestId("child-lock-choice")).toHaveAccessibleName("اقفل اللعبة");
    await shot(page, "child-lock-offer-ar");
    await page.getByTestId("child-lock-choice").click({ force: true });
    // The step tells what the browser could give: "done_full_keys" in the first test, "done_none"
    // here, where both functions were taken away.
    await expect(lockDialog(page)).toHaveAttribute("data-step", "done_none");
    await expect(page.getByTestId("child-lock-text")).toHaveText(/لا يدعم ملء الشاشة/);
    await shot(page, "child-lock-no-fullscreen-ar");
    await page.getByTestId("child-lock-ok").click({ force: true });
    await page.getByTestId("share-button").click();
    await expect(gate(page)).toHaveCount(0);
    // The lock itself holds without the browser's help: the tap neither shared nor opened the
    // question.
    expect(await shared(page)).toHaveLength(0);

    await holdShare(page);
    await answer(page);
    await expect(page.getByTestId("child-lock-choice")).toHaveAccessibleName("افتح القفل");
    await shot(page, "child-lock-unlock-ar");
    await page.getByTestId("child-lock-choice").click({ force: true });
    await expect(lockDialog(page)).toHaveAttribute("data-step", "undone");
    await shot(page, "child-lock-unlocked-ar");
  });
});

test.describe("the forced update while locked", () => {
  test("still shows, but its update and quit buttons wait for the question; the reload keeps the lock", async ({ page }) => {
    await serveApi(page, { android: "1.0.0", ios: "1.0.1" });
    await recordPage(page);
    // Locked by an earlier visit.
    await page.addInitScript(() => localStorage.setItem("velmora.pref.child_lock", JSON.stringify({ t: "b", v: true })));
    await page.clock.install();
    await page.goto("./");
    await expect(page.getByTestId("splash")).toHaveAttribute("data-phase", "jingle");
    // Steps just past the seven seconds of the jingle, after which the update dialog comes up.
    await page.clock.runFor(7100);
    await expect(page.getByTestId("force-update-dialog")).toBeVisible();

    // Counts windows the page opens. The update on the web has to reload in place, so this must
    // still be 0 at the end.
    let popups = 0;
    page.on("popup", () => void popups++);
    await page.getByTestId("quit-button").click({ force: true });
    await expect(gate(page)).toBeVisible();
    await page.getByTestId("parental-gate-back").click({ force: true });
    await expect(gate(page)).toHaveCount(0);
    // Turning back from the question must leave the quit undone, so no exit status has been set.
    expect(await page.evaluate(() => (window as unknown as { __velmoraExitStatus?: number }).__velmoraExitStatus)).toBeUndefined();

    await page.getByTestId("update-button").click({ force: true });
    await expect(gate(page)).toBeVisible();
    // The wait begins before the answer is given: the reload may finish while `answer` is still
    // returning, and a wait begun later would miss its load event.
    const reloaded = page.waitForEvent("load");
    await answer(page);
    await reloaded;
    // On the web the new build is the same game: the child stays locked in it.
    expect(popups).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("velmora.pref.child_lock"))).toBe(JSON.stringify({ t: "b", v: true }));
  });
});
