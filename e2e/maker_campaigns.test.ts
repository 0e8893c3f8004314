import { mkdirSync } from "node:fs";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { kBenchAdminToken, seededDatabase, serviceAccountFile, startInstance, type BenchDatabase, type Instance } from "../server/checks/instances";
import { startStandInProcess, type StandInProcess } from "../server/checks/stand_in_process";
import { kShots } from "./fixtures";

// The maker's page of a real server process on a seeded database, sending its campaigns to a
// local FCM stand-in (its own process, answering slowly enough to watch a campaign move).
const kEndpoints = 1200;
/** Seeded devices are iOS when their number is a multiple of 3 (see `seededDatabase`). */
const kAndroid = kEndpoints - Math.floor(kEndpoints / 3);

// Serial mode keeps the tests in this order in one worker, and a failure skips the rest. Run alone
// or out of order, the later tests would miss the cards and the removed devices they expect.
test.describe.configure({ mode: "serial" });

let standIn: StandInProcess;
let account: { path: string; remove: () => void };
let database: BenchDatabase;
let server: Instance;

test.beforeAll(async () => {
  mkdirSync(kShots, { recursive: true });
  standIn = await startStandInProcess({ unavailableShare: 0.05, unregisteredShare: 0.01, retryAfterSeconds: 0, delayMs: 40 });
  account = serviceAccountFile(standIn);
  database = await seededDatabase("sqlite", kEndpoints);
  server = await startInstance(0, { ...database.env, FCM_SERVICE_ACCOUNT_FILE: account.path, FCM_API_BASE: standIn.apiBase, CAMPAIGN_CONCURRENCY: "4" });
});

test.afterAll(async () => {
  await server?.stop();
  await standIn?.close();
  account?.remove();
  await database?.drop();
});

