/*
 * Checks when the share button and the update dialog ask a grown-up first, in the default build
 * and in a second build with the gate switched on. The openers prepare the API answers and the
 * share recorder or the page's clock before they navigate, since the page must find them in place
 * when it starts. The tests then act on the buttons, answer or dismiss the gate through its own
 * keypad, and judge the result by the recorded shares, the popups and the reload.
 */
import { existsSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { serveApi, untilSettled, kShots } from "./fixtures";


/** The test build made with VITE_PARENTAL_GATE=true, served at /gate/ beside the usual one. */
const kGateBuild = "gate/";
/**
 * Looked up once when the tests are loaded, relative to the working directory. Without that build
 * the gate-on tests are skipped instead of failing.
 */
const kGateBuilt = existsSync("dist/gate/index.html");

/** The browser's share sheet, replaced by a recorder: what was shared, in order. */
async function recordShares(page: Page): Promise<void> {
  // The init script runs before the page's own scripts at each load, so the recorder is there from
  // the start, and a reload begins with an empty list again.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: string[] };
    w.__shared = [];
    Object.defineProperty(navigator, "share", {
      configurable: true,
      // `void` drops the number `push` returns, so the promise resolves to undefined as the
      // browser's own `share` does. A share without text is recorded as an empty string and still
      // counts.
      value: async (data: ShareData) => void w.__shared.push(data.text ?? ""),
    });
  });
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
const gate = (page: Page) => page.getByTestId("parental-gate");

async function openPiano(page: Page, base = ""): Promise<void> {
  await serveApi(page);
  await recordShares(page);
  // With no base the address is `./?screen=piano`; with "gate/" it is `./gate/?screen=piano`.
  await page.goto(`./${base}?screen=piano`);
  await expect(page.getByTestId("piano-game")).toBeVisible();
}

/** Types the product the gate asks for (or one more, when `wrong`), then Continue. */
async function answer(page: Page, wrong = false): Promise<void> {
  // The question is read from the attribute and not from the sentence, so this works in any
  // language. For "6x7" it gets 6 and 7, taps 4 then 2, or 4 then 3 when a wrong answer is wanted.
  const [a, b] = (await gate(page).getAttribute("data-question"))!.split("x").map(Number) as [number, number];
  for (const digit of String(a * b + (wrong ? 1 : 0))) await page.getByTestId(`parental-gate-digit-${digit}`).click();
  // The game's buttons breathe, so they are never "stable": click where they are.
  await page.getByTestId("parental-gate-go").click({ force: true });
}

async function openUpdateDialog(page: Page, base = ""): Promise<void> {
  await serveApi(page, { android: "1.0.0", ios: "1.0.1" });
  // The clock is installed before the page loads, so its timers wait for the test. The jingle
  // phase is awaited first, and then 7100 ms are run to bring the splash to the dialog without
  // really waiting.
  await page.clock.install();
  await page.goto(`./${base}`);
  await expect(page.getByTestId("splash")).toHaveAttribute("data-phase", "jingle");
  await page.clock.runFor(7100);
  await expect(page.getByTestId("force-update-dialog")).toBeVisible();
}

test.describe("the parental gate, off (the default build)", () => {
  test("the share button shares at once", async ({ page }) => {
    await openPiano(page);
    await page.getByTestId("share-button").click();
    await expect.poll(() => shared(page)).toHaveLength(1);
    await expect(gate(page)).toHaveCount(0);
  });

  test("the update dialog's button brings the new build in at once, with no store page", async ({ page }) => {
    const popups: string[] = [];
    page.on("popup", (p) => popups.push(p.url()));
    await openUpdateDialog(page);
    // The wait for the load event is set up before the click; started afterwards, it could miss a
    // quick reload and hang.
    const reloaded = page.waitForEvent("load");
    await page.getByTestId("update-button").click({ force: true });
    await reloaded;
    await expect(gate(page)).toHaveCount(0);
    expect(popups).toEqual([]);
  });
});

