/*
 * Sends made-up key and pointer events to the document and reads the mark from the root element.
 * Listeners and mark both live on the one shared document, so each test stores its stop function
 * for the hook to call afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { trackInputModality } from "./input_modality";

let stop: (() => void) | undefined;
afterEach(() => stop?.());

const mark = () => document.documentElement.dataset["input"];

describe("trackInputModality", () => {
  it.each([
    // [what happens, in order, then the mark]
    [["Tab"], "keyboard"],
    [["Tab", "pointer"], undefined],
    [["pointer", "Enter"], "keyboard"],
    [["pointer"], undefined],
    [["Control+c"], undefined],
  ] as const)("after %j the mark is %s", (steps, expected) => {
    stop = trackInputModality();
    for (const step of steps) {
      if (step === "pointer") document.dispatchEvent(new Event("pointerdown"));
      else if (step === "Control+c") document.dispatchEvent(new KeyboardEvent("keydown", { key: "c", ctrlKey: true }));
      else document.dispatchEvent(new KeyboardEvent("keydown", { key: step }));
    }
    expect(mark()).toBe(expected);
  });

  it("takes its mark and listeners away when stopped", () => {
    stop = trackInputModality();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab" }));
    stop();
    // Cleared so that the hook does not stop the same tracker again.
    stop = undefined;
    expect(mark()).toBeUndefined();
    // A second key press shows that the listener is gone too; the check before it proves only that
    // the mark was removed.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab" }));
    expect(mark()).toBeUndefined();
  });
});
