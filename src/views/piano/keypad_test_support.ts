import { afterEach, beforeEach, vi } from "vitest";
import { setWindowSizeForTests } from "../../kit/window_size";
import { audioService } from "../../platform/audio";
import { kHrSpace, kKeypadSize } from "./consts";
import { kPlayedLog } from "./played_log";

/** What the keypad's state tests and its view tests share: the window, the audio, the key centres. */

// 900 by 369.0666…: the keypad is 150 high, the margin 900 * 50 / 822.0444… and w = (900 - 2·margin) / 8.
export const W = 900;
export const H = 369.06666666666666;

export function fakeAudio() {
  const fake = {
    preload: vi.fn(async (_paths: readonly string[]) => {}),
    playSound: vi.fn((_path: string) => {}),
    resume: vi.fn(() => {}),
    loadBuffer: vi.fn(),
    liveSources: 0,
    context: undefined as unknown as BaseAudioContext,
    output: undefined as unknown as AudioNode,
  };
  audioService.install(fake);
  return fake;
}

export function geometry() {
  const hr = kHrSpace.value;
  const w = (W - 2 * hr) / 8;
  const size = kKeypadSize.value;
  return {
    hr,
    w,
    size,
    /** The centre of white key k, low on the key. */
    white: (k: number) => [hr + (k + 0.5) * w, size * 0.8] as const,
    /** The middle of the black key after white key i, in the black band. */
    black: (i: number) => [hr + (i + 1) * w, 0.2 * size] as const,
  };
}

/** The bus delivers on a later microtask. */
export const delivered = () => Promise.resolve();

/** Each test on fake timers, in the W × H window, with the keypad's lengths and the played log afresh. */
export function useKeypadTestWindow(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    setWindowSizeForTests({ width: W, height: H });
    kHrSpace.resetForTests();
    kKeypadSize.resetForTests();
    kPlayedLog.clear();
    vi.spyOn(console, "debug").mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
  });
}
