/*
 * Drives the child lock's card and the guard on the ways out through the mounted navigator, with a
 * fake plugin or platform where a test engages the lock. The usual path is to open the menu or the
 * guard, answer the parental gate on its digit buttons, then read the card's text or step and the
 * flag in childLock. That lock is one object shared by the tests, so whatever a test locks has to
 * be unlocked again before the next one starts.
 */
import { act, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { i18n } from "../../kit/i18n";
import { navigator, NavigatorView } from "../../kit/navigator";
import { ManualTicker, setAppTickerForTests } from "../../kit/ticker";
import { setWindowSizeForTests } from "../../kit/window_size";
import { childLockPlatform, IosChildLock, type ChildLockPlugin } from "../../platform/child_lock";
import { setPlatformForTests } from "../../platform/platform_name";
import { Strings } from "../strings";
import { childLock } from "./child_lock";
import { kLockTexts, leaveBehindLock, openChildLockMenu } from "./lock_dialog";
import { tap } from "../../test/dom";

/** Answers the open gate, right or one off. */
async function answer(right: boolean): Promise<void> {
  // The gate shows its factors in the data attribute, so the answer is worked out from whatever
  // numbers it drew: "6x7" gives 42, tapped as 4 then 2, and the wrong answer is 43.
  const [a, b] = screen.getByTestId("parental-gate").getAttribute("data-question")!.split("x").map(Number) as [number, number];
  for (const digit of String(a * b + (right ? 0 : 1))) await tap(`parental-gate-digit-${digit}`);
  await tap("parental-gate-go");
}

let guidedAccess = false;
const iosPlugin: ChildLockPlugin = {
  start: () => Promise.reject(new Error("not on iOS")),
  stop: () => Promise.reject(new Error("not on iOS")),
  // Reads the flag at the moment of the call, so a test sets guidedAccess before it taps the
  // choice.
  state: async () => ({ locked: guidedAccess }),
};

beforeEach(() => {
  guidedAccess = false;
  setAppTickerForTests(new ManualTicker());
  setWindowSizeForTests({ width: 822, height: 369 });
  i18n.setTranslations(new Strings().keys);
  i18n.setLocale({ languageCode: "en" });
  render(<NavigatorView home={() => <div data-testid="home" />} />);
});

afterEach(async () => {
  // Runs before childLockPlatform.reset() below, because unlock calls release on whichever
  // platform is installed at that moment.
  await childLock.unlock();
  navigator.resetForTests();
  i18n.resetForTests();
  setPlatformForTests(undefined);
  childLockPlatform.reset();
  localStorage.clear();
});

describe("the lock's choice on iOS", () => {
  it.each(["en", "ar"])("tells the grown-up how to start Guided Access, then how to end it (%s)", async (lang) => {
    setPlatformForTests("ios");
    childLockPlatform.install(new IosChildLock(() => iosPlugin));
    await act(async () => i18n.setLocale({ languageCode: lang }));
    await act(async () => openChildLockMenu());
    await answer(true);
    expect(screen.getByTestId("child-lock-text").textContent).toBe(kLockTexts[lang].offer);
    await tap("child-lock-choice");
    // The card changes its text only after the promise from lock() settles, which can be later
    // than the tap, so the check is repeated until it holds.
    await vi.waitFor(() => expect(screen.getByTestId("child-lock-text").textContent).toBe(kLockTexts[lang].done_guided));
    expect(childLock.locked.value).toBe(true);
    await tap("child-lock-ok");

    // The lock is still on from the first half, so the same menu now opens on the unlocking side.
    await act(async () => openChildLockMenu());
    await answer(true);
    expect(screen.getByTestId("child-lock-text").textContent).toBe(kLockTexts[lang].on_now);
    await tap("child-lock-choice");
    await vi.waitFor(() => expect(screen.getByTestId("child-lock-text").textContent).toBe(kLockTexts[lang].undone_ios));
    expect(childLock.locked.value).toBe(false);
  });

  it("Guided Access already on: says so", async () => {
    guidedAccess = true;
    setPlatformForTests("ios");
    childLockPlatform.install(new IosChildLock(() => iosPlugin));
    await act(async () => openChildLockMenu());
    await answer(true);
    await tap("child-lock-choice");
    await vi.waitFor(() => expect(screen.getByTestId("child-lock-dialog").getAttribute("data-step")).toBe("guided_on"));
  });

  it("both languages have every text, and the Guided Access how-to", () => {
    expect(Object.keys(kLockTexts.ar).sort()).toEqual(Object.keys(kLockTexts.en).sort());
    expect(kLockTexts.en.done_guided).toMatch(/triple-click the side button/);
    expect(kLockTexts.ar.done_guided).toMatch(/ثلاث مرات/);
  });
});

describe("leaveBehindLock", () => {
  it("unlocked: the way out runs as before, no question", () => {
    const action = vi.fn();
    const unlocked = vi.fn();
    leaveBehindLock(action, unlocked);
    expect(unlocked).toHaveBeenCalledTimes(1);
    expect(action).not.toHaveBeenCalled();
    expect(screen.queryByTestId("parental-gate")).toBeNull();
  });

  it.each([
    { right: false, runs: 0, locked: true },
    { right: true, runs: 1, locked: false },
  ])("locked: waits for the question (right answer $right)", async ({ right, runs, locked }) => {
    // All three calls succeed and do nothing, so the result depends on the gate's answer alone.
    childLockPlatform.install({ engage: async () => ({ kind: "none" }), release: async () => undefined, resume: async () => undefined });
    await childLock.lock();
    const action = vi.fn();
    const unlocked = vi.fn();
    await act(async () => leaveBehindLock(action, unlocked));
    expect(action).not.toHaveBeenCalled();
    await answer(right);
    expect(action).toHaveBeenCalledTimes(runs);
    // The second callback belongs to the unlocked path, so it stays unused for a right answer as
    // well as a wrong one.
    expect(unlocked).not.toHaveBeenCalled();
    expect(childLock.locked.value).toBe(locked);
  });
});
