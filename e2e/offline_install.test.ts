import { expect, test, type ConsoleMessage } from "@playwright/test";
import { kProductionPort, kProductionRun } from "../playwright.config";
import { serveApi } from "./fixtures";

/**
 * The production build where the browser gives the game too little storage for its offline
 * cache (Chromium's quota for the origin made small through the DevTools protocol): the
 * worker's install fails, and the game must say so once, clean up, and not download
 * everything again at every start.
 */

const kOrigin = `http://127.0.0.1:${kProductionPort}`;

test.skip(!kProductionRun, "no dist-production build: make it with npx vite build --outDir dist-production");
test.use({ baseURL: `${kOrigin}/`, serviceWorkers: "allow" });

test("too little room for the offline cache: one EXCEPTION line, nothing left behind, and no new try at the next start", async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: kOrigin, quotaSize: 300 * 1024 });
  await serveApi(page);
  const lines: string[] = [];
  page.on("console", (m: ConsoleMessage) => {
    if (m.text().startsWith("EXCEPTION")) lines.push(m.text());
  });
  const workerFetches: string[] = [];
  page.context().on("request", (r) => {
    if (r.url().endsWith("/sw.js")) workerFetches.push(r.url());
  });

  await page.goto("./");
  await expect.poll(() => lines.length, { timeout: 30_000 }).toBe(1);
  expect(lines[0]).toMatch(/^EXCEPTION the offline cache could not be stored: its worker's install failed \(the browser offers \d+ bytes\)/);
  const left = () =>
    page.evaluate(async () => ({
      caches: (await caches.keys()).filter((name) => name.startsWith("workbox-precache")),
      registered: (await navigator.serviceWorker.getRegistration()) !== undefined,
      remembered: localStorage.getItem("velmora-offline-cache-failed") !== null,
    }));
  await expect.poll(left).toEqual({ caches: [], registered: false, remembered: true });
  const fetchedBefore = workerFetches.length;
  expect(fetchedBefore).toBeGreaterThan(0);

  // The next start runs from the network, without the worker and its download.
  await page.reload();
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.waitForLoadState("networkidle");
  expect(await left()).toEqual({ caches: [], registered: false, remembered: true });
  expect(workerFetches).toHaveLength(fetchedBefore);
  expect(lines).toHaveLength(1);
});
