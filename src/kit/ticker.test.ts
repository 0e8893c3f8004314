/*
 * Checks the two clocks, RafTicker on the page's timers and frames and ManualTicker stepped by
 * hand, and then AnimationController on the first of them. Time moves only when a test moves it:
 * fake timers carry the timeouts and performance.now(), while frame requests pile up in a list
 * until the test runs them. Keeping the two apart lets a test show that work was done by a timeout
 * alone, with no frame asked for. The rules that both clocks share, order of registration and
 * removal during a frame, run from one table against each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnimationController, type AnimationStatus } from "./animation_controller";
import { ManualTicker, RafTicker } from "./ticker";

/** The page's clock under fake timers, with every frame request counted and run by hand. */
function pageClock() {
  // Only these are faked; requestAnimationFrame gets its own stub below, so advancing the timers
  // never runs a frame.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  const frames: Array<(now: number) => void> = [];
  // push returns the new length, which serves as the number a frame request gives back.
  const requestFrame = vi.fn((callback: (now: number) => void) => frames.push(callback));
  vi.stubGlobal("requestAnimationFrame", requestFrame);
  /** One display frame now: runs what was asked for. */
  const frame = () => {
    // The list is emptied before anything runs, so a callback that asks for another frame gets it
    // at the next call and not in this one.
    const due = frames.splice(0);
    for (const callback of due) callback(performance.now());
  };
  // The ticker is made last, when the fake clock and the stubbed frame request are already in
  // place.
  return { ticker: new RafTicker(), requestFrame, frame, frames };
}

beforeEach(() => vi.useRealTimers());
// The global stub and the fake clock would otherwise outlive the test and reach the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("RafTicker", () => {
  it("calls a timer once at its time without asking for frames, and several due together in the order they were set", () => {
    const { ticker, requestFrame } = pageClock();
    const calls: string[] = [];
    const start = performance.now();
    const late = () => calls.push("late");
    const first = () => calls.push("first");
    const second = () => calls.push("second");
    // Set first but due last: timers go by due time, and the order of setting decides only between
    // the two due at 100.
    ticker.at(start + 300, late);
    ticker.at(start + 100, first);
    ticker.at(start + 100, second);
    vi.advanceTimersByTime(99);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["first", "second"]);
    ticker.remove(late);
    // Goes well past 300, when the removed timer would have been called.
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(["first", "second"]);
    expect(requestFrame).not.toHaveBeenCalled();
  });

  it("turns a timer into a frame callback and back", () => {
    const { ticker, requestFrame, frame } = pageClock();
    const seen: number[] = [];
    const callback = (now: number) => seen.push(now);
    ticker.at(performance.now() + 50, callback);
    // The same function is the key, so this replaces the timer instead of adding a second entry.
    ticker.add(callback);
    expect(requestFrame).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(16);
    frame();
    expect(seen).toHaveLength(1);
    // Counted from the start, the clock stands at 16 and the timer is due at 66. The frame already
    // asked for still runs, but finds no frame callback and asks for no other.
    ticker.at(performance.now() + 50, callback);
    frame();
    // The frame loop ended with the last frame callback; the timer alone is left.
    expect(requestFrame).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(50);
    expect(seen).toHaveLength(2);
  });

  it("gives every callback of a frame the frame's own time, however late it reads, and the clock's reading between frames", () => {
    const { ticker, frames } = pageClock();
    const read: number[] = [];
    ticker.add(() => read.push(ticker.frameTime()));
    // A slow first callback: the second reads the clock well into the frame.
    ticker.add(() => {
      // Moves the clock in the middle of the frame, so a ticker that read the clock anew would
      // give 9 ms more.
      vi.advanceTimersByTime(9);
      read.push(ticker.frameTime());
    });
    vi.advanceTimersByTime(16);
    // The frame's time is set 3 ms behind the clock, so the two cannot be mistaken: the clock
    // reads 16 and then 25 after the start, while both callbacks must get 13.
    const frameMs = performance.now() - 3;
    // Run directly, because the frame() helper would pass the clock's present reading.
    for (const callback of frames.splice(0)) callback(frameMs);
    expect(read).toEqual([frameMs, frameMs]);
    expect(ticker.frameTime()).toBe(performance.now());
    expect(ticker.realTime).toBe(true);
  });
});

