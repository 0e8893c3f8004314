/**
 * The clock behind every animation controller: the page's clock with requestAnimationFrame
 * frames in the app, a clock stepped by hand in tests. Callbacks get the time in
 * milliseconds.
 *
 * Two kinds of callback: frame callbacks, called on every frame while registered (only
 * for something that must follow each frame, such as a view redrawn from a value), and
 * timers, called once when the clock reaches their time. A timer needs no frames: while
 * only timers are registered, the app's ticker asks the page for none, so the browser
 * delivers input as soon as it arrives instead of aligning it to frames.
 */
export interface Ticker {
  /** Calls `callback` on every frame until removed. A timer of the same callback becomes a frame callback. */
  add(callback: (nowMs: number) => void): void;
  /** Calls `callback` once, when the clock reaches `atMs`. A frame callback of the same callback becomes this timer. */
  at(atMs: number, callback: (nowMs: number) => void): void;
  /** Removes a frame callback or a timer. */
  remove(callback: (nowMs: number) => void): void;
  now(): number;
  /**
   * The time of the display frame being made: inside a frame callback the frame's own time,
   * the same for every callback of the frame however far into it the clock is read; else now.
   */
  frameTime(): number;
  /** Whether the clock keeps the display's real time, as another thread's display frames do (a clock stepped by hand does not). */
  readonly realTime: boolean;
}

type Callback = (nowMs: number) => void;

/** Marks a frame callback among the timers' times. */
const kEveryFrame = Number.NEGATIVE_INFINITY;

/**
 * The bookkeeping both clocks share: frame callbacks and timers in one list, in the order
 * they were registered. A timer keeps its place when it becomes a frame callback or back, so a
 * run calls them in the same order whichever kind each one is. Callbacks are few (one per
 * controller that is followed frame by frame, and the timers), so plain arrays reused from
 * run to run keep each frame free of allocation.
 */
class Schedule {
  private readonly callbacks: Callback[] = [];
  /** Per callback: when its timer is due, or kEveryFrame. */
  private readonly dueMs: number[] = [];
  private readonly running: Callback[] = [];
  private readonly runningDue: number[] = [];
  /** Frame callbacks registered now. */
  frameCount = 0;

  get size(): number {
    return this.callbacks.length;
  }

  set(callback: Callback, due: number): void {
    const i = this.callbacks.indexOf(callback);
    if (i >= 0) {
      this.frameCount += (due === kEveryFrame ? 1 : 0) - (this.dueMs[i] === kEveryFrame ? 1 : 0);
      this.dueMs[i] = due;
      return;
    }
    this.callbacks.push(callback);
    this.dueMs.push(due);
    if (due === kEveryFrame) this.frameCount++;
  }

  remove(callback: Callback): void {
    const i = this.callbacks.indexOf(callback);
    if (i < 0) return;
    if (this.dueMs[i] === kEveryFrame) this.frameCount--;
    this.callbacks.splice(i, 1);
    this.dueMs.splice(i, 1);
  }

  /** The earliest timer's time, or +Infinity. */
  earliestTimer(): number {
    let earliest = Number.POSITIVE_INFINITY;
    for (let i = 0; i < this.dueMs.length; i++) {
      const due = this.dueMs[i];
      if (due !== kEveryFrame && due < earliest) earliest = due;
    }
    return earliest;
  }

  /**
   * Calls, in registration order, every timer due by `nowMs` (once, removed first) and, when
   * `frames`, every frame callback. Works on a copy: a callback may add or remove callbacks.
   */
  run(nowMs: number, frames: boolean): void {
    const running = this.running;
    const runningDue = this.runningDue;
    running.length = 0;
    runningDue.length = 0;
    for (let i = 0; i < this.callbacks.length; i++) {
      running.push(this.callbacks[i]);
      runningDue.push(this.dueMs[i]);
    }
    try {
      for (let i = 0; i < running.length; i++) {
        const callback = running[i];
        if (runningDue[i] === kEveryFrame) {
          // Still a frame callback: one removed or made a timer by an earlier callback is not called.
          const j = this.callbacks.indexOf(callback);
          if (frames && j >= 0 && this.dueMs[j] === kEveryFrame) callback(nowMs);
          continue;
        }
        // A timer: only if it is still set and due (an earlier callback may have moved or removed it).
        const j = this.callbacks.indexOf(callback);
        if (j < 0 || this.dueMs[j] === kEveryFrame || this.dueMs[j] > nowMs) continue;
        this.remove(callback);
        callback(nowMs);
      }
    } finally {
      running.length = 0;
      runningDue.length = 0;
    }
  }
}

