import { existsSync, mkdirSync } from "node:fs";
import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { admin, kBenchAdminToken, seededDatabase, startInstance, type BenchDatabase, type Instance } from "../server/checks/instances";
import { serveApi, untilSettled } from "./fixtures";
import { keyboardProblems, layoutProblems } from "./layout_checks";
import { kScreenSizes } from "../src/test/screen_sizes";

/**
 * Every screen at the sizes the game is looked at, and after the window changes: each is
 * checked by geometry (nothing overlaps, leaves the window or is cut; texts inside their
 * panels; the black keys inside the white keys' band at their share; targets of 48 px) and
 * saved for the contact sheet (`npm run screens` puts them on one picture).
 */

export const kShotDir = "test-results/screens";
const kGateBuilt = existsSync("dist/gate/index.html");

/** A long message, longer than any card shows at once. */
const kLongBody =
  "Today there is a new song in the piano: the monkeys learnt to dance to it all week. Touch the keys from left to right, slowly, then fast, and watch who jumps first. Ask a grown-up to play it with you, and take turns!";

async function shot(page: Page, size: string, screen: string, settle = true): Promise<void> {
  // Offline, a picture the page never showed before cannot load: the screen is shot as it is.
  if (settle) await untilSettled(page);
  await page.screenshot({ path: `${kShotDir}/${size}--${screen}.png` });
}

async function expectClean(page: Page, screen: string): Promise<void> {
  expect(await layoutProblems(page), screen).toEqual([]);
}

async function push(page: Page, title: string, body: string): Promise<void> {
  await page.waitForFunction((m) => window.__velmora?.push?.(m) === true, { notification: {}, data: { title, body } });
}

class Finger {
  constructor(private readonly cdp: CDPSession) {}
  down(x: number, y: number) {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
  }
  move(x: number, y: number) {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y, id: 1 }] });
  }
  up() {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
}

/** The middle of each key's picture as drawn, in window coordinates: low on white keys, in the black band on black ones. */
async function keyCentres(page: Page): Promise<Array<{ name: string; x: number; y: number }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".piano-key")].map((el) => {
      const r = el.getBoundingClientRect();
      const black = el.dataset["key"]!.startsWith("black");
      return { name: el.dataset["key"]!, x: r.left + r.width / 2, y: black ? r.top + r.height / 2 : r.top + r.height * 0.85 };
    }),
  );
}

/** Touches the middle of every key as drawn: the hit test must find that very key. */
async function expectHitsAsDrawn(page: Page, finger: Finger): Promise<void> {
  const found: string[] = [];
  const keys = await keyCentres(page);
  for (const key of keys) {
    await finger.down(key.x, key.y);
    await expect.poll(() => page.evaluate(() => window.__velmora!.piano!.currentKey())).not.toBe("");
    found.push((await page.evaluate(() => window.__velmora!.piano!.currentKey())) ?? "");
    await finger.up();
    await expect.poll(() => page.evaluate(() => window.__velmora!.piano!.currentKey())).toBe("");
  }
  expect(found).toEqual(keys.map((k) => k.name));
}

async function openPiano(page: Page, base = "./"): Promise<void> {
  await page.goto(`${base}?screen=piano`);
  await expect(page.getByTestId("piano-game")).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.__velmora?.piano?.notesDecoded() ?? 0)).toBe(13);
}

test.beforeAll(() => mkdirSync(kShotDir, { recursive: true }));

