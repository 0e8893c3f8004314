import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page, type Response } from "@playwright/test";
import { kProductionPort, kProductionRun } from "../playwright.config";
import { serveApi, untilSettled, kShots } from "./fixtures";

/**
 * The production build as a web host serves it (`vite preview`): installable, and once
 * visited it starts with no network at all, the offline screen complete.
 */

const kOrigin = `http://127.0.0.1:${kProductionPort}`;

test.skip(!kProductionRun, "no dist-production build: make it with npx vite build --outDir dist-production");
test.use({ baseURL: `${kOrigin}/`, serviceWorkers: "allow" });

interface Seen {
  failed: string[];
  responses: Response[];
  pageErrors: string[];
  csp: string[];
}

/**
 * Every request of the app's own origin, made from `since` on, that failed or was answered
 * with an error. (A reload cuts off what the page before it still had in flight.)
 */
function watch(page: Page, since = 0): Seen {
  const seen: Seen = { failed: [], responses: [], pageErrors: [], csp: [] };
  page.on("requestfailed", (r) => {
    if (r.url().startsWith(kOrigin) && r.timing().startTime >= since) seen.failed.push(`${r.url()} ${r.failure()?.errorText ?? ""}`);
  });
  page.on("response", (r) => {
    if (!r.url().startsWith(kOrigin) || r.request().timing().startTime < since) return;
    seen.responses.push(r);
    if (r.status() >= 400) seen.failed.push(`${r.url()} ${r.status()}`);
  });
  page.on("pageerror", (e) => seen.pageErrors.push(e.message));
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.csp.push(m.text());
  });
  return seen;
}

/** Until the worker has precached everything and is active. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
}

test("once visited, the game starts from the cache with no network, and the offline screen is complete", async ({ page, context }) => {
  test.setTimeout(90_000);
  await serveApi(page.context());
  const first = watch(page);
  await page.goto("./");
  await expect(page.getByTestId("splash")).toBeVisible();
  await offlineReady(page);
  // The page that was open before the worker is not taken over while it plays.
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  await expect(page.getByTestId("piano-game")).toBeVisible({ timeout: 20_000 });
  // The first visit done: nothing of it still in flight for the reload to cut off.
  await page.waitForLoadState("networkidle");
  expect(first.failed).toEqual([]);

  await context.setOffline(true);
  const offline = watch(page, Date.now());
  await page.reload();
  await expect(page.getByTestId("splash")).toHaveCount(1);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const screen = page.getByTestId("no-internet-screen");
  // It covers the piano when the splash hands over (the splash itself has no network to
  // need); the one over the splash fades out with it.
  await expect(page.getByTestId("piano-game")).toHaveCount(1, { timeout: 20_000 });
  await expect(screen).toHaveCount(1, { timeout: 20_000 });
  await expect(screen).toBeVisible();
  // Every picture there, the font in use, the animation painted.
  await expect
    .poll(() => screen.evaluate((el) => [...el.querySelectorAll("img")].every((img) => img.complete && img.naturalWidth > 0)), { timeout: 15_000 })
    .toBe(true);
  await expect.poll(() => page.evaluate(() => document.fonts.check('700 22px "ArbFONTS"', "Please"))).toBe(true);
  // The animation's box, with the animation and without it: it is painted when the two differ.
  const animation = page.getByTestId("no-internet-logo").locator("xpath=preceding-sibling::*[1]");
  const clip = (await animation.boundingBox())!;
  expect(clip.width).toBeGreaterThan(50);
  await animation.evaluate((el) => ((el as HTMLElement).style.visibility = "hidden"));
  const empty = await page.screenshot({ clip });
  await animation.evaluate((el) => ((el as HTMLElement).style.visibility = ""));
  await expect.poll(async () => (await page.screenshot({ clip })).equals(empty), { timeout: 15_000 }).toBe(false);
  await untilSettled(page);
  await page.screenshot({ path: `${kShots}/offline-from-cache.png` });

  expect(offline.failed).toEqual([]);
  const ownFiles = offline.responses.filter((r) => !r.url().endsWith("/sw.js"));
  expect(ownFiles.length).toBeGreaterThan(30);
  const fromNetwork = ownFiles.filter((r) => !r.fromServiceWorker()).map((r) => r.url());
  expect(fromNetwork).toEqual([]);
  expect([...first.pageErrors, ...offline.pageErrors]).toEqual([]);
  expect([...first.csp, ...offline.csp]).toEqual([]);

  // The link comes back: the offline screen goes, the piano is there.
  await context.setOffline(false);
  await expect(screen).toHaveCount(0);
  await expect(page.getByTestId("piano-game")).toBeVisible();
});

test("Chromium finds the production build installable, with the manifest's name, colours and icons", async ({ playwright }) => {
  // Installing needs a profile of its own: the test's usual contexts are incognito.
  const profile = mkdtempSync(join(tmpdir(), "velmora-install-"));
  const launch = test.info().project.use.launchOptions ?? {};
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launch, viewport: { width: 1280, height: 574 }, baseURL: `${kOrigin}/` });
  const page = context.pages()[0] ?? (await context.newPage());
  await serveApi(page.context());
  await page.goto("./");
  await offlineReady(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);
  const { url, errors } = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
  expect(errors).toEqual([]);
  const manifest = (await (await page.request.get(url)).json()) as {
    name: string;
    short_name: string;
    display: string;
    orientation: string;
    theme_color: string;
    background_color: string;
    start_url: string;
    icons: Array<{ src: string; sizes: string; purpose: string }>;
  };
  expect(manifest).toMatchObject({ name: "Velmora", short_name: "Velmora", display: "fullscreen", orientation: "landscape", theme_color: "#7ad3f7", background_color: "#7ad3f7", start_url: "./" });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(["192x192 any", "512x512 any", "192x192 maskable", "512x512 maskable"]);
  // The icons as a home screen shows them: plain, and maskable cut to a circle.
  const sources = manifest.icons.map((i) => new URL(i.src, url).href);
  for (const src of sources) expect((await page.request.get(src)).status()).toBe(200);
  const sheet = await page.context().newPage();
  await sheet.setContent(
    `<body style="margin:0;background:#3a3a3a;display:flex;gap:24px;padding:24px;align-items:center">${sources
      .map((src, i) => `<img src="${src}" width="160" height="160" style="${manifest.icons[i].purpose === "maskable" ? "border-radius:50%" : ""}">`)
      .join("")}</body>`,
  );
  await expect.poll(() => sheet.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0))).toBe(true);
  await sheet.screenshot({ path: `${kShots}/manifest-icons.png` });
  // Apple's browsers take their own icon from the page.
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
  expect((await page.request.get(new URL(apple!, `${kOrigin}/`).href)).status()).toBe(200);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});
