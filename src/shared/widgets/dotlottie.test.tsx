/*
 * Tests the animation widget against a fake player service that records each mount instead of
 * drawing. Props pass through creationParams, which picks the parameters for the platform, then
 * _view renders a box whose effect mounts the player. The recorded entries show what the player
 * was given and whether its handle was disposed of.
 */
import { render } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { setPlatformForTests } from "../../platform/platform_name";
import { packagedLottieService, type PackagedLottieParams } from "../../platform/packaged_lottie";
import { creationParams, DotLottie, _view } from "./dotlottie";

interface Mounted {
  params: PackagedLottieParams;
  width: number;
  height: number;
  destroyed: boolean;
}

let mounted: Mounted[];
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  mounted = [];
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  // Installed afresh before each test, along with an empty list, so mounted[0] belongs to the
  // running test.
  packagedLottieService.install({
    async mount(_canvas, params, width, height) {
      const entry = { params, width, height, destroyed: false };
      mounted.push(entry);
      // Flips the flag on the very object that was pushed, so tests can see the disposal through
      // the list.
      return { dispose: () => void (entry.destroyed = true) };
    },
    preload: async () => {},
  });
});

const kProps = { path: "animations/no_internet.lottie", repeat: true, width: 200, height: 150 };

describe("creationParams", () => {
  it("carries the path and repeat flag on Android, and the size too on iOS and in the browser", () => {
    expect(creationParams(kProps, "android")).toEqual({ path: kProps.path, repeat: true });
    expect(creationParams(kProps, "ios")).toEqual({ path: kProps.path, repeat: true, width: 200, height: 150 });
    expect(creationParams(kProps, "web")).toEqual({ path: kProps.path, repeat: true, width: 200, height: 150 });
  });
});

describe("DotLottie", () => {
  it.each([
    ["android", 2],
    ["ios", 4],
  ] as const)("on %s hands the player %d creation parameters, in a box of exactly the size", async (platform, count) => {
    setPlatformForTests(platform);
    const { getByTestId } = render(<DotLottie {...kProps} />);
    const box = getByTestId("dotlottie");
    expect([box.style.width, box.style.height]).toEqual(["200px", "150px"]);
    // The mount happens in an effect and not in the render itself, hence the wait.
    await vi.waitFor(() => expect(mounted).toHaveLength(1));
    expect(Object.keys(mounted[0].params)).toHaveLength(count);
    expect(mounted[0].params).toEqual(creationParams(kProps, platform));
    // The size also travels as separate arguments, so it arrives on Android too, where the
    // parameters leave it out.
    expect([mounted[0].width, mounted[0].height]).toEqual([200, 150]);
    expect(JSON.parse(getByTestId("dotlottie-view").dataset.params!)).toEqual(mounted[0].params);
    expect(getByTestId("dotlottie-view").style.pointerEvents).toBe("none");
  });

  // The line is logged while rendering, so two renders with equal props give two lines.
  it("prints one src: line per drawing", () => {
    const { rerender } = render(<DotLottie {...kProps} />);
    rerender(<DotLottie {...kProps} />);
    expect(log.mock.calls).toEqual([["src: " + kProps.path], ["src: " + kProps.path]]);
  });

  it("stops its player when it closes", async () => {
    const { unmount } = render(<DotLottie {...kProps} />);
    await vi.waitFor(() => expect(mounted).toHaveLength(1));
    unmount();
    // Disposal may come from the cleanup or, if the mount settles after closing, from its then
    // handler; waiting covers both orders.
    await vi.waitFor(() => expect(mounted[0].destroyed).toBe(true));
  });

  // Calls _view directly, since the platform check throws before any player view is created.
  it.each(["windows", "linux", "fuchsia"])("fails on %s with the unsupported platform message", (platform) => {
    expect(() => _view(kProps, platform)).toThrow(new Error("Unsupported platform " + platform));
  });
});