for (const [width, height] of kScreenSizes) {
  const size = `${width}x${height}`;
  const portrait = height > width;

  test(`every screen at ${width} × ${height}`, async ({ page, context }) => {
    await page.setViewportSize({ width, height });
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // The clipboard way of sharing, as in browsers without the Web Share API.
    await page.addInitScript(() => Object.defineProperty(navigator, "share", { value: undefined, configurable: true }));

    // The splash, then the update dialog over it (the server knows a newer version).
    await serveApi(page, { android: "9.0.0", ios: "9.0.0" });
    await page.clock.install();
    await page.goto("./");
    await expect(page.getByTestId("splash")).toHaveAttribute("data-phase", "jingle");
    await page.clock.runFor(3100);
    await shot(page, size, "1-splash");
    await expectClean(page, "splash");
    if (!portrait) {
      const box = await page.getByTestId("splash-animation").boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      expect(box!.y + box!.height).toBeLessThanOrEqual(height);
    }
    await page.clock.runFor(4100);
    if (!portrait) {
      await expect(page.getByTestId("force-update-dialog")).toBeVisible();
      await page.clock.resume();
      await shot(page, size, "2-update");
      await expectClean(page, "update dialog");
    }

    // The piano, at rest and with a key held.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await serveApi(page);
    await openPiano(page);
    await shot(page, size, "3-piano");
    await expectClean(page, "piano");
    if (portrait) {
      await expect(page.getByTestId("turn-device")).toBeVisible();
      return;
    }
    await expect(page.getByTestId("turn-device")).toBeHidden();
    expect(await keyboardProblems(page)).toEqual([]);
    const finger = new Finger(await context.newCDPSession(page));
    const keys = await keyCentres(page);
    const black = keys.find((k) => k.name === "black4")!;
    await finger.down(black.x, black.y);
    await expect.poll(() => page.evaluate(() => window.__velmora!.piano!.controllerValues().filter((v) => v === 1).length)).toBe(2);
    await shot(page, size, "4-piano-held");
    await finger.up();

    // "Copied" after the share went to the clipboard.
    await page.getByTestId("share-button").click();
    await expect(page.getByTestId("copied-note")).toBeVisible();
    await shot(page, size, "5-copied");
    await expectClean(page, "copied");

    // The sound credit.
    await page.getByTestId("credits-button").click();
    await expect(page.getByTestId("credits-dialog")).toBeVisible();
    await shot(page, size, "6-credits");
    await expectClean(page, "credits");
    await page.getByTestId("credits-close").click();

    // A notification with a long message: whole lines, a scroll cue.
    await push(page, "A new song for you", kLongBody);
    await expect(page.getByTestId("notification-dialog")).toBeVisible();
    await shot(page, size, "7-notification");
    await expectClean(page, "notification");
    await page.getByTestId("notification-close").click();
    await push(page, "Hello", "Short and sweet.");
    await shot(page, size, "8-notification-short");
    await expectClean(page, "short notification");
    await page.getByTestId("notification-close").click();

    // Offline, once the app has what the screen shows.
    await page.waitForFunction(() => typeof (window as unknown as { __velmora?: { offlineScreenReady?: unknown } }).__velmora?.offlineScreenReady === "function");
    await page.evaluate(() => (window as unknown as { __velmora: { offlineScreenReady(): Promise<void> } }).__velmora.offlineScreenReady());
    await context.setOffline(true);
    await expect(page.getByTestId("no-internet-screen")).toBeVisible();
    await expect.poll(() => page.getByTestId("no-internet-panel").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect.poll(() => page.getByTestId("no-internet-screen").evaluate((el) => getComputedStyle(el.closest(".route-page")!).opacity)).toBe("1");
    await shot(page, size, "9-offline", false);
    await expectClean(page, "offline");
    await context.setOffline(false);
    await expect(page.getByTestId("no-internet-screen")).toHaveCount(0);

    // The parental gate (its own build).
    if (kGateBuilt) {
      await openPiano(page, "gate/");
      await page.getByTestId("share-button").click();
      await expect(page.getByTestId("parental-gate")).toBeVisible();
      await shot(page, size, "10-gate");
      await expectClean(page, "gate");
    }
  });
}

test("after resizes every layout follows the window, the hit test included", async ({ page, context }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await serveApi(page);
  await openPiano(page);
  const finger = new Finger(await context.newCDPSession(page));
  await push(page, "A new song for you", kLongBody);
  await expect(page.getByTestId("notification-dialog")).toBeVisible();
  for (const [width, height] of [[740, 360], [412, 915], [915, 412]] as const) {
    await page.setViewportSize({ width, height });
    const size = `resized-${width}x${height}`;
    await shot(page, size, "7-notification");
    await expectClean(page, `notification after the resize to ${width} × ${height}`);
    if (height > width) continue;
    const card = await page.getByTestId("notification-card").boundingBox();
    expect(card!.width).toBeCloseTo(width / 2, 0);
    await page.getByTestId("notification-close").click();
    // The animations are drawn again at their new size once it has settled.
    await expect.poll(() => keyboardProblems(page)).toEqual([]);
    await shot(page, size, "3-piano");
    await expectHitsAsDrawn(page, finger);
    await push(page, "A new song for you", kLongBody);
    await expect(page.getByTestId("notification-dialog")).toBeVisible();
  }
});

test.describe("the maker's page", () => {
  test.describe.configure({ mode: "serial" });
  let database: BenchDatabase;
  let server: Instance;

  test.beforeAll(async () => {
    database = await seededDatabase("sqlite", 60);
    server = await startInstance(0, database.env);
    // Two browsers, registering as the web build does: type 1 with an iOS-shaped id.
    for (const id of ["iOS|Linux browser|5C3F", "iOS|MacIntel browser|77AA"]) {
      const form = new URLSearchParams({ device_id: id, token: `web-${id.slice(-4)}`, device_type: "1", game_name: "velmora_game" });
      const response = await fetch(`${server.url}/api/v1/add_update_device`, { method: "POST", body: form });
      expect(response.ok).toBe(true);
    }
    // A campaign with no native push ends at once, with browser streams only.
    await admin(server, "POST", "campaigns", { game_name: "velmora_game", platform: "all", title: "A new song", body: "Come and play it", data: {}, copy_to_data: true });
  });

  test.afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  /** The page is as wide as the window; every chart lies inside its box, ticking whole devices. */
  async function pageProblems(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      const problems: string[] = [];
      const W = window.innerWidth;
      if (document.documentElement.scrollWidth > W + 1) problems.push(`the page is ${document.documentElement.scrollWidth} px wide in a window of ${W}`);
      for (const box of document.querySelectorAll<HTMLElement>(".chart")) {
        const r = box.getBoundingClientRect();
        const canvas = box.querySelector("canvas");
        if (!canvas) problems.push(`${box.id} has no chart`);
        else if (canvas.getBoundingClientRect().right > r.right + 1) problems.push(`${box.id}'s chart runs ${(canvas.getBoundingClientRect().right - r.right).toFixed(0)} px out of its box`);
        else if (canvas.getBoundingClientRect().width < r.width - 2) problems.push(`${box.id}'s chart is ${canvas.getBoundingClientRect().width} px in a box of ${r.width}`);
        const ticks = box.dataset["ticks"]?.split(" ") ?? [];
        if (ticks.length === 0) problems.push(`${box.id} has no count ticks`);
        for (const tick of ticks) if (!/^[\d,]+$/.test(tick)) problems.push(`${box.id} has a tick "${tick}"`);
      }
      return problems;
    });
  }

  async function logIn(page: Page): Promise<void> {
    await page.goto(`${server.url}/admin`);
    await page.locator("#login-token").fill(kBenchAdminToken);
    await page.getByRole("button", { name: "Log in" }).click();
    await expect(page.locator(".campaign")).toHaveCount(1);
    await expect(page.locator("#chart-new canvas")).toHaveCount(1);
  }

  for (const [width, height] of kScreenSizes) {
    test(`at ${width} × ${height}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await logIn(page);
      await expect(page.locator("#chart-platforms")).toHaveAttribute("data-labels", "Android iOS Web");
      await page.screenshot({ path: `${kShotDir}/${width}x${height}--11-maker.png` });
      expect(await pageProblems(page)).toEqual([]);
    });
  }

  test("after resizes the charts follow the window", async ({ page }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await logIn(page);
    for (const [width, height] of [[740, 360], [412, 915], [915, 412]] as const) {
      await page.setViewportSize({ width, height });
      await expect.poll(() => pageProblems(page)).toEqual([]);
      await page.screenshot({ path: `${kShotDir}/resized-${width}x${height}--11-maker.png` });
    }
  });
});

test("focus: no ring after a touch or the app's own focus, a ring in the game's colours from the keyboard", async ({ page }) => {
  await page.setViewportSize({ width: 740, height: 360 });
  await serveApi(page);
  await openPiano(page);
  const ring = () => page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    return { id: el.getAttribute("data-testid"), outline: style.outlineStyle, colour: style.outlineColor };
  });
  // A dialog that comes by itself (a push), before any input: its first control takes the focus, with no ring.
  await push(page, "Hello", "Short and sweet.");
  await expect.poll(ring).toEqual({ id: "notification-close", outline: "none", colour: expect.any(String) });
  await page.getByTestId("notification-close").tap();
  // A tap, then the dialog focusing its first control by itself.
  await page.getByTestId("credits-button").tap();
  await expect(page.getByTestId("credits-dialog")).toBeVisible();
  await expect.poll(ring).toEqual({ id: "credits-close", outline: "none", colour: expect.any(String) });
  // The keyboard: Tab round to the same control shows the ring, yellow.
  await page.keyboard.press("Tab");
  await expect.poll(async () => (await ring()).outline).toBe("solid");
  expect((await ring()).colour).toBe("rgb(255, 201, 40)");
  await page.screenshot({ path: `${kShotDir}/740x360--12-focus.png` });
  // A touch again: the ring goes.
  await page.getByTestId("credits-dialog").tap({ position: { x: 10, y: 10 } });
  await expect.poll(async () => (await ring()).outline).toBe("none");
});
