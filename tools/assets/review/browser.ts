/** Headless Chromium (Debian's, never a downloaded one) for looking at the assets. */
import { chromium, type Browser, type Page } from "playwright-core";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";

/**
 * CHROMIUM_PATH wins when it is set. Checking the file here gives a message that says what to
 * install, before any launch is tried.
 */
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  if (!existsSync(path)) throw new Error(`No Chromium at ${path}: install Debian's chromium or set CHROMIUM_PATH`);
  return path;
}

/**
 * The flag lets a page opened from a file address read other local files, as the review pages do.
 */
export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ["--allow-file-access-from-files"] });
}

/** The light SVG player the app uses. */
export const kLottieLightPath = createRequire(import.meta.url).resolve("lottie-web/build/player/lottie_light.min.js");

/**
 * The script goes in after the navigation, which would otherwise discard it. scale multiplies the
 * pixels of a screenshot, not the layout: 822 × 369 at 2 gives 1644 × 738. The caller closes the
 * page.
 */
export async function openWithLottie(browser: Browser, url: string, viewport: { width: number; height: number }, scale = 1): Promise<Page> {
  const page = await browser.newPage({ viewport, deviceScaleFactor: scale });
  await page.goto(url);
  await page.addScriptTag({ path: kLottieLightPath });
  return page;
}
