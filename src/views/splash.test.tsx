/*
 * Runs the splash through its whole timeline, from the jingle's opening to the piano or the wait
 * for an update, without real time or real sound. Two clocks are moved by hand: fake timers carry
 * the splash's own timeouts, while the manual ticker carries the animation and the piano's fade,
 * so a test that needs both must step both. Progress is read from the data-phase attribute, the
 * navigator's routes and spies on the player. Audio and the update answer are arranged before the
 * splash is rendered, because its state starts using them from the first timer turn.
 */
import { setWindowSizeForTests } from "../kit/window_size";
import { act, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kCurveEase } from "../kit/animation_controller";
import { navigator, NavigatorView } from "../kit/navigator";
import { registry } from "../kit/registry";
import { ManualTicker, setAppTickerForTests } from "../kit/ticker";
import { AudioPlayer } from "../platform/audio";
import { lottieService, type LottieAnimation } from "../platform/lottie";
import { AppController } from "../controllers/app";
import { installFakeAudio, silence } from "../test/fake_audio";
import { kJingleMs, kJingleOpenTimeoutMs, kPianoFadeMs, kUpdateAnswerTimeoutMs, Splash } from "./splash";

// The splash reaches the piano through a dynamic import, which this mock also answers, so the load
// succeeds at once and the retry loop in _openPiano is not entered.
vi.mock("./piano", () => ({ PianoGame: () => <div data-testid="piano" /> }));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise settled from outside, so a test can choose the moment an answer comes. The executor
 * runs synchronously, which is why both functions are already assigned when the object is
 * returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const kBuffer = silence(2);

/** The splash animation: 2 s long, 300 by 200, told loaded right after it is made. */
function fakeLottie(): { frames: number[] } {
  const frames: number[] = [];
  lottieService.install({
    prepare: async () => ({ w: 300, h: 200 }),
    create: () => {
      const animation: LottieAnimation = {
        totalFrames: 61,
        frameRate: 30,
        isLoaded: true,
        currentFrame: 0,
        isPaused: true,
        loop: false,
        // Records the frames the view asks for, which is how a test sees the playback without any
        // drawing.
        goToAndStop: (frame) => void frames.push(frame),
        setSubframe() {},
        play() {},
        pause() {},
        destroy() {},
        getDuration: () => 2,
        // Calls back whatever the event's name, but in a microtask, so the caller has its
        // unsubscribe function before the callback runs.
        addEventListener: (_name, callback) => {
          queueMicrotask(callback);
          return () => {};
        },
      };
      return animation;
    },
  });
  return { frames };
}

let ticker: ManualTicker;
let lottie: { frames: number[] };
let appController: AppController;
let shouldUpdate: ReturnType<typeof vi.fn<() => Promise<boolean>>>;

function answerWith(answer: () => Promise<boolean>): void {
  shouldUpdate.mockImplementation(answer);
}

function showSplash(): void {
  render(<NavigatorView home={() => <Splash />} />);
}

/**
 * The async form lets promise callbacks run between timers, so a timer set after an await inside
 * the splash is reached too. With 0 it fires the start step that open() has put on a later turn.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Null means the splash is no longer in the page, which is different from any of its phases.
 */
function phase(): string | null {
  return screen.queryByTestId("splash")?.getAttribute("data-phase") ?? null;
}

