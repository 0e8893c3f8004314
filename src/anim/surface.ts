import type { ControllerRun } from "../kit/animation_controller";
import { frameAt, loopElapsedAt, loopEnded, loopFrame, runProgress, runValueAt } from "../kit/motion";
import type { FrameClock } from "./clock";

/**
 * Where an animation's frames are shown: lottie-web's live SVG (live_surface.ts), a sheet of
 * every frame moved by the page (sheet_surface.ts), or a canvas the frame worker paints
 * (worker_surface.ts). A handle tells its surface what to show and the surface times it on
 * the handle's clock, with the arithmetic of kit/motion.ts, so all three show the same frame
 * at the same moment.
 */
export interface FrameSurface {
  readonly kind: "live" | "sheet" | "worker";
  /** Frames of the animation. */
  readonly count: number;
  /** The frame showing now. */
  readonly frame: number;
  /** Shows `frame` and holds it, ending a run or a loop under way. */
  show(frame: number): void;
  /** Plays a controller's run from where it stands on the clock now to its end; the same run again changes nothing. */
  run(run: ControllerRun): void;
  /** Plays by itself from the frame showing at the animation's frame rate: looping, or up to its last frame. */
  loop(): void;
  /** Ends a run or a loop under way on the frame it shows now. */
  hold(): void;
  /** Lets go of what it shows on; it shows nothing more. */
  dispose(): void;
}

/** How an animation plays by itself. */
export interface LoopShape {
  readonly frameRate: number;
  readonly loops: boolean;
}

/**
 * A surface the page draws: runs and loops are stepped on the clock's frames, and a change
 * waits for a drawing frame, except the last frame of a run or of a play, drawn at once.
 * Each frame is drawn only when it differs from the one showing.
 */
export abstract class PageSurface implements FrameSurface {
  abstract readonly kind: "live" | "sheet";
  private shown: number;
  private playingRun: ControllerRun | undefined;
  private looping = false;
  private loopStart = 0;

  protected constructor(
    readonly count: number,
    private readonly shape: LoopShape,
    private readonly clock: FrameClock,
    shown = Number.NaN,
  ) {
    this.shown = shown;
  }

  get frame(): number {
    return this.shown;
  }

  /** Puts `frame` on screen. */
  protected abstract paint(frame: number): void;

  show(frame: number): void {
    this.stop();
    this.draw(frame);
  }

  run(run: ControllerRun): void {
    if (run === this.playingRun) return;
    this.looping = false;
    this.playingRun = run;
    this.clock.ticker.add(this.onFrame);
    this.step(this.clock.ticker.now());
  }

  loop(): void {
    if (this.looping) return;
    const from = Number.isNaN(this.frame) ? 0 : this.frame;
    this.playingRun = undefined;
    this.looping = true;
    // As if frame 0 had shown that long ago: the play goes on from the frame on screen.
    this.loopStart = this.clock.ticker.now() - loopElapsedAt(from, this.shape.frameRate);
    this.clock.ticker.add(this.onFrame);
  }

  hold(): void {
    this.stop();
  }

  dispose(): void {
    this.stop();
  }

  private stop(): void {
    if (!this.playingRun && !this.looping) return;
    this.playingRun = undefined;
    this.looping = false;
    this.clock.ticker.remove(this.onFrame);
  }

  private readonly onFrame = (nowMs: number): void => this.step(nowMs);

  private step(nowMs: number): void {
    const run = this.playingRun;
    let frame: number;
    let last: boolean;
    if (run) {
      const t = runProgress(run.startMs, run.durationMs, nowMs);
      frame = frameAt(runValueAt(run, t), this.count);
      last = t >= 1;
    } else if (this.looping) {
      const { frameRate, loops } = this.shape;
      const elapsed = nowMs - this.loopStart;
      frame = loopFrame(elapsed, frameRate, this.count, loops);
      last = loopEnded(elapsed, frameRate, this.count, loops);
    } else {
      // A callback of a play already ended within the same frame.
      return;
    }
    if (last) this.stop();
    if (frame !== this.shown && (last || this.clock.drawsAt(this.clock.ticker.frameTime()))) this.draw(frame);
  }

  private draw(frame: number): void {
    if (frame === this.shown) return;
    this.shown = frame;
    this.paint(frame);
  }
}
