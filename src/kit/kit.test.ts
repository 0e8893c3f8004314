/*
 * Pins the behaviour that the rest of the app relies on in the toolkit: when listeners are told,
 * when promises resolve and what stays subscribed afterwards. Animation tests share no clock: each
 * makes a manual ticker whose time moves only when the test advances it, so values and start times
 * can be worked out exactly. Deliveries and promise callbacks run as microtasks, so tests await a
 * resolved promise before looking at them. The registry is one shared object that is not cleared
 * here, so the failing lookup uses a tag that no test here registers.
 */
import { describe, expect, it, vi } from "vitest";
import { AnimationController, cubicBezier, kCurveEase, type AnimationStatus } from "./animation_controller";
import { EventBus } from "./event_bus";
import { Observable } from "./observable";
import { Controller, registry } from "./registry";
import { ManualTicker } from "./ticker";

describe("Observable", () => {
  it("tells on the first assignment even when equal, then only on changes", () => {
    const holder = new Observable("");
    const seen: string[] = [];
    holder.listen((v) => seen.push(v));
    // Equal to the initial value, yet told, because it is the first assignment. Of the five
    // assignments the second and fourth are silent, which leaves three reports.
    holder.value = "";
    holder.value = "";
    holder.value = "c2";
    holder.value = "c2";
    holder.value = "";
    expect(seen).toEqual(["", "c2", ""]);
  });

  it("tells synchronously, inside the assignment", () => {
    const holder = new Observable(0);
    let inside = false;
    holder.listen(() => (inside = true));
    holder.value = 1;
    expect(inside).toBe(true);
  });

  it("stops telling a listener that unsubscribed", () => {
    const holder = new Observable(0);
    const listener = vi.fn();
    const stop = holder.listen(listener);
    holder.value = 1;
    stop();
    holder.value = 2;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(holder.listenerCount).toBe(0);
  });
});

