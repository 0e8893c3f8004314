/*
 * Covers the child lock from the press that opens it down to the platform that enforces it.
 * LongPress is timed with fake timers, and ChildLock runs against a recording platform and an
 * in-memory store, where a second instance on the same backend plays the part of a restart. The
 * web and Android implementations are then tested by themselves against a fake page and a fake
 * plugin. Most expectations compare recorded call lists, so the order of calls counts as much as
 * the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AndroidChildLock, WebChildLock, type ChildLockPlatform, type ChildLockPlugin, type EngageResult, type WebLockDom } from "../../platform/child_lock";
import { MemoryPreferencesStore, kPreferenceKeyPrefix } from "../../platform/preferences";
import { MapBackend } from "../../test/shell_fakes";
import { ChildLock, LongPress, kChildLockPref, kLongPressMs } from "./child_lock";

/**
 * Notes the order of calls and answers `engage` with a fixed result, so the ChildLock tests can
 * tell a fresh lock ("engage") from one taken up again after a restart ("resume").
 */
class RecordingPlatform implements ChildLockPlatform {
  calls: string[] = [];
  constructor(private readonly result: EngageResult = { kind: "fullscreen", keyboard: true }) {}
  async engage() {
    this.calls.push("engage");
    return this.result;
  }
  async release() {
    this.calls.push("release");
  }
  async resume() {
    this.calls.push("resume");
  }
}

describe("LongPress", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: "a short press stays a short press", holdMs: 300, long: 0, short: true },
    { name: "just under two seconds is still short", holdMs: kLongPressMs - 1, long: 0, short: true },
    { name: "two seconds open the lock, and its click is swallowed", holdMs: kLongPressMs, long: 1, short: false },
    { name: "held longer still opens it once", holdMs: 5000, long: 1, short: false },
  ])("$name", ({ holdMs, long, short }) => {
    const onLong = vi.fn();
    const press = new LongPress(onLong);
    press.down();
    vi.advanceTimersByTime(holdMs);
    // Checked while the finger is still down: the timer opens the lock, not the release. `click()`
    // then tells whether the click that follows the release may act as an ordinary press.
    expect(onLong).toHaveBeenCalledTimes(long);
    expect(press.click()).toBe(short);
  });

  it("a finger that slides away ends the hold unfinished", () => {
    const onLong = vi.fn();
    const press = new LongPress(onLong);
    press.down();
    vi.advanceTimersByTime(1500);
    // Cancelled at 1500 ms and then left for 5000 more, well past the limit, so a timer that
    // survived `cancel()` would fire here.
    press.cancel();
    vi.advanceTimersByTime(5000);
    expect(onLong).not.toHaveBeenCalled();
  });

  it("after a long press the next short press is short again", () => {
    const onLong = vi.fn();
    const press = new LongPress(onLong);
    press.down();
    vi.advanceTimersByTime(kLongPressMs);
    expect(press.click()).toBe(false);
    // A new press has to clear the mark left by the long one; if it stayed, this 100 ms press
    // would be swallowed too.
    press.down();
    vi.advanceTimersByTime(100);
    expect(press.click()).toBe(true);
    expect(onLong).toHaveBeenCalledTimes(1);
  });
});

describe("ChildLock", () => {
  it("is off until a grown-up locks it, and a restart keeps the lock", async () => {
    const backend = new MapBackend();
    const platform = new RecordingPlatform();
    // The store is loaded afresh from the shared backend for each ChildLock, so what a later
    // instance knows can only have come from what was written.
    const first = new ChildLock(() => platform, () => MemoryPreferencesStore.load(backend));
    await first.load();
    expect(first.locked.value).toBe(false);
    expect(platform.calls).toEqual([]);

    expect(await first.lock()).toEqual({ kind: "fullscreen", keyboard: true });
    expect(first.locked.value).toBe(true);
    // Looks at the raw entry, so a change to the key prefix or to the stored shape shows up here
    // and not just as a lock lost after a restart.
    expect(backend.data.get(kPreferenceKeyPrefix + kChildLockPref)).toBe(JSON.stringify({ t: "b", v: true }));

    const restarted = new ChildLock(() => platform, () => MemoryPreferencesStore.load(backend));
    await restarted.load();
    expect(restarted.locked.value).toBe(true);
    // Loading a kept lock calls `resume`, not `engage`: at start-up there is no tap for the
    // platform to rely on.
    expect(platform.calls).toEqual(["engage", "resume"]);

    await restarted.unlock();
    expect(restarted.locked.value).toBe(false);
    const again = new ChildLock(() => platform, () => MemoryPreferencesStore.load(backend));
    await again.load();
    expect(again.locked.value).toBe(false);
    // The third instance adds no call, since `unlock()` also stored the change and an unlocked
    // start leaves the platform alone.
    expect(platform.calls).toEqual(["engage", "resume", "release"]);
  });

  it("asks the platform inside the tap, before the store is written", async () => {
    const backend = new MapBackend();
    const platform = new RecordingPlatform();
    const lock = new ChildLock(() => platform, () => MemoryPreferencesStore.load(backend));
    const done = lock.lock();
    // Synchronously: the browser's fullscreen wants the grown-up's gesture still running.
    expect(platform.calls).toEqual(["engage"]);
    // The lock state changes in the same step, so the game's ways out are closed without waiting
    // for the platform or the store.
    expect(lock.locked.value).toBe(true);
    await done;
  });

  it("a platform that cannot lock still locks the game's own ways out", async () => {
    const platform: ChildLockPlatform = {
      engage: () => Promise.reject(new Error("no lock task")),
      release: async () => undefined,
      resume: async () => undefined,
    };
    const lock = new ChildLock(() => platform, () => MemoryPreferencesStore.load(new MapBackend()));
    // The rejection from `engage` is turned into the result "none" rather than passed to the
    // caller, and the lock still takes hold.
    expect(await lock.lock()).toEqual({ kind: "none" });
    expect(lock.locked.value).toBe(true);
  });

  it("a damaged kept value counts as unlocked", async () => {
    const backend = new MapBackend();
    // Broken JSON under the real key: loading must neither throw nor leave a child locked in, and
    // the platform is not called.
    backend.data.set(kPreferenceKeyPrefix + kChildLockPref, "{not json");
    const platform = new RecordingPlatform();
    const lock = new ChildLock(() => platform, () => MemoryPreferencesStore.load(backend));
    await lock.load();
    expect(lock.locked.value).toBe(false);
    expect(platform.calls).toEqual([]);
  });
});

