import { expect, type BrowserContext, type Page, type Request, type Route } from "@playwright/test";
import type { KeypadKey } from "../src/shared/piano_table";
import type { KeypadLayout } from "../src/views/piano/geometry";

/** Shared by the browser tests: the maker's API as the test builds call it, and the piano's dev hooks and ready-wait. */

export const kApi = "https://api.velmora.example/api/v1/";
/** Every address of the API's host, for a route that answers all of them alike. */
export const kApiHost = `${new URL(kApi).origin}/**`;

/** Screenshots of a run, under the checkout (Playwright empties test-results/ at each start). */
export const kShots = "test-results/shots";

type Versions = { android: string; ios: string };

export interface ApiAnswers {
  /** Whole bodies in place of the usual answers to the version check and to a registration. */
  version?: unknown;
  register?: unknown;
  /** Every request the API is sent, in order. */
  seen?: Request[];
}

/**
 * Answers the maker's API on a page, or on a whole context (its workers' requests too): the
 * version check with these versions and no ad, the registration with ads on. A function
 * for `versions` is asked at each check, as a deploy changes them.
 */
export async function serveApi(target: Page | BrowserContext, versions: Versions | (() => Versions) = { android: "1.0.0", ios: "1.0.0" }, answers: ApiAnswers = {}): Promise<void> {
  await target.route(`${kApi}**`, async (route) => {
    const request = route.request();
    answers.seen?.push(request);
    const body = request.url().startsWith(`${kApi}add_update_device`)
      ? (answers.register ?? { data: { show_ads: 1 } })
      : (answers.version ?? { data: { show_ads: { one_minute_ad: false }, apple_review: false, ...(typeof versions === "function" ? versions() : versions) } });
    await answerJson(route, body);
  });
}

/** Answers a request with this JSON body, as the maker's API does (any origin may read it). */
export function answerJson(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: JSON.stringify(body) });
}

/** What the piano screen's development hooks (`window.__velmora.piano`) answer. */
export interface PianoHooks {
  playedLog(): Array<{ path: string; timeMs: number }>;
  clearPlayedLog(): void;
  screenEvents(): Array<Record<string, unknown>>;
  clearScreenEvents(): void;
  notesDecoded(): number;
  framesCached(): number;
  framesOffThread(): number;
  monkeyFrames(): Record<string, number | undefined>;
  effectFrames(): Record<string, number | undefined>;
  controllerValues(): number[];
  currentKey(): KeypadKey | undefined;
  /** Sets the current key as a touch would; throws for a text that names no key. */
  setKey(key: string): void;
  /** The keypad's layout and each key's touch point, in window coordinates (undefined off the piano screen). */
  keypad(): KeypadLayout | undefined;
}

declare global {
  interface Window {
    __velmora?: { piano?: PianoHooks; push?: (m: unknown) => boolean };
  }
}

/** The piano's hooks from the test's side, and the keys shown pressed. */
export const pianoHooks = (page: Page) => ({
  played: () => page.evaluate(() => window.__velmora!.piano!.playedLog().map((e) => e.path)),
  events: () => page.evaluate(() => window.__velmora!.piano!.screenEvents()),
  monkeys: () => page.evaluate(() => window.__velmora!.piano!.monkeyFrames()),
  effects: () => page.evaluate(() => window.__velmora!.piano!.effectFrames()),
  values: () => page.evaluate(() => window.__velmora!.piano!.controllerValues()),
  pressed: () => page.evaluate(() => [...document.querySelectorAll('.piano-key[data-pressed="true"]')].map((k) => k.getAttribute("data-key"))),
  reset: () =>
    page.evaluate(() => {
      window.__velmora!.piano!.clearPlayedLog();
      window.__velmora!.piano!.clearScreenEvents();
    }),
});

/** The keypad's layout as the page has it now: where to put a finger on each key. */
export async function keypadLayout(page: Page): Promise<KeypadLayout> {
  const layout = await page.evaluate(() => window.__velmora!.piano!.keypad());
  if (!layout) throw new Error("no keypad on the page");
  return layout;
}

/**
 * Opens the piano screen and waits, on the page's own state, until the pictures, the sixteen
 * animations (drawn into their frame sheets) and the thirteen notes have arrived. With the
 * page's clock installed (`clock`), the clock is run on while waiting, and half a second after.
 */
export async function openPiano(page: Page, { clock = true }: { clock?: boolean } = {}): Promise<void> {
  await page.goto("/?screen=piano");
  await page.waitForFunction(() => window.__velmora?.piano !== undefined);
  const ready = () =>
    page.evaluate(() => {
      const p = window.__velmora!.piano!;
      const frames = [...Object.values(p.monkeyFrames()), ...Object.values(p.effectFrames())];
      return frames.length === 16 && frames.every((f) => f === 0) && p.notesDecoded() === 13 && p.framesCached() === 16;
    });
  await expect
    .poll(
      async () => {
        if (clock) await page.clock.runFor(100);
        return ready();
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  if (clock) await page.clock.runFor(500);
}

/**
 * Before a screenshot: waits on the page's own state, not on time, until what is on screen
 * has arrived: no page still fading in, every picture shown loaded and decoded, the fonts in.
 * Polled from the test's side, so a paused page clock does not stop the polling.
 */
export async function untilSettled(page: Page): Promise<void> {
  const settled = () =>
    page.evaluate(async () => {
      if (document.fonts.status !== "loaded") return false;
      const fading = [...document.querySelectorAll<HTMLElement>(".route-page")].some((el) => getComputedStyle(el).opacity !== "1");
      if (fading) return false;
      const pictures = [...document.images].filter((img) => img.getClientRects().length > 0);
      if (!pictures.every((img) => img.complete && img.naturalWidth > 0)) return false;
      await Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
      return true;
    });
  await expect.poll(settled, { timeout: 15_000 }).toBe(true);
}
