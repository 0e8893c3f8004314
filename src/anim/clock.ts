import { appTicker, type Ticker } from "../kit/ticker";

/**
 * The one clock an animation's frames are timed by: its ticker (frames, timers and the time
 * every run and loop is measured on, the same as its controllers'), which display frames
 * the page draws on, and whether the frame worker may play runs and loops for it.
 */
export interface FrameClock {
  readonly ticker: Ticker;
  /** Whether frames drawn by the page change on the display frame at `frameMs` (a time of `ticker.frameTime()`). */
  drawsAt(frameMs: number): boolean;
  /**
   * Whether runs and loops may be handed to the frame worker: it paints them on its own
   * display frames, which keep step only with a clock of real time.
   */
  readonly workerKeepsStep: boolean;
}

/** One display frame at 60 Hz, in milliseconds. */
export const kDisplayFrameMs = 1000 / 60;

/**
 * Our animations have 30 frames a second, so at 60 Hz each changes on every other display
 * frame; drawing all of them on the same frames (even ones on a 60 Hz grid) leaves the
 * others with nothing to lay out, paint or commit, which roughly halves the page's work
 * while they dance. The frame's own time makes every callback of one frame agree.
 */
export function onEvenDisplayFrames(frameMs: number): boolean {
  return Math.round(frameMs / kDisplayFrameMs) % 2 === 0;
}

/** A clock on `ticker`: page frames on even display frames, the worker wherever the ticker keeps real time. */
export function tickerClock(ticker: Ticker): FrameClock {
  return { ticker, drawsAt: onEvenDisplayFrames, workerKeepsStep: ticker.realTime };
}

/** The app's clock: on the app's ticker, which the controllers run on too. */
export function appFrameClock(): FrameClock {
  return tickerClock(appTicker());
}
