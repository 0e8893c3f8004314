// The piano benchmark: touch to note, frame times while playing, and memory over a long play.
// Fingers are CDP touch events; CPU throttling is CDP Emulation.setCPUThrottlingRate.
//
// Each figure is taken against bare pages in the same run, the pages interleaved: a page that
// plays on raw pointer updates and asks for no frames (the browser's floor), the same page
// with a requestAnimationFrame loop running (what any page that animates pays), and a page
// of the app's key zones with the same 50 ms guard (for a dense slide).

import { tsImport } from "tsx/esm/api";

// The keyboard as the app has it: its table and its hit test, loaded through tsx.
const { kPianoKeys, kPianoTable } = await tsImport("../../src/shared/piano_table.ts", import.meta.url);
const { keyAt } = await tsImport("../../src/views/piano/geometry.ts", import.meta.url);

const kViewport = { width: 1280, height: 574 };
/** Between two moves of a slide: past the keypad's 50 ms guard, so every move changes the key. */
const kMoveSpacingMs = 70;
/** A dense slide: a move every display frame, as a real finger gives. */
const kDenseSpacingMs = 16;
/** The app's hit-test guard (and the zone page's). */
const kGuardMs = 50;
/** Taps: ten a second. */
const kTapSpacingMs = 100;

/**
 * Installed before any page script: when input arrives (with its timestamp and place), when
 * a source starts, and the page's own animation frames. It asks for no frame itself, so a
 * bare page stays idle.
 */
function instrument() {
  const bench = { inputs: [], inputX: [], starts: [], pageFrames: 0, lastFrame: -1 };
  window.__bench = bench;
  const onInput = (e) => {
    bench.inputs.push(performance.now(), e.timeStamp);
    bench.inputX.push(e.clientX);
  };
  // Window capture listeners run right before the page's own pointer handlers.
  window.addEventListener("pointerdown", onInput, { capture: true });
  // The app and the bare pages take moves from raw updates where the browser has them.
  window.addEventListener("onpointerrawupdate" in window ? "pointerrawupdate" : "pointermove", onInput, { capture: true });
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    bench.starts.push(performance.now());
    return start.apply(this, args);
  };
  // Every frame the page's scripts ask for, counted once per frame.
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    raf((time) => {
      if (time !== bench.lastFrame) {
        bench.lastFrame = time;
        bench.pageFrames++;
      }
      callback(time);
    });
}

/** In the frame worker: its canvases' paints, and its display frames while recording. */
function instrumentWorker() {
  const bench = { record: false, paints: 0, frames: [], last: 0 };
  self.__bench = bench;
  const draw = OffscreenCanvasRenderingContext2D.prototype.drawImage;
  OffscreenCanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (bench.record) bench.paints++;
    return draw.apply(this, args);
  };
  bench.start = () => {
    bench.record = true;
    bench.paints = 0;
    bench.frames.length = 0;
    bench.last = 0;
    const loop = (now) => {
      if (bench.last > 0) bench.frames.push(now - bench.last);
      bench.last = now;
      if (bench.record) self.requestAnimationFrame(loop);
    };
    self.requestAnimationFrame(loop);
  };
  bench.stop = () => {
    bench.record = false;
    return { paints: bench.paints, frames: [...bench.frames] };
  };
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function quantile(sorted, q) {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = sorted.length === 0 ? Number.NaN : sorted.reduce((sum, v) => sum + v, 0) / sorted.length;
  return { n: sorted.length, mean, p10: quantile(sorted, 0.1), median: quantile(sorted, 0.5), p90: quantile(sorted, 0.9), p95: quantile(sorted, 0.95), p99: quantile(sorted, 0.99) };
}

const fmt = (v, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : String(v));

/** Each start belongs to the input being dispatched when it starts: the latest one whose handlers began before it. */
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
  opened.pressedByWorker = await page.evaluate(() => document.querySelector('[data-testid="piano-keypad"]')?.dataset.pressedPainter === "worker");
  // The one off-page painter, which draws the monkeys and the pressed keys.
  opened.worker = page.workers().find((w) => /frame_worker/.test(w.url()));
  if (opened.worker) await opened.worker.evaluate(instrumentWorker);
  await sleep(500);
  return opened;
}

async function openBare(browser, baseURL, query, options) {
  const opened = await openPage(browser, `${baseURL}bench/bare.html?${query}`, options);
  await opened.page.waitForFunction(() => window.__bare?.ready === true);
  return opened;
}

