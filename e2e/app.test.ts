/*
 * Loads the built page with its API host cut off and checks what the shell supplies by itself:
 * title, language, direction, theme font and a load without policy violations.
 */
import { expect, test } from "@playwright/test";
import { kApiHost, kShots } from "./fixtures";

test.describe("the app shell in the built game", () => {
  test("has the title, English left-to-right document, the theme font and no CSP violations", async ({ page }) => {
    const violations: string[] = [];
    page.on("console", (msg) => {
      if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
    });
    // Runs before the page's own scripts, so violations during loading are heard too; they are
    // logged in words the console handler's pattern matches.
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) => {
        console.log(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await page.route(kApiHost, (route) => route.abort());
    await page.goto("./");
    await expect(page).toHaveTitle("Velmora");
    const html = page.locator("html");
    await expect(html).toHaveAttribute("lang", "en");
    await expect(html).toHaveAttribute("dir", "ltr");
    const family = await page.locator(".app-root").evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family.split(",")[0].replace(/"/g, "").trim()).toBe("ArbFONTS");
    // The computed family is only a name. A face with status "loaded" shows that the font's file
    // really arrived.
    const fontLoaded = await page.evaluate(async () => {
      await document.fonts.load('700 20px "ArbFONTS"', "Velmora");
      await document.fonts.ready;
      return [...document.fonts].some((f) => f.family.replace(/"/g, "") === "ArbFONTS" && f.status === "loaded");
    });
    expect(fontLoaded).toBe(true);
    await page.screenshot({ path: `${kShots}/app-start.png` });
    expect(violations).toEqual([]);
  });
});
