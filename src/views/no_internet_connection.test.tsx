/*
 * Covers the offline screen in three parts: what it renders, the arithmetic of its layout, and the
 * loading done while a network still exists. Before each test the packaged player is replaced by
 * one whose `mount` never settles, so no animation starts, and whose `preload` only adds its paths
 * to `preloaded`. The translations and the English locale are set at the same point, because the
 * rendered message is read from them, and the i18n state is reset afterwards. The layout tests
 * call `offlinePanelLayout` directly and need no rendering.
 */
import { render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { i18n } from "../kit/i18n";
import { setWindowSizeForTests } from "../kit/window_size";
import { packagedLottieService } from "../platform/packaged_lottie";
import { Strings } from "../shared/strings";
import { kNoInternetPackagedPath, NoInternetScreen, offlinePanelLayout, preloadNoInternetScreen } from "./no_internet_connection";
import { kScreenSizes } from "../test/screen_sizes";

let preloaded: string[][];

beforeEach(() => {
  preloaded = [];
  packagedLottieService.install({ mount: () => new Promise(() => {}), preload: async (paths) => void preloaded.push([...paths]) });
  i18n.setTranslations(new Strings().keys);
  i18n.setLocale({ languageCode: "en" });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => i18n.resetForTests());

describe("NoInternetScreen", () => {
  it("shows the background, the panel, the animation and the logo of the same shape as 200 by 200 of the design, and the pink message", () => {
    // Twice the design's width and four times its height: 200 by 200 of the design is 400 × 800, fitted into the panel.
    setWindowSizeForTests({ width: 822.0444444444445 * 2, height: 369.06666666666666 * 4 });
    render(<NoInternetScreen />);
    const pictures = [...screen.getByTestId("no-internet-screen").querySelectorAll("img")].map((img) => img.getAttribute("src"));
    expect(pictures).toEqual(["assets/backgrounds/no_internet.webp", "assets/backgrounds/no_internet_bg.webp", "assets/logo.webp"]);
    const logo = screen.getByTestId("no-internet-logo");
    // The panel reaches its cap of 1560 × 990, so its inside is 1310.4 × 792. Half that height,
    // 396, over the picture's 800 gives a scale of 0.495, smaller than the 1.618 the width would
    // allow: 400 × 800 becomes 198 × 396.
    expect([logo.style.width, logo.style.height]).toEqual(["198px", "396px"]);
    const animation = screen.getByTestId("dotlottie");
    expect([animation.style.width, animation.style.height]).toEqual(["198px", "396px"]);
    expect(JSON.parse(screen.getByTestId("dotlottie-view").dataset.params!).path).toBe(kNoInternetPackagedPath);
    const message = screen.getByTestId("no-internet-message");
    expect(message.textContent).toBe("Please check your internet connectivity\n to be able to enjoy the full experience of the game");
    expect([message.style.whiteSpace, message.style.fontWeight]).toEqual(["pre-line", "700"]);
  });

  it("shows the Arabic message when the locale is ar", () => {
    i18n.setLocale({ languageCode: "ar" });
    render(<NoInternetScreen />);
    expect(screen.getByTestId("no-internet-message").textContent).toBe(new Strings().keys.ar.no_internet_msg);
  });
});

describe("offlinePanelLayout", () => {
  it.each(kScreenSizes)("at %i × %i keeps the panel's shape inside the margins, and the pictures and text inside it", (width, height) => {
    const design = { width: width * (200 / 822.0444444444445), height: height * (200 / 369.06666666666666) };
    // At 412 × 915 the panel is 380 wide and about 241 high. The height limit scales the pictures
    // by about 0.19, and the text's 11.78 is raised to the minimum of 12.
    const layout = offlinePanelLayout(width, height, design);
    expect(layout.panelWidth).toBeLessThanOrEqual(width - 32);
    expect(layout.panelHeight).toBeLessThanOrEqual(height - 32);
    expect(layout.panelWidth / layout.panelHeight).toBeCloseTo(1560 / 990, 9);
    // Both pictures side by side with their gap, and half the inside's height at most.
    expect(2 * layout.picture.width + 16).toBeLessThanOrEqual(layout.inner.width + 1e-9);
    // The pictures can reach this limit exactly, so the small tolerance absorbs floating-point
    // rounding.
    expect(layout.picture.height).toBeLessThanOrEqual(layout.inner.height / 2 + 1e-9);
    expect(layout.picture.width / layout.picture.height).toBeCloseTo(design.width / design.height, 9);
    // The text grows with the panel: from small phones to large screens.
    expect(layout.fontSize).toBeCloseTo(Math.min(40, Math.max(12, layout.panelWidth * 0.031)), 9);
  });

  it("never draws the panel larger than its own picture", () => {
    // The margins leave 3968 × 2968, where the height alone would allow a width of about 4677; the
    // cap of 1560 decides.
    expect(offlinePanelLayout(4000, 3000, { width: 100, height: 100 }).panelWidth).toBe(1560);
  });
});

describe("preloadNoInternetScreen", () => {
  it("loads the pictures, the font of both messages and the packaged animation with its player", async () => {
    const created: string[] = [];
    const RealImage = globalThis.Image;
    vi.stubGlobal(
      "Image",
      class extends RealImage {
        /**
         * The setter records the path without passing it on, so no picture is requested. With
         * `decode` resolving at once, the preload can finish without image data.
         */
        override set src(value: string) {
          created.push(value);
        }
        override decode(): Promise<void> {
          return Promise.resolve();
        }
      },
    );
    const load = vi.fn(async (_font: string, _text: string) => [] as FontFace[]);
    Object.defineProperty(document, "fonts", { configurable: true, value: { load } });
    try {
      await preloadNoInternetScreen();
    } finally {
      vi.unstubAllGlobals();
      delete (document as unknown as { fonts?: unknown }).fonts;
    }
    expect(created).toEqual(["assets/backgrounds/no_internet.webp", "assets/backgrounds/no_internet_bg.webp", "assets/logo.webp"]);
    expect(preloaded).toEqual([[kNoInternetPackagedPath]]);
    // One font request per language, each with its own message as the text, so that the faces
    // needed for those characters are loaded.
    expect(load.mock.calls.map((c) => c[1])).toEqual(Object.values(new Strings().keys).map((t) => t.no_internet_msg));
    expect(load.mock.calls[0][0]).toContain("ArbFONTS");
  });
});
