/*
 * Renders the turn-the-device picture next to an ordinary sibling and resizes the window, checking
 * that the sibling is inert only while the window is upright.
 */
import { act, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { i18n } from "../kit/i18n";
import { setWindowSizeForTests } from "../kit/window_size";
import { Strings } from "../shared/strings";
import { TurnTheDevice } from "./turn_device";

afterEach(() => i18n.resetForTests());

describe("TurnTheDevice", () => {
  it("puts what lies behind it out of reach while the window stands upright, and gives it back in landscape", () => {
    i18n.setTranslations(new Strings().keys);
    // The picture's accessible name is translated, so the language is fixed before the render for
    // the lookup by name below.
    i18n.setLocale({ languageCode: "en" });
    setWindowSizeForTests({ width: 915, height: 412 });
    const view = render(
      <div>
        <main data-testid="behind">
          <button type="button">Share</button>
        </main>
        <TurnTheDevice />
      </div>,
    );
    // It shares a parent with the picture, whose effect marks the parent's other children.
    const behind = view.getByTestId("behind");
    expect(behind.hasAttribute("inert")).toBe(false);
    // Upright means height at least equal to width: 915 >= 412.
    act(() => setWindowSizeForTests({ width: 412, height: 915 }));
    expect(behind.hasAttribute("inert")).toBe(true);
    // The picture itself stays reachable, with a name and no words on it.
    const picture = view.getByRole("img", { name: "Turn the device" });
    expect(picture.hasAttribute("inert")).toBe(false);
    expect(picture.textContent).toBe("");
    act(() => setWindowSizeForTests({ width: 915, height: 412 }));
    expect(behind.hasAttribute("inert")).toBe(false);
  });
});