describe("both clocks", () => {
  /** Each clock with a way to make one display frame `ms` from now (the page's timeouts due by then fire first). */
  const clocks: Array<[string, () => { ticker: RafTicker | ManualTicker; step: (ms: number) => void }]> = [
    [
      "the page's clock",
      () => {
        const { ticker, frame } = pageClock();
        return {
          ticker,
          step: (ms) => {
            // A step of 0 must leave the fake timers alone, since advancing them even by nothing
            // can run a timeout that is already due, ahead of the frame.
            if (ms > 0) vi.advanceTimersByTime(ms);
            frame();
          },
        };
      },
    ],
    [
      "the clock stepped by hand",
      () => {
        const ticker = new ManualTicker();
        return { ticker, step: (ms) => ticker.advance(ms) };
      },
    ],
  ];

  it.each(clocks)("%s calls frame callbacks and the timers due at a frame in the order they were registered", (_name, make) => {
    const { ticker, step } = make();
    const calls: string[] = [];
    const frameA = () => calls.push("frame a");
    const timer = () => calls.push("timer");
    const frameB = () => calls.push("frame b");
    ticker.add(frameA);
    // Due now: the next frame comes before its timeout could.
    ticker.at(ticker.now(), timer);
    ticker.add(frameB);
    // The timer is due at this very frame and takes its place between the two callbacks instead of
    // running before or after them all.
    step(0);
    expect(calls).toEqual(["frame a", "timer", "frame b"]);
    // A timer is called once, so the second frame has only the two frame callbacks.
    step(16);
    expect(calls).toEqual(["frame a", "timer", "frame b", "frame a", "frame b"]);
  });

  it.each(clocks)("%s does not call a frame callback that an earlier one removed or made a timer", (_name, make) => {
    const { ticker, step } = make();
    const calls: string[] = [];
    const removed = () => calls.push("removed");
    const delayed = () => calls.push("delayed");
    ticker.add(() => {
      calls.push("first");
      // Both changes come while the frame is under way, so the ticker has to look at each
      // callback's present state before calling it, not at a list fixed when the frame began.
      ticker.remove(removed);
      ticker.at(ticker.now() + 1000, delayed);
    });
    ticker.add(removed);
    ticker.add(delayed);
    step(16);
    expect(calls).toEqual(["first"]);
  });
});

