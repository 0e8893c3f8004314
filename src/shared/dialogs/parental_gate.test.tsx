/*
 * Checks the gate that puts a multiplication question between a tap and a guarded action. Tests
 * pass a fixed random source so that the question is known, answer it by on-screen or keyboard
 * digits, and count in a shared variable how often the action ran. The counter, ticker, window
 * size and language are set before each test; navigator and i18n are reset after it. Pure helpers
 * for making questions and reading digits are tested directly, without a dialog.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { i18n } from "../../kit/i18n";
import { navigator, NavigatorView } from "../../kit/navigator";
import { ManualTicker, setAppTickerForTests } from "../../kit/ticker";
import { setWindowSizeForTests } from "../../kit/window_size";
import { flag, settings } from "../../settings";
import { Strings } from "../strings";
import { afterParentalGate, kGateTexts, makeQuestion, typedDigit } from "./parental_gate";
import { tap } from "../../test/dom";

/**
 * How often the guarded action has run; a count rather than a flag, so running twice would show.
 */
let runs: number;

/** The gate over a home page, its factors fixed by `random`. */
async function openGate(random: () => number = () => 0.5): Promise<void> {
  // The default random value of 0.5 gives the question 7 × 7, whose answer is 49.
  render(<NavigatorView home={() => <div data-testid="home" />} />);
  await act(async () => {
    // Turned on explicitly, because the setting is off in the test build.
    afterParentalGate(() => runs++, { enabled: true, random });
  });
}

async function type(keys: string): Promise<void> {
  // One tap at a time, each awaited, so that a digit is taken before the next arrives.
  for (const key of keys) await tap(`parental-gate-digit-${key}`);
}

function gateIsOpen(): boolean {
  // The query form returns null for a missing element instead of throwing, so this can also report
  // a closed gate.
  return screen.queryByTestId("parental-gate") !== null;
}

beforeEach(() => {
  runs = 0;
  // Replaces the app's ticker with one driven by hand; no test here advances it.
  setAppTickerForTests(new ManualTicker());
  setWindowSizeForTests({ width: 822.0444444444445, height: 369.06666666666666 });
  i18n.setTranslations(new Strings().keys);
  i18n.setLocale({ languageCode: "en" });
});

afterEach(() => {
  navigator.resetForTests();
  i18n.resetForTests();
});

describe("makeQuestion", () => {
  // Six factors share the range from 0 up to 1, so 0.5 falls on the fourth of them, 7, and a value
  // just below 1 on the last, 9.
  it.each([
    [0, { a: 4, b: 4 }],
    [0.5, { a: 7, b: 7 }],
    [0.999999, { a: 9, b: 9 }],
  ])("takes factors from 4 to 9 (random %d gives %j)", (r, q) => {
    expect(makeQuestion(() => r)).toEqual(q);
  });

  it("always asks for a two-digit answer", () => {
    let i = 0;
    for (let n = 0; n < 200; n++) {
      // A repeatable number sequence in place of real randomness, beginning 0.013, 0.96. The
      // smallest possible product is 4 × 4 = 16 and the largest 9 × 9 = 81, so two digits are
      // enough for every question.
      const { a, b } = makeQuestion(() => ((i = (i * 7919 + 13) % 1000) / 1000));
      expect(String(a * b)).toHaveLength(2);
    }
  });
});

