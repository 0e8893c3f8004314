import type { Page } from "@playwright/test";

/** Shared by the browser tests: the maker's API as the test builds call it, and the piano's dev hooks. */

export const kApi = "https://api.velmora.example/api/v1/";

/** Answers the maker's API: the version check with these versions, the registration with ads on. */
export async function serveApi(page: Page, versions: { android: string; ios: string } = { android: "1.0.0", ios: "1.0.0" }): Promise<void> {
  await page.route(`${kApi}**`, async (route) => {
    const url = route.request().url();
    const body = url.startsWith(`${kApi}add_update_device`)
      ? { data: { show_ads: 1 } }
      : { data: { show_ads: { one_minute_ad: false }, apple_review: false, ...versions } };
    await route.fulfill({ status: 200, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: JSON.stringify(body) });
  });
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
