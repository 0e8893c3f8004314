import type { LottieAnimation } from "../platform/lottie";
import type { FrameClock } from "./clock";
import { PageSurface, type LoopShape } from "./surface";

/** lottie-web's own SVG, moved to each frame by the page: what shows until a sheet is made, and wherever none can be. */
export class LiveSurface extends PageSurface {
  readonly kind = "live";

  constructor(
    private readonly animation: LottieAnimation,
    shape: LoopShape,
    clock: FrameClock,
  ) {
    super(animation.totalFrames, shape, clock);
  }

  /** Until the page has moved it, the frame lottie-web shows. */
  override get frame(): number {
    const shown = super.frame;
    return Number.isNaN(shown) ? this.animation.currentFrame : shown;
  }

  protected paint(frame: number): void {
    this.animation.goToAndStop(frame, true);
  }

  /** lottie-web empties the container as it goes. */
  override dispose(): void {
    super.dispose();
    this.animation.destroy();
  }
}