beforeEach(() => {
  vi.useFakeTimers();
  ticker = new ManualTicker();
  setAppTickerForTests(ticker);
  vi.spyOn(AppController.prototype, "onInit").mockImplementation(() => {});
  // Must be registered before a render: the splash state looks it up under this key in its
  // constructor.
  appController = registry.put(new AppController(), "app_controller");
  // By default no update is needed, so the timeline ends at the piano unless a test calls
  // answerWith.
  shouldUpdate = vi.fn<() => Promise<boolean>>(async () => false);
  appController.shouldUpdate = shouldUpdate;
  lottie = fakeLottie();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe("Splash", () => {
  it("shows the stretched background and the animation, and waits for a later turn to start", async () => {
    const open = vi.spyOn(AudioPlayer.prototype, "open");
    installFakeAudio(async () => kBuffer);
    showSplash();
    const bg = screen.getByTestId("splash").querySelector("img")!;
    expect(bg.getAttribute("src")).toBe("assets/bg.png");
    expect(bg.style.objectFit).toBe("fill");
    expect(screen.getByTestId("splash-animation").dataset.lottie).toBe("assets/animations/splash.json");
    expect(open).not.toHaveBeenCalled();
    expect(phase()).toBe("waiting");
    await advance(0);
    expect(open).toHaveBeenCalledWith("assets/audios/splash.mp3", { autoStart: true });
  });

  it("goes to the piano 7 s after the jingle's opening, fading in over 1 s on the ease curve, for good", async () => {
    const opening = deferred<AudioBuffer>();
    const audio = installFakeAudio(() => opening.promise);
    const play = vi.spyOn(AudioPlayer.prototype, "play");
    const stop = vi.spyOn(AudioPlayer.prototype, "stop");
    const replaceAll = vi.spyOn(navigator, "replaceAll");
    showSplash();
    // Three seconds stay below the 5 s opening limit, so the jingle is still awaited and the seven
    // seconds have not begun.
    await advance(3000);
    expect(phase()).toBe("waiting");
    await act(async () => opening.resolve(kBuffer));
    await advance(0);
    expect(phase()).toBe("jingle");
    expect(audio.starts).toBe(1);
    // _openJingle makes just one of these calls itself, after the opening; the other comes from
    // within the player. The sound still starts only once.
    expect(play).toHaveBeenCalledTimes(2);
    // Seven seconds as the screen's own timer counts them, not as a constant says.
    await advance(6_999);
    expect(shouldUpdate).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();
    await advance(1);
    expect(stop).toHaveBeenCalled();
    expect(shouldUpdate).toHaveBeenCalledTimes(1);
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect(replaceAll.mock.calls[0][1]).toEqual({ name: "piano", transitionMs: 1000, curve: kCurveEase });
    expect(screen.getByTestId("piano")).toBeTruthy();
    expect(navigator.routes.map((r) => r.name)).toEqual(["piano"]);
    // Back on the piano does not return to the splash.
    expect(navigator.back()).toBe(false);
  });

  // The output held until the first touch (a browser's autoplay policy): when the touch comes, and when the check follows.
  it.each<[string, number | undefined, number]>([
    ["touched 3 s in: the jingle is heard from its start then, and has its 7 s from there", 3000, 10_000],
    ["touched at once", 0, 7000],
    ["touched 6.9 s in", 6900, 13_900],
    ["never touched: the splash goes on at the usual time, silent", undefined, 7000],
  ])("waiting for the first touch, %s", async (_name, touchAt, checkAt) => {
    const audio = installFakeAudio(async () => kBuffer);
    const audible = deferred<void>();
    // Set before the render because _start asks for this promise a single time, right after the
    // jingle has opened.
    audio.whenAudible = () => audible.promise;
    showSplash();
    await advance(0);
    expect(phase()).toBe("jingle");
    // Started in the silent output: it sounds from its beginning once the output runs.
    expect(audio.starts).toBe(1);
    if (touchAt !== undefined) {
      await advance(touchAt);
      await act(async () => audible.resolve());
    }
    // Each row comes to 6,999 ms here: touched at 3000, 10,000 - 3000 - 1; never touched, 7000 - 0
    // - 1. The next millisecond must then bring the check.
    await advance(checkAt - (touchAt ?? 0) - 1);
    expect(shouldUpdate).not.toHaveBeenCalled();
    await advance(1);
    expect(shouldUpdate).toHaveBeenCalledTimes(1);
    // A touch after the check changes nothing.
    audible.resolve();
    // Long enough for a wrongly restarted seven seconds to run out. The late touch is ignored
    // because the phase is no longer "jingle".
    await advance(kJingleMs * 2);
    expect(shouldUpdate).toHaveBeenCalledTimes(1);
  });

  it("releases the jingle player and the animation once the piano has replaced it", async () => {
    installFakeAudio(async () => kBuffer);
    const release = vi.spyOn(AudioPlayer.prototype, "dispose");
    showSplash();
    await advance(0);
    await advance(kJingleMs);
    expect(screen.getByTestId("piano")).toBeTruthy();
    // During the fade both screens are mounted, so the splash must keep its player until the
    // ticker has finished the transition.
    expect(release).not.toHaveBeenCalled();
    await act(async () => ticker.advance(kPianoFadeMs));
    await advance(50);
    expect(screen.queryByTestId("splash")).toBeNull();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it("stays, the jingle stopped, when an update is required", async () => {
    installFakeAudio(async () => kBuffer);
    answerWith(async () => true);
    const stop = vi.spyOn(AudioPlayer.prototype, "stop");
    showSplash();
    await advance(0);
    await advance(kJingleMs);
    expect(stop).toHaveBeenCalled();
    expect(phase()).toBe("held");
    // Well past the 10 s answer limit, to show that no remaining timer opens the piano after the
    // answer.
    await advance(60_000);
    expect(screen.queryByTestId("piano")).toBeNull();
    expect(navigator.routes).toHaveLength(1);
  });

  it.each([
    // [window, the animation's box]: its own size on phones, grown with larger screens.
    [740, 360, 300, 200],
    [915, 412, 300, 200],
    [1440, 900, 300 * (1440 / 915), 200 * (1440 / 915)],
    [1366, 1024, 300 * (1366 / 915), 200 * (1366 / 915)],
  ])("on %i × %i shows the animation at %f × %f", async (width, height, boxWidth, boxHeight) => {
    // Width 915 is the reference: 1440 / 915 is about 1.574, so 300 by 200 grows to about 472 by
    // 315.
    setWindowSizeForTests({ width, height });
    installFakeAudio(async () => kBuffer);
    answerWith(async () => true);
    showSplash();
    await advance(0);
    const box = screen.getByTestId("splash-animation");
    expect(parseFloat(box.style.width)).toBeCloseTo(boxWidth, 5);
    expect(parseFloat(box.style.height)).toBeCloseTo(boxHeight, 5);
  });

  it("plays the animation once to its last frame and holds it there", async () => {
    setWindowSizeForTests({ width: 915, height: 412 });
    installFakeAudio(async () => kBuffer);
    // Requiring an update keeps the splash mounted after the check, so the final "held" can be
    // read.
    answerWith(async () => true);
    showSplash();
    await advance(0);
    const box = screen.getByTestId("splash-animation");
    expect([box.style.width, box.style.height]).toEqual(["300px", "200px"]);
    await act(async () => ticker.advance(0));
    await act(async () => ticker.advance(1000));
    // One second of two is halfway through frames 0 to 60, hence 30.
    expect(lottie.frames.at(-1)).toBeCloseTo(30, 6);
    await act(async () => ticker.advance(1000));
    expect(lottie.frames.at(-1)).toBe(60);
    const shown = lottie.frames.length;
    await act(async () => ticker.frames(100));
    // No active ticker and no new frames: the playback has ended rather than looped.
    expect(ticker.activeCount).toBe(0);
    expect(lottie.frames).toHaveLength(shown);
    await advance(kJingleMs);
    expect(phase()).toBe("held");
  });

  it.each([
    ["cannot be opened", () => Promise.reject(new Error("HTTP 404")), 0],
    ["never finishes opening", () => new Promise<AudioBuffer>(() => {}), kJingleOpenTimeoutMs],
  ])("goes on without a jingle that %s", async (_case, load, wait) => {
    installFakeAudio(load);
    showSplash();
    await advance(0);
    await advance(wait);
    // The phase is entered even without sound, since _start goes on whether or not _openJingle
    // succeeded.
    expect(phase()).toBe("jingle");
    await advance(kJingleMs);
    expect(screen.getByTestId("piano")).toBeTruthy();
  });

  it("opens the piano when the update check fails", async () => {
    installFakeAudio(async () => kBuffer);
    // The rejection is caught in _afterJingle and counts as "no update needed".
    answerWith(async () => {
      throw new Error("Failed to fetch");
    });
    showSplash();
    await advance(0);
    await advance(kJingleMs);
    expect(screen.getByTestId("piano")).toBeTruthy();
  });

  it.each([
    ["false", false],
    ["true", true],
  ])("opens the piano once when the check has not answered after 10 s, and not again on a late %s", async (_case, late) => {
    installFakeAudio(async () => kBuffer);
    const answer = deferred<boolean>();
    answerWith(() => answer.promise);
    const replaceAll = vi.spyOn(navigator, "replaceAll");
    showSplash();
    await advance(0);
    await advance(kJingleMs);
    // One millisecond before the limit the check is still pending, so the piano must not be there
    // yet.
    await advance(kUpdateAnswerTimeoutMs - 1);
    expect(screen.queryByTestId("piano")).toBeNull();
    await advance(1);
    expect(screen.getByTestId("piano")).toBeTruthy();
    // The wait has already been settled by its timeout, so neither late value can open the piano
    // again or hold the splash.
    await act(async () => answer.resolve(late));
    await advance(1000);
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect(navigator.routes.map((r) => r.name)).toEqual(["piano"]);
  });
});
