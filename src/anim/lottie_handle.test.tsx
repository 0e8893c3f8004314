/*
 * Drives `LottieHandle` and `LottieView` through the ways an animation can be drawn: the live
 * lottie-web animation, a sheet of frames moved on the page, and a sprite painted by a worker. A
 * fake service supplies the animations and sheets, and a `ManualTicker` supplies the time, so each
 * expected frame follows from the milliseconds a test advances. Loading still goes through real
 * promises and animation frames, so a test first waits with `flush` or `untilSheet` and then steps
 * the ticker. The frame comes either from a bound controller's value or, when none is bound and
 * the handle is playing, from elapsed time at the animation's frame rate.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "@testing-library/preact";
import { AnimationController, kLinear } from "../kit/animation_controller";
import { frameAt, runFrameSteps, type FrameStep } from "../kit/motion";
import { ManualTicker, type Ticker } from "../kit/ticker";
import { lottieService, type FrameSheet, type LottieData, type LottieService } from "../platform/lottie";
import { FakeAnimation } from "../test/fake_lottie";
import { onEvenDisplayFrames, type FrameClock } from "./clock";
import { framePainter, type PaintedSprite } from "./frame_painter";
import type { SpriteLayout } from "./paint_protocol";
import { LottieHandle, lottieCachedCount, lottieFrames, type LottieHandleOptions } from "./lottie_handle";
import { LottieView, kRedrawAfterResizeMs } from "./lottie_view";

/**
 * Every animation the handle creates is added to `made`, so a test can see how many there were and
 * what became of each. There is no `renderFrames` here, so a handle on this service stays with the
 * live animation.
 */
function fakeService(data: LottieData = { w: 200, h: 100 }) {
  const made: FakeAnimation[] = [];
  const prepare = vi.fn(async (_path: string) => data);
  const service: LottieService = {
    prepare,
    create: (_container, _data, options) => {
      const a = new FakeAnimation({ loop: options.loop });
      made.push(a);
      return a;
    },
  };
  return { service, made, prepare };
}

/**
 * A real zero timeout runs after the promise callbacks already queued, so a chain of resolved
 * promises settles first. Under fake timers it would not resolve by itself.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A clock stepped by hand on which every frame draws. */
function testClock(ticker: Ticker, extra: Partial<FrameClock> = {}): FrameClock {
  // `extra` is spread last, so a test can replace the drawing rule or let the worker keep step.
  return { ticker, drawsAt: () => true, workerKeepsStep: false, ...extra };
}

/**
 * The sheet is made in the animation frame after the animation has loaded, and handed on
 * through promises: wait for that frame, then let what it started settle.
 */
async function untilSheet(): Promise<void> {
  await flush();
  await new Promise<void>((r) => requestAnimationFrame(() => r()));
  for (let i = 0; i < 4; i++) await flush();
}