/**
 * The keypad as the app lays it out (its development hook): its layout, and the window
 * positions of all thirteen keys left to right (white low on the key, black in the upper band).
 */
async function keypadLayout(page) {
  const layout = await page.evaluate(() => window.__velmora.piano.keypad());
  return { layout, positions: kPianoTable.map((key) => layout.centres[key.name]) };
}

/** The white key (0–7) under window x, as the app's hit test sees it on the white band; -1 for none. */
function whiteKeyAt(layout, x) {
  const name = keyAt(x - layout.left, layout.size * 0.7, layout.windowWidth, layout.hrSpace, layout.size);
  return kPianoKeys.findIndex((key) => key.name === name);
}

const touch = (cdp, type, p) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });

/**
 * Sends `events` on a fixed schedule, `spacingMs` apart (not drifting by the time each takes
 * to send), and never less than `spacingMs` after the one before: after a send that ran late,
 * moves sent back to back would come inside the app's 50 ms guard, which tests only the
 * last of them, where the bare page (no guard) plays each.
 */
async function paced(events, spacingMs) {
  const t0 = Date.now();
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < events.length; i++) {
    const wait = Math.max(t0 + i * spacingMs, last + spacingMs) - Date.now();
    if (wait > 0) await sleep(wait);
    last = Date.now();
    await events[i]();
  }
}

/** One finger down, sliding back and forth across `positions` for `moves` moves, then up. */
async function slide(cdp, positions, moves, spacingMs = kMoveSpacingMs) {
  const path = [...positions, ...positions.slice(1, -1).reverse()];
  const events = [() => touch(cdp, "touchStart", path[0])];
  for (let i = 1; i <= moves; i++) events.push(() => touch(cdp, "touchMove", path[i % path.length]));
  events.push(() => touch(cdp, "touchEnd"));
  await paced(events, spacingMs);
}

/** Taps on the white keys in turn, ten a second, each a touch down and up. */
async function taps(cdp, positions, count) {
  const whites = positions.filter((_, i) => kPianoTable[i].kind === "white");
  const events = [];
  for (let i = 0; i < count; i++) {
    events.push(async () => {
      await touch(cdp, "touchStart", whites[i % whites.length]);
      await touch(cdp, "touchEnd");
    });
  }
  await paced(events, kTapSpacingMs);
  await sleep(300);
}

// The assets' seeded generator, loaded through tsx: this script runs on plain Node.
const { seededRandom } = await tsImport("../assets/lib/rng.ts", import.meta.url);

/**
 * A dense slide over the white keys and back, one move per display frame, for `seconds`. The
 * finger's speed varies from move to move (a third of a key on average), as a real finger's
 * does: at a steady speed each key's entry keeps one place among the guard's 50 ms steps for the
 * whole turn, and a turn's median was then one draw of that place rather than a spread of them.
 */
async function denseSlide(cdp, positions, seconds, round = 0) {
  const y = positions[0].y;
  const left = positions[0].x - 50;
  const right = positions.at(-1).x + 50;
  const step = (positions[2].x - positions[0].x) / 6;
  const moves = Math.round((seconds * 1000) / kDenseSpacingMs);
  // The same finger for every page in a round.
  const random = seededRandom(round + 1);
  const xs = [];
  let x = left;
  let dir = 1;
  for (let i = 0; i <= moves; i++) {
    xs.push(x);
    x += dir * step * (0.5 + random());
    if (x > right || x < left) {
      dir = -dir;
      x = x > right ? 2 * right - x : 2 * left - x;
    }
  }
  const events = [() => touch(cdp, "touchStart", { x: xs[0], y })];
  for (let i = 1; i < xs.length; i++) events.push(() => touch(cdp, "touchMove", { x: xs[i], y }));
  events.push(() => touch(cdp, "touchEnd"));
  await paced(events, kDenseSpacingMs);
  await sleep(300);
}

async function readBench(page) {
  return page.evaluate(() => ({ inputs: window.__bench.inputs, inputX: window.__bench.inputX, starts: window.__bench.starts, pageFrames: window.__bench.pageFrames }));
}

async function resetBench(page) {
  await page.evaluate(() => {
    window.__bench.inputs.length = 0;
    window.__bench.inputX.length = 0;
    window.__bench.starts.length = 0;
    window.__bench.pageFrames = 0;
    if (window.__bare) window.__bare.played.length = 0;
    window.__velmora?.piano?.clearPlayedLog();
  });
}

