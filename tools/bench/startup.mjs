// The start-up benchmark: navigation to the splash's first paint, and the JavaScript that
// had to arrive before it (gzipped), over fresh browser contexts (nothing cached).
/* global requestAnimationFrame, location, fetch -- instrument() and the evaluate callbacks run in the page */
import { Buffer } from "node:buffer";
import { gzipSync } from "node:zlib";

const kViewport = { width: 1280, height: 574 };
const kLoads = Number(process.env.BENCH_STARTUP_LOADS ?? 15);
/** The splash's first paint must come this soon after navigation starts. */
const kPaintGoalMs = 500;
/** The JavaScript on the way to that paint, gzipped. */
const kScriptGoalKB = 150;

/** Installed before any page script: the first frame painted with the splash on the page. */
function instrument() {
  const bench = { splashPainted: undefined };
  window.__startupBench = bench;
  const look = () => {
    if (document.querySelector("[data-testid='splash']")) {
      // The frame after the one that laid the splash out has painted it.
      requestAnimationFrame(() => setTimeout(() => (bench.splashPainted ??= performance.now()), 0));
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

function quantile(sorted, q) {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

const fmt = (v, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : String(v));

async function oneLoad(browser, baseURL) {
  const context = await browser.newContext({ viewport: kViewport, hasTouch: true, deviceScaleFactor: 1 });
  try {
    // The maker's API is not reachable from here: refuse it at once rather than wait on DNS.
    await context.route("https://api.velmora.example/**", (route) => route.abort());
    const page = await context.newPage();
    await page.addInitScript(instrument);
    await page.goto(baseURL);
    await page.waitForFunction(() => window.__startupBench?.splashPainted !== undefined, undefined, { timeout: 30_000 });
    await page.waitForFunction(() => performance.getEntriesByType("paint").some((p) => p.name === "first-contentful-paint"), undefined, { timeout: 30_000 });
    return await page.evaluate(() => {
      const paints = Object.fromEntries(performance.getEntriesByType("paint").map((p) => [p.name, p.startTime]));
      const splash = window.__startupBench.splashPainted;
      // The splash's first paint is its background picture: the page's first contentful paint.
      const cutoff = Math.max(paints["first-contentful-paint"], splash);
      const scripts = performance
        .getEntriesByType("resource")
        .filter((r) => /\.m?js(\?|$)/.test(r.name) && r.startTime <= cutoff)
        .map((r) => r.name);
      return { firstPaint: paints["first-paint"], fcp: paints["first-contentful-paint"], splash, scripts: [location.href, ...scripts] };
    });
  } finally {
    await context.close();
  }
}

/** Gzipped bytes of each script, as the browser asked for it. */
async function gzippedSizes(urls) {
  const sizes = new Map();
  for (const url of urls) {
    const res = await fetch(url);
    sizes.set(url, gzipSync(Buffer.from(await res.arrayBuffer()), { level: 9 }).length);
  }
  return sizes;
}

/**
 * A cold start (nothing cached) from navigation to a ready piano: the splash, the piano with
 * every note decoded and all sixteen animations in their frame sheets, and the offline
 * screen's files preloaded. Bytes as they came over the wire, and requests.
 */
async function coldTransfer(browser, baseURL) {
  const context = await browser.newContext({ viewport: kViewport, hasTouch: true, deviceScaleFactor: 1 });
  try {
    // The maker's API answers that this version is current, so the splash goes on to the piano.
    await context.route("https://api.velmora.example/**", (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        headers: { "access-control-allow-origin": "*" },
        body: JSON.stringify(
          route.request().url().includes("add_update_device")
            ? { data: { show_ads: 1 } }
            : { data: { show_ads: { one_minute_ad: false }, apple_review: false, android: "1.0.0", ios: "1.0.0" } },
        ),
      }),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // A fresh context has an empty cache: what a first visit costs (a file the page asks for twice comes once).
    await cdp.send("Network.enable");
    const urls = new Map();
    let bytes = 0;
    const byKind = new Map();
    cdp.on("Network.requestWillBeSent", (e) => urls.set(e.requestId, e.request.url));
    cdp.on("Network.loadingFinished", (e) => {
      const url = urls.get(e.requestId) ?? "";
      if (!url.startsWith("http") || url.startsWith("https://api.velmora.example")) return;
      bytes += e.encodedDataLength;
      const kind = /\.(\w+)(\?|$)/.exec(new URL(url).pathname)?.[1] ?? "html";
      byKind.set(kind, (byKind.get(kind) ?? 0) + e.encodedDataLength);
    });
    await page.goto(baseURL);
    await page.waitForFunction(
      () => {
        const p = window.__velmora?.piano;
        // The thirteen notes and the splash jingle.
        return p !== undefined && p.notesDecoded() >= 13 && p.framesCached() === 16;
      },
      undefined,
      { timeout: 60_000 },
    );
    await page.evaluate(() => window.__velmora.offlineScreenReady());
    // Whatever was still on its way.
    await new Promise((r) => setTimeout(r, 1000));
    const requests = [...urls.values()].filter((u) => u.startsWith("http") && !u.startsWith("https://api.velmora.example")).length;
    return { bytes, requests, byKind: [...byKind.entries()].sort((a, b) => b[1] - a[1]) };
  } finally {
    await context.close();
  }
}

export async function run({ browser, baseURL, log }) {
  log(`start-up: ${kLoads} cold loads of the splash`);
  const loads = [];
  for (let i = 0; i < kLoads; i++) loads.push(await oneLoad(browser, baseURL));

  const splash = loads.map((l) => l.splash).sort((a, b) => a - b);
  // First paint of the splash: its frame is up and its background has been painted.
  const painted = loads.map((l) => Math.max(l.fcp, l.splash)).sort((a, b) => a - b);
  const median = quantile(painted, 0.5);

  // The scripts of every load before its splash paint (the same in each, barring races).
  const scripts = [...new Set(loads.flatMap((l) => l.scripts.slice(1)))];
  const sizes = await gzippedSizes(scripts);
  const perLoad = loads.map((l) => l.scripts.slice(1).reduce((sum, url) => sum + sizes.get(url), 0));
  const worstKB = Math.max(...perLoad) / 1024;
  const names = scripts.map((u) => `${new URL(u).pathname.split("/").pop()} ${fmt(sizes.get(u) / 1024)} KB`);
  log(`scripts before the splash paint: ${names.join(", ")}`);

  const cold = await coldTransfer(browser, baseURL);
  const coldKB = cold.bytes / 1024;
  log(`cold start to a ready piano, by kind: ${cold.byKind.map(([k, n]) => `${k} ${fmt(n / 1024)} KB`).join(", ")}`);

  return [
    { figure: "cold start to a ready piano (offline screen preloaded): bytes transferred", value: fmt(coldKB), unit: "KB", goal: "<= 1000 KB", met: coldKB <= 1000 },
    { figure: "cold start to a ready piano: requests", value: String(cold.requests) },
    { figure: "navigation to the splash's first paint, median", value: fmt(median), unit: "ms", goal: `<= ${kPaintGoalMs} ms`, met: median <= kPaintGoalMs },
    { figure: "navigation to the splash's first paint, min / p90 / max", value: `${fmt(painted[0])} / ${fmt(quantile(painted, 0.9))} / ${fmt(painted.at(-1))}`, unit: "ms" },
    { figure: "navigation to the splash's frame (before its pictures), median", value: fmt(quantile(splash, 0.5)), unit: "ms" },
    { figure: "JavaScript requested before the splash's first paint, gzipped (largest load)", value: fmt(worstKB), unit: "KB", goal: `<= ${kScriptGoalKB} KB`, met: worstKB <= kScriptGoalKB },
    { figure: "scripts requested before that paint", value: String(scripts.length) },
    { figure: "loads", value: String(loads.length) },
  ];
}
