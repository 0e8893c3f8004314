/**
 * Screenshots of the maker's page with numbers and a campaign under way (not a test): a
 * seeded SQLite database, one instance, a slow local FCM stand-in, Debian's Chromium.
 *
 *   npx tsx server/checks/maker_page_shots.ts [folder]   (default /tmp/velmora/shots)
 */
import { mkdirSync } from "node:fs";
import { chromium } from "@playwright/test";
import { FcmStandIn } from "./fcm_stand_in";
import { kBenchAdminToken, seededDatabase, serviceAccountFile, startInstance } from "./instances";

const OUT = process.argv[2] ?? "/tmp/velmora/shots";
/**
 * An offset from the port the checks share: with BENCH_PORT unset this is 4185 + 90 = 4275, and
 * BENCH_PORT=5000 gives 5090.
 */
const PORT = Number(process.env.BENCH_PORT ?? 4185) + 90;

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const standIn = new FcmStandIn({ unavailableShare: 0.05, unregisteredShare: 0.01, retryAfterSeconds: 1, delayMs: 40 });
  await standIn.start();
  const account = serviceAccountFile(standIn);
  const database = await seededDatabase("sqlite", 6000);
  // The low concurrency keeps the campaign going long enough to be photographed. If each answer
  // takes the 40 ms asked for above, four sends at once make at most 4 / 0.04 = 100 a second, so
  // 1,500 sends need 15 s or more and 6,000 about a minute.
  const instance = await startInstance(PORT, { ...database.env, FCM_SERVICE_ACCOUNT_FILE: account.path, FCM_API_BASE: standIn.apiBase, CAMPAIGN_CONCURRENCY: "4" });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  const errors: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    // Both listeners are attached before the first `goto`, so errors during the first load are
    // counted too. They are only collected for the closing line and do not fail the run.
    page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${instance.url}/admin`);
    await page.locator("#login-token").fill(kBenchAdminToken);
    await page.getByRole("button", { name: "Log in" }).click();
    await page.locator("#chart-new canvas").first().waitFor();
    await page.locator("#numbers").screenshot({ path: `${OUT}/maker-numbers.png` });
    await page.locator("#device-search-text").fill("Model 7|");
    await page.getByRole("button", { name: "Search" }).click();
    await page.locator("#page-info").filter({ hasText: "of" }).waitFor();
    await page.locator("#devices").locator("..").locator("..").screenshot({ path: `${OUT}/maker-devices-search.png` });

    await page.locator("#campaign-title").fill("A new song is here");
    await page.locator("#campaign-body").fill("Come and play it on the piano");
    await page.getByRole("button", { name: "Start the campaign" }).click();
    // A locator is looked up again at each use, so this one matches only while the campaign has
    // the class `running`; the cancelled state below needs a locator of its own.
    const card = page.locator(".campaign.running").first();
    await card.waitFor();
    // This function runs inside the page and cannot see variables of this script. "sent 1,234" is
    // captured as "1,234" and becomes 1234; a missing element or number counts as 0, so the wait
    // simply goes on.
    await page.waitForFunction(() => {
      const text = document.querySelector(".campaign .counts")?.textContent ?? "";
      const sent = Number(/sent ([\d,]+)/.exec(text)?.[1]?.replace(/,/g, "") ?? 0);
      return sent > 1500;
    }, undefined, { timeout: 120_000 });
    await page.locator("#campaign-form").locator("..").screenshot({ path: `${OUT}/maker-campaign-running.png` });
    await card.getByRole("button", { name: "Cancel" }).click();
    await page.locator(".campaign.cancelled").first().waitFor();
    await page.waitForTimeout(1500);
    await page.locator("#campaign-form").locator("..").screenshot({ path: `${OUT}/maker-campaign-cancelled.png` });
    await page.screenshot({ path: `${OUT}/maker-page-full.png`, fullPage: true });
    console.log(`screenshots in ${OUT}; page errors: ${errors.length === 0 ? "none" : errors.join(" | ")}`);
  } finally {
    await browser.close();
    await instance.stop();
    await standIn.close();
    account.remove();
    await database.drop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