describe("EventBus", () => {
  it("delivers after the posting call, in posting order, to every listener", async () => {
    const bus = new EventBus<number>();
    const a: number[] = [];
    const b: number[] = [];
    bus.subscribe((e) => a.push(e));
    bus.subscribe((e) => b.push(e));
    bus.post(1);
    bus.post(2);
    // Still empty: queued microtasks cannot run until the synchronous part of the test gives way
    // at the await.
    expect(a).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it("does not buffer: an event posted with no listener is lost", async () => {
    const bus = new EventBus<string>();
    bus.post("lost");
    const seen: string[] = [];
    bus.subscribe((e) => seen.push(e));
    // Gives a wrongly buffered event the chance to arrive, so its absence from the list means
    // something.
    await Promise.resolve();
    bus.post("kept");
    await Promise.resolve();
    expect(seen).toEqual(["kept"]);
  });

  it("a cancelled subscription receives nothing more", async () => {
    const bus = new EventBus<string>();
    const seen: string[] = [];
    const sub = bus.subscribe((e) => seen.push(e));
    sub.cancel();
    bus.post("x");
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(bus.listenerCount).toBe(0);
  });
});

describe("registry", () => {
  // The error text expected below begins with this class's name, so renaming the class breaks that
  // test.
  class Audio extends Controller {
    started = 0;
    closed = 0;
    override onInit(): void {
      this.started++;
    }
    override onClose(): void {
      this.closed++;
    }
  }

  it("runs the start hook during registration and finds by type and tag", () => {
    const audio = new Audio();
    expect(registry.put(audio, "audio_controller")).toBe(audio);
    expect(audio.started).toBe(1);
    expect(registry.find(Audio, "audio_controller")).toBe(audio);
    // The tag is part of the key: the same class without one counts as unregistered.
    expect(registry.isRegistered(Audio)).toBe(false);
  });

  it("fails clearly for something never registered", () => {
    expect(() => registry.find(Audio, "app_controller")).toThrow('Audio with tag "app_controller" was never registered');
  });

  it("runs the close hook on removal", () => {
    const audio = registry.put(new Audio(), "a");
    registry.remove(Audio, "a");
    expect(audio.closed).toBe(1);
    expect(registry.isRegistered(Audio, "a")).toBe(false);
  });
});

describe("AnimationController", () => {
  // Without options the controller has no duration of its own, so those tests pass one with each
  // run. The recorder is itself a status listener and counts in statusListenerCount.
  function setup(options: { duration?: number; reverseDuration?: number } = {}) {
    const ticker = new ManualTicker();
    const controller = new AnimationController({ ticker, ...options });
    const statuses: AnimationStatus[] = [];
    controller.addStatusListener((s) => statuses.push(s));
    return { ticker, controller, statuses };
  }

  it("runs forward over its duration, linearly, and completes", async () => {
    const { ticker, controller, statuses } = setup();
    const done = vi.fn();
    void controller.animateTo(1, { duration: 500 }).then(done);
    expect(controller.status).toBe("forward");
    ticker.advance(250);
    expect(controller.value).toBeCloseTo(0.5);
    ticker.advance(250);
    expect(controller.value).toBe(1);
    expect(controller.status).toBe("completed");
    // The run has already resolved its promise inside the tick, but the then callback needs a
    // microtask to run.
    await Promise.resolve();
    expect(done).toHaveBeenCalled();
    expect(statuses).toEqual(["forward", "completed"]);
  });

  it("runs back to rest and reports reverse then dismissed", () => {
    const { ticker, controller, statuses } = setup();
    controller.value = 1;
    void controller.animateBack(0, { duration: 500 });
    ticker.advance(100);
    // 100 of 500 ms is a fifth of the way from 1 to 0, hence 0.8.
    expect(controller.value).toBeCloseTo(0.8);
    ticker.advance(400);
    expect(controller.status).toBe("dismissed");
    expect(statuses).toEqual(["completed", "reverse", "dismissed"]);
  });

  it("scales the controller's own durations by the remaining distance", () => {
    const { ticker, controller } = setup({ duration: 750, reverseDuration: 750 });
    // Half the distance is left, so the run takes 750 × 0.5 = 375 ms. A duration passed with the
    // run would not be scaled.
    controller.value = 0.5;
    void controller.animateTo(1);
    ticker.advance(375);
    expect(controller.value).toBe(1);
  });

  it("ends at once when already at the target, without a second report", () => {
    const { controller, statuses } = setup();
    controller.value = 1;
    // Nothing is left to run, so the status is set to completed again, and a status equal to the
    // last reported one is not told twice.
    void controller.animateTo(1, { duration: 500 });
    expect(controller.status).toBe("completed");
    expect(statuses).toEqual(["completed"]);
  });

  it("never resolves a run that was replaced, stopped or disposed", async () => {
    const { ticker, controller } = setup({ duration: 100 });
    const first = vi.fn();
    void controller.forward().then(first);
    ticker.advance(50);
    // Replaces the first run at value 0.5. Starting a run stops the old one, which drops its
    // resolver, so the first promise stays pending for good. The way back takes 100 × 0.5 = 50 ms
    // and is over well within the next advance.
    void controller.reverse();
    ticker.advance(200);
    const stopped = vi.fn();
    void controller.forward().then(stopped);
    controller.stop();
    const disposed = vi.fn();
    void controller.forward().then(disposed);
    controller.dispose();
    ticker.advance(500);
    await Promise.resolve();
    expect(first).not.toHaveBeenCalled();
    expect(stopped).not.toHaveBeenCalled();
    expect(disposed).not.toHaveBeenCalled();
    // Stopping must also take the tick off the ticker, or a disposed controller would stay on its
    // list.
    expect(ticker.activeCount).toBe(0);
  });

  it("describes the run under way and tells run listeners when one starts or is cut off", () => {
    const { ticker, controller } = setup({ duration: 400 });
    const heard: string[] = [];
    // Reads the run at the moment of the call, so the text shows whether the controller had
    // already cleared or set it when it told its listeners.
    const listener = () => heard.push(controller.run ? `run ${controller.run.from}→${controller.run.to} in ${controller.run.durationMs} from ${controller.run.startMs}` : "none");
    controller.addRunListener(listener);
    ticker.advance(10);
    void controller.forward();
    expect(controller.run).toMatchObject({ from: 0, to: 1, durationMs: 400, startMs: 10 });
    const first = controller.run;
    ticker.advance(100);
    // Ticks are not runs: the listener heard only the start.
    expect(heard).toEqual(["run 0→1 in 400 from 10"]);
    expect(controller.run).toBe(first);
    // A new run replaces the old one: told as the old one stops and as the new one starts.
    void controller.animateBack(0, { duration: 200 });
    // 100 of 400 ms brought the value to 0.25 at clock time 110. The old run is cleared before its
    // listeners hear of the stop, hence "none" first. The 200 ms were given outright and are not
    // shortened for the smaller distance.
    expect(heard.slice(1)).toEqual(["none", "run 0.25→0 in 200 from 110"]);
    ticker.advance(200);
    // A run that reaches its target is heard by the value listeners, not here.
    expect(controller.run).toBeUndefined();
    expect(heard).toHaveLength(3);
    void controller.forward();
    // Setting a value stops the run first, which is what the run listener hears; the jump to 0.5
    // itself goes to value and settle listeners.
    controller.value = 0.5;
    expect(heard.slice(3)).toEqual(["run 0→1 in 400 from 310", "none"]);
    controller.removeRunListener(listener);
    expect(controller.runListenerCount).toBe(0);
    void controller.forward();
    expect(heard).toHaveLength(5);
  });

  it("removes a status listener while it is being told", () => {
    const { ticker, controller } = setup();
    // Removal builds a new array, so the loop telling the listeners goes on over the old one and
    // skips nobody. It happens on the "forward" report, which is why "completed" no longer reaches
    // this listener.
    const once = vi.fn(() => controller.removeStatusListener(once));
    controller.addStatusListener(once);
    void controller.animateTo(1, { duration: 16 });
    ticker.advance(16);
    expect(once).toHaveBeenCalledTimes(1);
    // The one left is the recorder added by setup.
    expect(controller.statusListenerCount).toBe(1);
  });

  it("leaves the ticker when idle, so sixteen resting controllers cost no frame work", () => {
    const ticker = new ManualTicker();
    const controllers = Array.from({ length: 16 }, () => new AnimationController({ ticker }));
    for (const c of controllers) void c.animateTo(1, { duration: 32 });
    // With no value listeners each controller waits on a single timer at its end, and the count
    // includes those timers.
    expect(ticker.activeCount).toBe(16);
    ticker.frames(2);
    expect(ticker.activeCount).toBe(0);
    expect(controllers.every((c) => c.status === "completed")).toBe(true);
  });
});

describe("cubicBezier", () => {
  it.each([
    [0, 0],
    [1, 1],
    [0.5, 0.8024],
    [0.25, 0.4085],
  ])("the CSS ease curve at %f is %f", (t, expected) => {
    expect(kCurveEase(t)).toBeCloseTo(expected, 3);
  });

  it("is the identity for the linear control points", () => {
    // With these points x and y follow the same polynomial, 3s² − 2s³, so the s that gives x = t
    // also gives y = t. The match is close rather than exact because the solver stops within 1e-7.
    const linear = cubicBezier(0, 0, 1, 1);
    for (const t of [0.1, 0.33, 0.7]) expect(linear(t)).toBeCloseTo(t, 5);
  });
});
