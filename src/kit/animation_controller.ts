import { runProgress, runValueAt } from "./motion";
import { appTicker, type Ticker } from "./ticker";

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";
export type Curve = (t: number) => number;

export const kLinear: Curve = (t) => t;

/** A CSS-style cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const ax = 3 * x1 - 3 * x2 + 1;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 3 * y1 - 3 * y2 + 1;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(s) - t;
      if (Math.abs(err) < 1e-7) return sampleY(s);
      const d = slopeX(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    // Newton did not settle: bisect.
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = sampleX(s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return sampleY(s);
  };
}

/** The ease curve of CSS. */
export const kCurveEase = cubicBezier(0.25, 0.1, 0.25, 1.0);

export interface AnimationControllerOptions {
  ticker?: Ticker;
  /** Milliseconds for a full forward sweep. */
  duration?: number;
  /** Milliseconds for a full reverse sweep; the forward duration when absent. */
  reverseDuration?: number;
  value?: number;
}

/** A run under way: from where to where, how long, when it began (ticker time) and its curve. */
export interface ControllerRun {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  readonly startMs: number;
  readonly curve: Curve;
}

export interface RunOptions {
  duration?: number;
  curve?: Curve;
}

const never = (): Promise<void> => new Promise<void>(() => {});

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/**
 * A value between 0.0 and 1.0 run over time by a ticker, with the four statuses of a
 * toolkit animation. A run's promise resolves when it reaches its target and never when
 * it is stopped, replaced or disposed. Ticking allocates nothing.
 *
 * A run is worked out from the clock, not stepped by frames: the value is the run's value
 * at the moment it is read, and the run's end is a timer at its end time. Frames are asked
 * for only while value listeners follow a run (a view redrawn from each value); views that
 * play a run on their own clock hear its start, stop and end instead (run and settle
 * listeners), so a controller they follow costs the page no frames.
 */
export class AnimationController {
  duration?: number;
  reverseDuration?: number;

  private readonly ticker: Ticker;
  private current: number;
  private currentStatus: AnimationStatus;
  private reportedStatus: AnimationStatus;
  private forwardDirection = true;
  private listeners: Array<() => void> = [];
  private statusListeners: Array<(status: AnimationStatus) => void> = [];
  private runListeners: Array<() => void> = [];
  private settleListeners: Array<() => void> = [];
  private disposed = false;

  private running = false;
  private currentRun: ControllerRun | undefined;
  private runFrom = 0;
  private runTo = 0;
  private runMs = 0;
  private runStart = 0;
  private runEnd = 0;
  /** The run is followed frame by frame (value listeners), else only its end is timed. */
  private framed = false;
  /** The tick is on the ticker for the run under way. */
  private registered = false;
  private resolveRun: (() => void) | undefined;

  constructor(options: AnimationControllerOptions = {}) {
    this.ticker = options.ticker ?? appTicker();
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration;
    this.current = clamp01(options.value ?? 0);
    this.currentStatus = this.current === 1 ? "completed" : "dismissed";
    this.reportedStatus = this.currentStatus;
  }

  get value(): number {
    return this.running ? this.valueAt(this.ticker.now()) : this.current;
  }

  set value(next: number) {
    if (this.disposed) return;
    this.stop();
    const v = clamp01(next);
    if (v !== this.current) {
      this.current = v;
      this.notifyListeners();
      this.notifySettleListeners();
    }
    this.currentStatus = v === 0 ? "dismissed" : v === 1 ? "completed" : this.forwardDirection ? "forward" : "reverse";
    this.reportStatus();
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.running;
  }

