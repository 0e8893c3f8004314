/*
 * Runs the timeout on fake timers, which replace Date as well, so steps and clock move together
 * unless a test shifts the clock alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { patientTimeout } from "./patient_timeout";

describe("patientTimeout", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("fires once its time has passed on an idle page, and not when cancelled", () => {
    const fired = vi.fn();
    patientTimeout(1000, fired);
    vi.advanceTimersByTime(999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(fired).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    const cancel = patientTimeout(1000, cancelled);
    vi.advanceTimersByTime(500);
    cancel();
    vi.advanceTimersByTime(5000);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it("counts a stretch the page was too busy to run timers as two steps at most", () => {
    const fired = vi.fn();
    patientTimeout(1000, fired);
    // Ten seconds pass while the page is busy; the first step runs only after them.
    vi.setSystemTime(Date.now() + 10_000);
    // The late step measures 10,100 ms but counts only 200, twice the default step of 100, which
    // leaves 800 to go.
    vi.advanceTimersByTime(100);
    expect(fired).not.toHaveBeenCalled();
    // Seven more steps bring the count to 900; the eighth, below, reaches 1000 and fires.
    vi.advanceTimersByTime(700);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});