describe("LottieHandle", () => {
  it("moves the frame with its controller, only when the value changes", async () => {
    const { service, made } = fakeService();
    const ticker = new ManualTicker();
    const controller = new AnimationController({ ticker });
    const handle = new LottieHandle(document.createElement("div"), "a.json", { clock: testClock(ticker) }, service);
    handle.bind(controller);
    await flush();
    const animation = made[0];
    expect(animation.gotos).toEqual([0]);
    // The promise is not awaited, because the run ends only as the ticker is stepped by hand
    // below.
    void controller.animateTo(1, { duration: 100 });
    ticker.frames(3, 25);
    // The fake has 61 frames, so value 1 is frame 60. At 25, 50 and 75 ms of 100 the value is
    // 0.25, 0.5 and 0.75, which gives frames 15, 30 and 45.
    expect(animation.gotos).toEqual([0, 15, 30, 45]);
    ticker.frames(3, 25);
    // Reaches 1.0 (the last frame, 60) and then stops ticking.
    expect(animation.gotos).toEqual([0, 15, 30, 45, 60]);
    // Whole frames only: ticks that land between two frames draw nothing.
    void controller.animateBack(0, { duration: 6000 });
    // Sixty frames in 6000 ms is 100 ms a frame. After 50 ms the position is 59.5, which still
    // rounds to 60; ten more milliseconds make it 59.4, and frame 59 is drawn.
    ticker.frames(5, 10);
    expect(animation.gotos).toEqual([0, 15, 30, 45, 60]);
    ticker.frames(1, 10);
    expect(animation.gotos).toEqual([0, 15, 30, 45, 60, 59]);
    // The handle times the run itself: the controller is not asked for its frames.
    expect(controller.listenerCount).toBe(0);
  });

  it("plays by itself while unbound and playing, and lets go of the controller", async () => {
    const { service, made } = fakeService();
    const ticker = new ManualTicker();
    const controller = new AnimationController({ ticker });
    const handle = new LottieHandle(document.createElement("div"), "a.json", { loop: true, clock: testClock(ticker) }, service);
    handle.bind(controller);
    // A bound controller wins over playing: the 100 ms advanced below leave the frame at 0 until
    // the controller is unbound.
    handle.setPlaying(true);
    await flush();
    const animation = made[0];
    expect(animation.loop).toBe(true);
    ticker.advance(100);
    expect(animation.currentFrame).toBe(0);
    handle.bind(undefined);
    expect([controller.runListenerCount, controller.settleListenerCount]).toEqual([0, 0]);
    // 30 frames a second, from the frame showing.
    ticker.advance(100);
    // 100 ms at 30 frames a second is 3 frames.
    expect(animation.currentFrame).toBe(3);
    ticker.advance(2000);
    // 2100 ms in all is 63 frames; a loop of 61 brings that round to frame 2.
    expect(animation.currentFrame).toBe(63 % 61);
    handle.setPlaying(false);
    // Stopping must leave no callback on the ticker, or an idle animation would keep asking for
    // frames.
    expect(ticker.activeCount).toBe(0);
    ticker.advance(100);
    expect(animation.currentFrame).toBe(2);
    handle.bind(controller);
    // Binding again hands the frame back to the controller, and a value set without a run shows at
    // once: half of 60 is 30.
    controller.value = 0.5;
    expect(animation.currentFrame).toBe(30);
  });

  it("tells the duration once loaded, sizes the box by the animation's aspect ratio, and cleans up", async () => {
    const { service, made } = fakeService({ w: 300, h: 150 });
    const onLoaded = vi.fn();
    const box = document.createElement("div");
    const controller = new AnimationController({ ticker: new ManualTicker() });
    const handle = new LottieHandle(box, "m.json", { onLoaded, name: "monkey-x" }, service);
    handle.bind(controller);
    await flush();
    made[0].fireLoaded();
    // The duration counts all 61 frames at 30 a second, about 2033 ms, while the width and height
    // come from the file's data, not from the box.
    expect(onLoaded).toHaveBeenCalledWith({ durationMs: (61 / 30) * 1000, totalFrames: 61, width: 300, height: 150 });
    expect(box.style.aspectRatio).toMatch(/300 \/ 150/);
    // The argument is a prefix of the handles' names, and the result maps each full name to its
    // current frame.
    expect(lottieFrames("monkey-")).toEqual({ "monkey-x": 0 });
    handle.dispose();
    expect(made[0].destroyed).toBe(true);
    expect([controller.runListenerCount, controller.settleListenerCount]).toEqual([0, 0]);
    // A disposed handle leaves the list too, so it is no longer reported.
    expect(lottieFrames("monkey-")).toEqual({});
  });

  it("makes nothing when destroyed before its data arrives, and logs a file that cannot load", async () => {
    const { service, made } = fakeService();
    // The handle is disposed before the promise from `prepare` has resolved, so when the data
    // arrives nothing may be created.
    new LottieHandle(document.createElement("div"), "a.json", {}, service).dispose();
    await flush();
    expect(made).toHaveLength(0);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failing: LottieService = { prepare: () => Promise.reject(new Error("404")), create: service.create };
    const handle = new LottieHandle(document.createElement("div"), "gone.json", {}, failing);
    await flush();
    expect(warn).toHaveBeenCalledWith("LOTTIE: cannot load gone.json", expect.any(Error));
    // Without a loaded animation there is no frame to tell, and undefined keeps that apart from
    // frame 0.
    expect(handle.frame).toBeUndefined();
  });
});

