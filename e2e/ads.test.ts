import { expect, test, type Page } from "@playwright/test";

// The app's preference store in the browser: localStorage, each value kept with its kind.
const kPrefix = "velmora.pref.";
const text = (v: string) => JSON.stringify({ t: "s", v });
const bool = (v: boolean) => JSON.stringify({ t: "b", v });

interface AdsHook {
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
  await page.route("https://api.velmora.example/**", (route) => route.abort());
  await page.clock.install();
  await page.addInitScript((stored: Record<string, string>) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    document.addEventListener("securitypolicyviolation", (e) => console.log(`Content Security Policy violation: ${e.violatedDirective}`));
  }, Object.fromEntries(Object.entries(prefs).map(([k, v]) => [kPrefix + k, v])));
  await page.goto("./?screen=piano");
  await expect(piano(page)).toBeVisible();
  // Stop the clock at once: from here on only the test moves time.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1));
  return { timerTicks: () => ticks, cspViolations };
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

    const first = (await shows(page))[0]!;
    await expect(ad(page)).toHaveAttribute("data-ad-serial", String(first.serial));
    await expect(ad(page)).toContainText("Test ad");
    await expect(page.getByTestId("test-interstitial-unit")).toHaveText(first.adUnitId);
    await page.screenshot({ path: "/tmp/velmora/shots/test-interstitial.png" });

    const before = await loads(page);
    await page.getByTestId("test-interstitial-close").click();
    await expect(ad(page)).toHaveCount(0);
    await expect(piano(page)).toBeVisible();
    // Closing reloads the spent unit.
    const after = await loads(page);
    expect(after).toEqual([...before, first.adUnitId]);

    await page.clock.runFor(60_000);
    await expect(ad(page)).toBeVisible();
    await expect.poll(timerTicks).toBe(2);
    const second = (await shows(page))[1]!;
    expect(second).toEqual({ adUnitId: first.adUnitId, serial: after.length });
    await expect(ad(page)).toHaveAttribute("data-ad-serial", String(after.length));
    await page.getByTestId("test-interstitial-close").click();
    await expect(piano(page)).toBeVisible();
    expect(cspViolations).toEqual([]);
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
