/*
 * Tests the breathing button at three levels: the size formula, the state's endless loop, and the
 * rendered component. Time comes from two separate sources. Fake timers deliver MeasureSize's
 * deferred report, while a manual ticker moves the animation. A component test therefore has to
 * let the report arrive before advancing the ticker, because breathing starts only once a size is
 * known.
 */
import { act, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualTicker, setAppTickerForTests } from "../../kit/ticker";
import { breathingSize, DancingTextButton, _DancingTextButtonState, mButton } from "./text_animated_button";

/**
 * Set as the app's ticker before each test, so buttons rendered without a ticker prop are driven
 * by it as well.
 */
let ticker: ManualTicker;

/** Every measured box in happy-dom reports this laid-out size. */
function layOut(width: number, height: number): void {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    width,
    height,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: width,
    bottom: height,
    toJSON: () => ({}),
  });
}

/** Lets MeasureSize's after-frame report arrive. */
async function afterFrame(): Promise<void> {
  // Wrapped in act so that the state change caused by the report, from measuring to breathing, is
  // rendered before the test goes on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
}

/** Lets the promise of a finished run hand over to the next half-breath. */
async function settle(): Promise<void> {
  await act(async () => {
    // The loop continues in promise callbacks, which no timer or ticker runs; several turns let
    // the chained awaits finish.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function box(container: Element): HTMLElement {
  // Matches only after measuring; this is the element whose width and height the controller's
  // listener writes.
  return container.querySelector<HTMLElement>("[data-phase='breathing'] > div")!;
}

beforeEach(() => {
  vi.useFakeTimers();
  ticker = new ManualTicker();
  setAppTickerForTests(ticker);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("breathingSize", () => {
  // Width gains 3 × v and height loses 3 × v, so v = 0.5 gives 150 + 1.5 and 50 - 1.5.
  it.each([
    [0, 150, 50],
    [0.5, 151.5, 48.5],
    [1, 153, 47],
  ])("at v = %d a 150 by 50 face is %d by %d", (v, width, height) => {
    expect(breathingSize({ width: 150, height: 50 }, v)).toEqual({ width, height });
  });
});

describe("_DancingTextButtonState.startBreathing", () => {
  // The turning point 0.95 is inclusive: 0.949 still rises to 1, while 0.95 already falls to 0.
  it.each([
    [0.0, 1.0],
    [0.5, 1.0],
    [0.949, 1.0],
    [0.95, 0.0],
    [1.0, 0.0],
  ])("from %d heads for %d, linear, taking its fraction of 750 ms", async (from, target) => {
    const state = new _DancingTextButtonState(ticker);
    state.controller.value = from;
    void state.startBreathing();
    // A partial run keeps the same speed, so its time shrinks with the distance: from 0.5 to 1
    // takes 375 ms, and the halfway check after 187.5 ms expects 0.75.
    const distance = Math.abs(target - from);
    ticker.advance((750 * distance) / 2);
    expect(state.controller.value).toBeCloseTo(from + (target - from) / 2, 6);
    ticker.advance((750 * distance) / 2);
    expect(state.controller.value).toBe(target);
    state.dispose();
  });

  it("breathes out and back for ever: 750 ms each way", async () => {
    const state = new _DancingTextButtonState(ticker);
    void state.startBreathing();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      ticker.advance(750);
      seen.push(state.controller.value);
      // Without this the awaited run would not resume, and no run in the opposite direction would
      // begin.
      await settle();
      ticker.advance(0);
    }
    expect(seen).toEqual([1, 0, 1, 0]);
    state.dispose();
  });

  it("does not start once closed", async () => {
    const state = new _DancingTextButtonState(ticker);
    state.dispose();
    // Can be awaited without moving the ticker, because a disposed state returns before it starts
    // any run.
    await state.startBreathing();
    expect(state.controller.isAnimating).toBe(false);
    expect(ticker.activeCount).toBe(0);
  });
});

describe("DancingTextButton", () => {
  it("draws the face at its natural size first, then breathes from the size it measured once", async () => {
    layOut(150, 50);
    const { container } = render(<DancingTextButton text="Update" width={150} />);
    const face = container.querySelector<HTMLElement>(".dancing-button-face")!;
    expect(container.querySelector("[data-phase='measuring']")).not.toBeNull();
    expect(face.style.width).toBe("150px");
    expect(face.style.height).toBe("50px");
    expect(face.style.paddingLeft).toBe("8px");
    expect(face.textContent).toBe("Update");
    // No animation may be active yet: the loop is started by the size report.
    expect(ticker.activeCount).toBe(0);

    await afterFrame();
    expect(container.querySelector(".measure-size")).toBeNull();
    ticker.advance(0);
    // 375 of 750 ms puts the phase at 0.5, hence 151.5 by 48.5; the other half brings it to 1,
    // hence 153 by 47.
    ticker.advance(375);
    expect(box(container).style.width).toBe("151.5px");
    expect(box(container).style.height).toBe("48.5px");
    ticker.advance(375);
    expect(box(container).style.width).toBe("153px");
    expect(box(container).style.height).toBe("47px");
  });

  it("follows the controller without rendering again", async () => {
    layOut(150, 50);
    const { container } = render(<DancingTextButton text="Close" width={150} />);
    await afterFrame();
    const label = container.querySelector("span")!;
    ticker.frames(10);
    // The same node throughout: Preact never re-rendered the face.
    expect(container.querySelector("span")).toBe(label);
    // The width grows although the label node is unchanged, since the listener writes the styles
    // straight to the box.
    expect(parseFloat(box(container).style.width)).toBeGreaterThan(150);
  });

  it("ends its loop without an error when closed mid-breath", async () => {
    layOut(150, 50);
    const errors = vi.spyOn(console, "error");
    const { container, unmount } = render(<DancingTextButton text="Update" width={150} />);
    await afterFrame();
    ticker.advance(0);
    ticker.advance(300);
    expect(box(container)).not.toBeNull();
    unmount();
    // Preact runs the cleanup of effects after the frame.
    await afterFrame();
    expect(ticker.activeCount).toBe(0);
    // The interrupted run never finishes, so its await stays pending; further frames and promise
    // turns must not bring the loop back.
    ticker.frames(100);
    await settle();
    expect(ticker.activeCount).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });

  it("never starts breathing when closed while measuring", async () => {
    layOut(150, 50);
    const { unmount } = render(<DancingTextButton text="Update" width={150} />);
    // The size report is already scheduled and still arrives after this, but the handler ignores
    // it because the state is no longer mounted.
    unmount();
    await afterFrame();
    ticker.frames(10);
    expect(ticker.activeCount).toBe(0);
  });

  it("lets two buttons breathe independently, each from its own size report", async () => {
    layOut(150, 50);
    const { container } = render(
      <div>
        {mButton("Update", 150)}
        {mButton("Close", 150)}
      </div>,
    );
    await afterFrame();
    // One active run per button: each has its own controller, though both share the ticker and so
    // reach the same phase.
    expect(ticker.activeCount).toBe(2);
    ticker.advance(0);
    ticker.advance(375);
    const boxes = [...container.querySelectorAll<HTMLElement>("[data-phase='breathing'] > div")];
    expect(boxes.map((b) => b.style.width)).toEqual(["151.5px", "151.5px"]);
    expect(boxes.map((b) => b.textContent)).toEqual(["Update", "Close"]);
  });
});
