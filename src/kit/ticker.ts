/**
 * The frame clock behind every animation controller: one requestAnimationFrame loop in the
 * app, a clock stepped by hand in tests. Callbacks get the frame time in milliseconds.
 */
export interface Ticker {
  add(callback: (nowMs: number) => void): void;
  remove(callback: (nowMs: number) => void): void;
  now(): number;
}

abstract class CallbackList implements Ticker {
  // Callbacks are few (one per running controller), so a plain array with swap-removal
  // keeps each frame free of allocation.
  protected callbacks: Array<(nowMs: number) => void> = [];
  private running: Array<(nowMs: number) => void> = [];

  add(callback: (nowMs: number) => void): void {
    if (this.callbacks.indexOf(callback) < 0) {
      this.callbacks.push(callback);
      this.started();
    }
  }

  remove(callback: (nowMs: number) => void): void {
    const i = this.callbacks.indexOf(callback);
    if (i >= 0) {
      this.callbacks[i] = this.callbacks[this.callbacks.length - 1]!;
      this.callbacks.pop();
    }
  }

  protected run(nowMs: number): void {
    // Work on a reused copy: a callback may add or remove callbacks while we iterate.
    const running = this.running;
    running.length = 0;
    for (let i = 0; i < this.callbacks.length; i++) running.push(this.callbacks[i]!);
    for (let i = 0; i < running.length; i++) running[i]!(nowMs);
    running.length = 0;
  }

  protected started(): void {}
  abstract now(): number;
}

export class RafTicker extends CallbackList {
  private scheduled = false;
  private readonly frame = (nowMs: number): void => {
    this.scheduled = false;
    this.run(nowMs);
    if (this.callbacks.length > 0) this.schedule();
  };

  now(): number {
    return performance.now();
  }

  protected override started(): void {
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    requestAnimationFrame(this.frame);
  }
}

export class ManualTicker extends CallbackList {
  private time = 0;

  now(): number {
    return this.time;
  }

  /** One frame, `ms` after the previous one. */
  advance(ms: number): void {
    this.time += ms;
    this.run(this.time);
  }

  frames(count: number, frameMs = 16): void {
    for (let i = 0; i < count; i++) this.advance(frameMs);
  }

  get activeCount(): number {
    return this.callbacks.length;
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
