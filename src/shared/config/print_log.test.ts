/*
 * Checks that printLogSoon stamps a line when called but writes it in a later task, with fake
 * timers controlling both the clock and that task.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatLogTime, printLog, printLogSoon } from "./index";

describe("printLogSoon", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("writes printLog's line, stamped when it was called, once the current task is done, in order", () => {
    vi.useFakeTimers({ now: new Date(2024, 4, 31, 14, 3, 7, 123) });
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    printLogSoon("start playing a.mp3");
    vi.setSystemTime(new Date(2024, 4, 31, 14, 3, 7, 200));
    printLogSoon("start playing b.mp3");
    expect(debug).not.toHaveBeenCalled();
    // The clock is moved past both calls before the timer runs, so stamps taken at writing would
    // read 14:03:09.000.
    vi.setSystemTime(new Date(2024, 4, 31, 14, 3, 9, 0));
    vi.advanceTimersByTime(0);
    expect(debug.mock.calls.map((c) => c[0])).toEqual(["[Brindle-Cove][2024-05-31 14:03:07.123][start playing a.mp3]", "[Brindle-Cove][2024-05-31 14:03:07.200][start playing b.mp3]"]);
    printLog("disposed");
    expect(debug.mock.calls.at(-1)![0]).toBe(`[Brindle-Cove][${formatLogTime(new Date())}][disposed]`);
    // A later line is written by a task of its own.
    printLogSoon("start playing c.mp3");
    vi.advanceTimersByTime(0);
    // Two queued lines, one from printLog and this one, which needs the first write to have
    // cleared the scheduled flag.
    expect(debug).toHaveBeenCalledTimes(4);
  });
});