describe("AnimationController on the page's clock", () => {
  it("runs, completes and resolves with no frame asked for while nothing follows its value", async () => {
    const { ticker, requestFrame } = pageClock();
    const controller = new AnimationController({ ticker });
    const statuses: AnimationStatus[] = [];
    controller.addStatusListener((s) => statuses.push(s));
    const settled = vi.fn();
    controller.addSettleListener(settled);
    const done = vi.fn();
    // No value listener is added, only status and settle listeners, and those do not make the
    // controller ask for frames.
    void controller.animateTo(1, { duration: 500 }).then(done);
    vi.advanceTimersByTime(250);
    // The value is the run's value when read.
    expect(controller.value).toBeCloseTo(0.5, 5);
    expect(controller.status).toBe("forward");
    vi.advanceTimersByTime(250);
    expect(controller.value).toBe(1);
    expect(controller.status).toBe("completed");
    // The settle listener has been called by the time the clock stops advancing; the promise's
    // callback still needs the microtask awaited below.
    expect(settled).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(done).toHaveBeenCalled();
    expect(statuses).toEqual(["forward", "completed"]);
    expect(requestFrame).not.toHaveBeenCalled();
  });

  it("asks for frames only while a value listener follows the run", () => {
    const { ticker, requestFrame, frame } = pageClock();
    const controller = new AnimationController({ ticker });
    void controller.animateTo(1, { duration: 500 });
    expect(requestFrame).not.toHaveBeenCalled();
    const values: number[] = [];
    const follow = () => values.push(controller.value);
    controller.addListener(follow);
    vi.advanceTimersByTime(100);
    frame();
    expect(values).toHaveLength(1);
    // 100 of 500 ms gives 0.2.
    expect(values[0]).toBeCloseTo(0.2, 5);
    controller.removeListener(follow);
    // Uses up the request made while the listener was still there, so the count taken next is
    // final.
    frame();
    const asked = requestFrame.mock.calls.length;
    // Brings the run to its full 500 ms.
    vi.advanceTimersByTime(400);
    // Ended by its timer; no frame was asked for after the listener left.
    expect(controller.status).toBe("completed");
    expect(requestFrame).toHaveBeenCalledTimes(asked);
    expect(values).toHaveLength(1);
  });

  it("keeps the value of a run stopped half way, and a reverse run's scaled duration from it", () => {
    const { ticker } = pageClock();
    const controller = new AnimationController({ ticker, duration: 400 });
    void controller.forward();
    vi.advanceTimersByTime(100);
    // Stopping keeps the value reached, 100 / 400 = 0.25, and also the status, since the run
    // neither completed nor turned back.
    controller.stop();
    vi.advanceTimersByTime(1000);
    expect(controller.value).toBeCloseTo(0.25, 5);
    expect(controller.status).toBe("forward");
    // Only a quarter of the way is left, so the run takes 0.25 * 400 = 100 ms: still in reverse at
    // 99, dismissed at 100.
    void controller.reverse();
    vi.advanceTimersByTime(99);
    expect(controller.status).toBe("reverse");
    vi.advanceTimersByTime(1);
    expect(controller.status).toBe("dismissed");
  });

  it("completes runs ending together in the order they began, as a frame would", () => {
    const { ticker } = pageClock();
    const order: string[] = [];
    const make = (name: string) => {
      const c = new AnimationController({ ticker });
      c.addStatusListener((s) => s === "completed" && order.push(name));
      return c;
    };
    const [a, b, c] = [make("a"), make("b"), make("c")];
    // Started in another order than they were made, which shows that the start decides: c ends at
    // 100, then b before a at 300.
    void b.animateTo(1, { duration: 300 });
    void a.animateTo(1, { duration: 300 });
    void c.animateTo(1, { duration: 100 });
    vi.advanceTimersByTime(300);
    expect(order).toEqual(["c", "b", "a"]);
  });
});

describe("ManualTicker", () => {
  it("keeps a timer's place in the frame order when it becomes a frame callback", () => {
    const ticker = new ManualTicker();
    const calls: string[] = [];
    const a = () => calls.push("a");
    const b = () => calls.push("b");
    ticker.at(10, a);
    ticker.add(b);
    // a was registered before b and keeps that place on turning into a frame callback; had it been
    // added anew, b would come first.
    ticker.add(a);
    ticker.advance(5);
    expect(calls).toEqual(["a", "b"]);
    // Due at 20 while the clock stands at 5. The step to 10 calls b alone, and the step to 20
    // calls a again ahead of b.
    ticker.at(20, a);
    ticker.advance(5);
    expect(calls).toEqual(["a", "b", "b"]);
    ticker.advance(10);
    expect(calls).toEqual(["a", "b", "b", "a", "b"]);
    // The timer went with its call, which leaves b.
    expect(ticker.activeCount).toBe(1);
  });

  it("is a clock of its own: each step is a frame at the time it steps to", () => {
    const ticker = new ManualTicker();
    const read: number[] = [];
    ticker.add(() => read.push(ticker.frameTime()));
    // Two steps of 25 from 0 make frames at 25 and 50; between frames the clock stays at the last
    // step.
    ticker.frames(2, 25);
    expect(read).toEqual([25, 50]);
    expect(ticker.frameTime()).toBe(50);
    expect(ticker.realTime).toBe(false);
  });
});
