/*
 * Checks the elements that AssetsUtils builds for animations and pictures. The animation cases
 * read the type and props of the returned virtual node without rendering it, while the picture
 * case renders, because it looks at the styles on the real img element. The console spy set before
 * each test is shared with the cases, which count the printed path as part of the result.
 */
import { render } from "@testing-library/preact";
import type { VNode } from "preact";
import { beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { LottieView } from "../../anim/lottie_view";
import { installIdleLottie } from "../../test/fake_lottie";
import { DotLottie } from "../widgets/dotlottie";
import { AssetsUtils } from "./assets_utils";

let log: MockInstance<typeof console.log>;

beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  // Nothing is played in these tests: the players answer and do nothing.
  installIdleLottie();
});

describe("AssetsUtils.myLottie", () => {
  // The ending is tested without regard to case, but only lowercase ".json" is replaced, so
  // "no_internet.JSON" loses its folder and nothing else. In "animations/a.json.json" both
  // occurrences are replaced, giving "a.lottie.lottie".
  it.each([
    ["assets/animations/no_internet.json", "animations/no_internet.lottie"],
    ["assets/animations/no_internet.JSON", "animations/no_internet.JSON"],
    ["assets/animations/intro.lottie", "animations/intro.lottie"],
    ["assets/animations/assets/loop.json", "animations/assets/loop.lottie"],
    ["animations/a.json.json", "animations/a.lottie.lottie"],
    ["other/anim.gif", "other/anim.gif"],
  ])("%s gives a looping DotLottie with the path %s and prints it", (path, packaged) => {
    const view = AssetsUtils.myLottie(path, 120, 80) as VNode<{ path: string; repeat: boolean; width: number; height: number }>;
    expect(view.type).toBe(DotLottie);
    // The call passes height before width, so 120 and 80 must arrive as height 120 and width 80;
    // equal numbers would hide a swap.
    expect(view.props).toEqual({ path: packaged, repeat: true, width: 80, height: 120 });
    expect(log.mock.calls).toEqual([["newUrl: " + packaged]]);
  });

  // The last path matches through its folder name: the words are looked for in the whole path, not
  // just in the file name.
  it.each(["assets/animations/stars.json", "assets/animations/pink-sprinkles.json", "assets/x/sprinkles/fall.json"])(
    "%s is played from its JSON by the Lottie player, looping, path unchanged, printing nothing",
    (path) => {
      const view = AssetsUtils.myLottie(path, 120, 80) as VNode<Record<string, unknown>>;
      expect(view.type).toBe(LottieView);
      expect(view.props).toEqual({ path, width: 80, height: 120, loop: true });
      expect(log).not.toHaveBeenCalled();
    },
  );

  it("keeps myImage as it was: the asset path at scale 1.0", () => {
    const { container } = render(AssetsUtils.myImage("assets/logo.webp", { width: 20, height: 10, fit: "fill" }));
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("assets/logo.webp");
    expect([img.style.width, img.style.height, img.style.objectFit]).toEqual(["20px", "10px", "fill"]);
  });
});
