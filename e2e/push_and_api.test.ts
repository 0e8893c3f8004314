/*
 * Runs the game in a browser against a stubbed maker's API and checks device registration, the
 * version request and the notification dialog. Most tests call serveApi before page.goto, so the
 * app's first requests are already caught and kept in the record it returns. Messages enter
 * through push, which calls a hook on window.__velmora, and results are read from test ids and
 * localStorage. The tests of a failed first registration install their own route, because their
 * answer has to change from one call to the next.
 */
import { expect, test, type Page, type Request } from "@playwright/test";
import { kDesignWidth } from "../src/shared/utils/size_utils";
import { kShots } from "./fixtures";

/**
 * Ends in a slash because endpoint names are appended directly, and the route pattern adds ** to
 * catch everything below it, query strings included.
 */
const kApi = "https://api.velmora.example/api/v1/";
const kWebTokenKey = "velmora.messaging.token";
const kVendorIdKey = "velmora.device.vendor-id";

/**
 * Both parts are optional because the tests rely on the difference: an empty notification object
 * plus data opens a dialog, while data alone adds none.
 */
interface DevPush {
  notification?: { title?: string; body?: string };
  data?: Record<string, unknown>;
}

/**
 * The listeners set up by serveApi go on filling these arrays after it has returned, so tests poll
 * them or read them after a step that has settled.
 */
interface Seen {
  requests: Request[];
  alerts: string[];
  errors: string[];
}

/** Answers the maker's API as the test says; every request is kept. */
async function serveApi(page: Page, answers: { version?: unknown; register?: unknown } = {}): Promise<Seen> {
  const seen: Seen = { requests: [], alerts: [], errors: [] };
  page.on("dialog", (d) => {
    seen.alerts.push(d.message());
    // Once a dialog listener exists, Playwright leaves closing the dialog to it, and an open alert
    // would block the page.
    void d.dismiss();
  });
  page.on("pageerror", (e) => seen.errors.push(e.message));
  await page.route(`${kApi}**`, async (route) => {
    const request = route.request();
    // Recorded before the answer is sent, so a test that sees the request here can't assume the
    // page has handled the response yet. Stored results are therefore polled separately.
    seen.requests.push(request);
    const url = request.url();
    // Any address under the API other than add_update_device gets the version answer. With ??,
    // only a missing or null answer falls back to the default, so a test can still pass an empty
    // object.
    const body = url.startsWith(`${kApi}add_update_device`)
      ? (answers.register ?? { data: { show_ads: 1 } })
      : (answers.version ?? { data: { show_ads: { one_minute_ad: false }, apple_review: false, android: "1.0.0", ios: "1.0.0" } });
    // The wildcard origin header lets the page read a reply that comes from another origin;
    // without it the browser would withhold the body from the app.
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body: JSON.stringify(body),
    });
  });
  return seen;
}

/** Hands a message to the development channel, waiting until the app listens for pushes. */
async function push(page: Page, message: DevPush): Promise<void> {
  // The callback runs again until it returns true, and each run calls the hook with the same
  // message. A message arrives once only as long as the hook returns true exactly when it has
  // accepted it. Optional chaining covers the time before the hook exists.
  await page.waitForFunction(
    (m) => (window as unknown as { __velmora?: { push?: (m: DevPush) => boolean } }).__velmora?.push?.(m) === true,
    message,
  );
}

const dialogs = (page: Page) => page.getByTestId("notification-dialog");