async function logIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/admin`);
  await page.locator("#login-token").fill(kBenchAdminToken);
  await page.getByRole("button", { name: "Log in" }).click();
  // Waiting for the game's value means the page has loaded its games before a test fills in the
  // form.
  await expect(page.locator("#campaign-game")).toHaveValue("velmora_game");
}

async function startCampaign(page: Page, platform: string, title: string): Promise<Locator> {
  await page.locator("#campaign-platform").selectOption(platform);
  await page.locator("#campaign-title").fill(title);
  await page.locator("#campaign-body").fill("Come and play it on the piano");
  await page.getByRole("button", { name: "Start the campaign" }).click();
  // The card is found by its title, so a title must not occur in another campaign's card. The wait
  // for exactly one card also shows that the click created it.
  const card = page.locator(".campaign", { hasText: title });
  await expect(card).toHaveCount(1);
  return card;
}

/** The numbers the card shows ("sent 1,234 · failed 0 · …"). */
async function counts(card: Locator): Promise<Record<string, number>> {
  const text = (await card.locator(".counts").textContent()) ?? "";
  const found: Record<string, number> = {};
  // For "sent 1,234 · failed 0" the first match gives "sent" and 1234 once the comma is gone. The
  // second match begins at the space after the dot, which is why the name is trimmed. A label the
  // card doesn't show has no entry, so reading it gives undefined.
  for (const [, name, value] of text.matchAll(/([a-z ]+?) ([\d,]+)/g)) found[name.trim()] = Number(value.replace(/,/g, ""));
  return found;
}

test("a campaign to one platform shows its progress moving to the final counts", async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before the login, so an uncaught error while the page loads also fails the
  // check at the end.
  page.on("pageerror", (error) => errors.push(error.message));
  await logIn(page);
  const card = await startCampaign(page, "android", "A new song is here");
  await expect(card.locator(".hint").first()).toContainText(`velmora_game, Android devices, ${kAndroid.toLocaleString("en")} endpoints`);

  // Under way: the bar and the counts move, and nothing is counted twice.
  const bar = card.getByRole("progressbar");
  // With 1200 endpoints, 400 numbers are multiples of 3, which leaves 800 Android devices as the
  // bar's maximum.
  await expect(bar).toHaveAttribute("aria-valuemax", String(kAndroid));
  await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 30_000 }).toBeGreaterThan(100);
  // The figures come from one read of the card's text, so they belong to one moment and must add
  // up to 800 even while sending goes on. Separate reads could straddle an update.
  const under = await counts(card);
  expect(under.sent).toBeGreaterThan(0);
  expect(under.left).toBeGreaterThan(0);
  expect(under.sent + under.failed + under["unregistered"] + under.left).toBe(kAndroid);
  await expect(card.locator(".badge")).toHaveText("sending");
  await expect(card).toContainText(/\d+ sends\/s ·/);
  await page.locator("#campaign-form").locator("..").screenshot({ path: `${kShots}/maker-campaign-under-way.png` });

  // Ended: the final figures, the same as the server's and the stand-in's.
  await expect(card.locator(".badge")).toHaveText("done", { timeout: 60_000 });
  await expect(bar).toHaveAttribute("aria-valuenow", String(kAndroid));
  const final = await counts(card);
  const { tally } = await standIn.tally(kEndpoints);
  expect(tally.sentTwice).toBe(0);
  expect(final).toMatchObject({ failed: 0, left: 0 });
  expect(final.sent + final["unregistered"]).toBe(kAndroid);
  // More than 760 of the 800 must be sent, which leaves room for at most 39 unregistered devices.
  expect(final.sent).toBeGreaterThan(kAndroid * 0.95);
  await expect(card).toContainText(/sends\/s on average/);
  await expect(card.getByRole("button", { name: "Cancel" })).toHaveCount(0);
  await page.locator("#campaign-form").locator("..").screenshot({ path: `${kShots}/maker-campaign-done.png` });
  expect(errors).toEqual([]);
});

test("a second campaign is cancelled on the page: what was not sent is counted as cancelled", async ({ page }) => {
  await logIn(page);
  const card = await startCampaign(page, "all", "Cancel me");
  // Every device but those whose token the first campaign found unregistered (and removed).
  const total = Number(await card.getByRole("progressbar").getAttribute("aria-valuemax"));
  // The total must lie between 1177 and 1199: the upper bound requires at least one device to have
  // been removed by the first campaign.
  expect(total).toBeGreaterThan(kEndpoints * 0.98);
  expect(total).toBeLessThan(kEndpoints);
  // Cancelling waits until more than 20 messages are sent, so the campaign is really under way. A
  // card without a sent figure yet counts as 0.
  await expect.poll(async () => (await counts(card)).sent ?? 0, { timeout: 30_000 }).toBeGreaterThan(20);
  await card.getByRole("button", { name: "Cancel" }).click();
  await expect(page.locator("#status")).toHaveText(/^Campaign #\d+ cancelled\.$/);
  await expect(card.locator(".badge")).toHaveText("cancelled");
  // The few in flight at the cancel still end; then the counts stand still and add up.
  await expect
    .poll(async () => {
      const c = await counts(card);
      // "left" stays out of the sum, so it reaches the total only when no message is still waiting
      // or in flight. A missing cancelled figure counts as 0.
      return c.sent + c.failed + c["unregistered"] + (c.cancelled ?? 0);
    }, { timeout: 30_000 })
    .toBe(total);
  const final = await counts(card);
  // More than half must be cancelled, so the cancel has to take effect while most messages are
  // still unsent.
  expect(final.cancelled).toBeGreaterThan(total / 2);
  expect(final.left).toBe(0);
  await expect(card.getByRole("button", { name: "Cancel" })).toHaveCount(0);
  // The first campaign's card is still there, done.
  await expect(page.locator(".campaign.done", { hasText: "A new song is here" })).toHaveCount(1);
  await page.locator("#campaign-form").locator("..").screenshot({ path: `${kShots}/maker-campaign-cancelled.png` });
});

test("a double click starts one campaign, whose outcomes are listed by kind", async ({ page }) => {
  await logIn(page);
  // The list loads beside the games: counted before the last test's card shows, it read 0.
  await expect(page.locator(".campaign", { hasText: "Cancel me" })).toHaveCount(1);
  const before = await page.locator(".campaign").count();
  await page.locator("#campaign-platform").selectOption("ios");
  await page.locator("#campaign-title").fill("Twice clicked");
  await page.getByRole("button", { name: "Start the campaign" }).dblclick();
  const card = page.locator(".campaign", { hasText: "Twice clicked" });
  await expect(card.locator(".badge")).toHaveText("done", { timeout: 60_000 });
  await expect(page.locator(".campaign")).toHaveCount(before + 1);
  // Either message may stand here after the two clicks: the start itself or the answer that this
  // campaign was started already. The count above is what proves that one card was added.
  await expect(page.locator("#status")).toHaveText(/^Campaign #\d+ (started for iOS devices of velmora_game|was started with this message already; change the message to start another one)\.$/);

  await card.locator("summary", { hasText: "Outcomes by kind" }).click();
  const rows = card.locator(".outcome-table tbody tr");
  // This waits for the rows to appear; `allTextContents` below reads whatever is there at once,
  // and an empty table would add up to 0.
  await expect(rows.first()).toContainText("sent");
  const final = await counts(card);
  // The kinds add up to the counts on the card.
  const listed = (await rows.locator("td.num:nth-child(2)").allTextContents()).map((t) => Number(t.replace(/,/g, "")));
  expect(listed.reduce((a, b) => a + b, 0)).toBe(final.sent + final.failed + final["unregistered"]);
  await page.locator("#campaign-form").locator("..").screenshot({ path: `${kShots}/maker-campaign-outcomes.png` });
});
