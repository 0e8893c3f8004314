/*
 * Shows the test interstitial's view in the document and checks its markup, its close button and
 * its hold on pointer events. Showing returns a function that takes the overlay away, while the
 * close callback only reports the press.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { kTestInterstitialView } from "./test_interstitial";

const kUnit = "ca-app-pub-3940256099942544/1033173712";
const overlay = () => document.querySelector<HTMLElement>('[data-testid="test-interstitial"]');

describe("the test interstitial's view", () => {
  // The overlay hangs directly on the body, and a test that never calls the returned function
  // would leave it there for the next one.
  afterEach(() => document.body.replaceChildren());

  it("covers the page as a marked test ad naming its unit; its close button closes it, and it goes when taken away", () => {
    const close = vi.fn();
    const remove = kTestInterstitialView.show({ adUnitId: kUnit, serial: 4 }, close);
    const shown = overlay()!;
    expect(shown.parentElement).toBe(document.body);
    expect(shown.style.position).toBe("fixed");
    expect(shown.style.zIndex).toBe("2147483647");
    expect(shown.getAttribute("role")).toBe("dialog");
    expect(shown.dataset["adUnit"]).toBe(kUnit);
    expect(shown.dataset["adSerial"]).toBe("4");
    expect(shown.textContent).toContain("Test ad");
    expect(shown.querySelector('[data-testid="test-interstitial-unit"]')!.textContent).toBe(kUnit);

    shown.querySelector<HTMLButtonElement>('[data-testid="test-interstitial-close"]')!.click();
    expect(close).toHaveBeenCalledTimes(1);
    // Pressing close leaves the overlay in place; it goes only when the caller runs the returned
    // function.
    expect(overlay()).toBe(shown);
    remove();
    expect(overlay()).toBeNull();
  });

  it("keeps touches on the ad from reaching the game beneath", () => {
    const reached = vi.fn();
    document.body.addEventListener("pointerdown", reached);
    kTestInterstitialView.show({ adUnitId: kUnit, serial: 1 }, () => {});
    // Without bubbles the event would never reach the body, and the check below would pass even if
    // the overlay stopped nothing.
    overlay()!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(reached).not.toHaveBeenCalled();
    document.body.removeEventListener("pointerdown", reached);
  });
});