/**
 * Key entry to note: for each move that brings the finger into another white key, the time
 * from that move's timestamp to the start of that key's note (the first one after it, before
 * the finger has gone two keys on). Entries with no note are counted as lost. An entry in the
 * slide's last 50 ms is left out: the lift may come inside its guard, and a finger that is gone
 * plays nothing on the app and on the zone page alike.
 */
function entryToNote(bench, keys, layout) {
  const entries = [];
  const lastInput = bench.inputs.at(-1) ?? Number.POSITIVE_INFINITY;
  let last = -2;
  for (let i = 0; i < bench.inputX.length; i++) {
    const key = whiteKeyAt(layout, bench.inputX[i]);
    const ts = bench.inputs[2 * i + 1];
    if (key >= 0 && key !== last && ts <= lastInput - kGuardMs) entries.push({ key, ts });
    if (key >= 0) last = key;
  }
  const notes = bench.starts.map((at, i) => ({ at, key: keys[i] }));
  const delays = [];
  let lost = 0;
  let from = 0;
  for (let e = 0; e < entries.length; e++) {
    const { key, ts } = entries[e];
    const until = entries[e + 2]?.ts ?? Number.POSITIVE_INFINITY;
    let found = -1;
    for (let n = from; n < notes.length && notes[n].at < until; n++) {
      if (notes[n].at >= ts && notes[n].key === key) {
        found = n;
        break;
      }
    }
    if (found < 0) lost++;
    else {
      delays.push(notes[found].at - ts);
      from = found + 1;
    }
  }
  return { ...stats(delays), delays, entries: entries.length, lost };
}

/** The app's notes by white key, in the order they started. */
async function appNoteKeys(page) {
  const log = await page.evaluate(() => window.__velmora.piano.playedLog());
  return log.map((entry) => kPianoKeys.findIndex((key) => key.sound === entry.path));
}

/** One measured gesture on an open page: input to note, notes, page frames. */
async function measure(opened, gesture) {
  const { page, worker } = opened;
  await resetBench(page);
  if (worker) await worker.evaluate(() => self.__bench.start());
  await gesture();
  const painted = worker ? await worker.evaluate(() => self.__bench.stop()) : undefined;
  const bench = await readBench(page);
  const { work, total } = pairStarts(bench.inputs, bench.starts);
  return { bench, workValues: work, totalValues: total, work: stats(work), total: stats(total), notes: bench.starts.length, pageFrames: bench.pageFrames, painted };
}

/** One page's measures of a gesture over several rounds, as one measure; `rounds` keeps each round's median. */
function merged(measures) {
  const work = measures.flatMap((m) => m.workValues);
  const total = measures.flatMap((m) => m.totalValues);
  const out = {
    work: stats(work),
    total: stats(total),
    rounds: measures.map((m) => m.total.median),
    notes: measures.reduce((n, m) => n + m.notes, 0),
    pageFrames: measures.reduce((n, m) => n + m.pageFrames, 0),
  };
  if (measures.every((m) => m.painted)) out.painted = { paints: measures.reduce((n, m) => n + m.painted.paints, 0), frames: measures.flatMap((m) => m.painted.frames) };
  if (measures.every((m) => m.entry)) {
    const delays = measures.flatMap((m) => m.entry.delays);
    out.entry = { ...stats(delays), entries: measures.reduce((n, m) => n + m.entry.entries, 0), lost: measures.reduce((n, m) => n + m.entry.lost, 0) };
    out.entryRounds = measures.map((m) => m.entry.median);
  }
  return out;
}

/**
 * Each page's turn of a gesture, `rounds` times, the order reversed every other round: the
 * machine's speed drifts over a run (other work, clocks), and a page measured in one long
 * turn takes the drift of its own minute. In rounds, every page shares it.
 */
async function interleaved(turns, rounds) {
  const measures = Object.fromEntries(Object.keys(turns).map((name) => [name, []]));
  const names = Object.keys(turns);
  for (let r = 0; r < rounds; r++) {
    for (const name of r % 2 === 0 ? names : [...names].reverse()) measures[name].push(await turns[name](r));
  }
  return Object.fromEntries(names.map((name) => [name, merged(measures[name])]));
}

