/*
 * Checks the frame arithmetic of `./motion` with plain numbers, without a clock or a page. The
 * step list of a run is held against the frame worked out directly from its curve at 1001 moments,
 * so the search in `runFrameSteps` and the lookup in `frameOfSteps` have to agree. The lookup, the
 * free-running loop and the shared cache then get cases of their own at their edges.
 */
import { describe, expect, it } from "vitest";
import { kCurveEase, kLinear, type Curve } from "./animation_controller";
import { frameAt, frameOfSteps, loopFrame, runFrameSteps, sharedRunFrameSteps } from "./motion";

describe("runFrameSteps", () => {
  it("gives a linear rise its frames at the rounding boundaries", () => {
    // The first and last frames get half the time of the others, because `frameAt` rounds value *
    // 14 to the nearest whole: 0.49 is still frame 0, 0.5 is already frame 1.
    const steps = runFrameSteps({ from: 0, to: 1, durationMs: 500, curve: kLinear }, 15);
    expect(steps.map((s) => s.frame)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    // Frame k shows from (k - 0.5) / 14 of the run on.
    steps.slice(1).forEach((s, i) => expect(s.offset).toBeCloseTo((i + 0.5) / 14, 6));
  });

  it("holds a single step when the run never leaves its frame", () => {
    // 0.2 * 14 = 2.8 and 0.21 * 14 = 2.94 both round to 3.
    expect(runFrameSteps({ from: 0.2, to: 0.21, durationMs: 300, curve: kLinear }, 15)).toEqual([{ offset: 0, frame: 3 }]);
  });

  // What a follower of the ticks would show at each moment, against what the steps say.
  const runs: Array<[string, { from: number; to: number; durationMs: number; curve: Curve }, number]> = [
    ["a monkey rising", { from: 0, to: 1, durationMs: 500, curve: kLinear }, 15],
    ["a monkey going back", { from: 1, to: 0, durationMs: 500, curve: kLinear }, 15],
    ["a run taken up half way", { from: 0.43, to: 1, durationMs: 500, curve: kLinear }, 15],
    ["a return cut short", { from: 0.8, to: 0, durationMs: 400, curve: kLinear }, 18],
    ["an eased run", { from: 0, to: 1, durationMs: 300, curve: kCurveEase }, 18],
    ["a long run of a long animation", { from: 0, to: 1, durationMs: 3000, curve: kLinear }, 90],
  ];
  it.each(runs)("shows what following the ticks shows: %s", (_name, run, total) => {
    const steps = runFrameSteps(run, total);
    const boundaries = steps.map((s) => s.offset);
    for (let i = 0; i <= 1000; i++) {
      const t = i / 1000;
      // Boundaries come from a bisection and carry a tiny error, so right at one of them either
      // neighbouring frame may show.
      if (boundaries.some((b) => Math.abs(b - t) < 1e-6)) continue;
      expect(frameOfSteps(steps, t), `at ${t}`).toBe(frameAt(run.from + (run.to - run.from) * run.curve(t), total));
    }
    expect(frameOfSteps(steps, 1)).toBe(frameAt(run.to, total));
  });

  it("lands on the last frame of a run too short to show the ones between", () => {
    // At one sample per 2 ms, 4 ms gives two samples, at 0.5 and 1. Each adds the first change the
    // bisection finds and then a jump to its own frame, so the frames are 0, 1, 7, 8, 14.
    const steps = runFrameSteps({ from: 0, to: 1, durationMs: 4, curve: kLinear }, 15);
    expect(steps[0]).toEqual({ offset: 0, frame: 0 });
    expect(frameOfSteps(steps, 1)).toBe(14);
    // Never backwards.
    for (let i = 1; i < steps.length; i++) expect(steps[i].frame).toBeGreaterThan(steps[i - 1].frame);
  });
});

describe("frameOfSteps", () => {
  const steps = [
    { offset: 0, frame: 4 },
    { offset: 0.25, frame: 5 },
    { offset: 0.75, frame: 6 },
  ];
  it.each([
    [-1, 4],
    [0, 4],
    [0.2499, 4],
    [0.25, 5],
    [0.7, 5],
    [0.75, 6],
    [1, 6],
    [3, 6],
  ])("at %f shows frame %i", (t, frame) => {
    // A step counts as reached when its offset equals `t`; the first one shows even for a `t`
    // below 0.
    expect(frameOfSteps(steps, t)).toBe(frame);
  });
});

describe("loopFrame", () => {
  it.each([
    // elapsed ms, loop, frame (18 frames at 30 a second: 600 ms a round)
    [0, true, 0],
    [-50, true, 0],
    [33, true, 0],
    [34, true, 1],
    [599, true, 17],
    [600, true, 0],
    [1234, true, 1],
    [599, false, 17],
    [600, false, 17],
    [5000, false, 17],
  ])("%i ms in (looping: %s) shows frame %i", (elapsed, loop, frame) => {
    // 34 * 30 / 1000 = 1.02 gives step 1. 1234 ms gives step 37, and 37 % 18 = 1; without looping,
    // step 150 at 5000 ms is capped at 17.
    expect(loopFrame(elapsed, 30, 18, loop)).toBe(frame);
  });
});

describe("sharedRunFrameSteps", () => {
  it("works each distinct run out once and gives the same steps as runFrameSteps", () => {
    // Results are kept by the identity of the curve function first, so a curve made here starts
    // with nothing remembered.
    const rise = { from: 0, to: 1, durationMs: 500, curve: (t: number) => t };
    const first = sharedRunFrameSteps(rise, 61);
    expect(first).toEqual(runFrameSteps(rise, 61));
    // `toBe` asks for the very same array: a copied run still finds it, since the rest of the key
    // is built from the run's values.
    expect(sharedRunFrameSteps({ ...rise }, 61)).toBe(first);
    // Another length, another animation or another curve is another run.
    expect(sharedRunFrameSteps({ ...rise, durationMs: 250 }, 61)).not.toBe(first);
    expect(sharedRunFrameSteps(rise, 31)).toEqual(runFrameSteps(rise, 31));
    // The numbers equal those of `rise`, so only the curve's identity keeps the two results apart.
    const eased = { ...rise, curve: (t: number) => t * t };
    expect(sharedRunFrameSteps(eased, 61)).toEqual(runFrameSteps(eased, 61));
  });
});
