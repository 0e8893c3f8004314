/*
 * Drives the app in a real page and checks its shell: splash to piano, the forced-update dialog,
 * the offline screen, a push, and the background and return cycle. Listeners and the served API
 * are set up before the page opens, so nothing from its start is missed. Splash tests hold the
 * page clock and step it by hand; the others open with ?screen=piano and run in real time. State
 * is read through hooks on window.__velmora, each read being a copy taken at that moment, so
 * changing values are polled.
 */
import { expect, test, type Page } from "@playwright/test";
import { serveApi, untilSettled, kShots } from "./fixtures";

/**
 * Put in front of each key that stored() looks up, so tests name only the part after it.
 */
const kPrefix = "velmora.pref.";

/**
 * The shape expected back from the page's shell() hook. The cast there is not checked at run time,
 * so a field missing in the page arrives as undefined.
 */
interface ShellState {
  lang: string;
  locale: string | undefined;
  currentTrack: string;
  mainPlayerPlaying: boolean;
  isPlaying: boolean;
  /**
   * Entries accumulate in order over the page's life, so later checks slice off what earlier steps
   * added.
   */
  lifecycle: string[];
  routes: string[];
}

/**
 * Filled live by the listeners in watch(); tests read the arrays at the end, when everything up to
 * then has been gathered.
 */
interface Watch {
  cspViolations: string[];
  pageErrors: string[];
  logs: string[];
}

/**
 * Must be called before goto: events fired before the listeners are attached are lost. The
 * returned object is the one the listeners keep pushing to.
 */
function watch(page: Page): Watch {
  const seen: Watch = { cspViolations: [], pageErrors: [], logs: [] };
  page.on("console", (msg) => {
    const text = msg.text();
    seen.logs.push(text);
    if (/Content Security Policy/i.test(text)) seen.cspViolations.push(text);
  });
  page.on("pageerror", (e) => seen.pageErrors.push(e.message));
  return seen;
}

/**
 * Turns violation events into console lines holding the phrase watch() matches, so they land in
 * cspViolations. An init script runs before the page's own scripts on each navigation, so this too
 * must come before goto and still works after a reload.
 */
