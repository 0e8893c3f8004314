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

export class RafTicker implements Ticker {
  readonly realTime = true;
  // Callbacks are few (one per controller that is followed frame by frame), so plain
  // arrays with swap-removal keep each frame free of allocation.
  private readonly callbacks: Callback[] = [];
  private readonly running: Callback[] = [];
  private scheduled = false;
  /** The time of the frame whose callbacks run now, else NaN. */
  private frameMs = Number.NaN;
  private readonly frame = (nowMs: number): void => {
    this.scheduled = false;
    const running = this.running;
    running.length = 0;
    for (let i = 0; i < this.callbacks.length; i++) running.push(this.callbacks[i]);
    this.frameMs = nowMs;
    try {
      for (let i = 0; i < running.length; i++) running[i](nowMs);
    } finally {
      this.frameMs = Number.NaN;
    }
    running.length = 0;
    if (this.callbacks.length > 0) this.schedule();
  };

  private readonly timers: Callback[] = [];
  private readonly dueMs: number[] = [];
  private timeout: ReturnType<typeof setTimeout> | undefined;
  private timeoutAt = Number.POSITIVE_INFINITY;
  private readonly due: Callback[] = [];
  private readonly fire = (): void => {
    this.timeout = undefined;
    this.timeoutAt = Number.POSITIVE_INFINITY;
    const now = this.now();
    // Every timer due now, in the order they were set, as a frame would call them.
    const due = this.due;
    due.length = 0;
    for (let i = 0; i < this.timers.length; ) {
      if (this.dueMs[i] <= now) {
        due.push(this.timers[i]);
        this.removeTimerAt(i);
      } else i++;
    }
    this.arm();
    for (let i = 0; i < due.length; i++) due[i](now);
    due.length = 0;
  };

  now(): number {
    return performance.now();
  }

  frameTime(): number {
    return Number.isNaN(this.frameMs) ? this.now() : this.frameMs;
  }

  add(callback: Callback): void {
    this.removeTimer(callback);
    if (this.callbacks.indexOf(callback) >= 0) return;
    this.callbacks.push(callback);
    this.schedule();
  }

  at(atMs: number, callback: Callback): void {
    removeFrom(this.callbacks, callback);
    const i = this.timers.indexOf(callback);
    if (i >= 0) this.dueMs[i] = atMs;
    else {
      this.timers.push(callback);
      this.dueMs.push(atMs);
    }
    this.arm();
  }

  remove(callback: Callback): void {
    removeFrom(this.callbacks, callback);
    this.removeTimer(callback);
  }

  private removeTimer(callback: Callback): void {
    const i = this.timers.indexOf(callback);
    if (i >= 0) this.removeTimerAt(i);
  }

  private removeTimerAt(i: number): void {
    // Order kept: timers due together run in the order they were set.
    this.timers.splice(i, 1);
    this.dueMs.splice(i, 1);
  }

  /** One timeout, for the earliest timer. */
  private arm(): void {
    let earliest = Number.POSITIVE_INFINITY;
    for (let i = 0; i < this.dueMs.length; i++) if (this.dueMs[i] < earliest) earliest = this.dueMs[i]!;
    if (earliest === this.timeoutAt) return;
    if (this.timeout !== undefined) clearTimeout(this.timeout);
    this.timeout = undefined;
    this.timeoutAt = earliest;
    if (earliest === Number.POSITIVE_INFINITY) return;
    // Timeouts count whole milliseconds: round up, and a timeout that still comes early sets itself again.
    this.timeout = setTimeout(this.fire, Math.max(0, Math.ceil(earliest - this.now())));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    requestAnimationFrame(this.frame);
  }
}

function removeFrom(list: Callback[], callback: Callback): void {
  const i = list.indexOf(callback);
  if (i >= 0) {
    list[i] = list[list.length - 1]!;
    list.pop();
  }
}

/**
 * A clock stepped by hand. Frame callbacks and timers share one list in the order they were
 * registered, and a timer keeps its place when it becomes a frame callback or back, so a
 * step calls them in the same order whichever kind each one is.
 */
export class ManualTicker implements Ticker {
  readonly realTime = false;
  private time = 0;
  private readonly callbacks: Callback[] = [];
  /** Per callback: when its timer is due, or kEveryFrame. */
  private readonly dueMs: number[] = [];
  private readonly running: Callback[] = [];
  private readonly runningDue: number[] = [];

  now(): number {
    return this.time;
  }

  /** Every step is one frame, at the time it steps to. */
  frameTime(): number {
    return this.time;
  }

  add(callback: Callback): void {
    this.register(callback, kEveryFrame);
  }

  at(atMs: number, callback: Callback): void {
    this.register(callback, atMs);
  }

  remove(callback: Callback): void {
    const i = this.callbacks.indexOf(callback);
    if (i < 0) return;
    const last = this.callbacks.length - 1;
    this.callbacks[i] = this.callbacks[last]!;
    this.dueMs[i] = this.dueMs[last]!;
    this.callbacks.pop();
    this.dueMs.pop();
  }

  /** One frame, `ms` after the previous one. */
  advance(ms: number): void {
    this.time += ms;
    const now = this.time;
    // Work on a reused copy: a callback may add or remove callbacks while we iterate.
    const running = this.running;
    const runningDue = this.runningDue;
    running.length = 0;
    runningDue.length = 0;
    for (let i = 0; i < this.callbacks.length; i++) {
      running.push(this.callbacks[i]);
      runningDue.push(this.dueMs[i]);
    }
    for (let i = 0; i < running.length; i++) {
      const callback = running[i];
      if (runningDue[i] === kEveryFrame) {
        callback(now);
        continue;
      }
      // A timer: only if it is still set and due (an earlier callback may have moved or removed it).
      const j = this.callbacks.indexOf(callback);
      if (j < 0 || this.dueMs[j] === kEveryFrame || this.dueMs[j] > now) continue;
      this.remove(callback);
      callback(now);
    }
    running.length = 0;
    runningDue.length = 0;
  }

  frames(count: number, frameMs = 16): void {
    for (let i = 0; i < count; i++) this.advance(frameMs);
  }

  /** Frame callbacks and timers registered now. */
  get activeCount(): number {
    return this.callbacks.length;
  }

  private register(callback: Callback, due: number): void {
    const i = this.callbacks.indexOf(callback);
    if (i >= 0) {
      this.dueMs[i] = due;
      return;
    }
    this.callbacks.push(callback);
    this.dueMs.push(due);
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