describe("drawing frames", () => {
  it("alternates on a 60 Hz grid", () => {
    // The times are sixtieths of a second rounded to a tenth of a millisecond, so the rule has to
    // bear small errors and still take every second frame.
    const answers = [0, 16.7, 33.3, 50, 66.7, 83.3].map((t) => onEvenDisplayFrames(1000 + t));
    expect(answers).toEqual([true, false, true, false, true, false]);
  });

  it("draws a running controller's changes on drawing frames only, and the end of a run at once", async () => {
    const { service, made } = fakeService();
    const ticker = new ManualTicker();
    const controller = new AnimationController({ ticker });
    let draws = false;
    const handle = new LottieHandle(document.createElement("div"), "a.json", { clock: testClock(ticker, { drawsAt: () => draws }) }, service);
    handle.bind(controller);
    await flush();
    const animation = made[0];
    void controller.animateTo(1, { duration: 100 });
    ticker.frames(2, 25);
    // The ticks at 25 and 50 ms fall on frames that do not draw, so frames 15 and 30 are skipped
    // and not made up for later.
    expect(animation.gotos).toEqual([0]);
    draws = true;
    ticker.frames(1, 25);
    expect(animation.gotos).toEqual([0, 45]);
    // Drawing is off again for the last tick, which shows that the end of a run does not wait for
    // a drawing frame; otherwise the animation could rest one step short.
    draws = false;
    ticker.frames(1, 25);
    // The run ended: its last frame is drawn whatever the frame.
    expect(animation.gotos).toEqual([0, 45, 60]);
  });

  it("asks at the display frame's own time", async () => {
    const { service } = fakeService();
    const ticker = new ManualTicker();
    const controller = new AnimationController({ ticker });
    const asked: number[] = [];
    // The comma expression records the time asked about and then answers true.
    const handle = new LottieHandle(document.createElement("div"), "a.json", { clock: testClock(ticker, { drawsAt: (t) => (asked.push(t), true) }) }, service);
    handle.bind(controller);
    await flush();
    // The clock is moved to 5 first, so the display time (30, 55, 80) differs from the time since
    // the run began (25, 50, 75), and the test can tell which one is passed.
    ticker.advance(5);
    void controller.animateTo(1, { duration: 100 });
    ticker.frames(3, 25);
    expect(asked).toEqual([30, 55, 80]);
    handle.dispose();
  });
});

