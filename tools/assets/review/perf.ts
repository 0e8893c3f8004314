/**
 * A rough frame-time check of the lean animations (`npx tsx tools/assets/review/perf.ts`):
 * the 8 monkeys and 8 key effects at their piano-screen sizes in lottie-web's light SVG
 * player, every one moved to a new frame on every frame, at 1× and 4× CPU throttling.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { kPianoKeys } from "../../../src/shared/piano_table";
import { kRepoRoot } from "../generate";
import { launch, openWithLottie } from "./browser";

// PERF_DROP=outline,glow drops shape groups by name, to see what each costs.
const drop = new Set((process.env.PERF_DROP ?? "").split(",").filter(Boolean));
const strip = (layer: { nm: string; shapes?: { nm: string }[] }) => ({ ...layer, shapes: layer.shapes?.filter((g) => !drop.has(g.nm)) });
const keepLayers = Number(process.env.PERF_LAYERS ?? 99);
const only = process.env.PERF_ONLY;
const anims = Object.fromEntries([...kPianoKeys.map((k) => k.monkey), ...kPianoKeys.map((k) => k.effect)]
  .filter((p) => !only || p.includes(only))
  .map((p) => {
    const data = JSON.parse(readFileSync(join(process.env.PERF_DIR ?? join(kRepoRoot, "public"), p), "utf8"));
    return [p, { ...data, layers: data.layers.map(strip).slice(-keepLayers) }];
  }));
const cells = Object.keys(anims).map((p, i) => {
  const monkey = p.endsWith("-monkey.json");
  const x = 50 + (i % 8) * 90;
  return `<div data-p="${p}" style="position:absolute;left:${x}px;top:${monkey ? 0 : 150}px;width:90px;height:${monkey ? 114 : 81}px"></div>`;
}).join("");
const html = `<!doctype html><html><body style="margin:0;width:822px;height:369px;position:relative;background:#cde">${cells}
<script>window.__anims = ${JSON.stringify(anims)};</script></body></html>`;
const file = "/tmp/velmora/perf.html";
writeFileSync(file, html);

const browser = await launch();
try {
  for (const rate of [1, 4]) {
    const page = await openWithLottie(browser, pathToFileURL(file).href, { width: 822, height: 369 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    // A plain string: the page runs it as written (no helpers injected by the TypeScript loader).
    const times = await page.evaluate<[number[], number[]]>(`new Promise((done) => {
      const players = [...document.querySelectorAll("[data-p]")].map((el) =>
        lottie.loadAnimation({ container: el, renderer: "svg", loop: false, autoplay: false, animationData: window.__anims[el.dataset.p] }));
      const out = [];
      const script = [];
      let last = performance.now();
      let n = 0;
      const tick = (now) => {
        out.push(now - last);
        last = now;
        n++;
        const t0 = performance.now();
        players.forEach((a, i) => a.goToAndStop((n * 0.5 + i) % (a.totalFrames - 1), true));
        script.push(performance.now() - t0);
        if (n < 180) requestAnimationFrame(tick); else done([out.slice(10), script.slice(10)]);
      };
      requestAnimationFrame(tick);
    })`);
    const [frames, script] = times.map((t) => [...t].sort((a, b) => a - b));
    const q = (list: number[], f: number) => list[Math.floor(f * (list.length - 1))].toFixed(1);
    console.log(`${rate}x CPU: frame p50 ${q(frames, 0.5)} ms, p95 ${q(frames, 0.95)} ms; player script p50 ${q(script, 0.5)} ms, over ${frames.length} frames`);
    await page.close();
  }
} finally {
  await browser.close();
}