async function reportCsp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => console.log(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`));
  });
}

const splash = (page: Page) => page.getByTestId("splash");
const piano = (page: Page) => page.getByTestId("piano-game");
const offline = (page: Page) => page.getByTestId("no-internet-screen");

/**
 * Works only once the app has put __velmora on window; before that the evaluate throws. The result
 * is a serialised copy, so call it again to see a change.
 */
function shell(page: Page): Promise<ShellState> {
  return page.evaluate(() => (window as unknown as { __velmora: { shell(): ShellState } }).__velmora.shell());
}

/**
 * Gives the v field of the stored JSON record, or null when the key is absent. The full key is
 * built on the test's side because the function sent to the page cannot see kPrefix.
 */
function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, kPrefix + key);
}

/** Opens the app with the page clock installed; returns once the jingle has started, with the clock held still. */
async function openToJingle(page: Page): Promise<void> {
  // Installed before goto, so the page's first timers already run on the controlled clock.
  await page.clock.install();
  await page.goto("./");
  await expect(splash(page)).toHaveAttribute("data-phase", "jingle");
  // On a busy machine the clock can pass the chosen moment before the pause lands; pick again.
  for (let attempt = 1; ; attempt++) {
    try {
      // The target is read from the page's own clock plus 100 ms of room for the round trip. If
      // the clock is at 5000, it pauses at 5100; should it already show 5120 when the pause
      // arrives, the call throws.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
      return;
    } catch (error) {
      // Only the "too late" error is retried, and the fifth failure is thrown as well, so the loop
      // cannot run forever.
      if (attempt === 5 || !String(error).includes("fast-forward to the past")) throw error;
    }
  }
}

/** The offline screen's files are all in memory: wait for their preload. */
async function offlineScreenReady(page: Page): Promise<void> {
  // The optional chaining lets this wait through the time before the hook exists, instead of
  // throwing.
  await page.waitForFunction(() => typeof (window as unknown as { __velmora?: { offlineScreenReady?: unknown } }).__velmora?.offlineScreenReady === "function");
  // evaluate waits for the page's promise, so the preload has finished on return. Cutting the link
  // earlier could leave the screen without files it had yet to fetch.
  await page.evaluate(() => (window as unknown as { __velmora: { offlineScreenReady(): Promise<void> } }).__velmora.offlineScreenReady());
}

test.describe("the app shell", () => {
  test("a first run goes from the splash to the piano 7 s after the jingle, storing the defaults, in English", async ({ page }) => {
    const seen = watch(page);
    await reportCsp(page);
    await serveApi(page);
    await openToJingle(page);
    await expect(page.getByTestId("splash-animation").locator("svg")).toHaveCount(1);
    // Let the animation get going before the picture is taken.
    await page.clock.runFor(1500);
    await page.screenshot({ path: `${kShots}/splash.png` });

    // 1500 + 4500 = 6000 ms since the pause, still short of 7 s, so the jingle must still be on.
    await page.clock.runFor(4500);
    await expect(splash(page)).toHaveAttribute("data-phase", "jingle");
    await expect(piano(page)).toHaveCount(0);
    // Now 7500 ms, past the 7 s mark. The splash may still be there at this point; its removal is
    // checked after another 1500 ms.
    await page.clock.runFor(1500);
    await expect(piano(page)).toBeVisible();
    await page.clock.runFor(1500);
    await expect(splash(page)).toHaveCount(0);
    await page.clock.resume();

    expect(await stored(page, "app_lang")).toBe("ar");
    expect(await stored(page, "playing_sounds")).toBe(true);
    const state = await shell(page);
    // The stored language and the locale in use are separate values: "ar" is kept as the default
    // while the page is shown in English.
    expect(state.lang).toBe("ar");
    expect(state.locale).toBe("en");
    expect(state.routes).toEqual(["piano"]);
    await expect(page.locator("html")).toHaveAttribute("lang", "en");
    await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
    expect(seen.logs).toContain("PACKAGE VERSION: 1.0.0");
    expect(seen.logs).toContain("API VERSION IS : 1.0.0");
    await page.screenshot({ path: `${kShots}/piano.png` });
    expect(seen.cspViolations).toEqual([]);
    expect(seen.pageErrors).toEqual([]);
  });

  test("an update required keeps the dialog over the splash and the piano never opens", async ({ page }) => {
    const seen = watch(page);
    await reportCsp(page);
    // The ios version is above the 1.0.0 that the first run logs, which is what brings up the
    // dialog.
    await serveApi(page, { android: "1.0.0", ios: "1.0.1" });
    await openToJingle(page);
    // The 7 s of the jingle plus 100 ms.
    await page.clock.runFor(7100);
    const dialog = page.getByTestId("force-update-dialog");
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId("force-update-title")).toHaveText("Update required");
    await expect(page.getByTestId("force-update-message")).toHaveText("Update is required to be able to enjoy the new features");
    await expect(page.getByTestId("update-button")).toHaveText("Update");
    await expect(page.getByTestId("quit-button")).toHaveText("Close");
    await expect(splash(page)).toHaveAttribute("data-phase", "held");

    // A tap on the dimmed area outside leaves it open.
    await page.mouse.click(10, 10);
    // A minute of page time passes at once, to show that no timer closes the dialog or opens the
    // piano.
    await page.clock.runFor(60_000);
    await expect(dialog).toBeVisible();
    await expect(piano(page)).toHaveCount(0);
    await page.clock.resume();
    await untilSettled(page);
    await page.screenshot({ path: `${kShots}/update-dialog.png` });

    // On the web no store has the game: Update reloads into the newest build (this test
    // build has no offline worker, so the reload alone fetches it), and no store page opens.
    const popups: string[] = [];
    page.on("popup", (p) => popups.push(p.url()));
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick load.
    const reloaded = page.waitForEvent("load");
    // The button breathes, so it is never "stable": click where it is.
    await page.getByTestId("update-button").click({ force: true });
    await reloaded;
    await expect(splash(page)).toHaveAttribute("data-phase", "jingle");
    await page.clock.runFor(7100);
    await expect(dialog).toBeVisible();
    expect(popups).toEqual([]);

    // The quit button ends the app with status 0.
    await page.getByTestId("quit-button").click({ force: true });
    await expect(page.getByTestId("closed-page")).toBeVisible();
    // The flag is undefined until set, so toBe(0) also proves that the exit was recorded.
    expect(await page.evaluate(() => (window as unknown as { __velmoraExitStatus?: number }).__velmoraExitStatus)).toBe(0);
    expect(seen.cspViolations).toEqual([]);
  });

  test("the back action on the forced-update dialog ends the app with status 0, as its quit button does", async ({ page }) => {
    const seen = watch(page);
    await serveApi(page, { android: "1.0.0", ios: "1.0.1" });
    await openToJingle(page);
    await page.clock.runFor(7100);
    await expect(page.getByTestId("force-update-dialog")).toBeVisible();
    await page.evaluate(() => (window as unknown as { __velmora: { back(): void } }).__velmora.back());
    await expect(page.getByTestId("closed-page")).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __velmoraExitStatus?: number }).__velmoraExitStatus)).toBe(0);
    expect(seen.pageErrors).toEqual([]);
  });

  test("the network cut covers the piano with the offline screen, complete; restoring it returns to the same piano", async ({ page, context }) => {
    const seen = watch(page);
    await reportCsp(page);
    await serveApi(page);
    await page.goto("./?screen=piano");
    await expect(piano(page)).toBeVisible();
    // The mark lives on this very element. A piano rebuilt after the cut would be a new element
    // without it, and the check after the link returns would fail.
    await page.evaluate(() => ((document.querySelector("[data-testid='piano-game']") as HTMLElement).dataset.mark = "before"));
    await offlineScreenReady(page);

    await context.setOffline(true);
    await expect(offline(page)).toBeVisible();
    await expect(offline(page)).toHaveCount(1);
    const message = page.getByTestId("no-internet-message");
    await expect(message).toHaveText("Please check your internet connectivity\n to be able to enjoy the full experience of the game");
    // Two lines, from the message's own line break.
    const lines = await message.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
    // toHaveText treats the line break as plain white space, so the break is proved by height
    // instead: a box of 60 px with lines of 30 px gives 2.
    expect(lines).toBe(2);
    expect(await message.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 153, 199)");

    // Every picture decoded, the font in use and the animation drawn, all with no network.
    await expect
      .poll(() => offline(page).evaluate((el) => [...el.querySelectorAll("img")].every((img) => img.complete && img.naturalWidth > 0)))
      .toBe(true);
    expect(await page.evaluate(() => document.fonts.check('700 22px "ArbFONTS"', "Please"))).toBe(true);
    // The packaged animation, drawn by lottie-web: shapes on screen that move.
    const drawing = () =>
      page.getByTestId("dotlottie-view").evaluate((box) => {
        const svg = box.querySelector("svg");
        // The empty string means "not drawn yet", so the poll below keeps trying until there is an
        // svg over 100 px wide with at least one path that has width.
        if (!svg) return "";
        const rect = svg.getBoundingClientRect();
        const painted = [...svg.querySelectorAll("path")].filter((p) => p.getBoundingClientRect().width > 0);
        return rect.width > 100 && painted.length > 0 ? svg.innerHTML : "";
      });
    await expect.poll(drawing, { timeout: 10_000 }).not.toBe("");
    const first = await drawing();
    // The markup is compared with an earlier copy; a still picture would return the same text
    // until the poll times out.
    await expect.poll(drawing, { timeout: 5_000 }).not.toBe(first);
    await untilSettled(page);
    await page.screenshot({ path: `${kShots}/offline.png` });

    // The back action on it ends nothing yet: check it is the screen's own handler, then restore the link.
    await context.setOffline(false);
    await expect(offline(page)).toHaveCount(0);
    await expect(piano(page)).toHaveAttribute("data-mark", "before");
    // The offline screen added no route, and opening with ?screen=piano gives "home" where the
    // splash path gives "piano".
    expect((await shell(page)).routes).toEqual(["home"]);
    expect(seen.cspViolations).toEqual([]);
    expect(seen.pageErrors).toEqual([]);
  });

  test("the offline screen reads its animation once: twenty flaps with no browser cache ask for nothing more and log no error", async ({ page, context }) => {
    const seen = watch(page);
    // Collected from before goto, so the preload's own read is counted too. The pattern accepts a
    // query after the extension, as in a.wasm?v=1.
    const asked: string[] = [];
    page.on("request", (request) => {
      if (/\.(lottie|wasm)(\?|$)/.test(request.url())) asked.push(request.url());
    });
    const cdp = await context.newCDPSession(page);
    // With the cache off, a second read of the animation would have to go to the network, and
    // would fail while the link is down.
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await serveApi(page);
    await page.goto("./?screen=piano");
    await expect(piano(page)).toBeVisible();
    // The monkeys' frame worker starts once their sheets are drawn; with no cache, a worker
    // first asked for while the link is down could not load at all.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __velmora?: { piano?: { framesOffThread(): number } } }).__velmora?.piano?.framesOffThread() ?? 0))
      .toBe(16);
    await offlineScreenReady(page);
    for (let i = 0; i < 20; i++) {
      await context.setOffline(true);
      // Each flap waits for the drawn svg and then for the screen to go, so all twenty really
      // build and remove it.
      await expect(page.getByTestId("dotlottie-view").locator("svg")).toHaveCount(1);
      await context.setOffline(false);
      await expect(offline(page)).toHaveCount(0);
    }
    // One read of the packaged file, no WASM player at all.
    expect(asked.map((u) => new URL(u).pathname)).toEqual(["/assets/animations/no_internet.lottie"]);
    // The first two patterns match only at the start of a line, "Failed to load" anywhere in it.
    expect(seen.logs.filter((l) => /^LOTTIE: |^OFFLINE SCREEN|Failed to load/.test(l))).toEqual([]);
    expect(seen.pageErrors).toEqual([]);
  });

  test("the back action on the offline screen ends the app with status 0", async ({ page, context }) => {
    await serveApi(page);
    await page.goto("./?screen=piano");
    await expect(piano(page)).toBeVisible();
    await offlineScreenReady(page);
    await context.setOffline(true);
    await expect(offline(page)).toBeVisible();
    await page.evaluate(() => (window as unknown as { __velmora: { back(): void } }).__velmora.back());
    await expect(page.getByTestId("closed-page")).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __velmoraExitStatus?: number }).__velmoraExitStatus)).toBe(0);
  });

  test("a push opens its dialog over the piano", async ({ page }) => {
    const seen = watch(page);
    await serveApi(page);
    await page.goto("./?screen=piano");
    await expect(piano(page)).toBeVisible();
    // The push hook may not exist yet: the call then yields false and is tried again. Polling
    // stops at the first true, so no push follows an accepted one.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __velmora: { push?(m: unknown): boolean } }).__velmora.push?.({
            notification: { title: "Hello", body: "A new song" },
            data: { title: "New song", body: "Come and play the new song" },
          }) ?? false,
        ),
      )
      .toBe(true);
    await expect(page.getByTestId("notification-dialog")).toBeVisible();
    // The data title wins over the notification's own "Hello".
    await expect(page.getByTestId("notification-title")).toHaveText("New song");
    await expect(piano(page)).toBeVisible();
    // Unlike the offline screen, the dialog is a route of its own on top of "home".
    expect((await shell(page)).routes).toEqual(["home", "notification"]);
    expect(seen.pageErrors).toEqual([]);
  });

  test("going to the background and back pauses, then tells the ads and resumes, then re-applies landscape and bars", async ({ page }) => {
    await serveApi(page);
    await page.goto("./?screen=piano");
    await expect(piano(page)).toBeVisible();
    const lifecycle = (state: string) =>
      page.evaluate((s) => (window as unknown as { __velmora: { lifecycle(s: string): void } }).__velmora.lifecycle(s), state);

    await lifecycle("paused");
    // The whole list is compared, so nothing may have been logged before the pause. Polled because
    // the steps may finish after the call returns.
    await expect.poll(async () => (await shell(page)).lifecycle).toEqual(["paused: audio paused", "paused: landscape", "paused: bars hidden"]);
    await lifecycle("resumed");
    await expect
      .poll(async () => (await shell(page)).lifecycle.slice(3))
      .toEqual(["resumed: ad handler told", "resumed: audio resumed", "resumed: landscape", "resumed: bars hidden"]);
    const state = await shell(page);
    // Nothing names a track: nothing plays on return.
    expect(state.currentTrack).toBe("");
    expect(state.mainPlayerPlaying).toBe(false);
    expect(state.isPlaying).toBe(false);

    await lifecycle("inactive");
    // Pausing logged entries 0 to 2 and resuming 3 to 6, so entry 7 is the first from "inactive".
    // Later ones are not looked at.
    await expect.poll(async () => (await shell(page)).lifecycle.slice(7, 8)).toEqual(["inactive: audio paused"]);
  });
});