/** The page's clock: display frames from requestAnimationFrame, timers from one timeout. */
export class RafTicker implements Ticker {
  readonly realTime = true;
  private readonly schedule = new Schedule();
  private frameAsked = false;
  /** The time of the frame whose callbacks run now, else NaN. */
  private frameMs = Number.NaN;
  private timeout: ReturnType<typeof setTimeout> | undefined;
  private timeoutAt = Number.POSITIVE_INFINITY;

  private readonly frame = (nowMs: number): void => {
    this.frameAsked = false;
    this.frameMs = nowMs;
    try {
      this.schedule.run(nowMs, true);
    } finally {
      this.frameMs = Number.NaN;
    }
    this.wake();
  };

  private readonly fire = (): void => {
    this.timeout = undefined;
    this.timeoutAt = Number.POSITIVE_INFINITY;
    try {
      this.schedule.run(this.now(), false);
    } finally {
      this.wake();
    }
  };

  now(): number {
    return performance.now();
  }

  frameTime(): number {
    return Number.isNaN(this.frameMs) ? this.now() : this.frameMs;
  }

  add(callback: Callback): void {
    this.schedule.set(callback, kEveryFrame);
    this.wake();
  }

  at(atMs: number, callback: Callback): void {
    this.schedule.set(callback, atMs);
    this.wake();
  }

  remove(callback: Callback): void {
    this.schedule.remove(callback);
    this.wake();
  }

  /** A frame while a frame callback waits for one; one timeout, for the earliest timer. */
  private wake(): void {
    if (this.schedule.frameCount > 0 && !this.frameAsked && Number.isNaN(this.frameMs)) {
      this.frameAsked = true;
      requestAnimationFrame(this.frame);
    }
    const earliest = this.schedule.earliestTimer();
    if (earliest === this.timeoutAt) return;
    if (this.timeout !== undefined) clearTimeout(this.timeout);
    this.timeout = undefined;
    this.timeoutAt = earliest;
    if (earliest === Number.POSITIVE_INFINITY) return;
    // Timeouts count whole milliseconds: round up, and a timeout that still comes early sets itself again.
    this.timeout = setTimeout(this.fire, Math.max(0, Math.ceil(earliest - this.now())));
  }
}

/** A clock stepped by hand: each step is one frame, at the time it steps to. */
export class ManualTicker implements Ticker {
  readonly realTime = false;
  private time = 0;
  private readonly schedule = new Schedule();

  now(): number {
    return this.time;
  }

  frameTime(): number {
    return this.time;
  }

  add(callback: Callback): void {
    this.schedule.set(callback, kEveryFrame);
  }

  at(atMs: number, callback: Callback): void {
    this.schedule.set(callback, atMs);
  }

  remove(callback: Callback): void {
    this.schedule.remove(callback);
  }

  /** One frame, `ms` after the previous one. */
  advance(ms: number): void {
    this.time += ms;
    this.schedule.run(this.time, true);
  }

  frames(count: number, frameMs = 16): void {
    for (let i = 0; i < count; i++) this.advance(frameMs);
  }

  /** Frame callbacks and timers registered now. */
  get activeCount(): number {
    return this.schedule.size;
  }
}

let shared: Ticker | undefined;

export function appTicker(): Ticker {
  shared ??= new RafTicker();
  return shared;
}

export function setAppTickerForTests(ticker: Ticker | undefined): void {
  shared = ticker;
}
