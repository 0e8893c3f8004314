// One table of scenarios, run in every engine by the same code (see browsers.mjs for `b`).
// Each waits on the page's own state, polled from outside; none waits on a fixed time.
import assert from "node:assert/strict";
import { tsImport } from "tsx/esm/api";

// The keys as the app's table has them, loaded through tsx.
const { kBlackKeys, kPianoKeys } = await tsImport("../../src/shared/piano_table.ts", import.meta.url);
const kWhite = kPianoKeys.map((key) => key.name);
/** The thirteen computer keys, the key each presses and the note it plays. */
const kComputerKeys = [
  ["a", "c2", "c2"], ["s", "d", "d"], ["d", "e", "e"], ["f", "f", "f"], ["g", "g", "g"], ["h", "a", "a"], ["j", "b", "b"], ["k", "c1", "c1"],
  ["w", "black1", "c-d"], ["e", "black2", "d-e"], ["t", "black4", "f-g"], ["y", "black5", "g-a"], ["u", "black6", "a-b"],
];
const note = (n) => `assets/audios/games/piano/piano-${n}.mp3`;
/** The soak's length: real play time by design, not a timed assertion. */
const kSoakMs = 180_000;

/** Polls `fn` in the page until `test` holds for its answer; fails with the last answer. */
export async function until(b, what, fn, test = Boolean, { timeoutMs = 20_000, args = [], between } = {}) {
  const end = Date.now() + timeoutMs;
  let last;
  for (;;) {
    last = await b.js(fn, ...args);
    if (test(last)) return last;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)} after ${timeoutMs} ms`);
    if (between) await between();
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Page functions: each runs inside the page, on its own.
const screens = () => {
  const has = (id) => document.querySelector(`[data-testid="${id}"]`) !== null;
  return { splash: has("splash"), piano: has("piano-game"), offline: has("no-internet-screen"), push: has("notification-dialog"), update: has("force-update-dialog") };
};
const pianoLoad = () => {
  const p = window.__velmora?.piano;
  return p === undefined ? "no piano" : { notes: p.notesDecoded(), frames: p.framesCached() };
};
/** The thirteen notes decoded (and the jingle, after the splash), the sixteen animations drawn into their frame sheets. */
const loaded = (s) => s.notes >= 13 && s.frames === 16;
/** The keypad's layout and each key's touch point, as the app lays them out. */
const geometry = () => window.__velmora.piano.keypad();
const played = () => window.__velmora.piano.playedLog().map((e) => e.path);
const pressed = () => [...document.querySelectorAll('.piano-key[data-pressed="true"]')].map((k) => k.getAttribute("data-key"));
const reset = () => {
  window.__velmora.piano.clearPlayedLog();
  window.__velmora.piano.clearScreenEvents();
  window.__engines.sourceStarts = 0;
};
const audio = () => ({ contexts: window.__engines.contexts.map((c) => c.state), starts: window.__engines.sourceStarts });
const pageErrors = () => window.__engines?.errors ?? [];
/** What of the platform the game uses this engine has, for the stage's report. */
const features = () => ({
  offscreenCanvas: typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function",
  framesOffThread: window.__velmora.piano.framesOffThread(),
  pressedPainter: document.querySelector('[data-testid="piano-keypad"]').getAttribute("data-pressed-painter"),
  touchEvents: "ontouchstart" in window,
  share: typeof navigator.share === "function",
  connectionType: "connection" in navigator,
  vibrate: typeof navigator.vibrate === "function",
  orientationLock: typeof screen.orientation?.lock === "function",
  fullscreen: document.fullscreenEnabled === true,
});

const at = (g, name) => [g.centres[name].x, g.centres[name].y];
/** White key k's touch point, low on the key. */
const whiteAt = (g, k) => at(g, kWhite[k]);
const blackAfter = (i) => kBlackKeys.find((key) => key.index === i).name;
/** The touch point of the black key after white key i, in the upper band. */
const blackAt = (g, i) => at(g, blackAfter(i));

/** The test build's piano, straight from its address, everything loaded, the logs empty. */
async function openPiano(b, ctx) {
  await b.open(`${ctx.game}engines.html?screen=piano`);
  await until(b, "the piano loaded", pianoLoad, loaded, { timeoutMs: 30_000 });
  // A first touch in the sky above the monkeys, as a player's would be: the sound starts
  // only at a gesture, and a slow output (Firefox on a sound server here) takes over a
  // second, during which only the newest note waits. The first scenario tests that wait.
  const g = await b.js(geometry);
  await b.click(Math.round(g.hrSpace * 3), Math.max(4, Math.round(g.top / 4)));
  await until(b, "the sound running after a first touch", audio, (a) => a.contexts.length > 0 && a.contexts.every((s) => s === "running"), { timeoutMs: 10_000 });
  await b.js(reset);
  return g;
}

/** What the service worker's caches hold: for a failure's message. */
const cacheContents = async () => {
  const out = {};
  for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => r.url.replace(location.origin, "")).filter((u) => /piano-c2|index-/.test(u));
  return out;
};

/** Waits for `waiting`; when it fails, adds what `tell` reads off the page to its message. */
async function untilOrTell(b, tell, waiting) {
  try {
    return await waiting;
  } catch (error) {
    error.message += `; ${JSON.stringify(await b.js(tell).catch((e) => String(e)))}`;
    throw error;
  }
}

/** Clicks the centre of a test id's box, once that point is the element's (a dialog may still be moving in). */
async function clickTestId(b, id) {
  const [x, y] = await until(
    b,
    `${id} in place`,
    (testId) => {
      const el = document.querySelector(`[data-testid="${testId}"]`);
      const r = el.getBoundingClientRect();
      const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
      const open = el.getAnimations({ subtree: true }).every((a) => a.playState !== "running");
      const at = document.elementFromPoint(x, y);
      return open && el.contains(at) ? [x, y] : { x, y, r: [r.width, r.height], open, at: at?.outerHTML.slice(0, 80), inner: [innerWidth, innerHeight] };
    },
    Array.isArray,
    { args: [id], timeoutMs: 5000 },
  );
  await b.click(x, y);
}

/** Presses and lifts a computer key, waiting for the key to show pressed and then let go. */
async function typeKey(b, key, name) {
  await b.keyDown(key);
  await until(b, `${key} pressed`, pressed, (p) => p.length === 1 && p[0] === name);
  await b.keyUp(key);
  await until(b, `${key} lifted`, pressed, (p) => p.length === 0);
}

async function noErrors(b, allowed) {
  const seen = [...(await b.js(pageErrors)), ...b.engineErrors()].filter((e) => !allowed?.test(e));
  assert.deepEqual(seen, [], "no error in the console");
}

/** Each scenario's `limitMs`: past it the stage takes the browser as hung. */
const kLimitMs = 90_000;

export const kScenarios = [
  {
    name: "start to piano; the first click runs the audio context and starts the note",
    limitMs: kLimitMs,
    async run(b, ctx) {
      await b.open(`${ctx.game}engines.html`);
      await until(b, "the splash", screens, (s) => s.splash);
      // The game's own seven seconds, in the page's real time: WebDriver cannot fake it.
      await until(b, "the piano after the splash", screens, (s) => s.piano && !s.splash, { timeoutMs: 30_000 });
      await until(b, "the piano loaded", pianoLoad, loaded, { timeoutMs: 30_000 });
      await b.screenshot(`${ctx.logDir}/piano.png`);
      const before = await b.js(audio);
      await b.js(reset);
      const g = await b.js(geometry);
      await b.click(...whiteAt(g, 0));
      const after = await until(b, "a running context and a started note", audio, (a) => a.contexts.length > 0 && a.contexts.every((s) => s === "running") && a.starts === 1, {
        timeoutMs: 10_000,
      });
      assert.deepEqual(await b.js(played), [note("c2")]);
      await noErrors(b);
      const has = await b.js(features);
      return `audio before the first click: ${before.contexts.join(",") || "no context"}; after: ${after.contexts.join(",")}; ${JSON.stringify(has)}`;
    },
  },
  {
    name: "a tap plays its key's note, once",
    limitMs: kLimitMs,
    async run(b, ctx) {
      const g = await openPiano(b, ctx);
      await b.click(...whiteAt(g, 2));
      await until(b, "the tap's note", audio, (a) => a.starts >= 1);
      await until(b, "the key let go", pressed, (p) => p.length === 0);
      assert.deepEqual(await b.js(played), [note("e")]);
      assert.equal((await b.js(audio)).starts, 1);
      await noErrors(b);
    },
  },
  {
    name: "a black key plays its two-note chord sound, once",
    limitMs: kLimitMs,
    async run(b, ctx) {
      const g = await openPiano(b, ctx);
      await b.click(...blackAt(g, 1));
      await until(b, "the black key's note", audio, (a) => a.starts >= 1);
      await until(b, "the key let go", pressed, (p) => p.length === 0);
      assert.deepEqual(await b.js(played), [note("d-e")]);
      assert.equal((await b.js(audio)).starts, 1);
      await noErrors(b);
    },
  },
  {
    name: "a mouse slide across all keys plays each key's note once, in order",
    limitMs: kLimitMs,
    async run(b, ctx) {
      const g = await openPiano(b, ctx);
      const route = [...kWhite.map((n, k) => [n, whiteAt(g, k)]), ...[4, 3, 1, 0].map((i) => [blackAfter(i), blackAt(g, i)])];
      await b.down(...route[0][1]);
      for (const [name, [x, y]] of route) {
        let nudge = 0;
        await b.move(x, y);
        // A move inside the keypad's 50 ms guard is held back: move again within the key until it shows.
        await until(b, `${name} pressed by the slide`, pressed, (p) => p.length === 1 && p[0] === name, { between: () => b.move(x + (++nudge % 2), y) });
      }
      await b.up();
      await until(b, "the keys let go", pressed, (p) => p.length === 0);
      const expected = [...kWhite, "g-a", "f-g", "d-e", "c-d"].map(note);
      assert.deepEqual(await b.js(played), expected);
      assert.equal((await b.js(audio)).starts, expected.length);
      await noErrors(b);
    },
  },
  {
    name: "all thirteen computer keys, one note each",
    limitMs: kLimitMs,
    async run(b, ctx) {
      await openPiano(b, ctx);
      for (const [key, name] of kComputerKeys) await typeKey(b, key, name);
      assert.deepEqual(await b.js(played), kComputerKeys.map(([, , n]) => note(n)));
      assert.equal((await b.js(audio)).starts, 13);
      await noErrors(b);
    },
  },
  {
    name: "a push is shown over the piano and closed; the keys play again",
    limitMs: kLimitMs,
    async run(b, ctx) {
      await openPiano(b, ctx);
      assert.equal(await b.js(() => window.__velmora.push({ notification: {}, data: { title: "Hello", body: "A new song" } })), true);
      await until(b, "the push shown", () => document.querySelectorAll('[data-testid="notification-dialog"]').length, (n) => n === 1);
      const text = await b.js(() => document.querySelector('[data-testid="notification-body"]').textContent);
      assert.equal(text, "A new song");
      await clickTestId(b, "notification-close");
      await until(b, "the push closed", screens, (s) => !s.push);
      await b.js(reset);
      await typeKey(b, "a", "c2");
      assert.deepEqual(await b.js(played), [note("c2")]);
      await noErrors(b);
    },
  },
  {
    name: "a version raised on the server forces the update after the splash; the piano never opens",
    limitMs: kLimitMs,
    async run(b, ctx) {
      await ctx.setVersions("9.9.9");
      try {
        await b.open(`${ctx.game}engines.html`);
        await until(b, "the update dialog", screens, (s) => s.update, { timeoutMs: 30_000 });
        const s = await b.js(screens);
        assert.equal(s.piano, false);
        assert.equal(s.splash, true);
        await noErrors(b);
      } finally {
        await ctx.setVersions("1.0.0");
      }
    },
  },
  {
    name: "offline and back: the link goes, the offline screen covers the piano; it comes back, the screen goes",
    limitMs: kLimitMs,
    async run(b, ctx) {
      await openPiano(b, ctx);
      const down = Date.now();
      await ctx.link(false);
      let up;
      let shown;
      try {
        // Bounds, not timings: an engine learns of the link from the system when it will.
        await until(b, "the offline screen", screens, (s) => s.offline, { timeoutMs: 45_000 });
        shown = Date.now();
        assert.equal(await b.js(() => navigator.onLine), false);
        await until(b, "the offline screen faded in", () => [...document.querySelectorAll(".route-page")].every((el) => getComputedStyle(el).opacity === "1"));
        await b.screenshot(`${ctx.logDir}/offline.png`);
      } finally {
        up = Date.now();
        await ctx.link(true);
      }
      await until(b, "the offline screen gone", screens, (s) => !s.offline && s.piano, { timeoutMs: 45_000 });
      const gone = Date.now();
      await typeKey(b, "k", "c1");
      assert.deepEqual(await b.js(played), [note("c1")]);
      await noErrors(b);
      const events = await b.js(() => window.__engines.linkEvents);
      return `screen ${((shown - down) / 1000).toFixed(1)} s after the link went, gone ${((gone - up) / 1000).toFixed(1)} s after it came back; events: ${events.join(", ")}`;
    },
  },
  {
    name: "the production build starts from the service worker's cache with its host unreachable",
    limitMs: kLimitMs,
    async run(b, ctx) {
      await b.open(ctx.production);
      await until(b, "the service worker active", () => navigator.serviceWorker?.controller !== undefined && navigator.serviceWorker.ready.then((r) => r.active?.state), (s) => s === "activated", {
        timeoutMs: 30_000,
      });
      await until(b, "the piano, first visit", screens, (s) => s.piano, { timeoutMs: 30_000 });
      await ctx.stopProduction();
      await b.open(ctx.production);
      await until(b, "the splash from the cache", () => navigator.serviceWorker.controller !== null && document.querySelector('[data-testid="splash"]') !== null, Boolean, { timeoutMs: 15_000 });
      await until(b, "the piano from the cache", screens, (s) => s.piano, { timeoutMs: 30_000 });
      // Every picture on screen too, not only the page: all of them come from the cache.
      await untilOrTell(b, cacheContents, until(
        b,
        "every picture from the cache",
        () => {
          const pictures = [...document.images].filter((img) => img.getClientRects().length > 0);
          const missing = pictures.filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.getAttribute("src"));
          return { shown: pictures.length, missing };
        },
        (p) => p.shown > 10 && p.missing.length === 0,
        { timeoutMs: 30_000 },
      ));
      await b.screenshot(`${ctx.logDir}/from-cache.png`);
      // The production build's maker API is never reachable here: only its failures are expected.
      await noErrors(b, /https:\/\/api\.velmora\.example\/api\/v1\/(add_update_device|game_version)/);
    },
  },
  {
    name: "three minutes of continuous play: no crash, no console error",
    limitMs: kSoakMs + 60_000,
    async run(b, ctx) {
      const g = await openPiano(b, ctx);
      const base = await b.js(() => window.__velmora.piano.playedCount());
      const end = Date.now() + kSoakMs;
      let asked = 0;
      let round = 0;
      while (Date.now() < end) {
        round++;
        for (const [key] of kComputerKeys) {
          await b.keyDown(key);
          await b.keyUp(key);
          asked++;
        }
        await b.down(...whiteAt(g, 0));
        for (let k = 1; k < 8; k++) await b.move(...whiteAt(g, k));
        await b.up();
        // A black key each round, in turn (the old pick by white index sometimes hit the gap after e).
        await b.click(...at(g, kBlackKeys[round % kBlackKeys.length].name));
        // The page is alive and has played; a crashed page answers nothing.
        const state = await b.js(() => ({ played: window.__velmora.piano.playedCount(), starts: window.__engines.sourceStarts, errors: window.__engines.errors.length }));
        assert.ok(state.starts > 0, "notes start");
        if (state.errors > 0) break;
      }
      await b.screenshot(`${ctx.logDir}/after-play.png`);
      const final = await b.js(() => ({ played: window.__velmora.piano.playedCount(), starts: window.__engines.sourceStarts }));
      assert.equal(final.starts, final.played - base, "every note asked for started a sound");
      await noErrors(b);
      return `${round} rounds, ${asked} key presses, ${final.played - base} notes played`;
    },
  },
];
