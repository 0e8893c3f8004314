import { expect, type BrowserContext, type Page, type Request, type Route } from "@playwright/test";

/** Shared by the browser tests: the maker's API as the test builds call it, and the piano's dev hooks. */

export const kApi = "https://api.velmora.example/api/v1/";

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
  currentKey(): string | undefined;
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