test.describe("device registration and push notifications in the browser", () => {
  test("registers the device once with the exact form, after the token is made", async ({ page }) => {
    const seen = await serveApi(page);
    await page.goto("./?screen=piano");
    await expect.poll(() => seen.requests.filter((r) => r.url().endsWith("add_update_device")).length).toBe(1);
    const request = seen.requests.find((r) => r.url().endsWith("add_update_device"))!;
    // The function runs inside the page and can't see this module's constants, so the two keys are
    // passed in as arguments.
    const stored = await page.evaluate(([t, v]) => [localStorage.getItem(t), localStorage.getItem(v)], [kWebTokenKey, kVendorIdKey]);
    const [token, vendorId] = stored as [string, string];
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    expect(vendorId).toMatch(/^[0-9A-F-]{36}$/);

    expect(request.method()).toBe("POST");
    expect(request.url()).toBe(`${kApi}add_update_device`);
    // Latin-1 turns each byte into one character, so the checks below see the form exactly as
    // encoded on the wire.
    const bytes = request.postDataBuffer()!.toString("latin1");
    // The anchors fix the order of the fields and rule out extra ones. %7C is an encoded bar, so
    // the device id has three parts, and a middle part such as "Linux browser" would match as
    // Linux+browser.
    expect(bytes).toMatch(
      new RegExp(`^device_id=iOS%7C[A-Za-z0-9+%]+%7C${vendorId}&token=${token}&device_type=1&game_name=velmora_game$`),
    );
    // allHeaders also reports cookie headers, which the plain headers() call may leave out, so the
    // absence checks need it.
    const headers = await request.allHeaders();
    expect(headers["content-type"]).toBe("application/x-www-form-urlencoded;charset=UTF-8");
    // Nothing of the app's own beyond the form: no cookie, no credentials, no referrer.
    for (const name of ["cookie", "authorization", "referer", "x-requested-with"]) expect(headers[name]).toBeUndefined();
    expect(Object.keys(headers).filter((h) => h.startsWith("x-"))).toEqual([]);

    // The server's answer (show_ads 1) is stored for the ad service.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("velmora.pref.showAdsDeviceID")))
      .toBe(JSON.stringify({ t: "b", v: true }));

    // A reload keeps the token and the device id: the same form again.
    await page.reload();
    // The route and the record outlive the reload, so the count goes from 1 to 2 and index 1 is
    // the second registration.
    await expect.poll(() => seen.requests.filter((r) => r.url().endsWith("add_update_device")).length).toBe(2);
    const again = seen.requests.filter((r) => r.url().endsWith("add_update_device"))[1];
    expect(again.postDataBuffer()!.toString("latin1")).toBe(bytes);
  });

  test("asks for the version with one GET carrying accept: application/json", async ({ page }) => {
    const seen = await serveApi(page, {
      version: { data: { show_ads: { one_minute_ad: true }, apple_review: false, android: "1.0.0", ios: "1.0.0" } },
    });
    // Has to come before goto, so that the timers the page sets while starting are on the
    // controllable clock.
    await page.clock.install();
    await page.goto("./");
    // The splash asks the server seven seconds after its jingle starts.
    await page.clock.runFor(8_000);
    // The address ends in a query string, hence includes rather than endsWith. The ten seconds are
    // the test's own real time, not the page clock's.
    await expect.poll(() => seen.requests.filter((r) => r.url().includes("game_version")).length, { timeout: 10_000 }).toBe(1);
    const request = seen.requests.find((r) => r.url().includes("game_version"))!;
    expect(request.method()).toBe("GET");
    expect(request.url()).toBe(`${kApi}game_version?name=velmora_game`);
    expect(request.postDataBuffer()).toBeNull();
    const headers = await request.allHeaders();
    expect(headers["accept"]).toBe("application/json");
    for (const name of ["cookie", "authorization", "referer", "content-type"]) expect(headers[name]).toBeUndefined();
    // The stored value is JSON within JSON: the outer object marks a string with "s", and that
    // string holds the server's one_minute_ad under a hyphenated key.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("velmora.pref.ads-to-show")))
      .toBe(JSON.stringify({ t: "s", v: '{"one-minute-ad":true}' }));
  });

  // Each pair is a name and a way to trigger the retry, so the same test runs once per trigger.
  for (const [name, comeBack] of [
    ["the app returns", (page: Page) => page.evaluate(() => (window as unknown as { __velmora: { lifecycle(s: string): void } }).__velmora.lifecycle("resumed"))],
    [
      "the link comes back",
      async (page: Page) => {
        // Going offline and back online makes the browser fire its connection events without a
        // reload.
        await page.context().setOffline(true);
        await page.context().setOffline(false);
      },
    ],
  ] as const) {
    test(`a failed first registration still lets notifications through, and is tried again when ${name}`, async ({ page }) => {
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      const registrations: string[] = [];
      await page.route(`${kApi}**`, async (route) => {
        const url = route.request().url();
        if (!url.startsWith(`${kApi}add_update_device`)) return route.fulfill({ status: 200, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: "{}" });
        // The list doubles as the attempt counter. The push comes before the length check, so the
        // first request sees length 1 and gets the 500, and later ones succeed.
        registrations.push(route.request().postData() ?? "");
        // The first one meets a broken server, the next one a working one.
        if (registrations.length === 1) return route.fulfill({ status: 500, contentType: "text/html", headers: { "access-control-allow-origin": "*" }, body: "<h1>Internal Server Error</h1>" });
        return route.fulfill({ status: 200, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: JSON.stringify({ data: { show_ads: 1 } }) });
      });
      await page.clock.install();
      await page.goto("./?screen=piano");
      await expect.poll(() => registrations.length).toBe(1);
      await push(page, { notification: {}, data: { title: "Still here", body: "after a failed registration" } });
      await expect(page.getByTestId("notification-title")).toHaveText("Still here");
      await page.getByTestId("notification-close").click();

      await comeBack(page);
      // Moves the page clock on so that a retry waiting on a timer can fire.
      await page.clock.runFor(2_000);
      await expect.poll(() => registrations.length).toBe(2);
      expect(registrations[1]).toBe(registrations[0]);
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("velmora.pref.showAdsDeviceID")))
        .toBe(JSON.stringify({ t: "b", v: true }));
      // Registered: a later return sends nothing more.
      await comeBack(page);
      // Ten minutes of page time, 600,000 ms, would bring out a repeat still waiting on a timer,
      // so a length of 2 covers both the return and the timers.
      await page.clock.runFor(10 * 60_000);
      expect(registrations).toHaveLength(2);
      expect(errors).toEqual([]);
    });
  }

  test("a pushed notification opens the dialog with the data's texts", async ({ page }) => {
    const seen = await serveApi(page);
    await page.goto("./?screen=piano");
    // The two parts carry different texts, so the checks below show which one wins.
    await push(page, {
      notification: { title: "System title", body: "System body" },
      data: { title: "Hello little pianist", body: "A new song is waiting for you!" },
    });
    await expect(dialogs(page)).toHaveCount(1);
    await expect(page.getByTestId("notification-title")).toHaveText("Hello little pianist");
    await expect(page.getByTestId("notification-body")).toHaveText("A new song is waiting for you!");
    await expect(page.getByTestId("notification-close")).toHaveText("Close");
    // A data-only message shows nothing more.
    await push(page, { data: { title: "silent" } });
    await expect(dialogs(page)).toHaveCount(1);
    await page.getByTestId("notification-close-icon").click();
    await expect(dialogs(page)).toHaveCount(0);
    expect(seen.errors).toEqual([]);
  });

  test("takes the texts under the active language's key when the data has no title or body", async ({ page }) => {
    await serveApi(page);
    await page.goto("./?screen=piano");
    await push(page, { notification: {}, data: { en_title: "English title", en_body: "English body", ar_title: "عنوان", ar_body: "نص" } });
    await expect(page.getByTestId("notification-title")).toHaveText("English title");
    await expect(page.getByTestId("notification-body")).toHaveText("English body");
  });

  test("two pushes stack and close top-first; a tap outside closes too", async ({ page }) => {
    await serveApi(page);
    await page.goto("./?screen=piano");
    await push(page, { notification: {}, data: { title: "First", body: "one" } });
    await push(page, { notification: {}, data: { title: "Second", body: "two" } });
    await expect(dialogs(page)).toHaveCount(2);
    // An array checks both count and order. The older dialog comes first in the document, so
    // last() picks the top one.
    await expect(page.getByTestId("notification-title")).toHaveText(["First", "Second"]);
    // Only the upper dialog can be reached: a plain click lands on its button.
    await page.getByTestId("notification-close").last().click();
    await expect(page.getByTestId("notification-title")).toHaveText(["First"]);
    // The card is half the window wide and centred, so a point this near the corner lies outside
    // it.
    await page.mouse.click(10, 10);
    await expect(dialogs(page)).toHaveCount(0);
  });

  test("the system back action closes the top dialog only", async ({ page }) => {
    await serveApi(page);
    await page.goto("./?screen=piano");
    // A title without a body is enough to open a dialog.
    await push(page, { notification: {}, data: { title: "First" } });
    await push(page, { notification: {}, data: { title: "Second" } });
    await expect(dialogs(page)).toHaveCount(2);
    await page.evaluate(() => (window as unknown as { __velmora: { back: () => void } }).__velmora.back());
    await expect(page.getByTestId("notification-title")).toHaveText(["First"]);
    await page.evaluate(() => (window as unknown as { __velmora: { back: () => void } }).__velmora.back());
    await expect(dialogs(page)).toHaveCount(0);
  });

  test("markup in a title is shown as text and never run", async ({ page }) => {
    const seen = await serveApi(page);
    await page.goto("./?screen=piano");
    // If parsed as markup, the image would fail to load and raise an alert, which the listener in
    // serveApi would record.
    const markup = "<b>x</b><img src=x onerror=alert(1)>";
    await push(page, { notification: {}, data: { title: markup, body: "<script>alert(2)</script>" } });
    await expect(page.getByTestId("notification-title")).toHaveText(markup);
    await expect(page.getByTestId("notification-body")).toHaveText("<script>alert(2)</script>");
    // The image selector names the source x, so pictures belonging to the dialog itself aren't
    // counted.
    expect(await dialogs(page).locator("b, script, img[src='x']").count()).toBe(0);
    await page.getByTestId("notification-close").click();
    await expect(dialogs(page)).toHaveCount(0);
    expect(seen.alerts).toEqual([]);
  });

  test("a very long title stops after two lines and a long body scrolls, the Close button in reach", async ({ page }) => {
    await serveApi(page);
    await page.setViewportSize({ width: 1280, height: 600 });
    await page.goto("./?screen=piano");
    // About 10,200 characters of title and 9,800 of body, far more than the 600 px window can
    // show.
    await push(page, { notification: {}, data: { title: "Title ".repeat(1700), body: "A long story. ".repeat(700) } });
    const title = page.getByTestId("notification-title");
    const lines = await title.evaluate((el) => {
      const style = getComputedStyle(el);
      // A line height of "normal" parses to NaN, so the fallback of 36 px is used. The bounds
      // below then become at most 73 px and more than 54 px.
      return { height: el.getBoundingClientRect().height, lineHeight: parseFloat(style.lineHeight) || 30 * 1.2, clamp: style.webkitLineClamp };
    });
    expect(lines.clamp).toBe("2");
    expect(lines.height).toBeLessThanOrEqual(lines.lineHeight * 2 + 1);
    // Rules out a title cut to a single line, which the upper bound alone would accept.
    expect(lines.height).toBeGreaterThan(lines.lineHeight * 1.5);
    const body = page.getByTestId("notification-body");
    const scroll = await body.evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }));
    expect(scroll.scrollHeight).toBeGreaterThan(scroll.clientHeight);
    const close = page.getByTestId("notification-close");
    await expect(close).toBeInViewport({ ratio: 1 });
    await close.click();
    await expect(dialogs(page)).toHaveCount(0);
  });

  // The two widths lie on either side of the 900 px limit used for the icon size below.
  for (const [name, width, height] of [
    ["wide", 1280, 600],
    ["narrow", 800, 400],
  ] as const) {
    test(`the dialog on a ${name} window (${width}x${height})`, async ({ page }) => {
      await serveApi(page);
      await page.setViewportSize({ width, height });
      await page.goto("./?screen=piano");
      await push(page, {
        notification: { title: "Velmora" },
        data: { title: "Time to play!", body: "The monkeys learned a new song today. Come and play it with them on the piano." },
      });
      const card = page.getByTestId("notification-card");
      await expect(card).toBeVisible();
      // Text set in a fallback font could wrap differently and change the card's height, so
      // measuring waits for the fonts.
      await page.evaluate(() => document.fonts.ready);
      const box = (await card.boundingBox())!;
      // With 0 digits toBeCloseTo allows less than half a pixel of difference. At 1280 px the card
      // is 640 wide and starts at 320.
      expect(box.width).toBeCloseTo(width / 2, 0);
      // As tall as its content, at most the window less the margins, and centred.
      expect(box.height).toBeLessThanOrEqual(height - 32 + 0.5);
      expect(box.x).toBeCloseTo(width / 4, 0);
      expect(box.y + box.height / 2).toBeCloseTo(height / 2, 0);
      const icon = (await page.getByTestId("notification-close-icon").boundingBox())!;
      // The icon's right edge sits on the card's right edge.
      expect(icon.x + icon.width).toBeCloseTo(box.x + box.width, 0);
      // At 1280 px the icon scales from 100 design units and at 800 px from 50, with 48 px as the
      // floor in both cases.
      const large = width > 900;
      // Never under a finger's 48 px.
      expect(icon.width).toBeCloseTo(Math.max(48, width * ((large ? 100 : 50) / kDesignWidth)), 0);
      await page.screenshot({ path: `${kShots}/notification-${name}-${width}x${height}.png` });
    });
  }
});
