// The piano benchmark: touch to note, frame times while playing, and memory over a long play.
// Fingers are CDP touch events; CPU throttling is CDP Emulation.setCPUThrottlingRate.

const kViewport = { width: 1280, height: 574 };
/** Between two moves of a slide: past the keypad's 50 ms guard, so every move changes the key. */
const kMoveSpacingMs = 70;

/** Installed before any page script: when input arrives, when a source starts, and frame times. */
function instrument() {
  const bench = { inputs: [], starts: [], frames: [], recordFrames: false };
  window.__bench = bench;
  const onInput = (e) => bench.inputs.push(performance.now(), e.timeStamp);
  // Window capture listeners run right before the page's own pointer handlers.
  window.addEventListener("pointerdown", onInput, { capture: true });
  // The app and the bare pages take moves from raw updates where the browser has them.
  window.addEventListener("onpointerrawupdate" in window ? "pointerrawupdate" : "pointermove", onInput, { capture: true });
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    bench.starts.push(performance.now());
    return start.apply(this, args);
  };
  let last = 0;
  const frame = (now) => {
    if (bench.recordFrames && last > 0) bench.frames.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function quantile(sorted, q) {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { n: sorted.length, median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), p99: quantile(sorted, 0.99) };
}

const fmt = (v, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : String(v));

/** Each start belongs to the latest input before it (the note starts inside that input's handler). */
function pairStarts(inputs, starts) {
  const work = [];
  const total = [];
  let j = 0;
  for (const s of starts) {
    while (j + 2 < inputs.length && inputs[j + 2] <= s) j += 2;
    if (inputs[j] > s) continue;
    work.push(s - inputs[j]);
    total.push(s - inputs[j + 1]);
  }
  return { work, total };
}

