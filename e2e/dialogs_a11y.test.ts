/*
 * Brings up notification dialogs through the page's push hook, and the update dialog by the
 * versions the API serves, then works them by keyboard alone. Both kinds take the focus, keep Tab
 * inside and make what lies behind inert; they differ in that Escape closes a notification but not
 * the update dialog.
 */
import { expect, test, type Page } from "@playwright/test";
import { serveApi, untilSettled, kShots } from "./fixtures";

/** The dialogs from the keyboard and for screen readers: focus, Tab, Escape and names. */


async function push(page: Page, title: string, body: string): Promise<void> {
  // Asked again until the hook exists and answers true, so a push sent right after opening the
  // page waits for the app to start. The first true ends the polling.
  await page.waitForFunction(
    (m) => (window as unknown as { __velmora?: { push?: (m: unknown) => boolean } }).__velmora?.push?.(m) === true,
    { notification: {}, data: { title, body } },
  );
}

/**
 * Falls back to the tag name for an element without a test id, such as BODY when nothing holds the
 * focus.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName);

test("the notification dialog takes the focus, keeps it inside, is named by its title, and closes on Escape", async ({ page }) => {
  await serveApi(page);
  await page.goto("./?screen=piano");
  await expect(page.getByTestId("piano-game")).toBeVisible();
  // Gives the focus a known place on the page, to which it must return when the dialog closes.
  await page.getByTestId("share-button").focus();
  await push(page, "Hello little pianist", "A new song is waiting for you!");
  const dialog = page.getByRole("dialog", { name: "Hello little pianist" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleDescription("A new song is waiting for you!");
  await expect.poll(() => focused(page)).toBe("notification-close");
  // The corner icon and the button below both carry this name.
  await expect(page.getByRole("button", { name: "Close" })).toHaveCount(2);
  // Tab goes round the dialog's two controls and never reaches the share button behind it.
  const seen: Array<string | undefined> = [];
  // Four presses make two full rounds of two controls. The focus starts on the lower button, so
  // the first Tab already has to wrap round to the icon.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    seen.push(await focused(page));
  }
  expect(seen).toEqual(["notification-close-icon", "notification-close", "notification-close-icon", "notification-close"]);
  await page.keyboard.press("Shift+Tab");
  expect(await focused(page)).toBe("notification-close-icon");
  // The page behind is out of reach: inert, so out of the accessibility tree too.
  expect(await page.getByTestId("piano-game").evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
  // Inertness passes down to everything inside an element, so the dialog has to sit outside the
  // inert part or it would be dead too.
  expect(await page.getByTestId("notification-dialog").evaluate((el) => el.closest("[inert]") === null)).toBe(true);
  await page.screenshot({ path: `${kShots}/notification-dialog-focused.png` });

  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  // Back where the user was, and the page is reachable again.
  expect(await focused(page)).toBe("share-button");
  await expect(page.getByRole("button", { name: "Share" })).toBeVisible();
});

test("two notifications: Escape closes the upper one, the focus moves to the one below", async ({ page }) => {
  await serveApi(page);
  await page.goto("./?screen=piano");
  await push(page, "First", "one");
  await push(page, "Second", "two");
  await expect(page.getByRole("dialog")).toHaveCount(2);
  await expect(page.getByRole("dialog", { name: "Second" })).toBeVisible();
  expect(await page.getByRole("dialog", { name: "First" }).evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
  await expect.poll(() => focused(page)).toBe("notification-close");
  // Both dialogs use the same test ids, so the focused button alone does not tell which one has
  // the focus; the text around it does.
  expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.textContent)).toContain("Second");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "First" })).toBeVisible();
  await expect.poll(() => focused(page)).toBe("notification-close");
  // Enter works the focused Close button of the dialog that is left.
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("notification-dialog")).toHaveCount(0);
});

test("the update dialog takes the focus, keeps it inside, is named by its title, and ignores Escape", async ({ page }) => {
  await serveApi(page, { android: "1.0.0", ios: "9.0.0" });
  // Installed before the page opens, so the splash runs on test time and 7100 ms takes it past the
  // jingle.
  await page.clock.install();
  await page.goto("./");
  await expect(page.getByTestId("splash")).toHaveAttribute("data-phase", "jingle");
  await page.clock.runFor(7100);
  const dialog = page.getByRole("alertdialog", { name: "Update required" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleDescription("Update is required to be able to enjoy the new features");
  await expect.poll(() => focused(page)).toBe("update-button");
  await expect(page.getByRole("button", { name: "Update" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Close" })).toBeVisible();
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("quit-button");
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("update-button");
  await page.keyboard.press("Shift+Tab");
  expect(await focused(page)).toBe("quit-button");
  await page.keyboard.press("Escape");
  // Gives a closing that takes time a second to finish, so the dialog is not found visible merely
  // because it is still on its way out.
  await page.clock.runFor(1000);
  await expect(dialog).toBeVisible();
  expect(await page.getByTestId("splash").evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
  // Lets the page's time run by itself while the dialog settles for the picture.
  await page.clock.resume();
  await untilSettled(page);
  await page.screenshot({ path: `${kShots}/update-dialog-focused.png` });
});