test.describe("the parental gate, on (VITE_PARENTAL_GATE=true)", () => {
  test.skip(!kGateBuilt, "needs the test build with the gate on in dist/gate (npm test makes it)");

  test("share: a wrong answer keeps the child in the game; the right one opens the share sheet", async ({ page }) => {
    await openPiano(page, kGateBuild);
    await page.getByTestId("share-button").click();
    await expect(gate(page)).toBeVisible();
    await expect(page.getByRole("dialog", { name: "Ask a grown-up" })).toBeVisible();
    // The focus is expected inside the gate once it opens, on its digit 1.
    await expect(page.getByTestId("parental-gate-digit-1")).toBeFocused();
    await expect(page.getByTestId("parental-gate-question")).toHaveText(/^For grown-ups: what is [4-9] × [4-9]\?$/);
    await untilSettled(page);
    await page.screenshot({ path: `${kShots}/parental-gate-en.png` });

    await answer(page, true);
    await expect(gate(page)).toHaveCount(0);
    await expect(page.getByTestId("piano-game")).toBeVisible();
    // Read once the gate has closed: a wrong answer must close it without sharing anything.
    expect(await shared(page)).toEqual([]);

    await page.getByTestId("share-button").click();
    await answer(page);
    await expect(gate(page)).toHaveCount(0);
    // Exactly one share after two openings of the gate shows that the wrong answer left nothing
    // behind to be shared later.
    await expect.poll(() => shared(page)).toHaveLength(1);
    expect((await shared(page))[0]).toContain("Let's enjoy playing piano with Velmora");
  });

  test("share: the way back, Escape and a tap beside the card leave the child in the game", async ({ page }) => {
    await openPiano(page, kGateBuild);
    await page.getByTestId("share-button").click();
    await page.getByTestId("parental-gate-back").click({ force: true });
    await expect(gate(page)).toHaveCount(0);
    await page.getByTestId("share-button").click();
    // The gate comes a render after the tap; from then on it hears every key.
    await expect(gate(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(gate(page)).toHaveCount(0);
    await page.getByTestId("share-button").click();
    await expect(gate(page)).toBeVisible();
    // A point in the window's corner, away from the card in the middle of the gate.
    await page.mouse.click(8, 8);
    await expect(gate(page)).toHaveCount(0);
    // One check after the three ways out covers them together, since the list is not cleared
    // between them.
    expect(await shared(page)).toEqual([]);
  });

  test("asks in Arabic, right to left, when the app's language is Arabic", async ({ page }) => {
    await openPiano(page, kGateBuild);
    // The language is switched through the page's hook before the gate is opened, so the gate
    // comes up in Arabic.
    await page.evaluate(() => (window as unknown as { __velmora: { locale(code: string): void } }).__velmora.locale("ar"));
    await page.getByTestId("share-button").click();
    await expect(gate(page)).toHaveAttribute("dir", "rtl");
    await expect(page.getByTestId("parental-gate-question")).toHaveText(/^للكبار: كم يساوي [4-9] × [4-9]؟$/);
    await untilSettled(page);
    await page.screenshot({ path: `${kShots}/parental-gate-ar.png` });
    await answer(page);
    await expect.poll(() => shared(page)).toHaveLength(1);
  });

  // The gate before a store page is the native apps' (see force_update.test.tsx): on the web
  // the new build is the same game reloaded, which sends the child nowhere.
  test("update on the web asks nothing: the reload does not leave the game", async ({ page }) => {
    // A store page would open as a popup, so an empty list after the reload shows that the update
    // stayed in this page, even with the gate built in.
    const popups: string[] = [];
    page.on("popup", (p) => popups.push(p.url()));
    await openUpdateDialog(page, kGateBuild);
    const reloaded = page.waitForEvent("load");
    await page.getByTestId("update-button").click({ force: true });
    await reloaded;
    await expect(gate(page)).toHaveCount(0);
    expect(popups).toEqual([]);
  });
});