describe("frame sheets", () => {
  // The sheet has 12 frames in 4 columns and 3 rows, while the live fake has 61. Once the sheet is
  // in use, frames are counted by the sheet, so value 1 means frame 11.
  function sheetService(count = 12) {
    const base = fakeService();
    const dispose = vi.fn();
    const sheet: FrameSheet = { element: document.createElement("img"), count, columns: 4, rows: 3, dispose };
    const renderFrames = vi.fn(async (_data: LottieData, _w: number, _h: number) => sheet);
    const service: LottieService = { ...base.service, renderFrames };
    return { ...base, service, sheet, dispose, renderFrames };
  }

  function box(): HTMLElement {
    const el = document.createElement("div");
    // The handle measures its box to choose the size of the sheet, so a fixed size is given here
    // instead of relying on a layout.
    el.getBoundingClientRect = () => ({ width: 100, height: 50, top: 0, left: 0, right: 100, bottom: 50, x: 0, y: 0, toJSON: () => ({}) });
    document.body.appendChild(el);
    return el;
  }

  it("replaces the live animation by the sheet, then moves the sheet to each frame", async () => {
    const { service, made, sheet, renderFrames } = sheetService();
    const ticker = new ManualTicker();
    const controller = new AnimationController({ ticker });
    const el = box();
    const handle = new LottieHandle(el, "m.json", { clock: testClock(ticker), name: "monkey-s" }, service);
    handle.bind(controller);
    await untilSheet();
    // Frames are rendered at the box's size times the device pixel ratio, held between 1 and 2. At
    // a ratio of 3 the 100 by 50 box would still ask for 200 by 100.
    expect(renderFrames).toHaveBeenCalledWith({ w: 200, h: 100 }, 100 * Math.min(2, Math.max(1, devicePixelRatio || 1)), 50 * Math.min(2, Math.max(1, devicePixelRatio || 1)));
    expect(made[0].destroyed).toBe(true);
    expect(handle.cached).toBe(true);
    expect(lottieCachedCount("monkey-")).toBe(1);
    expect(sheet.element.parentElement).toBe(el);
    // Four columns make the sheet four boxes wide and three rows make it three boxes high, so one
    // cell exactly fills the box.
    expect(sheet.element.style.width).toBe("400%");
    expect(sheet.element.style.height).toBe("300%");
    expect(sheet.element.style.transform).toBe("translate(0%, 0%)");
    controller.value = 1;
    // Frame 11 of 12: column 3, row 2.
    expect(sheet.element.style.transform).toBe("translate(-75%, -66.66666666666667%)");
    // The shift is a share of the sheet's own size: column 3 of 4 is 75% to the left, and row 2 of
    // 3 is two thirds up.
    expect(handle.frame).toBe(11);
    controller.value = 0.5;
    // Half of 11 is 5.5, which rounds to 6. In rows of four that is column 2 of row 1, hence the
    // 50% and one third below.
    expect(handle.frame).toBe(6);
    expect(sheet.element.style.transform).toBe("translate(-50%, -33.333333333333336%)");
    handle.dispose();
  });

  it("plays the sheet by itself at the animation's frame rate, looping", async () => {
    const { service, sheet } = sheetService(12);
    const ticker = new ManualTicker();
    const handle = new LottieHandle(box(), "e.json", { clock: testClock(ticker), loop: true }, service);
    await untilSheet();
    handle.setPlaying(true);
    // 30 frames a second: one frame per 33.3 ms.
    ticker.advance(34);
    expect(handle.frame).toBe(1);
    ticker.advance(333);
    // 367 ms at 30 frames a second is just past 11 frames, the last one of the sheet.
    expect(handle.frame).toBe(11);
    ticker.advance(34);
    // 401 ms is just past 12 frames, so the loop is back at frame 0.
    expect(handle.frame).toBe(0);
    expect(sheet.element.style.transform).toBe("translate(0%, 0%)");
    handle.setPlaying(false);
    expect(ticker.activeCount).toBe(0);
    handle.dispose();
  });

  it("lets go of the sheet on destroy, and of a sheet that arrives too late", async () => {
    const first = sheetService();
    const handle = new LottieHandle(box(), "m.json", {}, first.service);
    await untilSheet();
    handle.dispose();
    expect(first.dispose).toHaveBeenCalledTimes(1);
    // The sheet's element is taken out of the box as well as released, so nothing of it stays on
    // the page.
    expect(first.sheet.element.parentElement).toBeNull();
    // A sheet finished after its animation left the page is let go at once.
    const late = sheetService();
    // Holds the resolver of the pending sheet, so the test decides when the sheet is finished.
    let deliver: (sheet: FrameSheet) => void = () => {};
    late.renderFrames.mockImplementation(() => new Promise<FrameSheet>((r) => (deliver = r)));
    const gone = new LottieHandle(box(), "m.json", {}, late.service);
    await untilSheet();
    // Rendering must have begun before the dispose, otherwise this would test a sheet that was
    // never asked for.
    expect(late.renderFrames).toHaveBeenCalledTimes(1);
    gone.dispose();
    deliver(late.sheet);
    await flush();
    expect(late.dispose).toHaveBeenCalledTimes(1);
    expect(late.sheet.element.parentElement).toBeNull();
  });

  it("keeps a large animation live: its sheet would cost too much memory", async () => {
    const { service, renderFrames } = sheetService();
    const el = box();
    // At this size 61 frames come to almost 44 million pixels, before any higher pixel ratio.
    el.getBoundingClientRect = () => ({ width: 1200, height: 600, top: 0, left: 0, right: 1200, bottom: 600, x: 0, y: 0, toJSON: () => ({}) });
    const handle = new LottieHandle(el, "splash.json", {}, service);
    await untilSheet();
    // 61 frames of 1200 × 600 (or more at a higher pixel ratio) is far over the budget.
    expect(renderFrames).not.toHaveBeenCalled();
    expect(handle.cached).toBe(false);
    handle.dispose();
  });

  it("keeps the live animation when the sheet cannot be made", async () => {
    const { service, made } = fakeService();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failing: LottieService = { ...service, renderFrames: () => Promise.reject(new Error("no canvas")) };
    const ticker = new ManualTicker();
    const controller = new AnimationController({ ticker });
    const handle = new LottieHandle(box(), "m.json", { clock: testClock(ticker) }, failing);
    handle.bind(controller);
    await untilSheet();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("drawing m.json live"));
    expect(handle.cached).toBe(false);
    controller.value = 1;
    // The live animation was not destroyed and still follows the controller, by its own 61 frames:
    // value 1 is frame 60.
    expect(made[0].currentFrame).toBe(60);
  });
});

