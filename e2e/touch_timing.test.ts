import { expect, test } from "@playwright/test";
import { kPianoKeys } from "../src/shared/piano_table";
import { keypadLayout, openPiano, pianoHooks } from "./fixtures";

/**
 * The keypad on the browser's own timers, no page clock: right after a touch starts the
 * browser holds timers back, so the 50 ms guard must end by the input's time, not by its timer.
 */

test("a slide with a key change every 80 ms, the first soon after touch-down, plays every key", async ({ page }) => {
  await openPiano(page, { clock: false });
  const h = pianoHooks(page);
  const g = await keypadLayout(page);
  const keys = kPianoKeys.slice(0, 4);
  const at = (k: number) => ({ ...g.centres[keys[k].name], id: 1 });
  const cdp = await page.context().newCDPSession(page);
  for (let slide = 0; slide < 3; slide++) {
    await h.reset();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(0)] });
    for (let k = 1; k < keys.length; k++) {
      await page.waitForTimeout(80);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(k)] });
    }
    await page.waitForTimeout(200);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    expect(await h.played(), `slide ${slide + 1}`).toEqual(keys.map((k) => k.sound));
    await page.waitForTimeout(300);
  }
});
