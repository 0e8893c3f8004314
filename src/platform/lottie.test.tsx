/*
 * Drives LottieHandle and LottieView against a fake player and a hand-stepped clock, so that frame
 * changes can be counted without lottie-web. fakeService keeps the animations it hands out in
 * `made`, where the tests read what the handle did to them. It offers no renderFrames, so no sheet
 * is made and frames go through the live animation's goToAndStop. flush() must be awaited before
 * reading `made`, because the handle creates its animation only after prepare resolves.
 */
import { describe, expect, it, vi } from "vitest";
import { render } from "@testing-library/preact";
import { AnimationController } from "../kit/animation_controller";
import { ManualTicker } from "../kit/ticker";
import { LottieHandle, LottieView, lottieFrames, lottieService, type LottieAnimation, type LottieData, type LottieService } from "./lottie";

class FakeAnimation implements LottieAnimation {
  /**
   * Frames run from 0 to 60, so a progress of 0.5 means frame 30; the duration counts all 61: 61 /
   * 30 s, about 2033 ms.
   */
  totalFrames = 61;
  frameRate = 30;
  isLoaded = true;
  currentFrame = 0;
  isPaused = true;
  loop: boolean | number;
  subframe = true;
  destroyed = false;
  gotos: number[] = [];
  private loadedListeners: Array<() => void> = [];

  constructor(loop: boolean) {
    this.loop = loop;
  }

  setSubframe(on: boolean): void {
    this.subframe = on;
  }
  goToAndStop(value: number): void {
    this.gotos.push(value);
    this.currentFrame = value;
    this.isPaused = true;
  }
  play(): void {
    this.isPaused = false;
  }
  pause(): void {
    this.isPaused = true;
  }
  destroy(): void {
    this.destroyed = true;
  }
  getDuration(inFrames?: boolean): number {
    return inFrames ? this.totalFrames : this.totalFrames / this.frameRate;
  }
  /**
   * The event name is ignored: fireLoaded calls whatever was registered.
   */
  addEventListener(_name: string, callback: () => void): () => void {
    this.loadedListeners.push(callback);
    return () => {};
  }
  fireLoaded(): void {
    for (const l of this.loadedListeners) l();
  }
}

function fakeService(data: LottieData = { w: 200, h: 100 }) {
  const made: FakeAnimation[] = [];
  const prepare = vi.fn(async (_path: string) => data);
  const service: LottieService = {
    prepare,
    create: (_container, _data, options) => {
      const a = new FakeAnimation(options.loop);
      made.push(a);
      return a;
    },
  };
  return { service, made, prepare };
}

