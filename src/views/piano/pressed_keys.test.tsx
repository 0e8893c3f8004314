/*
 * Mounts the keypad with a fake paint worker and follows the pressed key's picture as it passes
 * between page and worker. The page shows it first, the worker takes over once the pending
 * promises have run, and a worker failure hands it back. The second test covers leaving: the
 * keypad gives up its canvases while the worker stays alive. Presses are made by setting the
 * state's current key, and results are read from inline styles, data attributes and the fake
 * worker's records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render } from "@testing-library/preact";
import { offPagePainter } from "../../anim/painter";
import { setWindowSizeForTests } from "../../kit/window_size";
import { installFakeAudio } from "../../test/fake_audio";
import { FakePaintWorker } from "../../test/fake_paint_worker";
import { kHrSpace, kKeypadSize } from "./consts";
import { PianoKeypad, activeKeypadState } from "./keypad";

const bitmap = (id: string) => ({ id, close: vi.fn() }) as unknown as ImageBitmap;

describe("the keypad with the worker", () => {
  const W = 900;
  beforeEach(() => {
    vi.useFakeTimers();
    setWindowSizeForTests({ width: W, height: 369.06666666666666 });
    kHrSpace.resetForTests();
    kKeypadSize.resetForTests();
    vi.spyOn(console, "debug").mockImplementation(() => {});
    installFakeAudio();
    // Emptied in place, so the first worker in the list is the one made by the running test.
    FakePaintWorker.made.length = 0;
    vi.stubGlobal("Worker", FakePaintWorker);
    vi.stubGlobal("OffscreenCanvas", class {});
    vi.stubGlobal("createImageBitmap", async () => bitmap("picture"));
    // Configurable, so that afterEach can delete it again.
    Object.defineProperty(HTMLCanvasElement.prototype, "transferControlToOffscreen", { configurable: true, value: () => ({}) });
    Object.defineProperty(HTMLImageElement.prototype, "decode", { configurable: true, value: () => Promise.resolve() });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // Unstubbing globals does not undo defineProperty, so the two prototype methods are removed by
    // hand.
    delete (HTMLCanvasElement.prototype as unknown as Record<string, unknown>)["transferControlToOffscreen"];
    delete (HTMLImageElement.prototype as unknown as Record<string, unknown>)["decode"];
  });

  it("shows the pressed pictures itself until the worker draws them, then only flags the pressed key", async () => {
    const view = render(<PianoKeypad />);
    const state = activeKeypadState()!;
    const key = (name: string) => view.container.querySelector<HTMLElement>(`[data-key="${name}"]`)!;
    const opacity = (name: string) => key(name).querySelector<HTMLElement>("img.pressed")!.style.opacity;
    const layersShown = [...view.container.querySelectorAll("canvas.pressed-layer")];
    expect(layersShown).toHaveLength(2);
    // Pictures of keys a screen reader already knows from the keypad itself: hidden from it.
    expect(layersShown.map((c) => c.getAttribute("aria-hidden"))).toEqual(["true", "true"]);
    // Pressed before any promise has been awaited, so the worker cannot have answered and the
    // page's own picture must show.
    act(() => void (state.currentKey.value = "e"));
    expect(opacity("e")).toBe("1");
    // Moves the clock by nothing but lets pending promises run: decoding, making the bitmaps and
    // the exchange with the worker.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(view.getByTestId("piano-keypad").dataset["pressedPainter"]).toBe("worker");
    // Taken over with "e" pressed: the worker draws it, the page's pictures are out of the page.
    expect(opacity("e")).toBe("0");
    expect([...view.container.querySelectorAll<HTMLElement>("img.pressed")].every((img) => img.style.display === "none")).toBe(true);
    const [worker] = FakePaintWorker.made;
    expect(FakePaintWorker.made).toHaveLength(1);
    // "e" is a white key, so it is drawn on the lower canvas; "picture" is the id given by the
    // stubbed createImageBitmap.
    expect(worker.log.at(-1)).toMatch(/^white draw picture at /);
    act(() => void (state.currentKey.value = "black4"));
    // The page still flags the pressed key in its data attribute, but the picture's opacity stays
    // 0.
    expect([key("e").dataset["pressed"], key("black4").dataset["pressed"], opacity("black4")]).toEqual(["false", "true", "0"]);
    expect(worker.posted.at(-1)!.message).toMatchObject({ kind: "keys-show" });
    expect(worker.log.at(-1)).toMatch(/^black draw picture at /);
    // A failure later gives the pressed key back to the page's own pictures.
    act(() => worker.fail("boom"));
    expect(worker.terminated).toBe(true);
    const black4 = key("black4").querySelector<HTMLElement>("img.pressed")!;
    // The key handed back is the one pressed now, "black4", not "e", which was pressed at the
    // takeover.
    expect([black4.style.display, black4.style.opacity, key("e").querySelector<HTMLElement>("img.pressed")!.style.opacity]).toEqual(["", "1", "0"]);
  });

  it("gives its canvases back when it leaves, and the painter goes on for the animations", async () => {
    const view = render(<PianoKeypad />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    const [worker] = FakePaintWorker.made;
    // The order matters: a layout that arrives before the canvases has nothing to size, and a key
    // cannot be drawn without its box.
    expect(worker.kinds().slice(0, 3)).toEqual(["keys-attach", "keys-layout", "keys-show"]);
    view.unmount();
    expect(worker.kinds().at(-1)).toBe("keys-dispose");
    // The worker outlives the keypad because the painter is shared with the animations.
    expect(worker.terminated).toBe(false);
    expect(offPagePainter.get()?.ended).toBeUndefined();
  });
});
