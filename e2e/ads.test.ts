import { expect, test, type Page } from "@playwright/test";
import { kApiHost, kShots } from "./fixtures";

// The app's preference store in the browser: localStorage, each value kept with its kind.
const kPrefix = "velmora.pref.";
const text = (v: string) => JSON.stringify({ t: "s", v });
const bool = (v: boolean) => JSON.stringify({ t: "b", v });

interface AdsHook {
  failLoads(fail: boolean): void;
  loads(): string[];
  shows(): { adUnitId: string; serial: number }[];
}

/** Stores these preferences before the app starts, then opens the piano with the page clock installed. */
async function openPiano(page: Page, prefs: Record<string, string>): Promise<{ timerTicks: () => number; cspViolations: string[] }> {
  let ticks = 0;
  const cspViolations: string[] = [];
  page.on("console", (msg) => {
    if (msg.text() === "inside timer!") ticks++;
    if (/Content Security Policy/i.test(msg.text())) cspViolations.push(msg.text());
  });
  await page.route(kApiHost, (route) => route.abort());
  await page.clock.install();
  await page.addInitScript((stored: Record<string, string>) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    document.addEventListener("securitypolicyviolation", (e) => console.log(`Content Security Policy violation: ${e.violatedDirective}`));
  }, Object.fromEntries(Object.entries(prefs).map(([k, v]) => [kPrefix + k, v])));
  await page.goto("./?screen=piano");
  await expect(piano(page)).toBeVisible();
  await pauseNow(page);
  return { timerTicks: () => ticks, cspViolations };
}

/** Stops the page clock about now: from here on only the test moves time. */
async function pauseNow(page: Page): Promise<void> {
  // The page's time keeps flowing while the request travels; aim a little ahead, further on a busy machine.
  for (const ahead of [250, 1_000, 3_000]) {
    try {
      await page.clock.pauseAt(await page.evaluate((ms) => Date.now() + ms, ahead));
      return;
    } catch (error) {
      if (!String(error).includes("to the past")) throw error;
    }
  }
  throw new Error("could not pause the page clock");
}

const piano = (page: Page) => page.getByTestId("piano-game");
const ad = (page: Page) => page.getByTestId("test-interstitial");
const adsHook = (page: Page) => page.evaluateHandle(() => (window as unknown as { __velmora: { ads: AdsHook } }).__velmora.ads);

async function loads(page: Page): Promise<string[]> {
  return (await adsHook(page)).evaluate((h) => h.loads());
}

async function shows(page: Page): Promise<{ adUnitId: string; serial: number }[]> {
  return (await adsHook(page)).evaluate((h) => h.shows());
}

test.describe("interstitial ads on the piano screen", () => {
  test("a test ad covers the piano a minute after it opens, closes back to it, and the reloaded unit is shown a minute later", async ({ page }) => {
    const { timerTicks, cspViolations } = await openPiano(page, { "ads-to-show": text('{"one-minute-ad":true}') });

    // Loading may finish in the time still left; the opening seconds of the page went by unpaused.
    await page.clock.runFor(55_000);
    await expect(ad(page)).toHaveCount(0);
    await page.clock.runFor(5_500);
    await expect(ad(page)).toBeVisible();
    await expect.poll(timerTicks).toBe(1);

    const first = (await shows(page))[0];
    await expect(ad(page)).toHaveAttribute("data-ad-serial", String(first.serial));
    await expect(ad(page)).toContainText("Test ad");
    await expect(page.getByTestId("test-interstitial-unit")).toHaveText(first.adUnitId);
    await page.screenshot({ path: `${kShots}/test-interstitial.png` });

    const before = await loads(page);
    await page.getByTestId("test-interstitial-close").click();
    await expect(ad(page)).toHaveCount(0);
    await expect(piano(page)).toBeVisible();
    await page.screenshot({ path: `${kShots}/piano-after-test-ad.png` });
    // Closing reloads the spent unit.
    const after = await loads(page);
    expect(after).toEqual([...before, first.adUnitId]);

    await page.clock.runFor(60_000);
    await expect(ad(page)).toBeVisible();
    await expect.poll(timerTicks).toBe(2);
    const second = (await shows(page))[1];
    expect(second).toEqual({ adUnitId: first.adUnitId, serial: after.length });
    await expect(ad(page)).toHaveAttribute("data-ad-serial", String(after.length));
    await page.getByTestId("test-interstitial-close").click();
    await expect(piano(page)).toBeVisible();
    expect(cspViolations).toEqual([]);
  });

  test("while loads fail no ad appears, and the minute after loading works again an ad is back", async ({ page }) => {
    await openPiano(page, { "ads-to-show": text('{"one-minute-ad":true}') });
    await page.clock.runFor(61_000);
    await expect(ad(page)).toBeVisible();
    await (await adsHook(page)).evaluate((h) => h.failLoads(true));
    await page.getByTestId("test-interstitial-close").click();

    // Minute 2: the reload failed and was retried twice, so there is nothing to show; all units are asked for again.
    const beforeSecondTick = (await loads(page)).length;
    await page.clock.runFor(60_000);
    await expect(ad(page)).toHaveCount(0);
    expect((await loads(page)).length).toBe(beforeSecondTick + 2 + 3);

    // Minute 3: those failed too; loading works again, and this tick's requests load.
    await (await adsHook(page)).evaluate((h) => h.failLoads(false));
    await page.clock.runFor(60_000);
    await expect(ad(page)).toHaveCount(0);

    // Minute 4: an ad again.
    await page.clock.runFor(60_000);
    await expect(ad(page)).toBeVisible();
    expect(await shows(page)).toHaveLength(2);
  });

  for (const [name, prefs] of [
    ["the server's one-minute switch is off", { "ads-to-show": text('{"one-minute-ad":false}') }],
    ["the device's ads are switched off", { "ads-to-show": text('{"one-minute-ad":true}'), showAdsDeviceID: bool(false) }],
    ["the server never sent its switch", {}],
  ] as const) {
    test(`no ad ever appears when ${name}`, async ({ page }) => {
      const { timerTicks } = await openPiano(page, prefs);
      for (let minute = 1; minute <= 5; minute++) {
        await page.clock.runFor(60_000);
        await expect(ad(page)).toHaveCount(0);
      }
      await expect.poll(timerTicks).toBe(5);
      expect(await shows(page)).toEqual([]);
      await expect(piano(page)).toBeVisible();
    });
  }
});

test.describe("preferences in the browser", () => {
  test("a damaged stored value does not stop start-up, and what the app writes is read back after a reload", async ({ page }) => {
    const lines: string[] = [];
    page.on("console", (msg) => lines.push(msg.text()));
    await page.route(kApiHost, (route) => route.abort());
    await page.addInitScript((prefix: string) => {
      // Only before the first load: the reload must find what the app itself saved.
      if (sessionStorage.getItem("seeded") !== null) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem(prefix + "app_lang", "{damaged");
    }, kPrefix);
    await page.goto("./?screen=piano");
    await expect(piano(page)).toBeVisible();
    expect(lines.some((l) => l.startsWith("PREFERENCES: ") && l.includes('"app_lang"'))).toBe(true);
    // The language was taken as absent and written anew, with its kind.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), kPrefix + "app_lang")).toBe(text("ar"));
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), kPrefix + "playing_sounds")).toBe(bool(true));

    lines.length = 0;
    await page.reload();
    await expect(piano(page)).toBeVisible();
    expect(lines.filter((l) => l.startsWith("PREFERENCES: "))).toEqual([]);
    expect(await page.evaluate((k) => localStorage.getItem(k), kPrefix + "app_lang")).toBe(text("ar"));
  });
});
