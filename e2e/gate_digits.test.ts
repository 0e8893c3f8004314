import { existsSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { serveApi } from "./fixtures";

/**
 * The parental gate typed on a computer with an Arabic or a Persian layout: their digit
 * keys type Arabic-Indic (٠–٩) and Persian (۰–۹) digits, which must answer as the Latin
 * ones do. Runs on the test build with the gate on, in dist/gate.
 */

test.skip(!existsSync("dist/gate/index.html"), "needs the test build with the gate on in dist/gate (npm test makes it)");

const kArabicIndic = "٠١٢٣٤٥٦٧٨٩";
const kPersian = "۰۱۲۳۴۵۶۷۸۹";

async function openGate(page: Page): Promise<string> {
  await serveApi(page);
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: string[] };
    w.__shared = [];
    Object.defineProperty(navigator, "share", { configurable: true, value: async (data: ShareData) => void w.__shared.push(data.text ?? "") });
  });
  await page.goto("./gate/?screen=piano");
  await expect(page.getByTestId("piano-game")).toBeVisible();
  await page.getByTestId("share-button").click();
  await expect(page.getByTestId("parental-gate")).toBeVisible();
  const [a, b] = (await page.getByTestId("parental-gate").getAttribute("data-question"))!.split("x").map(Number) as [number, number];
  return String(a * b);
}

/** One key of a layout Playwright's keyboard does not know, as the browser gets it from the system. */
async function typeKey(page: Page, key: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key, text: key, unmodifiedText: key });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key });
  await cdp.detach();
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);

for (const [name, digits] of [
  ["Arabic-Indic", kArabicIndic],
  ["Persian", kPersian],
] as const) {
  test(`the answer typed in ${name} digits passes the gate`, async ({ page }) => {
    const answer = await openGate(page);
    for (const d of answer) await typeKey(page, digits[Number(d)]);
    await expect(page.getByTestId("parental-gate-answer")).toHaveText(answer);
    await page.getByTestId("parental-gate-go").click({ force: true });
    await expect(page.getByTestId("parental-gate")).toHaveCount(0);
    await expect.poll(() => shared(page)).toHaveLength(1);
  });
}

test("Persian digits erased with Backspace, then the on-screen digits and an Arabic-Indic one, answer the gate", async ({ page }) => {
  const answer = await openGate(page);
  const wrong = String(Number(answer) + 1);
  for (const d of wrong) await typeKey(page, kPersian[Number(d)]);
  await expect(page.getByTestId("parental-gate-answer")).toHaveText(wrong);
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Backspace");
  for (const d of answer) await page.getByTestId(`parental-gate-digit-${d}`).click();
  await expect(page.getByTestId("parental-gate-answer")).toHaveText(answer);
  await page.keyboard.press("Backspace");
  await typeKey(page, kArabicIndic[Number(answer[1])]);
  await page.getByTestId("parental-gate-go").click({ force: true });
  await expect.poll(() => shared(page)).toHaveLength(1);
});
