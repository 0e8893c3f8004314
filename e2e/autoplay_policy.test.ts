import { chromium, expect, test, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { serveApi } from "./fixtures";

/**
 * The game under Chromium's default autoplay policy, as a phone's or a desktop's browser
 * runs it: the audio output is held until the player's first gesture, and a finger's
 * gesture comes only at its lift. The rest of the suite allows autoplay, so it needs a
 * browser of its own, the same Chromium launched with the default policy.
 *
 * Playwright's page.evaluate and page.clock run their scripts as a user's gesture, which
 * would lift the policy for the page: every look into the page here goes through the
 * DevTools protocol without one, and so does the page clock's stepping.
 */

let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

test.beforeAll(async () => {
  const launch = test.info().project.use.launchOptions ?? {};
  const args = (launch.args ?? []).filter((a) => !a.startsWith("--autoplay-policy="));
  browser = await chromium.launch({ ...launch, args: [...args, "--autoplay-policy=document-user-activation-required"] });
});

test.afterAll(async () => {
  await browser.close();
});

test.beforeEach(async () => {
  context = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 1280, height: 574 }, hasTouch: true });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await serveApi(page);
});

test.afterEach(async () => {
  await context.close();
});

/** The value of `expression` in the page, evaluated as no gesture of the user's. */
async function look<T>(expression: string): Promise<T> {
  const answer = (await cdp.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true, userGesture: false })) as {
    result: { value: T };
    exceptionDetails?: { text: string };
  };
  if (answer.exceptionDetails) throw new Error(`${expression}: ${answer.exceptionDetails.text}`);
  return answer.result.value;
}

type AudioSeen = { state: AudioContextState; started: number; time: number; userActivation: boolean };

const audio = () =>
  look<AudioSeen>(`(() => {
    const hooks = window.__velmora.audio;
    return { state: hooks.state(), started: hooks.started(), time: hooks.currentTime(), userActivation: navigator.userActivation.hasBeenActive };
  })()`);

const notesDecoded = () => look<number>("window.__velmora?.piano?.notesDecoded() ?? 0");
const pressed = (key: string) => look<string | null>(`document.querySelector('.piano-key[data-key="${key}"]')?.dataset.pressed ?? null`);
const phase = () => look<string | null>(`document.querySelector('[data-testid="splash"]')?.dataset.phase ?? null`);

/**
 * Steps the page clock that page.clock.install() put in, and holds it still in between (its
 * own runFor and pauseAt would count as a gesture). Held, the real time the output takes to
 * start moves nothing on the page's clock.
 */
const runFor = (ms: number) => look<unknown>(`globalThis.__pwClock.controller.runFor(${ms})`);
const holdClock = () => look<unknown>("globalThis.__pwClock.controller.pauseAt(Date.now())");

async function centreOf(key: string): Promise<{ x: number; y: number }> {
  // Low on the key, below the black keys' band.
  return look(`(() => {
    const box = document.querySelector('.piano-key[data-key="${key}"]').getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height * 0.8 };
  })()`);
}

/** A finger put down at (x, y); lifted by `lift`. */
async function touchDown(at: { x: number; y: number }): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: at.x, y: at.y, id: 1 }] });
}

async function lift(): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function openPiano(): Promise<void> {
  await page.goto("./?screen=piano");
  await expect.poll(notesDecoded, { timeout: 30_000 }).toBe(13);
  // The policy holds the output until a gesture, and none has come.
  expect(await audio()).toMatchObject({ state: "suspended", started: 0, userActivation: false });
}

test("a phone's first tap sounds by its lift, once: the output starts at the first gesture the browser accepts", async () => {
  await openPiano();
  await touchDown(await centreOf("e"));
  await expect.poll(() => pressed("e")).toBe("true");
  // The finger's contact is no gesture yet: the note waits, not queued in the silent output.
  expect(await audio()).toMatchObject({ state: "suspended", started: 0, userActivation: false });
  await lift();
  await expect.poll(async () => (await audio()).state).toBe("running");
  expect((await audio()).started).toBe(1);

  // The second tap plays its own note at its contact: one more, not two.
  await touchDown(await centreOf("g"));
  await expect.poll(async () => (await audio()).started).toBe(2);
  await lift();
  expect((await audio()).started).toBe(2);
});

test("a computer's first key press sounds at once, once", async () => {
  await openPiano();
  await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", code: "KeyA", key: "a", windowsVirtualKeyCode: 65 });
  await expect.poll(async () => (await audio()).state).toBe("running");
  expect((await audio()).started).toBe(1);
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", code: "KeyA", key: "a", windowsVirtualKeyCode: 65 });
});

test.describe("the splash", () => {
  async function openSplash(): Promise<void> {
    await page.clock.install();
    await page.goto("./");
    await expect.poll(phase).toBe("jingle");
    await holdClock();
    expect(await audio()).toMatchObject({ state: "suspended", userActivation: false });
  }

  test("touched 3 s in: the jingle is heard from its start at the touch, and the seven seconds count from there", async () => {
    await openSplash();
    await runFor(3000);
    await touchDown({ x: 640, y: 300 });
    await lift();
    await expect.poll(async () => (await audio()).state).toBe("running");
    // The output's clock starts at the touch: the jingle started at its time 0 plays from its beginning.
    expect((await audio()).time).toBeLessThan(1);
    await runFor(6900);
    expect(await phase()).toBe("jingle");
    await runFor(200);
    await expect.poll(phase).not.toBe("jingle");
  });

  test("never touched: the piano comes at the usual time, the output still held", async () => {
    await openSplash();
    await runFor(7100);
    await expect.poll(phase).not.toBe("jingle");
    expect(await audio()).toMatchObject({ state: "suspended", userActivation: false });
  });
});
