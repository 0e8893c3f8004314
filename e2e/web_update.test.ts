import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { serveApi } from "./fixtures";

/**
 * A forced update on the web: build v1 visited, v2 deployed at the same address, the server
 * asking for a newer version. The production build is served by a small host of our own
 * that can switch from one build's folder to the other's, as a deploy does. v2 is the same
 * build with a marker in its page (and so a new worker: its precache list changes).
 */

const kProduction = "dist-production";
const kMarker = '<meta name="velmora-test-build" content="v2">';

test.skip(!existsSync(`${kProduction}/index.html`), "no dist-production build: make it with npx vite build --outDir dist-production");
test.use({ serviceWorkers: "allow" });

const kTypes: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".webp": "image/webp",
  ".png": "image/png",
  ".mp3": "audio/mpeg",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".lottie": "application/zip",
};

let folder: string;
let v2: string;
let host: Server;
let origin: string;
/** The build the host serves now. */
let serving: string;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "velmora-web-update-"));
  v2 = join(folder, "v2");
  cpSync(kProduction, v2, { recursive: true });
  const page = readFileSync(join(v2, "index.html"), "utf8");
  writeFileSync(join(v2, "index.html"), page.replace("<head>", `<head>${kMarker}`));
  // The worker lists the page with its revision: a new page is a new worker.
  const worker = readFileSync(join(v2, "sw.js"), "utf8");
  const listed = /\{url:"index\.html",revision:"[0-9a-f]+"\}/;
  if (!listed.test(worker)) throw new Error("sw.js does not list index.html with a revision as expected");
  writeFileSync(join(v2, "sw.js"), worker.replace(listed, '{url:"index.html",revision:"0000000000000000000000000000000v2"}'));
  serving = kProduction;
  host = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://host").pathname);
    const root = normalize(serving);
    const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(root + sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": kTypes[extname(file)] ?? "application/octet-stream", "cache-control": "no-cache" });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => host.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

test.beforeEach(() => {
  serving = kProduction;
});

/** The maker's API answers the version check with `version()` for both platforms. */
function serveVersion(context: BrowserContext, version: () => string): Promise<void> {
  return serveApi(context, () => ({ android: version(), ios: version() }));
}

const isV2 = (page: Page) => page.evaluate(() => document.querySelector('meta[name="velmora-test-build"]') !== null);

/** The splash's seven seconds, then what the version check answers. */
async function pastSplash(page: Page): Promise<void> {
  await expect(page.getByTestId("splash")).toHaveAttribute("data-phase", "jingle", { timeout: 20_000 });
  await page.clock.runFor(7100);
}

/** v1 visited: its worker installed, and the page reloaded under it. */
async function visitV1(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto(`${origin}/`);
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await isV2(page)).toBe(false);
}

test.describe("a forced update on the web", () => {
  test.setTimeout(90_000);

  test("v2 found and waiting behind the open page: Update brings it in and reloads, no store page", async ({ page, context }) => {
    let version = "1.0.0";
    await serveVersion(context, () => version);
    const popups: string[] = [];
    page.on("popup", (p) => popups.push(p.url()));
    await visitV1(page);
    // Deployed; the next start finds the new worker, which waits while v1's page is open.
    serving = v2;
    version = "1.0.1";
    await page.reload();
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null), { timeout: 30_000 })
      .toBe(true);
    expect(await isV2(page)).toBe(false);
    await pastSplash(page);
    await expect(page.getByTestId("force-update-dialog")).toBeVisible();

    // v2 is the version the server asks for now.
    version = "1.0.0";
    const reloaded = page.waitForEvent("load", { timeout: 30_000 });
    await page.getByTestId("update-button").click({ force: true });
    await reloaded;
    expect(await isV2(page)).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    await pastSplash(page);
    await expect(page.getByTestId("piano-game")).toBeVisible();
    expect(popups).toEqual([]);
  });

  test("the update policy: v2 waits while a page of the game is open, even across reloads, and comes at the next start", async ({ page, context }) => {
    await serveVersion(context, () => "1.0.0");
    await visitV1(page);
    serving = v2;
    await page.reload();
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null), { timeout: 30_000 })
      .toBe(true);
    // Never mid-play: it neither takes over by itself nor claims the open page.
    await page.reload();
    expect(await isV2(page)).toBe(false);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).toBe(true);
    // Every tab closed, the next start runs v2.
    await page.close();
    const next = await context.newPage();
    // The waiting worker activates once the last page has gone; a start may come just before.
    await expect
      .poll(
        async () => {
          await next.goto(`${origin}/`);
          return isV2(next);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
  });

  test("v2 deployed after the page opened, no worker waiting: Update fetches it first, then brings it in", async ({ page, context }) => {
    let version = "1.0.1";
    await serveVersion(context, () => version);
    const popups: string[] = [];
    page.on("popup", (p) => popups.push(p.url()));
    await visitV1(page);
    await pastSplash(page);
    await expect(page.getByTestId("force-update-dialog")).toBeVisible();
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();

    serving = v2;
    version = "1.0.0";
    const reloaded = page.waitForEvent("load", { timeout: 30_000 });
    await page.getByTestId("update-button").click({ force: true });
    await reloaded;
    expect(await isV2(page)).toBe(true);
    await pastSplash(page);
    await expect(page.getByTestId("piano-game")).toBeVisible();
    expect(popups).toEqual([]);
  });
});