async function openPage(browser, url, { throttle = 1 } = {}) {
  const context = await browser.newContext({ viewport: kViewport, hasTouch: true, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.addInitScript(instrument);
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  if (throttle !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  return { context, page, cdp };
}

async function openPiano(browser, baseURL, options) {
  const opened = await openPage(browser, `${baseURL}?screen=piano`, options);
  const { page } = opened;
  const openedAt = Date.now();
  await page.waitForFunction(
    () => {
      const p = window.__velmora?.piano;
      if (!p || p.notesDecoded() !== 13) return false;
      const frames = [...Object.values(p.monkeyFrames()), ...Object.values(p.effectFrames())];
      return frames.length === 16 && frames.every((f) => f !== undefined) && p.framesCached() === 16;
    },
    undefined,
    { timeout: 60_000 },
  );
  opened.readyMs = Date.now() - openedAt;
  opened.offThread = await page.evaluate(() => window.__velmora.piano.framesOffThread());
  await sleep(500);
  return opened;
}

/** Window positions of all thirteen keys left to right (white low on the key, black in the upper band). */
async function keyPositions(page) {
  return page.evaluate(() => {
    const W = window.innerWidth;
    const hr = W * (50 / 822.0444444444445);
    const w = (W - 2 * hr) / 8;
    const box = document.querySelector('[data-testid="piano-keypad"]').getBoundingClientRect();
    const out = [];
    for (let k = 0; k < 8; k++) {
      out.push({ x: hr + (k + 0.5) * w, y: box.top + box.height * 0.75 });
      if ([0, 1, 3, 4, 5].includes(k)) out.push({ x: hr + (k + 1) * w, y: box.top + box.height * 0.2 });
    }
    return out;
  });
}

/** One finger down, sliding back and forth across `positions` for `moves` moves, then up. */
async function slide(cdp, positions, moves, spacingMs = kMoveSpacingMs) {
  const touch = (type, p) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
  const path = [...positions, ...positions.slice(1, -1).reverse()];
  await touch("touchStart", path[0]);
  for (let i = 1; i <= moves; i++) {
    await sleep(spacingMs);
    await touch("touchMove", path[i % path.length]);
  }
  await sleep(spacingMs);
  await touch("touchEnd");
}

async function readBench(page) {
  return page.evaluate(() => ({ inputs: window.__bench.inputs, starts: window.__bench.starts, frames: window.__bench.frames }));
}

async function resetBench(page) {
  await page.evaluate(() => {
    window.__bench.inputs.length = 0;
    window.__bench.starts.length = 0;
    window.__bench.frames.length = 0;
  });
}

/** Touch to note in the app, with frames recorded during the same slide; also how many monkeys were moving. */
async function pianoSlide(browser, baseURL, throttle, moves, log) {
  const { context, page, cdp, readyMs, offThread } = await openPiano(browser, baseURL, { throttle });
  const positions = await keyPositions(page);
  // A short slide first: the first touch resumes the audio context, code gets warm.
  await slide(cdp, positions, 14);
  await sleep(1200);
  await resetBench(page);
  await page.evaluate(() => {
    window.__moving = [];
    window.__movingTimer = setInterval(() => {
      const values = window.__velmora.piano.controllerValues();
      window.__moving.push(values.filter((v) => v > 0 && v < 1).length);
    }, 100);
    window.__bench.recordFrames = true;
  });
  await slide(cdp, positions, moves);
  await page.evaluate(() => {
    window.__bench.recordFrames = false;
    clearInterval(window.__movingTimer);
  });
  const bench = await readBench(page);
  const moving = await page.evaluate(() => window.__moving);
  const played = await page.evaluate(() => window.__velmora.piano.playedCount());
  await context.close();
  const { work, total } = pairStarts(bench.inputs, bench.starts);
  const movingStats = stats(moving);
  log(`piano ${throttle}x: ${bench.starts.length} notes for ${moves} moves, monkeys moving: median ${movingStats.median} of 8 (p95 ${movingStats.p95})`);
  return { work: stats(work), total: stats(total), frames: stats(bench.frames), moving: movingStats, notes: bench.starts.length, played, readyMs, offThread };
}

async function bareWebAudio(browser, baseURL, throttle, moves) {
  const { context, page, cdp } = await openPage(browser, `${baseURL}bench/bare.html?mode=webaudio`, { throttle });
  await page.waitForFunction(() => window.__bare?.ready === true);
  const positions = await keyPositions(page).catch(() => null);
  const points = positions ?? Array.from({ length: 13 }, (_, i) => ({ x: 100 + i * 80, y: 400 }));
  await slide(cdp, points, 14);
  await sleep(1200);
  await resetBench(page);
  await slide(cdp, points, moves);
  const bench = await readBench(page);
  await context.close();
  const { work, total } = pairStarts(bench.inputs, bench.starts);
  return { work: stats(work), total: stats(total) };
}

async function bareHtmlAudio(browser, baseURL, throttle, moves) {
  const { context, page, cdp } = await openPage(browser, `${baseURL}bench/bare.html?mode=htmlaudio`, { throttle });
  await page.waitForFunction(() => window.__bare?.ready === true);
  const points = Array.from({ length: 13 }, (_, i) => ({ x: 100 + i * 80, y: 400 }));
  await slide(cdp, points, 6);
  await sleep(1500);
  await page.evaluate(() => (window.__bare.pairs.length = 0));
  await slide(cdp, points, moves);
  await sleep(1500);
  const pairs = await page.evaluate(() => window.__bare.pairs);
  await context.close();
  return { total: stats(pairs.map(([ts, at]) => at - ts)), n: pairs.length };
}

async function heap(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/** Key changes straight on the keypad's current key (event, note, monkeys as a touch makes them), two per frame. */
async function drive(page, count, offset) {
  return page.evaluate(
    ([count, offset]) =>
      new Promise((resolve) => {
        const keys = ["c2", "black1", "d", "black2", "e", "f", "black4", "g", "black5", "a", "black6", "b", "c1", ""];
        const piano = window.__velmora.piano;
        let i = 0;
        let maxLive = 0;
        const step = () => {
          for (let j = 0; j < 2 && i < count; j++, i++) piano.setKey(keys[(offset + i) % keys.length]);
          maxLive = Math.max(maxLive, piano.liveSources());
          if (i < count) requestAnimationFrame(step);
          else resolve(maxLive);
        };
        requestAnimationFrame(step);
      }),
    [count, offset],
  );
}

async function settled(page) {
  // Notes end by themselves (about two seconds) and the monkeys return to rest.
  for (let i = 0; i < 100; i++) {
    const done = await page.evaluate(() => window.__velmora.piano.liveSources() === 0 && window.__velmora.piano.controllerValues().every((v) => v === 0));
    if (done) return;
    await sleep(100);
  }
}

async function memory(browser, baseURL, total, log) {
  const { context, page, cdp } = await openPiano(browser, baseURL);
  await cdp.send("HeapProfiler.enable");
  const snapshot = async () => {
    await settled(page);
    return {
      heap: await heap(cdp),
      live: await page.evaluate(() => window.__velmora.piano.liveSources()),
      listeners: await page.evaluate(() => window.__velmora.piano.controllerListenerCounts()),
      waits: await page.evaluate(() => window.__velmora.piano.pendingWaits()),
    };
  };
  // The first touch wakes the context, as a finger would.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 5, y: 500, id: 1 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  const warmLive = await drive(page, 100, 0);
  const first = await snapshot();
  log(`memory: after 100 key changes heap ${fmt(first.heap / 1e6, 3)} MB (max ${warmLive} sources sounding at once)`);
  const started = Date.now();
  let maxLive = 0;
  for (let done = 100; done < total; done += 1000) {
    maxLive = Math.max(maxLive, await drive(page, Math.min(1000, total - done), done));
  }
  log(`memory: ${total - 100} more key changes in ${fmt((Date.now() - started) / 1000, 1)} s (max ${maxLive} sources sounding at once)`);
  const last = await snapshot();
  const played = await page.evaluate(() => window.__velmora.piano.playedCount());
  await context.close();
  return { first, last, maxLive, played };
}

export async function run({ browser, baseURL, log }) {
  const rows = [];
  const moves = Number(process.env.BENCH_MOVES ?? 200);

  log(`touch to note: ${moves} moves per page, ${kMoveSpacingMs} ms apart, 4x CPU throttling`);
  const app4 = await pianoSlide(browser, baseURL, 4, moves, log);
  const bare4 = await bareWebAudio(browser, baseURL, 4, moves);
  const html4 = await bareHtmlAudio(browser, baseURL, 4, moves);
  const app1 = await pianoSlide(browser, baseURL, 1, moves, log);

  rows.push({ figure: "app's own work, median (4x)", value: fmt(app4.work.median, 3), unit: "ms", goal: "<= 0.5 ms", met: app4.work.median <= 0.5 });
  rows.push({ figure: "app's own work, p99 (4x)", value: fmt(app4.work.p99, 3), unit: "ms", goal: "<= 2 ms", met: app4.work.p99 <= 2 });
  rows.push({ figure: "input to note, app, median / p99 (4x)", value: `${fmt(app4.total.median)} / ${fmt(app4.total.p99)}`, unit: "ms" });
  rows.push({ figure: "input to note, bare page, median / p99 (4x)", value: `${fmt(bare4.total.median)} / ${fmt(bare4.total.p99)}`, unit: "ms" });
  const ratio = app4.total.median / bare4.total.median;
  rows.push({ figure: "input to note, app / bare page (medians, 4x)", value: fmt(ratio, 3), goal: "<= 1.25", met: ratio <= 1.25 });
  rows.push({ figure: "new Audio().play() to 'playing', median / p99 (4x)", value: `${fmt(html4.total.median)} / ${fmt(html4.total.p99)}`, unit: "ms" });
  const speedup = html4.total.median / app4.total.median;
  rows.push({ figure: "app faster than new Audio().play() (medians, 4x)", value: `${fmt(speedup, 1)}x`, goal: ">= 3x", met: speedup >= 3 });
  // The most any page can reach here: the bare page's own input path against the same new Audio().
  rows.push({ figure: "bare page faster than new Audio().play() (medians, 4x)", value: `${fmt(html4.total.median / bare4.total.median, 1)}x` });
  // rAF deltas of frames on vsync read 16.6 to 16.8 ms: a p95 below 17.5 ms is every frame on time.
  rows.push({ figure: "frame time p50 / p95 while sliding (4x)", value: `${fmt(app4.frames.median, 1)} / ${fmt(app4.frames.p95, 1)}`, unit: "ms", goal: "p95 <= 16.7 ms (+ vsync jitter)", met: app4.frames.p95 < 17.5 });
  rows.push({ figure: "frame time p50 / p95 while sliding (1x)", value: `${fmt(app1.frames.median, 1)} / ${fmt(app1.frames.p95, 1)}`, unit: "ms" });
  rows.push({ figure: "app's own work, median / p99 (1x)", value: `${fmt(app1.work.median, 3)} / ${fmt(app1.work.p99, 3)}`, unit: "ms" });
  rows.push({ figure: "monkeys moving during the slide, median (4x)", value: `${app4.moving.median} of 8` });
  rows.push({ figure: "samples: notes app 4x / bare / new Audio", value: `${app4.work.n} / ${bare4.total.n} / ${html4.n}` });
  rows.push({ figure: "open to all 16 animations in frame sheets, 4x / 1x", value: `${app4.readyMs} / ${app1.readyMs}`, unit: "ms" });
  rows.push({ figure: "animations painted by the frame worker", value: `${app4.offThread} of 16` });

  const total = Number(process.env.BENCH_KEY_CHANGES ?? 10_000);
  log(`memory: ${total} key changes`);
  const mem = await memory(browser, baseURL, total, log);
  const growth = (mem.last.heap - mem.first.heap) / 1e6;
  rows.push({ figure: `JS heap after ${total} vs after 100 key changes`, value: `${fmt(mem.last.heap / 1e6, 3)} vs ${fmt(mem.first.heap / 1e6, 3)} (${growth >= 0 ? "+" : ""}${fmt(growth, 3)})`, unit: "MB", goal: "within 2 MB", met: Math.abs(growth) <= 2 });
  rows.push({ figure: "audio sources alive after the play has ended", value: String(mem.last.live), goal: "0", met: mem.last.live === 0 });
  rows.push({ figure: "most sources sounding at once during the play", value: String(mem.maxLive) });
  const same = JSON.stringify(mem.first.listeners) === JSON.stringify(mem.last.listeners);
  const listeners = (l) => l.map((c) => `${c.listeners}+${c.statusListeners}+${c.runListeners}`).join(" ");
  rows.push({ figure: "controller listeners (value+status+run) after 100", value: listeners(mem.first.listeners) });
  rows.push({ figure: `controller listeners (value+status+run) after ${total}`, value: listeners(mem.last.listeners), goal: "no growth", met: same });
  rows.push({ figure: "pending waits after 100 / after all", value: `${mem.first.waits} / ${mem.last.waits}`, goal: "<= 8", met: mem.last.waits <= 8 });
  return rows;
}
