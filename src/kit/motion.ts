/**
 * Where a run or a loop stands at a moment, and which frame of an animation that shows: the
 * one arithmetic of the animation controllers, of the page's frame surfaces and of the frame
 * worker, which paints the same frames on its own clock. It imports nothing, so the worker
 * carries only this.
 */

/** The shape of a run as far as its values go. */
export interface RunCurve {
  readonly from: number;
  readonly to: number;
  readonly curve: (t: number) => number;
}

/** The value of a run at fraction `t` of its time: the one formula for every follower of a run. */
export function runValueAt(run: RunCurve, t: number): number {
  if (t <= 0) return run.from;
  if (t >= 1) return run.to;
  return run.from + (run.to - run.from) * run.curve(t);
}

/** How far into its time a run that began at `startMs` and lasts `durationMs` is at `nowMs`: 0 to 1. */
export function runProgress(startMs: number, durationMs: number, nowMs: number): number {
  const elapsed = nowMs - startMs;
  return elapsed <= 0 ? 0 : elapsed >= durationMs ? 1 : elapsed / durationMs;
}

/** The frame of an animation with `totalFrames` frames at progress `value`: always a whole frame of its own. */
export function frameAt(value: number, totalFrames: number): number {
  return Math.round(value * (totalFrames - 1));
}

/** One frame of a run and where it begins, as a fraction of the run's time. */
export interface FrameStep {
  offset: number;
  frame: number;
}

/** A controller's run as far as its frames go: from where to where, how long, along which curve. */
export interface RunShape {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  readonly curve: (t: number) => number;
}

/** How finely a run's curve is searched for the moments its frame changes. */
const kStepSearchMs = 2;

/**
 * The frames a controller's run shows and when each begins: the frame of the run's value
 * at each moment, exactly as following its ticks would show it, from offset 0 to the frame
 * it ends on. Curves are taken as monotonic between two samples `kStepSearchMs` apart.
 */
export function runFrameSteps(run: RunShape, totalFrames: number): FrameStep[] {
  const at = (t: number) => frameAt(runValueAt(run, t), totalFrames);
  const steps: FrameStep[] = [{ offset: 0, frame: at(0) }];
  const samples = Math.max(1, Math.ceil(run.durationMs / kStepSearchMs));
  let before = 0;
  let shown = steps[0].frame;
  for (let i = 1; i <= samples; i++) {
    const t = i / samples;
    const frame = at(t);
    if (frame !== shown) {
      // The first moment after `before` that shows another frame.
      let lo = before;
      let hi = t;
      for (let k = 0; k < 24; k++) {
        const mid = (lo + hi) / 2;
        if (at(mid) === shown) lo = mid;
        else hi = mid;
      }
      shown = at(hi);
      steps.push({ offset: hi, frame: shown });
      if (shown !== frame) {
        steps.push({ offset: t, frame });
        shown = frame;
      }
    }
    before = t;
  }
  return steps;
}

/** Steps already worked out, by curve and then by run: a touch starts the same few runs again and again. */
const kMadeSteps = new WeakMap<(t: number) => number, Map<string, FrameStep[]>>();
/** Enough for every distinct run of a screen; beyond it the oldest are forgotten. */
const kMaxMadeSteps = 64;

/** `runFrameSteps`, worked out once per distinct run (the result is shared: do not change it). */
export function sharedRunFrameSteps(run: RunShape, totalFrames: number): FrameStep[] {
  let byRun = kMadeSteps.get(run.curve);
  if (!byRun) {
    byRun = new Map();
    kMadeSteps.set(run.curve, byRun);
  }
  const key = `${run.from} ${run.to} ${run.durationMs} ${totalFrames}`;
  let steps = byRun.get(key);
  if (!steps) {
    steps = runFrameSteps(run, totalFrames);
    if (byRun.size >= kMaxMadeSteps) byRun.delete(byRun.keys().next().value!);
    byRun.set(key, steps);
  }
  return steps;
}

/** The frame `steps` show at fraction `t` of their run (past the end: the last). */
export function frameOfSteps(steps: readonly FrameStep[], t: number): number {
  let frame = steps[0]?.frame ?? 0;
  for (let i = 1; i < steps.length && steps[i].offset <= t; i++) frame = steps[i].frame;
  return frame;
}

/** The frame of an animation playing by itself `elapsedMs` after it showed frame 0: looping, or holding its last. */
export function loopFrame(elapsedMs: number, frameRate: number, count: number, loop: boolean): number {
  const step = Math.max(0, Math.floor((elapsedMs * frameRate) / 1000));
  return loop ? step % count : Math.min(count - 1, step);
}

/** How long ago frame 0 showed, for a play that goes on from `frame`. */
export function loopElapsedAt(frame: number, frameRate: number): number {
  return (frame * 1000) / frameRate;
}

/** Whether a play that does not loop has reached its last frame, `elapsedMs` after frame 0. */
export function loopEnded(elapsedMs: number, frameRate: number, count: number, loop: boolean): boolean {
  return !loop && elapsedMs >= ((count - 1) * 1000) / frameRate;
}