/**
 * A timer runs after the pending promise callbacks, so the handle's start is over when this
 * resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe("LottieHandle", () => {
  it("moves the frame with its controller, only when the value changes", async () => {
    const { service, made } = fakeService();
    const ticker = new ManualTicker();
    const controller = new AnimationController({ ticker });
    const handle = new LottieHandle(document.createElement("div"), "a.json", {}, service);
    handle.bind(controller);
    await flush();
    const animation = made[0]!;
    // The binding came before the data and is applied by start. Frame 0 is drawn too, because the
    // remembered frame begins as NaN, which equals nothing.
    expect(animation.gotos).toEqual([0]);
    void controller.animateTo(1, { duration: 100 });
    ticker.frames(3, 25);
    // Each 25 ms is a quarter of the run: 0.25 × 60 = 15 frames.
    expect(animation.gotos).toEqual([0, 15, 30, 45]);
    ticker.frames(3, 25);
    // Reaches 1.0 (the last frame, 60) and then stops ticking.
    expect(animation.gotos).toEqual([0, 15, 30, 45, 60]);
    // Whole frames only: ticks that land between two frames draw nothing.
    void controller.animateBack(0, { duration: 6000 });
    // 60 frame steps in 6000 ms make 100 ms a step. After 50 ms the progress stands at 59.5, which
    // still rounds to 60; after 60 ms it is 59.4, so 59 is drawn.
    ticker.frames(5, 10);
    expect(animation.gotos).toEqual([0, 15, 30, 45, 60]);
    ticker.frames(1, 10);
    expect(animation.gotos).toEqual([0, 15, 30, 45, 60, 59]);
    expect(controller.listenerCount).toBe(1);
  });

  it("plays by itself while unbound and playing, and lets go of the controller", async () => {
    const { service, made } = fakeService();
    const controller = new AnimationController({ ticker: new ManualTicker() });
    const handle = new LottieHandle(document.createElement("div"), "a.json", { loop: true }, service);
    handle.bind(controller);
    handle.setPlaying(true);
    await flush();
    const animation = made[0]!;
    // A bound controller outranks playing: the request is only remembered, and takes effect once
    // the controller is gone.
    expect(animation.isPaused).toBe(true);
    expect(animation.loop).toBe(true);
    handle.bind(undefined);
    expect(animation.isPaused).toBe(false);
    expect(controller.listenerCount).toBe(0);
    handle.setPlaying(false);
    expect(animation.isPaused).toBe(true);
    handle.bind(controller);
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
    made[0]!.fireLoaded();
    expect(onLoaded).toHaveBeenCalledWith({ durationMs: (61 / 30) * 1000, totalFrames: 61, width: 300, height: 150 });
    // The ratio comes from the data's w and h, and is set only because the box has no inline
    // height.
    expect(box.style.aspectRatio).toMatch(/300 \/ 150/);
    expect(lottieFrames("monkey-")).toEqual({ "monkey-x": 0 });
    handle.destroy();
    expect(made[0]!.destroyed).toBe(true);
    expect(controller.listenerCount).toBe(0);
    // Names live in a map shared by the whole module, so destroy has to take this one out.
    expect(lottieFrames("monkey-")).toEqual({});
  });

  it("makes nothing when destroyed before its data arrives, and logs a file that cannot load", async () => {
    const { service, made } = fakeService();
    // destroy runs before the promise callback; start then sees the destroyed flag and returns
    // without calling create.
    new LottieHandle(document.createElement("div"), "a.json", {}, service).destroy();
    await flush();
    expect(made).toHaveLength(0);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // prepare rejects, so the borrowed create is not reached and the handle has no animation to
    // report a frame from.
    const failing: LottieService = { prepare: () => Promise.reject(new Error("404")), create: service.create };
    const handle = new LottieHandle(document.createElement("div"), "gone.json", {}, failing);
    await flush();
    expect(warn).toHaveBeenCalledWith("LOTTIE: cannot load gone.json", expect.any(Error));
    expect(handle.frame).toBeUndefined();
  });
});

describe("LottieView", () => {
  it("keeps one animation across rebinding and re-renders, and removes it on unmount", async () => {
    const { service, made, prepare } = fakeService();
    // Installed before the render: the view passes its handle no service, so the handle asks
    // lottieService for one.
    lottieService.install(service);
    const controller = new AnimationController({ ticker: new ManualTicker() });
    const view = render(<LottieView path="e.json" width={80} controller={controller} />);
    await flush();
    expect(made).toHaveLength(1);
    // The effect that builds the handle depends on path, loop and name alone, so a changed
    // controller or playing only rebinds.
    view.rerender(<LottieView path="e.json" width={80} controller={undefined} playing />);
    expect(made[0]!.isPaused).toBe(false);
    expect(controller.listenerCount).toBe(0);
    view.rerender(<LottieView path="e.json" width={80} controller={controller} />);
    expect(controller.listenerCount).toBe(1);
    expect(made).toHaveLength(1);
    expect(prepare).toHaveBeenCalledTimes(1);
    const box = view.container.querySelector<HTMLElement>('[data-lottie="e.json"]')!;
    expect(box.style.width).toBe("80px");
    view.unmount();
    expect(made[0]!.destroyed).toBe(true);
    expect(controller.listenerCount).toBe(0);
  });
});