/**
 * The app and the three bare pages at one throttling rate, each gesture on every page in
 * turn. The idle pages stay open between their turns; the page with the frame loop is opened
 * for its turn only, as its frames would reach the others' timing.
 */
async function onePass(browser, baseURL, throttle, counts, log) {
  const app = await openPiano(browser, baseURL, { throttle });
  const { layout, positions } = await keypadLayout(app.page);
  const raw = await openBare(browser, baseURL, "mode=webaudio", { throttle });
  // The zone page takes the app's side margin: the same eight zones.
  const zones = await openBare(browser, baseURL, `mode=zones&hr=${layout.hrSpace}`, { throttle });
  const pages = { app, raw, zones };
  const out = { readyMs: app.readyMs, offThread: app.offThread, pressedByWorker: app.pressedByWorker };
  // A short slide first: the first touch resumes the audio context, code gets warm.
  const warm = async (p) => {
    await slide(p.cdp, positions, 14);
    await sleep(1200);
  };
  const framedTurn = async (gesture) => {
    const framed = await openBare(browser, baseURL, "mode=webaudio&frames=1", { throttle });
    try {
      await warm(framed);
      return await measure(framed, () => gesture(framed));
    } finally {
      await framed.context.close();
    }
  };
  try {
    for (const p of Object.values(pages)) await warm(p);
    const rounds = counts.rounds;
    const part = (n) => Math.ceil(n / rounds);
    const slides = await interleaved(
      {
        app: () => measure(app, () => slide(app.cdp, positions, part(counts.moves))),
        raw: () => measure(raw, () => slide(raw.cdp, positions, part(counts.moves))),
        framed: () => framedTurn((p) => slide(p.cdp, positions, part(counts.moves))),
      },
      rounds,
    );
    // How many monkeys are on their way up or down, sampled in a slide of its own: the sampler is a
    // timer on the app's page, which no bare page has, so it stays out of the measured turns.
    await app.page.evaluate(() => {
      window.__moving = [];
      window.__movingTimer = setInterval(() => {
        const values = window.__velmora.piano.controllerValues();
        window.__moving.push(values.filter((v) => v > 0 && v < 1).length);
      }, 100);
    });
    await slide(app.cdp, positions, part(counts.moves));
    out.moving = stats(await app.page.evaluate(() => (clearInterval(window.__movingTimer), window.__moving)));
    await sleep(1200);
    const tapped = await interleaved(
      {
        app: () => measure(app, () => taps(app.cdp, positions, part(counts.taps))),
        raw: () => measure(raw, () => taps(raw.cdp, positions, part(counts.taps))),
        framed: () => framedTurn((p) => taps(p.cdp, positions, part(counts.taps))),
      },
      rounds,
    );
    const denseTurn = (name) => async (round) => {
      const m = await measure(pages[name], () => denseSlide(pages[name].cdp, positions, counts.denseSeconds / rounds, round));
      const keys = name === "app" ? await appNoteKeys(app.page) : await zones.page.evaluate(() => window.__bare.played);
      m.entry = entryToNote(m.bench, keys, layout);
      return m;
    };
    const dense = await interleaved({ app: denseTurn("app"), zones: denseTurn("zones") }, rounds);
    for (const [gesture, measured] of [
      ["slide", slides],
      ["taps", tapped],
      ["dense", dense],
    ]) {
      for (const [name, m] of Object.entries(measured)) out[`${gesture}_${name}`] = m;
    }
    out.played = await app.page.evaluate(() => window.__velmora.piano.playedCount());
  } finally {
    for (const p of Object.values(pages)) await p.context.close();
  }
  const d = out.dense_app;
  log(
    `${throttle}x: slide app/raw/framed ${fmt(out.slide_app.total.median)}/${fmt(out.slide_raw.total.median)}/${fmt(out.slide_framed.total.median)} ms; ` +
      `taps ${fmt(out.taps_app.total.median)}/${fmt(out.taps_raw.total.median)}/${fmt(out.taps_framed.total.median)} ms; ` +
      `dense entry→note app/zones ${fmt(d.entry.median)}/${fmt(out.dense_zones.entry.median)} ms; page frames in the dense slide ${d.pageFrames}, worker paints ${d.painted?.paints ?? "?"}`,
  );
  return out;
}

