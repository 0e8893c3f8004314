import { expect, request as playwrightRequest, test, type APIRequestContext, type Page } from "@playwright/test";
import { kLocalAdminToken, kLocalGamePort, kLocalServerPort, kLocalServerRun } from "../playwright.config";
import { kShots } from "./fixtures";

// The game built against the local maker server, and that server itself: nothing is
// intercepted here, every request reaches the real thing.
const kGameUrl = `http://127.0.0.1:${kLocalGamePort}/`;
const kServerUrl = `http://127.0.0.1:${kLocalServerPort}`;
const kGame = "velmora_game";
/** What every new database holds for the game; each test starts from it. */
const kDefaultGame = { android: "1.0.0", ios: "1.0.0", one_minute_ad: true, apple_review: false };

const kWebTokenKey = "velmora.messaging.token";
const kVendorIdKey = "velmora.device.vendor-id";
const kPrefPrefix = "velmora.pref.";

// A missing build is a failure, not a skip: `npm run test:e2e` and `npm test` make it.
test.beforeAll(() => {
  if (!kLocalServerRun) throw new Error("no dist-local build: run `npm run test:e2e` (or `npm test`), which builds the game against the local server first");
});
test.use({ baseURL: kGameUrl });
// One server and one database for the whole file.
test.describe.configure({ mode: "serial" });

interface DeviceRow {
  device_id: string;
  device_type: number;
  game_name: string;
  has_token: boolean;
  token_preview: string;
  show_ads: boolean;
  live_streams: number;
}

let maker: APIRequestContext;

test.beforeAll(async () => {
  maker = await playwrightRequest.newContext({
    baseURL: kServerUrl,
    extraHTTPHeaders: { authorization: `Bearer ${kLocalAdminToken}` },
  });
});

test.afterAll(async () => {
  await saveGame(kDefaultGame);
  await maker.dispose();
});

test.beforeEach(async () => {
  await saveGame(kDefaultGame);
});

async function saveGame(settings: typeof kDefaultGame): Promise<void> {
  const res = await maker.put(`/admin/api/games/${kGame}`, { data: settings });
  expect(res.status(), await res.text()).toBe(200);
}

async function devices(): Promise<DeviceRow[]> {
  const res = await maker.get("/admin/api/devices?limit=500");
  expect(res.status()).toBe(200);
  return ((await res.json()) as { data: { devices: DeviceRow[] } }).data.devices;
}

/** The server's short form of a token, as the device listing shows it. */
function masked(token: string): string {
  return token.length <= 8 ? token.slice(0, 2) + "…" : token.slice(0, 6) + "…" + `(${token.length})`;
}

/** The browser's own ids: its push token and its stand-in vendor id (made on the first run). */
async function browserIds(page: Page): Promise<{ token: string; vendorId: string }> {
  const read = () => page.evaluate(([t, v]) => [localStorage.getItem(t), localStorage.getItem(v)], [kWebTokenKey, kVendorIdKey]);
  await expect.poll(async () => (await read()).every((x) => x !== null), { message: "token and vendor id stored" }).toBe(true);
  const [token, vendorId] = (await read()) as [string, string];
  return { token, vendorId };
}

/** This browser's row on the maker's device list, once the server has it. */
async function ourDevice(page: Page): Promise<DeviceRow> {
  const { vendorId } = await browserIds(page);
  const find = async () => (await devices()).find((d) => d.device_id.endsWith(`|${vendorId}`));
  await expect.poll(async () => (await find()) !== undefined, { message: "the device is registered", timeout: 15_000 }).toBe(true);
  return (await find())!;
}

const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), kPrefPrefix + key);
const text = (v: string) => JSON.stringify({ t: "s", v });
const bool = (v: boolean) => JSON.stringify({ t: "b", v });

/** Console lines of the page, kept from the start. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (msg) => lines.push(msg.text()));
  return lines;
}

/** Stops the page clock a little ahead of now: from here on only the test moves time. */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

/**
 * The splash's real timeline on a paused page clock: the clock moves only while the jingle
 * opens (real I/O, with its own time limit) and then by the seven seconds. While the update
 * check waits for the server it stands still, so the check's own time limit never runs out
 * because of the test.
 */
async function runSplash(page: Page): Promise<void> {
  await pauseClock(page);
  const splash = page.getByTestId("splash");
  await expect
    .poll(
      async () => {
        const phase = await splash.getAttribute("data-phase");
        if (phase === "waiting") await page.clock.runFor(250);
        return phase;
      },
      { timeout: 20_000, intervals: [50], message: "the jingle has opened" },
    )
    .toBe("jingle");
  await page.clock.runFor(7_000);
  await expect(splash, "the splash has asked the server").not.toHaveAttribute("data-phase", /waiting|jingle/);
}

const piano = (page: Page) => page.getByTestId("piano-game");
const updateDialog = (page: Page) => page.getByTestId("force-update-dialog");
const ad = (page: Page) => page.getByTestId("test-interstitial");