describe("LottieHandle painted by the frame worker", () => {
  // One entry for each call on the sprite: a still frame; a run with its steps, time already
  // elapsed and duration; or a loop with elapsed time, frame rate, frame count and whether it
  // repeats.
  type Message = ["show", number] | ["run", FrameStep[], number, number] | ["loop", number, number, number, boolean];

  // Installs a painter that records its calls instead of drawing. With `refuse` its attach
  // rejects, which sends the handle back to moving the sheet on the page.
  function setUp(options: { refuse?: boolean; count?: number } = {}) {
    const count = options.count ?? 12;
    const base = fakeService();
    const sheetRelease = vi.fn();
    const sheet: FrameSheet = { element: document.createElement("img"), count, columns: 4, rows: 3, dispose: sheetRelease };
    const service: LottieService = { ...base.service, renderFrames: async () => sheet };
    const messages: Message[] = [];
    const spriteRelease = vi.fn();
    const attach = vi.fn(async (_canvas: HTMLCanvasElement, _bitmap: ImageBitmap, _layout: SpriteLayout, _frame: number): Promise<PaintedSprite> => {
      if (options.refuse) throw new Error("no worker here");
      return {
        show: (f) => void messages.push(["show", f]),
        run: (steps, elapsed, duration) => void messages.push(["run", steps, elapsed, duration]),
        loop: (elapsed, rate, n, loop) => void messages.push(["loop", elapsed, rate, n, loop]),
        dispose: spriteRelease,
      };
    });
    // `row` throws so that a test which reaches it by mistake fails loudly.
    framePainter.install({ attach, row: () => { throw new Error("no rows here"); } });
    const bitmap = { close: vi.fn() };
    vi.stubGlobal("createImageBitmap", vi.fn(async () => bitmap));
    const ticker = new ManualTicker();
    const el = document.createElement("div");
    el.getBoundingClientRect = () => ({ width: 100, height: 50, top: 0, left: 0, right: 100, bottom: 50, x: 0, y: 0, toJSON: () => ({}) });
    document.body.appendChild(el);
    // `workerKeepsStep` is true here, unlike the default of `testClock`. Options given by a test
    // are spread last and may replace the clock.
    const make = (extra: LottieHandleOptions = {}) => new LottieHandle(el, "m.json", { clock: testClock(ticker, { workerKeepsStep: true }), ...extra }, service);
    return { ...base, el, sheet, sheetRelease, messages, spriteRelease, attach, ticker, make };
  }

  // `setUp` replaces the global `createImageBitmap`, which must not leak into the next test.
  afterEach(() => vi.unstubAllGlobals());

  it("hands a controller's run over once when it starts, not its ticks, and holds a still frame at its end", async () => {
    const { el, made, sheetRelease, messages, attach, ticker, make } = setUp();
    const controller = new AnimationController({ ticker });
    const handle = make();
    handle.bind(controller);
    await untilSheet();
    expect(attach).toHaveBeenCalledTimes(1);
    // After the canvas and the bitmap come the layout, with its cell size in device pixels, and
    // the frame to show first.
    expect(attach.mock.calls[0].slice(2)).toEqual([{ columns: 4, cellWidth: 100 * Math.min(2, Math.max(1, devicePixelRatio || 1)), cellHeight: 50 * Math.min(2, Math.max(1, devicePixelRatio || 1)) }, 0]);
    expect(handle.paintedOffThread).toBe(true);
    expect(made[0].destroyed).toBe(true);
    // The canvas stays in the box although lottie-web empties it on destroy.
    expect(el.querySelector("canvas")).not.toBeNull();
    // Once the worker has the bitmap the page no longer needs the sheet it was made from, so it is
    // released right after the attach and not at dispose.
    expect(sheetRelease).toHaveBeenCalledTimes(1);
    messages.length = 0;

    // The clock is moved on before the run, so the elapsed 0 below is seen to count from the run's
    // start and not from the clock's zero.
    ticker.advance(10);
    void controller.animateTo(1, { duration: 100 });
    expect(messages).toEqual([["run", runFrameSteps({ from: 0, to: 1, durationMs: 100, curve: kLinear }, 12), 0, 100]]);
    ticker.frames(3, 16);
    // 48 ms into the run nothing more has been sent: the worker works out the frames from the
    // steps it was given.
    expect(messages).toHaveLength(1);
    // The page still knows the current frame without asking the worker, as it derives it from the
    // controller's value.
    expect(handle.frame).toBe(frameAt(controller.value, 12));
    ticker.frames(10, 16);
    expect(controller.status).toBe("completed");
    // The closing still frame fixes the sprite on the last of 12 frames, wherever the worker's own
    // timing had got to.
    expect(messages.slice(1)).toEqual([["show", 11]]);
    handle.dispose();
  });

  it("follows a controller painted by the worker without value listeners: its runs need no frames", async () => {
    const { messages, ticker, make } = setUp();
    const controller = new AnimationController({ ticker });
    const handle = make();
    handle.bind(controller);
    await untilSheet();
    expect(controller.listenerCount).toBe(0);
    messages.length = 0;
    void controller.animateTo(1, { duration: 100 });
    // One timer at the run's end, no frame callback.
    expect(ticker.activeCount).toBe(1);
    // A single jump to the end is enough to finish the run, with no ticks between.
    ticker.advance(100);
    expect(messages).toEqual([["run", expect.any(Array), 0, 100], ["show", 11]]);
    controller.value = 0.5;
    // A value set outside a run goes out at once as a still frame: 0.5 of 11 rounds to 6.
    expect(messages.at(-1)).toEqual(["show", 6]);
    handle.bind(undefined);
    expect([controller.runListenerCount, controller.settleListenerCount]).toEqual([0, 0]);
    handle.dispose();
  });

  it("holds the frame of a run stopped half way, and tells how far in a run is when it is bound late", async () => {
    const { messages, ticker, make } = setUp();
    const controller = new AnimationController({ ticker });
    const handle = make();
    await untilSheet();
    void controller.animateBack(0, { duration: 1000 });
    controller.value = 1;
    // The value was set to 1 just before, so this run covers the whole way from 1 to 0 in 1000 ms.
    void controller.animateBack(0, { duration: 1000 });
    ticker.advance(300);
    handle.bind(controller);
    // The run was under way for 300 ms before the bind, and the worker must join it there instead
    // of starting it over.
    expect(messages.at(-1)).toEqual(["run", expect.any(Array), 300, 1000]);
    ticker.advance(200);
    messages.length = 0;
    controller.stop();
    // Half of 1 → 0: frame round(0.5 × 11) = 6.
    expect(messages).toEqual([["show", 6]]);
    expect(handle.frame).toBe(6);
    handle.dispose();
  });

  it("plays by itself in the worker and holds the frame it reached when stopped", async () => {
    const { messages, ticker, make } = setUp();
    const handle = make({ loop: true });
    await untilSheet();
    messages.length = 0;
    handle.setPlaying(true);
    // The loop is handed over once: nothing elapsed, 30 frames a second, 12 frames, repeating.
    expect(messages).toEqual([["loop", 0, 30, 12, true]]);
    ticker.advance(100);
    expect(handle.frame).toBe(3);
    ticker.advance(400);
    // 500 ms at 30 frames a second: frame 15, round the loop of 12 to 3.
    expect(handle.frame).toBe(3);
    handle.setPlaying(false);
    // The frame reached is sent as a still one, so the picture in the worker and the frame the
    // handle tells agree after the stop.
    expect(messages.slice(1)).toEqual([["show", 3]]);
    expect(ticker.activeCount).toBe(0);
    handle.dispose();
  });

  it("lets go of the sprite and its canvas on destroy", async () => {
    const { el, spriteRelease, make } = setUp();
    const handle = make();
    await untilSheet();
    handle.dispose();
    expect(spriteRelease).toHaveBeenCalledTimes(1);
    // The canvas was put in the box by the handle, so the handle has to take it out as well.
    expect(el.querySelector("canvas")).toBeNull();
  });

  it("moves the sheet on the page when the worker refuses it", async () => {
    const { el, sheet, messages, ticker, make } = setUp({ refuse: true });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const controller = new AnimationController({ ticker });
    const handle = make();
    handle.bind(controller);
    await untilSheet();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("m.json painted on the page (Error: no worker here)"));
    expect(el.querySelector("canvas")).toBeNull();
    expect(handle.paintedOffThread).toBe(false);
    // Being cached and being painted off the thread are separate: the sheet was made and is in
    // use, but the page moves it.
    expect(handle.cached).toBe(true);
    controller.value = 1;
    expect(sheet.element.style.transform).toBe("translate(-75%, -66.66666666666667%)");
    // After the refusal nothing is sent to a sprite, and the controller's value moves the sheet
    // itself.
    expect(messages).toEqual([]);
    handle.dispose();
  });
});