describe("afterParentalGate", () => {
  it("is off unless the build turns it on", () => {
    expect(settings.parentalGate).toBe(false);
    // A missing or empty value keeps the default. Otherwise case and surrounding spaces are
    // ignored, and "no" or "false" turns off even a default of true.
    expect([flag(undefined, false), flag("", false), flag("true", false), flag(" ON ", false), flag("1", false), flag("no", true), flag("false", true)]).toEqual([
      false, false, true, true, true, false, false,
    ]);
  });

  it("off: runs the action at once, in the same tap, with no dialog", () => {
    render(<NavigatorView home={() => <div data-testid="home" />} />);
    // Neither awaited nor wrapped in act: the next line passes only if the action ran
    // synchronously.
    afterParentalGate(() => runs++);
    expect(runs).toBe(1);
    expect(gateIsOpen()).toBe(false);
  });

  it("on: asks first, and runs the action once after the right answer", async () => {
    await openGate(() => 0.5); // 7 × 7
    expect(runs).toBe(0);
    expect(screen.getByTestId("parental-gate-question").textContent).toBe("For grown-ups: what is 7 × 7?");
    expect(screen.getByRole("dialog", { name: "Ask a grown-up" })).toBeTruthy();
    // Focus must move into the gate, because the keyboard tests send their keys to the focused
    // element.
    expect(document.activeElement).toBe(screen.getByTestId("parental-gate-digit-1"));
    await type("49");
    expect(screen.getByTestId("parental-gate-answer").textContent).toBe("49");
    await tap("parental-gate-go");
    expect(runs).toBe(1);
    expect(gateIsOpen()).toBe(false);
  });

  it("takes the computer's digit keys and Backspace too", async () => {
    await openGate(() => 0.5); // 7 × 7
    const key = (k: string) => act(async () => void fireEvent.keyDown(document.activeElement!, { key: k }));
    // The 8 is erased again, so 4, 8, Backspace, 9 leaves 49.
    for (const k of ["4", "8", "Backspace", "9"]) await key(k);
    expect(screen.getByTestId("parental-gate-answer").textContent).toBe("49");
    await tap("parental-gate-go");
    expect(runs).toBe(1);
  });

  // The first two rows spell 4, 8, Backspace, 9 in their own digits. The answer shows as Latin
  // "49" in each case, so the scripts can be mixed within one number.
  it.each([
    ["Arabic-Indic", ["\u0664", "\u0668", "Backspace", "\u0669"]],
    ["Persian", ["\u06f4", "\u06f8", "Backspace", "\u06f9"]],
    ["mixed with Latin", ["\u06f4", "Backspace", "4", "\u0669"]],
  ])("takes %s digits typed on a keyboard, and the on-screen digits still type", async (_name, keys) => {
    await openGate(() => 0.5); // 7 × 7
    const key = (k: string) => act(async () => void fireEvent.keyDown(document.activeElement!, { key: k }));
    for (const k of keys) await key(k);
    expect(screen.getByTestId("parental-gate-answer").textContent).toBe("49");
    await tap("parental-gate-erase");
    await type("9");
    await tap("parental-gate-go");
    expect(runs).toBe(1);
  });

  // Both ends of the two accepted ranges, U+0660 to U+0669 and U+06F0 to U+06F9, then the
  // characters just outside them. A full-width 4, two digits at once and a named key are refused
  // too.
  it.each([
    ["4", "4"],
    ["\u0660", "0"],
    ["\u0669", "9"],
    ["\u06f0", "0"],
    ["\u06f9", "9"],
    ["\u065f", undefined],
    ["\u066a", undefined],
    ["\u06ef", undefined],
    ["\u06fa", undefined],
    ["\uff14", undefined],
    ["44", undefined],
    ["Enter", undefined],
  ])("reads the key %j as the digit %j", (key, digit) => {
    expect(typedDigit(key)).toBe(digit);
  });

  it.each([
    ["a wrong answer", async () => {
      await type("48");
      await tap("parental-gate-go");
    }],
    ["no answer", () => tap("parental-gate-go")],
    ["a third digit, which is not taken", async () => {
      // The third digit is dropped, so erasing leaves 4 and the 0 makes 40, a wrong answer.
      await type("491");
      expect(screen.getByTestId("parental-gate-answer").textContent).toBe("49");
      await tap("parental-gate-erase");
      await type("0");
      await tap("parental-gate-go");
    }],
    ["the way back", () => tap("parental-gate-back")],
    ["a tap beside the card", () => tap("dialog-barrier")],
    ["Escape", async () => act(async () => void fireEvent.keyDown(screen.getByTestId("parental-gate-digit-1"), { key: "Escape" }))],
    ["the system back action", async () => act(async () => void navigator.handleSystemBack())],
  ])("on: %s closes the gate and runs nothing", async (_case, leave) => {
    await openGate(() => 0.5);
    // A wrong or empty answer closes the gate just as leaving does; there is no second try at the
    // same question.
    await leave();
    expect(runs).toBe(0);
    expect(gateIsOpen()).toBe(false);
    expect(screen.getByTestId("home")).toBeTruthy();
  });

  it("asks in Arabic, right to left, when the app's language is Arabic", async () => {
    i18n.setLocale({ languageCode: "ar" });
    // A random value of 0 gives 4 × 4, hence the answer 16 below.
    await openGate(() => 0);
    const gate = screen.getByTestId("parental-gate");
    expect(gate.getAttribute("dir")).toBe("rtl");
    expect(screen.getByTestId("parental-gate-question").textContent).toBe("للكبار: كم يساوي 4 × 4؟");
    expect(screen.getByRole("dialog", { name: kGateTexts["ar"].title })).toBeTruthy();
    await type("16");
    await tap("parental-gate-go");
    expect(runs).toBe(1);
  });

  it("has every text in both languages", () => {
    expect(Object.keys(kGateTexts).sort()).toEqual(["ar", "en"]);
    expect(Object.keys(kGateTexts["ar"]).sort()).toEqual(Object.keys(kGateTexts["en"]).sort());
    // Both placeholders must be present, with {a} before {b}; a text lacking one could not show
    // the full question.
    for (const table of Object.values(kGateTexts)) expect(table.question).toMatch(/\{a\}.*\{b\}/);
  });
});