  /** The run under way (a new object per run), or undefined while the value stands still. */
  get run(): ControllerRun | undefined {
    return this.currentRun;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  get statusListenerCount(): number {
    return this.statusListeners.length;
  }

  forward(from?: number): Promise<void> {
    if (from !== undefined) this.value = from;
    return this.start(true, 1, this.scaled(this.duration, 1), kLinear);
  }

  reverse(from?: number): Promise<void> {
    if (from !== undefined) this.value = from;
    return this.start(false, 0, this.scaled(this.reverseDuration ?? this.duration, 0), kLinear);
  }

  animateTo(target: number, options: RunOptions = {}): Promise<void> {
    return this.runTowards(true, target, options);
  }

  animateBack(target: number, options: RunOptions = {}): Promise<void> {
    return this.runTowards(false, target, options);
  }

  stop(): void {
    if (!this.running) return;
    this.current = this.valueAt(this.ticker.now());
    this.running = false;
    this.registered = false;
    this.currentRun = undefined;
    this.resolveRun = undefined;
    this.ticker.remove(this.tick);
    this.notifyRunListeners();
  }

  /** Told on every frame of a run (which makes the run ask for frames) and at every change of the value. */
  addListener(listener: () => void): void {
    this.listeners = [...this.listeners, listener];
    this.followRun();
  }

  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
    this.followRun();
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners = [...this.statusListeners, listener];
  }

  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    const i = this.statusListeners.indexOf(listener);
    if (i >= 0) this.statusListeners = [...this.statusListeners.slice(0, i), ...this.statusListeners.slice(i + 1)];
  }

  /**
   * Told when a run starts and when one is stopped before its end (a run that reaches its
   * target is heard by the value listeners), so a view can play the whole run elsewhere,
   * such as on the compositor, instead of following every tick.
   */
  addRunListener(listener: () => void): void {
    this.runListeners = [...this.runListeners, listener];
  }

  removeRunListener(listener: () => void): void {
    this.runListeners = this.runListeners.filter((l) => l !== listener);
  }

  get runListenerCount(): number {
    return this.runListeners.length;
  }

  /**
   * Told when the value changes other than by a run's progress: a run reaching its target,
   * a value set outright, a run that ends as it starts. With the run listeners, everything
   * a view that plays runs on its own clock needs to hear; unlike value listeners, these
   * need no frames.
   */
  addSettleListener(listener: () => void): void {
    this.settleListeners = [...this.settleListeners, listener];
  }

  removeSettleListener(listener: () => void): void {
    this.settleListeners = this.settleListeners.filter((l) => l !== listener);
  }

  get settleListenerCount(): number {
    return this.settleListeners.length;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners = [];
    this.statusListeners = [];
    this.runListeners = [];
    this.settleListeners = [];
  }

  private runTowards(forward: boolean, target: number, options: RunOptions): Promise<void> {
    const to = clamp01(target);
    let ms: number;
    if (options.duration === undefined) {
      const full = forward ? this.duration : (this.reverseDuration ?? this.duration);
      ms = this.scaled(full, to);
    } else {
      ms = to === this.value ? 0 : options.duration;
    }
    return this.start(forward, to, ms, options.curve ?? kLinear);
  }

  private scaled(full: number | undefined, target: number): number {
    const now = this.value;
    if (full === undefined) {
      if (target === now) return 0;
      throw new Error("AnimationController: no duration to run with");
    }
    return full * Math.abs(target - now);
  }

  private start(forward: boolean, target: number, ms: number, curve: Curve): Promise<void> {
    if (this.disposed) return never();
    this.stop();
    this.forwardDirection = forward;
    if (ms <= 0 || target === this.current) {
      if (target !== this.current) {
        this.current = target;
        this.notifyListeners();
        this.notifySettleListeners();
      }
      this.currentStatus = forward ? "completed" : "dismissed";
      this.reportStatus();
      return Promise.resolve();
    }
    this.running = true;
    this.runFrom = this.current;
    this.runTo = target;
    this.runMs = ms;
    this.runStart = this.ticker.now();
    this.runEnd = this.runStart + ms;
    const run: ControllerRun = { from: this.runFrom, to: target, durationMs: ms, startMs: this.runStart, curve };
    this.currentRun = run;
    this.currentStatus = forward ? "forward" : "reverse";
    this.reportStatus();
    const done = new Promise<void>((resolve) => {
      this.resolveRun = resolve;
    });
    // A status listener may already have replaced or stopped this run.
    this.followRun();
    if (this.currentRun === run) this.notifyRunListeners();
    return done;
  }

  /** The run's value at `nowMs` of the ticker's clock. */
  private valueAt(nowMs: number): number {
    return runValueAt(this.currentRun!, runProgress(this.runStart, this.runMs, nowMs));
  }

  /** Frames while value listeners follow the run under way; else one timer at its end. */
  private followRun(): void {
    if (!this.running) return;
    const framed = this.listeners.length > 0;
    if (this.registered && framed === this.framed) return;
    this.framed = framed;
    this.registered = true;
    if (framed) this.ticker.add(this.tick);
    else this.ticker.at(this.runEnd, this.tick);
  }

  /** A frame of a followed run, or the timer at a run's end. */
  private readonly tick = (nowMs: number): void => {
    if (!this.running) return;
    // A timer is called at the end; a frame that comes early changes nothing here.
    const ended = nowMs - this.runStart >= this.runMs || (!this.framed && nowMs >= this.runEnd);
    if (ended) {
      this.running = false;
      this.registered = false;
      this.currentRun = undefined;
      this.ticker.remove(this.tick);
      this.current = this.runTo;
      this.notifyListeners();
      this.notifySettleListeners();
      this.currentStatus = this.forwardDirection ? "completed" : "dismissed";
      const resolve = this.resolveRun;
      this.resolveRun = undefined;
      this.reportStatus();
      resolve?.();
      return;
    }
    if (this.framed) this.notifyListeners();
  };

  private notifyListeners(): void {
    const listeners = this.listeners;
    for (let i = 0; i < listeners.length; i++) listeners[i]();
  }

  private notifySettleListeners(): void {
    const listeners = this.settleListeners;
    for (let i = 0; i < listeners.length; i++) listeners[i]();
  }

  private notifyRunListeners(): void {
    const listeners = this.runListeners;
    for (let i = 0; i < listeners.length; i++) listeners[i]();
  }

  private reportStatus(): void {
    if (this.currentStatus === this.reportedStatus) return;
    this.reportedStatus = this.currentStatus;
    const status = this.currentStatus;
    const listeners = this.statusListeners;
    for (let i = 0; i < listeners.length; i++) listeners[i](status);
  }
}