describe("LottieView", () => {
  it("keeps one animation across rebinding and re-renders, and removes it on unmount", async () => {
    const { service, made, prepare } = fakeService();
    // The view is given no service of its own, so the fake is installed as the shared one before
    // rendering.
    lottieService.install(service);
    const controller = new AnimationController({ ticker: new ManualTicker() });
    const view = render(<LottieView path="e.json" width={80} controller={controller} />);
    await flush();
    expect(made).toHaveLength(1);
    // Swapping the controller for `playing` must reach the existing handle; a new handle would
    // load the file again and restart the animation.
    view.rerender(<LottieView path="e.json" width={80} controller={undefined} playing />);
    expect(controller.runListenerCount).toBe(0);
    view.rerender(<LottieView path="e.json" width={80} controller={controller} />);
    expect(controller.runListenerCount).toBe(1);
    expect(made).toHaveLength(1);
    // One load across all three renders shows that the handle was kept and merely bound anew.
    expect(prepare).toHaveBeenCalledTimes(1);
    const box = view.container.querySelector<HTMLElement>('[data-lottie="e.json"]')!;
    expect(box.style.width).toBe("80px");
    view.unmount();
    expect(made[0].destroyed).toBe(true);
    expect(controller.runListenerCount).toBe(0);
  });

  it("is drawn again at a new size once the size has settled, still bound to its controller", async () => {
    const { service, made } = fakeService();
    lottieService.install(service);
    const controller = new AnimationController({ ticker: new ManualTicker() });
    const view = render(<LottieView path="e.json" width={80} controller={controller} />);
    await flush();
    expect(made).toHaveLength(1);
    // Fake timers begin only after the first load, because `flush` above needs the real ones.
    vi.useFakeTimers();
    try {
      // A window being dragged: sizes come and go faster than the redraw waits.
      for (const width of [90, 100, 120]) {
        view.rerender(<LottieView path="e.json" width={width} controller={controller} />);
        // Each wait stops 50 ms short of the delay, and the next size starts the delay again. The
        // three waits together do not count as one settled size.
        await vi.advanceTimersByTimeAsync(kRedrawAfterResizeMs - 50);
      }
      expect(made).toHaveLength(1);
      // 50 ms of the last delay remain, so this advance is sure to pass its end.
      await vi.advanceTimersByTimeAsync(kRedrawAfterResizeMs);
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      // Restored even when an expectation above fails, or `flush` in whatever runs next would
      // never resolve.
      vi.useRealTimers();
    }
    await flush();
    expect(made).toHaveLength(2);
    // The old drawing goes when the new one takes its place, so the box does not hold two
    // animations.
    expect(made[0].destroyed).toBe(true);
    expect(made[1].destroyed).toBe(false);
    // Exactly one listener means that the new handle is bound and the old one has let go of the
    // controller.
    expect(controller.runListenerCount).toBe(1);
    view.unmount();
  });
});
