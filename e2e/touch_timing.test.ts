/*
 * Sends raw touch events to the piano keypad and compares the played log with the keys crossed. It
 * waits for 13 decoded notes first, then makes three slides over four keys, clearing the log
 * before each so that every slide is judged alone.
 */
import { expect, test, type Page } from "@playwright/test";
import { type PianoHooks } from "./fixtures";

/**
 * The keypad on the browser's own timers, no page clock: right after a touch starts the
 * browser holds timers back, so the 50 ms guard must end by the input's time, not by its timer.
 */

const piano = (page: Page) => page.evaluate(() => (window as unknown as { __velmora: { piano: PianoHooks } }).__velmora.piano.playedLog().map((e) => e.path.replace(/^.*piano-|\.mp3$/g, "")));

test("a slide with a key change every 80 ms, the first soon after touch-down, plays every key", async ({ page }) => {
  await page.goto("/?screen=piano");
  await page.waitForFunction(() => (window as unknown as { __velmora?: { piano?: PianoHooks } }).__velmora?.piano?.notesDecoded() === 13, undefined, { timeout: 30_000 });
  const g = await page.evaluate(() => {
    const W = window.innerWidth;
    // The side margin scales with the window: at 1000 px it is about 60.8, leaving eight keys of
    // about 109.8 each.
    const hr = W * (50 / 822.0444444444445);
    const box = document.querySelector('[data-testid="piano-keypad"]')!.getBoundingClientRect();
    return { top: box.top, hr, w: (W - 2 * hr) / 8, size: box.height };
  });
  // The middle of key k, e.g. 60.8 + 0.5 × 109.8 ≈ 115.7 for key 0. The constant id keeps all
  // moves one finger.
  const at = (k: number) => ({ x: g.hr + (k + 0.5) * g.w, y: g.top + g.size * 0.7, id: 1 });
  const cdp = await page.context().newCDPSession(page);
  const keys = ["c2", "d", "e", "f"];
  for (let slide = 0; slide < 3; slide++) {
    await page.evaluate(() => (window as unknown as { __velmora: { piano: PianoHooks } }).__velmora.piano.clearPlayedLog());
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(0)] });
    for (let k = 1; k < keys.length; k++) {
      await page.waitForTimeout(80);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(k)] });
    }
    await page.waitForTimeout(200);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    expect(await piano(page), `slide ${slide + 1}`).toEqual(keys);
    await page.waitForTimeout(300);
  }
});
