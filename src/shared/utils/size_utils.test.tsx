/*
 * Exercises three helpers against simulated sizes: SizeUtils scales design lengths to the window,
 * MeasureSize reports a box's laid-out size, and AssetsUtils.myImage draws an image element. The
 * SizeUtils tests share that class's static state, so each sets a window size before its first
 * call. MeasureSize runs on fake timers with a stubbed rectangle, because its report is deferred
 * past the render.
 */
import { describe, expect, it, vi } from "vitest";
import { render } from "@testing-library/preact";
import { setWindowSizeForTests } from "../../kit/window_size";
import { AssetsUtils } from "./assets_utils";
import { kDesignHeight, kDesignWidth, SizeUtils } from "./size_utils";
import { MeasureSize } from "./widget_size_founder";

describe("SizeUtils", () => {
  // A length equal to the window side is still scaled, and only a greater one comes back
  // untouched: at width 400, 400 becomes about 194.6 while 401 stays 401. The width
  // 1644.088888888889 is twice the design width, so 100 gives 200. The inverse call halves
  // instead: at twice the design height, 100 gives 50.
  it.each([
    // [window width, window height, call, argument, expected]
    [kDesignWidth, kDesignHeight, "responsiveWidth", 150, 150],
    [kDesignWidth, kDesignHeight, "responsiveHeight", 100, 100],
    [1644.088888888889, 400, "responsiveWidth", 100, 200],
    [400, 300, "responsiveWidth", 400, 400 * (400 / kDesignWidth)],
    [400, 300, "responsiveWidth", 401, 401],
    [800, 180, "responsiveHeight", 200, 200],
    [800, 180, "responsiveHeight", 100, 180 * (100 / kDesignHeight)],
    [800, 180, "responsiveHeight", 180, 180 * (180 / kDesignHeight)],
    [800, kDesignHeight, "irResponsiveHeight", 100, 100],
    [800, 738.1333333333333, "irResponsiveHeight", 100, 50],
  ] as const)("on %f × %f, %s(%f) is %f", (width, height, call, arg, expected) => {
    setWindowSizeForTests({ width, height });
    expect(SizeUtils[call](arg)).toBe(expected);
  });

  // toBe compares exactly, so the order of operations matters: multiplying before dividing can
  // round the last bit differently.
  it("divides first, then multiplies", () => {
    setWindowSizeForTests({ width: 1000, height: 500 });
    expect(SizeUtils.responsiveWidth(34)).toBe(1000 * (34 / kDesignWidth));
    expect(SizeUtils.responsiveHeight(66)).toBe(500 * (66 / kDesignHeight));
  });

  it("reads again while the window is zero, and keeps a non-zero read until the window changes", () => {
    setWindowSizeForTests({ width: 0, height: 0 });
    // 200 is greater than a window side of 0, so it takes the unscaled path.
    expect(SizeUtils.responsiveWidth(200)).toBe(200);
    expect(SizeUtils.responsiveHeight(200)).toBe(200);
    expect(SizeUtils._initialized).toBe(false);
    setWindowSizeForTests({ width: kDesignWidth * 2, height: kDesignHeight * 2 });
    expect(SizeUtils.responsiveWidth(100)).toBe(200);
    expect(SizeUtils._initialized).toBe(true);
    // A resize or a turn of the device: the next call reads the new window.
    setWindowSizeForTests({ width: kDesignWidth, height: kDesignHeight });
    // The listener registered by the first read clears the flag; the new size is fetched only by
    // the next call.
    expect(SizeUtils._initialized).toBe(false);
    expect(SizeUtils.responsiveWidth(100)).toBe(100);
    expect(SizeUtils.responsiveHeight(100)).toBe(100);
    expect(SizeUtils.irResponsiveHeight(100)).toBe(100);
  });

  it("keeps its read while the window keeps its size", () => {
    setWindowSizeForTests({ width: 1000, height: 500 });
    expect(SizeUtils.responsiveWidth(100)).toBe(1000 * (100 / kDesignWidth));
    // The call above has already stored the size, so the spy would catch only a repeated read.
    const read = vi.spyOn(SizeUtils, "read");
    SizeUtils.responsiveWidth(50);
    SizeUtils.responsiveHeight(50);
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  });
});

describe("MeasureSize", () => {
  it("reports once after the frame, and again only when the size changes", () => {
    vi.useFakeTimers();
    const size = { width: 150, height: 50 };
    const rect = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(() => ({ ...size }) as DOMRect);
    const onChange = vi.fn();
    const { rerender } = render(
      <MeasureSize onChange={onChange}>
        <b>face</b>
      </MeasureSize>,
    );
    // The box is measured during the render's layout effect, but the callback waits for the
    // timers.
    expect(onChange).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenLastCalledWith({ width: 150, height: 50 });
    // The first callback stays in force and the measuring effect does not rerun for new props, so
    // its count must stay at 1.
    rerender(
      <MeasureSize onChange={() => {}}>
        <b>face</b>
      </MeasureSize>,
    );
    vi.runAllTimers();
    expect(onChange).toHaveBeenCalledTimes(1);
    rect.mockRestore();
    vi.useRealTimers();
  });
});

describe("AssetsUtils.myImage", () => {
  it("shows the file at its own size with the default fit when given nothing", () => {
    const { container } = render(AssetsUtils.myImage("assets/logo.webp"));
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("assets/logo.webp");
    expect(img.style.width).toBe("");
    expect(img.style.height).toBe("");
    expect(img.style.objectFit).toBe("scale-down");
  });

  it("passes the size and a fill fit through", () => {
    const { container } = render(AssetsUtils.myImage("assets/games/piano/piano-c2.webp", { fit: "fill", width: 90, height: 150 }));
    const img = container.querySelector("img")!;
    expect(img.style.width).toBe("90px");
    expect(img.style.height).toBe("150px");
    expect(img.style.objectFit).toBe("fill");
  });
});
