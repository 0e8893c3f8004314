import { lottieService, type LottieAnimation } from "../platform/lottie";
import { packagedLottieService } from "../platform/packaged_lottie";

/** A lottie-web animation without lottie-web: it records what it was told and shows it in its fields. */
export class FakeAnimation implements LottieAnimation {
  totalFrames: number;
  frameRate: number;
  isLoaded = true;
  currentFrame = 0;
  isPaused = true;
  loop: boolean | number;
  subframe = true;
  destroyed = false;
  gotos: number[] = [];
  private loadedListeners: Array<() => void> = [];

  constructor(options: { loop?: boolean; totalFrames?: number; frameRate?: number } = {}) {
    this.loop = options.loop ?? true;
    // With the defaults of 61 frames at 30 per second, the duration is about 2.03 seconds.
    this.totalFrames = options.totalFrames ?? 61;
    this.frameRate = options.frameRate ?? 30;
  }

  setSubframe(on: boolean): void {
    this.subframe = on;
  }
  goToAndStop(value: number): void {
    this.gotos.push(value);
    this.currentFrame = value;
    this.isPaused = true;
  }
  play(): void {
    this.isPaused = false;
  }
  pause(): void {
    this.isPaused = true;
  }
  destroy(): void {
    this.destroyed = true;
  }
  getDuration(inFrames?: boolean): number {
    return inFrames ? this.totalFrames : this.totalFrames / this.frameRate;
  }
  addEventListener(_name: string, callback: () => void): () => void {
    // The event name is ignored, so fireLoaded calls every callback added here, and the returned
    // function removes nothing.
    this.loadedListeners.push(callback);
    return () => {};
  }
  /** lottie-web's "DOMLoaded". */
  fireLoaded(): void {
    for (const l of this.loadedListeners) l();
  }
}

/** Animations that never load, for tests that do not look at them: nothing is ever made. */
export function installIdleLottie(): void {
  lottieService.install({ prepare: () => new Promise(() => {}), create: () => { throw new Error("not used"); } });
  packagedLottieService.install({ mount: () => new Promise(() => {}), preload: async () => {} });
}

/** The piano's animations as fakes: 100 by 120, 101 frames at 50 a second; each one made is kept by its name. */
export function installPianoLottie(): Map<string, FakeAnimation> {
  const animations = new Map<string, FakeAnimation>();
  lottieService.install({
    prepare: async () => ({ w: 100, h: 120 }),
    create: (_container, _data, options) => {
      const animation = new FakeAnimation({ totalFrames: 101, frameRate: 50 });
      animations.set(options.name ?? "", animation);
      return animation;
    },
  });
  return animations;
}
