/*
 * Checks the one-shot signal and the shared handler that ends an ad request's wait, with a fake
 * clock in place of real delays. Tests take a promise from wait(), wrap it in watch, move the
 * clock with advance, and read the done flag to see which completion let the wait go. The handler
 * and its current signal are static state, so they are dropped around each test; a paused flag
 * left over from one test would let a resume complete the signal in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer, MyAdsCallbacksHandler, MyAdsCallbacksHandlerImpl } from "./ads_callback_handler";
import { watch } from "../../test/async";

/** Watches a promise so a test can ask whether it has finished yet. */
async function advance(ms: number): Promise<void> {
  // The async form also runs promise callbacks between timers, so the code after the delay in
  // complete() has run by the time this returns.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  MyAdsCallbacksHandlerImpl.resetForTests();
});
afterEach(() => {
  vi.useRealTimers();
  MyAdsCallbacksHandlerImpl.resetForTests();
});

describe("Completer", () => {
  it("completes once and lets every waiter through", async () => {
    const c = new Completer();
    const a = watch(c.future);
    const b = watch(c.future);
    c.complete();
    // complete() resolves the future at once, but its waiters run as microtasks, so one turn must
    // pass before the flags are read.
    await Promise.resolve();
    expect([a.done, b.done, c.isCompleted]).toEqual([true, true, true]);
    expect(() => c.complete()).toThrow();
  });
});

describe("MyAdsCallbacksHandler", () => {
  it("is one handler with one current signal", () => {
    expect(MyAdsCallbacksHandler()).toBe(MyAdsCallbacksHandler());
    expect(MyAdsCallbacksHandlerImpl.adCompleter).toBe(MyAdsCallbacksHandlerImpl.adCompleter);
    expect(MyAdsCallbacksHandler().pausedForAd).toBe(false);
  });

  it("ignores a resume before any ad was shown", async () => {
    const waiting = watch(MyAdsCallbacksHandler().wait());
    // With the flag still false no delay is started at all, so the 10 s below pass with the signal
    // open.
    await MyAdsCallbacksHandler().setAppIsResumed();
    await advance(10_000);
    expect(waiting.done).toBe(false);
  });

  it("ends a pending wait 500 ms after the resume that follows an ad, not at once", async () => {
    const handler = MyAdsCallbacksHandler();
    const waiting = watch(handler.wait());
    handler.setAppStatusPausedForAd();
    void handler.setAppIsResumed();
    await advance(499);
    expect(waiting.done).toBe(false);
    await advance(1);
    expect(waiting.done).toBe(true);
  });

  it("keeps completing on resumes after the first ad, and a later wait waits for the next completion", async () => {
    const handler = MyAdsCallbacksHandler();
    handler.setAppStatusPausedForAd();
    void handler.setAppIsResumed();
    await advance(500);

    // No ad in between: the flag stays set.
    expect(handler.pausedForAd).toBe(true);
    // The completion at 500 ms put a fresh signal in place, so this wait hangs on the second one,
    // which the next resume completes at 1000 ms.
    const second = watch(handler.wait());
    void handler.setAppIsResumed();
    await advance(500);
    expect(second.done).toBe(true);

    const third = watch(handler.wait());
    await advance(5_000);
    expect(third.done).toBe(false);
    void handler.complete();
    await advance(500);
    expect(third.done).toBe(true);
  });

  it("completes two successive signals for two resumes 100 ms apart", async () => {
    const handler = MyAdsCallbacksHandler();
    handler.setAppStatusPausedForAd();
    const first = MyAdsCallbacksHandlerImpl.adCompleter;
    const beforeBoth = watch(handler.wait());

    // Each resume runs its own 500 ms delay, so calls at 0 and 100 ms fire at 500 and 600 ms. The
    // second finds the replacement signal because complete() looks it up after the delay; holding
    // on to the signal from the call would complete the first one twice and throw.
    const resumes = [handler.setAppIsResumed()];
    await advance(100);
    resumes.push(handler.setAppIsResumed());
    await advance(200);
    const between = watch(handler.wait()); // at 300 ms: still the first signal

    await advance(199);
    expect([beforeBoth.done, between.done]).toEqual([false, false]);
    await advance(1); // 500 ms: the first resume completes the first signal
    expect([beforeBoth.done, between.done]).toEqual([true, true]);
    expect(first.isCompleted).toBe(true);

    const second = MyAdsCallbacksHandlerImpl.adCompleter;
    expect(second).not.toBe(first);
    const afterFirst = watch(handler.wait());
    await advance(99);
    expect(afterFirst.done).toBe(false);
    await advance(1); // 600 ms: the second resume completes the next signal
    expect(afterFirst.done).toBe(true);
    expect(second.isCompleted).toBe(true);
    expect(MyAdsCallbacksHandlerImpl.adCompleter.isCompleted).toBe(false);
    await expect(Promise.all(resumes)).resolves.toBeDefined();
  });

  it("makes a wait begun 600 ms after a complete wait on the fresh signal", async () => {
    const handler = MyAdsCallbacksHandler();
    const completing = handler.complete();
    await advance(600);
    await completing;
    // The signal completed at 500 ms was already replaced, so a completion is not remembered for
    // waits that begin after it.
    const late = watch(handler.wait());
    await advance(0);
    expect(late.done).toBe(false);
    await advance(60_000);
    expect(late.done).toBe(false);
  });

  it("leaves an open signal in place when asked to reinitialise", () => {
    const open = MyAdsCallbacksHandlerImpl.adCompleter;
    // The cast reaches a private method. Replacing an open signal would strand its waiters, since
    // later completions would go to the new one.
    (MyAdsCallbacksHandler() as unknown as { _reinitialize(): void })._reinitialize();
    expect(MyAdsCallbacksHandlerImpl.adCompleter).toBe(open);
  });
});