test.describe("the game against the real maker server", () => {
  test("the first run registers the device with its browser token as an Android-type device", async ({ page }) => {
    const forms: string[] = [];
    page.on("request", (r) => {
      if (r.url() === `${kServerUrl}/api/v1/add_update_device`) forms.push(r.postData() ?? "");
    });
    await page.goto("./");
    const { token, vendorId } = await browserIds(page);
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);

    const device = await ourDevice(page);
    expect(device).toMatchObject({
      device_id: expect.stringMatching(new RegExp(`^iOS\\|.+\\|${vendorId}$`)),
      device_type: 1,
      game_name: kGame,
      has_token: true,
      token_preview: masked(token),
      show_ads: true,
    });
    // What went over the wire: "1" for a platform that is not iOS.
    expect(forms).toHaveLength(1);
    expect(forms[0]).toContain(`&token=${token}&device_type=1&game_name=${kGame}`);
    // The server's per-device switch came back and was stored for the ad service.
    await expect.poll(() => pref(page, "showAdsDeviceID")).toBe(bool(true));
    // The game listens on the server's push stream with that token.
    await expect.poll(async () => (await ourDevice(page)).live_streams).toBe(1);
  });

  test("a version raised on the maker's page forces the update at the next start and the piano never opens", async ({ page, context }) => {
    const versions: unknown[] = [];
    page.on("response", async (r) => {
      if (r.url().startsWith(`${kServerUrl}/api/v1/game_version`)) versions.push(await r.json());
    });
    await page.clock.install();
    await page.goto("./");
    await ourDevice(page);

    // The maker logs in on the real page and raises both versions.
    const admin = await context.newPage();
    await admin.goto(`${kServerUrl}/admin`);
    await admin.locator("#login-token").fill(kLocalAdminToken);
    await admin.getByRole("button", { name: "Log in" }).click();
    const form = admin.locator("form.game", { has: admin.getByRole("heading", { name: kGame }) });
    await form.getByLabel("Android version").fill("9.9.9");
    await form.getByLabel("iOS version").fill("9.9.9");
    await expect(form).toContainText("= 999");
    await form.getByRole("button", { name: "Save" }).click();
    await expect(admin.locator("#status")).toHaveText(`Saved ${kGame}.`);
    await admin.screenshot({ path: `${kShots}/real-server-maker-versions.png` });
    await admin.close();

    await page.reload();
    await runSplash(page);
    await expect(page.getByTestId("splash")).toHaveAttribute("data-phase", "held");
    await expect(updateDialog(page)).toBeVisible();
    await expect(page.getByTestId("force-update-title")).toHaveText("Update required");
    await expect(page.getByTestId("force-update-message")).toHaveText("Update is required to be able to enjoy the new features");
    await expect(page.getByTestId("update-button")).toBeVisible();
    await expect(page.getByTestId("quit-button")).toBeVisible();
    await expect.poll(() => versions.at(-1)).toMatchObject({ data: { android: "9.9.9", ios: "9.9.9" } });

    // Long after, the dialog still stands over the splash, the only page.
    await page.clock.runFor(20_000);
    await expect(updateDialog(page)).toBeVisible();
    await expect(piano(page)).toHaveCount(0);
    await expect(page.locator(".route-page")).toHaveCount(1);
    await expect(page.getByTestId("splash")).toHaveAttribute("data-phase", "held");
    await expect(page.getByTestId("splash").locator('img[src="assets/bg.png"]')).toBeVisible();
    // Only leaving the app removes it: a tap beside it does nothing.
    await page.mouse.click(5, 5);
    await expect(updateDialog(page)).toBeVisible();
    await page.screenshot({ path: `${kShots}/real-server-force-update.png` });

    await saveGame(kDefaultGame);
  });

  for (const oneMinuteAd of [true, false]) {
    test(`with the one-minute ad ${oneMinuteAd ? "on, the test interstitial covers the piano" : "off, no ad comes"} a minute after the splash`, async ({ page }) => {
      await saveGame({ ...kDefaultGame, one_minute_ad: oneMinuteAd });
      const lines = consoleLines(page);
      const ticks = () => lines.filter((l) => l === "inside timer!").length;
      await page.clock.install();
      await page.goto("./");
      // The real start: splash, version check against the server, then the piano.
      await runSplash(page);
      await expect(piano(page)).toBeVisible();
      expect(await pref(page, "ads-to-show")).toBe(text(JSON.stringify({ "one-minute-ad": oneMinuteAd })));

      await page.clock.runFor(59_000);
      await expect(ad(page)).toHaveCount(0);
      expect(ticks()).toBe(0);
      await page.clock.runFor(1_500);
      await expect.poll(ticks).toBe(1);
      if (oneMinuteAd) {
        await expect(ad(page)).toBeVisible();
        await expect(ad(page)).toContainText("Test ad");
        await page.screenshot({ path: `${kShots}/real-server-interstitial.png` });
        await page.getByTestId("test-interstitial-close").click();
        await expect(ad(page)).toHaveCount(0);
      } else {
        await expect(ad(page)).toHaveCount(0);
        await page.clock.runFor(60_000);
        await expect.poll(ticks).toBe(2);
        await expect(ad(page)).toHaveCount(0);
      }
      await expect(piano(page)).toBeVisible();
    });
  }

  test("a notification sent from the maker's side opens the dialog in the running game", async ({ page }) => {
    const lines = consoleLines(page);
    await page.goto("./?screen=piano");
    const device = await ourDevice(page);
    // Delivery needs the open stream, and the game's message listener behind it.
    await expect.poll(async () => (await ourDevice(page)).live_streams).toBe(1);
    await expect.poll(() => lines.some((l) => l.startsWith("getInitialMessage: "))).toBe(true);

    const title = "Hello little pianist";
    const body = "The monkeys learned a new song today. Come and play it with them!";
    const res = await maker.post("/admin/api/notifications", { data: { device_id: device.device_id, title, body } });
    expect(res.status(), await res.text()).toBe(200);
    expect((await res.json()).data).toMatchObject({ delivered: true, sse_streams: 1 });

    await expect(page.getByTestId("notification-dialog")).toHaveCount(1);
    await expect(page.getByTestId("notification-title")).toHaveText(title);
    await expect(page.getByTestId("notification-body")).toHaveText(body);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${kShots}/real-server-notification.png` });
    await page.getByTestId("notification-close").click();
    await expect(page.getByTestId("notification-dialog")).toHaveCount(0);
  });
});