async function bareHtmlAudio(browser, baseURL, throttle, moves) {
  const { context, page, cdp } = await openBare(browser, baseURL, "mode=htmlaudio", { throttle });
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

/** Samples the app's master chain adds before a note reaches the output, rendered offline in this browser. */
async function chainDelay(browser, baseURL) {
  const { context, page } = await openPage(browser, `${baseURL}?screen=piano`);
  await page.waitForFunction(() => window.__velmora?.piano !== undefined, undefined, { timeout: 60_000 });
  // An older build has no such hook: nothing to report.
  const samples = await page.evaluate(() => window.__velmora.piano.chainOnsetDelay?.() ?? Number.NaN);
  await context.close();
  return samples;
}

async function heap(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/** Every key left to right, then a lift. */
const kDriveKeys = [...kPianoTable.map((key) => key.name), ""];

/** Key changes straight on the keypad's current key (event, note, monkeys as a touch makes them), two per frame. */
async function drive(page, count, offset) {
  return page.evaluate(
    ([count, offset, keys]) =>
      new Promise((resolve) => {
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
    [count, offset, kDriveKeys],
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
  const counts = {
    moves: Number(process.env.BENCH_MOVES ?? 200),
    taps: Number(process.env.BENCH_TAPS ?? 150),
    denseSeconds: Number(process.env.BENCH_DENSE_SECONDS ?? 10),
    rounds: Math.max(1, Number(process.env.BENCH_ROUNDS ?? 10)),
  };
  log(
    `touch to note: slides of ${counts.moves} moves ${kMoveSpacingMs} ms apart, ${counts.taps} taps at 10/s, a dense slide of ${counts.denseSeconds} s (a move every ${kDenseSpacingMs} ms); ` +
      `app and bare pages interleaved in ${counts.rounds} rounds`,
  );
  const pass4 = await onePass(browser, baseURL, 4, counts, log);
  const html4 = await bareHtmlAudio(browser, baseURL, 4, counts.moves);
  const pass1 = await onePass(browser, baseURL, 1, counts, log);
  const delay = await chainDelay(browser, baseURL);

  for (const [rate, pass] of [
    [4, pass4],
    [1, pass1],
  ]) {
    for (const gesture of ["slide", "taps"]) {
      const app = pass[`${gesture}_app`];
      const raw = pass[`${gesture}_raw`];
      const framed = pass[`${gesture}_framed`];
      const ratio = app.total.median / raw.total.median;
      rows.push({
        figure: `${gesture}: input to note, app / bare raw / bare raw + frame loop, median (${rate}x)`,
        value: `${fmt(app.total.median)} / ${fmt(raw.total.median)} / ${fmt(framed.total.median)}`,
        unit: "ms",
      });
      rows.push({ figure: `${gesture}: input to note, app / bare raw page (medians, ${rate}x)`, value: fmt(ratio, 3), goal: "<= 1.25", met: ratio <= 1.25 });
      rows.push({ figure: `${gesture}: the same ratio in each round (${rate}x)`, value: app.rounds.map((m, i) => fmt(m / raw.rounds[i])).join(" ") });
      rows.push({
        figure: `${gesture}: notes app / bare raw / bare raw + frames (${rate}x)`,
        value: `${app.notes} / ${raw.notes} / ${framed.notes}`,
        goal: "app plays every note the bare page plays",
        met: app.notes >= raw.notes,
      });
    }
    const dense = pass.dense_app;
    const zones = pass.dense_zones;
    const ratio = dense.entry.median / zones.entry.median;
    rows.push({ figure: `dense slide: key entry to note, app / guarded bare zone page, median (${rate}x)`, value: `${fmt(dense.entry.median)} / ${fmt(zones.entry.median)}`, unit: "ms" });
    rows.push({ figure: `dense slide: key entry to note, app / zone page (medians, ${rate}x)`, value: fmt(ratio, 3), goal: "<= 1.25", met: ratio <= 1.25 });
    // Entries wait for the guard's end or do not: two clusters, whose median jumps between them.
    rows.push({
      figure: `dense slide: key entry to note, app / zone page, mean and p10 / p90 (${rate}x)`,
      value: `${fmt(dense.entry.mean)} / ${fmt(zones.entry.mean)}; ${fmt(dense.entry.p10)}-${fmt(dense.entry.p90)} / ${fmt(zones.entry.p10)}-${fmt(zones.entry.p90)}`,
      unit: "ms",
    });
    rows.push({ figure: `dense slide: key entry to note, app / zone page (means, ${rate}x)`, value: fmt(dense.entry.mean / zones.entry.mean, 3) });
    rows.push({ figure: `dense slide: the same ratio in each round (${rate}x)`, value: dense.entryRounds.map((m, i) => fmt(m / zones.entryRounds[i])).join(" ") });
    rows.push({
      figure: `dense slide: key entries without a note, app / zone page (${rate}x)`,
      value: `${dense.entry.lost} of ${dense.entry.entries} / ${zones.entry.lost} of ${zones.entry.entries}`,
      goal: "no more than the zone page",
      met: dense.entry.lost <= zones.entry.lost,
    });
    rows.push({ figure: `dense slide (${counts.denseSeconds} s): the page's own animation frames (${rate}x)`, value: String(dense.pageFrames), goal: "near zero (<= 10)", met: dense.pageFrames <= 10 });
    if (dense.painted) {
      const frames = stats(dense.painted.frames);
      rows.push({ figure: `dense slide: frame worker paints / its frames (${rate}x)`, value: `${dense.painted.paints} / ${frames.n}` });
      // rAF deltas of frames on vsync read 16.6 to 16.8 ms: a p95 below 17.5 ms is every frame on time.
      rows.push({
        figure: `frame worker frame time p50 / p95 while sliding (${rate}x)`,
        value: `${fmt(frames.median, 1)} / ${fmt(frames.p95, 1)}`,
        unit: "ms",
        goal: rate === 4 ? "p95 <= 16.7 ms (+ vsync jitter)" : undefined,
        met: rate === 4 ? frames.p95 < 17.5 : undefined,
      });
    }
  }
  rows.push({ figure: "app's own work, median / p99 (4x)", value: `${fmt(pass4.slide_app.work.median, 3)} / ${fmt(pass4.slide_app.work.p99, 3)}`, unit: "ms", goal: "<= 0.5 / 2 ms", met: pass4.slide_app.work.median <= 0.5 && pass4.slide_app.work.p99 <= 2 });
  rows.push({ figure: "app's own work, median / p99 (1x)", value: `${fmt(pass1.slide_app.work.median, 3)} / ${fmt(pass1.slide_app.work.p99, 3)}`, unit: "ms" });
  // The same span on the bare page, which starts a new source node in its handler: the floor of that span here.
  for (const [rate, pass] of [
    [4, pass4],
    [1, pass1],
  ]) {
    rows.push({ figure: `slide: listener to note, app / bare raw page, median (${rate}x)`, value: `${fmt(pass.slide_app.work.median, 3)} / ${fmt(pass.slide_raw.work.median, 3)}`, unit: "ms" });
  }
  rows.push({ figure: "slide: input to note, app p99 / bare raw p99 (4x)", value: `${fmt(pass4.slide_app.total.p99)} / ${fmt(pass4.slide_raw.total.p99)}`, unit: "ms" });
  rows.push({ figure: "new Audio().play() to 'playing', median / p99 (4x)", value: `${fmt(html4.total.median)} / ${fmt(html4.total.p99)}`, unit: "ms" });
  const speedup = html4.total.median / pass4.slide_app.total.median;
  rows.push({ figure: "app faster than new Audio().play() (medians, 4x)", value: `${fmt(speedup, 1)}x`, goal: ">= 3x", met: speedup >= 3 });
  rows.push({ figure: "master chain's added delay, source start to first output sample", value: String(delay), unit: "samples", goal: "0", met: Number.isNaN(delay) ? undefined : delay === 0 });
  rows.push({ figure: "monkeys moving during the slide, median (4x)", value: `${pass4.moving.median} of 8` });
  rows.push({ figure: "open to all 16 animations in frame sheets, 4x / 1x", value: `${pass4.readyMs} / ${pass1.readyMs}`, unit: "ms" });
  rows.push({ figure: "animations painted by the frame worker", value: `${pass4.offThread} of 16` });
  // Given up on, the pressed key is drawn on the page: a style and layer update at every key change.
  const pressed = (p) => (p.pressedByWorker ? "yes" : "no");
  rows.push({ figure: "pressed keys painted by their worker, 4x / 1x", value: `${pressed(pass4)} / ${pressed(pass1)}`, goal: "yes / yes", met: pass4.pressedByWorker && pass1.pressedByWorker });

  const total = Number(process.env.BENCH_KEY_CHANGES ?? 10_000);
  // BENCH_KEY_CHANGES=0: touch figures only.
  if (total <= 0) return rows;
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
