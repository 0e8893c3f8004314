import type { ControllerRun } from "../kit/animation_controller";
import { frameOfSteps, loopElapsedAt, loopFrame, runProgress, sharedRunFrameSteps, type FrameStep } from "../kit/motion";
import type { FrameClock } from "./clock";
import type { PaintedSprite } from "./frame_painter";
import type { FrameSurface, LoopShape } from "./surface";

/**
 * A canvas the frame worker paints from the sheet (frame_painter.ts): a run is handed over
 * whole when it starts and a loop when it begins, so the page makes no frames of its own
 * while they play. Even a moved picture costs the page a frame (style, layerising, commit),
 * and a touch that arrives meanwhile waits for it. The frame showing is worked out here as
 * the worker works it out.
 */
export class WorkerSurface implements FrameSurface {
  readonly kind = "worker";
  private shown: number;
  private playingRun: ControllerRun | undefined;
  private steps: FrameStep[] = [];
  private looping = false;
  private loopStart = 0;

  /** `frame`: the one the worker painted when it took the canvas. */
  constructor(
    private readonly sprite: PaintedSprite,
    /** Its own canvas; none on a row's. */
    private readonly canvas: HTMLCanvasElement | undefined,
    readonly count: number,
    private readonly shape: LoopShape,
    private readonly clock: FrameClock,
    frame: number,
  ) {
    this.shown = frame;
  }

  get frame(): number {
    const now = this.clock.ticker.now();
    const run = this.playingRun;
    if (run) return frameOfSteps(this.steps, runProgress(run.startMs, run.durationMs, now));
    if (this.looping) return loopFrame(now - this.loopStart, this.shape.frameRate, this.count, this.shape.loops);
    return this.shown;
  }

  show(frame: number): void {
    // A play under way is ended by a still frame, even the one it shows.
    const moving = this.playingRun !== undefined || this.looping;
    this.playingRun = undefined;
    this.looping = false;
    if (!moving && frame === this.shown) return;
    this.shown = frame;
    this.sprite.show(frame);
  }

  run(run: ControllerRun): void {
    if (run === this.playingRun) return;
    this.looping = false;
    this.playingRun = run;
    this.steps = sharedRunFrameSteps(run, this.count);
    this.sprite.run(this.steps, this.clock.ticker.now() - run.startMs, run.durationMs);
  }

  loop(): void {
    if (this.looping) return;
    const { frameRate, loops } = this.shape;
    const elapsed = loopElapsedAt(this.frame, frameRate);
    this.playingRun = undefined;
    this.looping = true;
    this.loopStart = this.clock.ticker.now() - elapsed;
    this.sprite.loop(elapsed, frameRate, this.count, loops);
  }

  hold(): void {
    if (this.playingRun !== undefined || this.looping) this.show(this.frame);
  }

  dispose(): void {
    this.playingRun = undefined;
    this.looping = false;
    this.sprite.dispose();
    this.canvas?.remove();
  }
}