/** A page whose fullscreen and keyboard lock are recorded; `fullscreen` / `keyboard` say what it has. */
function fakeDom(has: { fullscreen: boolean; keyboard: boolean; refuse?: boolean }) {
  const calls: string[] = [];
  const listeners = new Map<string, () => void>();
  const doc = {
    fullscreenElement: null as Element | null,
    documentElement: {} as Pick<HTMLElement, "requestFullscreen">,
    exitFullscreen: async () => {
      calls.push("exitFullscreen");
      // The fake keeps `fullscreenElement` in step with the calls, as a real document does, so
      // code that checks it sees the current state.
      doc.fullscreenElement = null;
    },
    addEventListener: (type: string, fn: () => void) => void listeners.set(type, fn),
    removeEventListener: (type: string) => void listeners.delete(type),
  };
  if (has.fullscreen) {
    // Added only when the page is to have fullscreen; otherwise the method is missing altogether,
    // as in a browser without the API.
    doc.documentElement.requestFullscreen = async () => {
      calls.push("requestFullscreen");
      // Thrown after the call is recorded, so the refused row can show that fullscreen was tried
      // and that the keyboard lock was not asked for afterwards.
      if (has.refuse) throw new TypeError("Permissions check failed");
      doc.fullscreenElement = {} as Element;
    };
  }
  const keyboard = has.keyboard ? { lock: async () => void calls.push("keyboard.lock"), unlock: () => void calls.push("keyboard.unlock") } : undefined;
  const dom = { document: doc, keyboard } as unknown as WebLockDom;
  return { dom, calls, doc, listeners };
}

describe("WebChildLock", () => {
  // The keyboard lock depends on fullscreen: with a keyboard but no fullscreen nothing is called
  // and the result is "none". Without a keyboard lock, fullscreen alone still counts, reported
  // with `keyboard` false.
  it.each([
    { has: { fullscreen: true, keyboard: true }, result: { kind: "fullscreen", keyboard: true }, calls: ["requestFullscreen", "keyboard.lock"] },
    { has: { fullscreen: true, keyboard: false }, result: { kind: "fullscreen", keyboard: false }, calls: ["requestFullscreen"] },
    { has: { fullscreen: false, keyboard: true }, result: { kind: "none" }, calls: [] },
    { has: { fullscreen: true, keyboard: true, refuse: true }, result: { kind: "none" }, calls: ["requestFullscreen"] },
  ])("fullscreen $has.fullscreen, keyboard lock $has.keyboard, refused $has.refuse", async ({ has, result, calls }) => {
    const page = fakeDom(has);
    expect(await new WebChildLock(() => page.dom).engage()).toEqual(result);
    expect(page.calls).toEqual(calls);
  });

  it("left full screen while locked, the next tap asks again; unlocked, taps ask nothing", async () => {
    const page = fakeDom({ fullscreen: true, keyboard: true });
    const web = new WebChildLock(() => page.dom);
    await web.resume();
    // `resume` only sets up a wait for the next tap, because a browser grants fullscreen only
    // during a user's gesture and a restart has none.
    expect(page.calls).toEqual([]);
    page.listeners.get("pointerup")!();
    // The listener returns before its requests are done, so the test polls until both calls have
    // been recorded.
    await vi.waitFor(() => expect(page.calls).toEqual(["requestFullscreen", "keyboard.lock"]));
    await web.release();
    expect(page.calls).toEqual(["requestFullscreen", "keyboard.lock", "keyboard.unlock", "exitFullscreen"]);
    // A listener left behind would put the page back into full screen at the first tap after
    // unlocking.
    expect(page.listeners.size).toBe(0);
  });
});

describe("AndroidChildLock", () => {
  it("starts lock task mode on the choice, and again at a restart only when it is off", async () => {
    const calls: string[] = [];
    let locked = false;
    const plugin: ChildLockPlugin = {
      // The comma expression also flips `locked`, so `state()` reports what the last start or stop
      // did, which is what `resume` goes by.
      start: async () => void (calls.push("start"), (locked = true)),
      stop: async () => void (calls.push("stop"), (locked = false)),
      state: async () => ({ locked }),
    };
    const android = new AndroidChildLock(() => plugin);
    expect(await android.engage()).toEqual({ kind: "pinned" });
    await android.resume();
    expect(calls).toEqual(["start"]);
    await android.release();
    // The first `resume` found lock task mode on and added no call; after `release` it is off, so
    // this one starts it again, giving start, stop, start.
    await android.resume();
    expect(calls).toEqual(["start", "stop", "start"]);
  });
});
