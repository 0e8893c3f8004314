import type { AnimationController } from "../kit/animation_controller";
import { frameAt } from "../kit/motion";
import { lottieService, type FrameSheet, type LottieData, type LottieService } from "../platform/lottie";
import { appFrameClock, type FrameClock } from "./clock";
import { framePainter, type FramePainter, type PaintedSprite } from "./frame_painter";
import { LiveSurface } from "./live_surface";
import { SheetSurface } from "./sheet_surface";
import { overlayCanvas, sheetPixelRatio, type SpriteRow } from "./sprite_row";
import type { FrameSurface, LoopShape } from "./surface";
import { WorkerSurface } from "./worker_surface";

/**
 * One Lottie animation in one container: it plays by itself (looping, or up to its last
 * frame) or has its progress bound to an AnimationController. Frames are whole frames of
 * the animation's own frame rate, so an animation has only its few dozen distinct pictures.
 *
 * It starts on lottie-web's live SVG; once the animation is on screen every frame is drawn
 * once into a sheet, and the handle moves to the best surface the page allows: a canvas
 * the frame worker paints, else the sheet moved by the page; where no sheet can be made it
 * stays live. A bound handle hears only a run's start, stop and end (run and settle
 * listeners), never the controller's frames: the surface plays each run on the clock.
 */

export interface LottieLoaded {
  durationMs: number;
  totalFrames: number;
  width?: number;
  height?: number;
}

export interface LottieHandleOptions {
  /** Loop when playing by itself (default true). */
  loop?: boolean;
  /** Told once the animation is in the page, with its duration. */
  onLoaded?: (info: LottieLoaded) => void;
  /** Registers the animation under this name for the development hooks. */
  name?: string;
  /** Show frames from a sheet once it is made (default true). */
  frameCache?: boolean;
  /** The clock of its frames; the same ticker as its controllers' (default the app's). */
  clock?: FrameClock;
  /** Painted by the frame worker on this row's canvas rather than a canvas of its own. */
  row?: SpriteRow;
}

const named = new Map<string, LottieHandle>();

/** Development hooks: the shown frame of every named animation. */
export function lottieFrames(prefix = ""): Record<string, number | undefined> {
  const out: Record<string, number | undefined> = {};
  for (const [name, handle] of named) if (name.startsWith(prefix)) out[name] = handle.frame;
  return out;
}

/** Development hooks: how many named animations show frames from their sheet now. */
export function lottieCachedCount(prefix = ""): number {
  let n = 0;
  for (const [name, handle] of named) if (name.startsWith(prefix) && handle.cached) n++;
  return n;
}

/** Development hooks: how many named animations the frame worker paints now. */
export function lottieOffThreadCount(prefix = ""): number {
  let n = 0;
  for (const [name, handle] of named) if (name.startsWith(prefix) && handle.paintedOffThread) n++;
  return n;
}

/** Larger animations (long or big ones, such as a full-screen splash) stay live: a sheet would cost too much memory. */
export const kMaxSheetPixels = 4_000_000;

export class LottieHandle {
  /** Until the data has arrived, none: the handle only remembers what it was asked. */
  private surface: FrameSurface | undefined;
  private controller: AnimationController | undefined;
  private playing = false;
  private destroyed = false;
  private readonly clock: FrameClock;
  /** How it plays by itself, learnt from the animation. */
  private shape: LoopShape = { frameRate: 30, loops: true };

  constructor(
    private readonly container: HTMLElement,
    readonly path: string,
    private readonly options: LottieHandleOptions = {},
    private readonly service: LottieService = lottieService.get(),
  ) {
    this.clock = options.clock ?? appFrameClock();
    if (options.name) named.set(options.name, this);
    service.prepare(path).then(
      (data) => this.start(data),
      (error: unknown) => console.warn(`LOTTIE: cannot load ${path}`, error),
    );
  }

  /** The frame on screen, or undefined before the animation exists. */
  get frame(): number | undefined {
    return this.surface?.frame;
  }

  /** True once frames come from the sheet. */
  get cached(): boolean {
    return this.surface !== undefined && this.surface.kind !== "live";
  }

  /** True once the frame worker paints them. */
  get paintedOffThread(): boolean {
    return this.surface?.kind === "worker";
  }

  get boundController(): AnimationController | undefined {
    return this.controller;
  }

  /** Binds the progress to `controller` (undefined: unbound, see setPlaying). */
  bind(controller: AnimationController | undefined): void {
    if (controller === this.controller) return;
    this.unfollow();
    this.controller = controller;
    if (controller) {
      controller.addRunListener(this.follow);
      controller.addSettleListener(this.follow);
    }
    this.apply();
  }

  /** While unbound: play by itself (looping, if so made) or hold still. */
  setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    this.apply();
  }

  dispose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.unfollow();
    this.controller = undefined;
    if (this.options.name && named.get(this.options.name) === this) named.delete(this.options.name);
    this.surface?.dispose();
    this.surface = undefined;
  }

  private unfollow(): void {
    this.controller?.removeRunListener(this.follow);
    this.controller?.removeSettleListener(this.follow);
  }

  private apply(): void {
    const surface = this.surface;
    if (!surface) return;
    if (this.controller) this.follow();
    else if (this.playing) surface.loop();
    else surface.hold();
  }

  /** A bound controller's run started or stopped, or its value settled: the surface plays the run, or shows the value's frame. */
  private readonly follow = (): void => {
    const controller = this.controller;
    const surface = this.surface;
    if (!controller || !surface || surface.count === 0) return;
    const run = controller.run;
    if (run) surface.run(run);
    else surface.show(frameAt(controller.value, surface.count));
  };

  private start(data: LottieData): void {
    if (this.destroyed) return;
    if (data.w && data.h && !this.container.style.height) this.container.style.aspectRatio = `${data.w} / ${data.h}`;
    const animation = this.service.create(this.container, data, { loop: this.options.loop ?? true, name: this.options.name });
    let told = false;
    animation.addEventListener("DOMLoaded", () => {
      if (told || this.destroyed) return;
      told = true;
      this.options.onLoaded?.({ durationMs: animation.getDuration(false) * 1000, totalFrames: animation.totalFrames, width: data.w, height: data.h });
    });
    this.shape = { frameRate: animation.frameRate || 30, loops: this.options.loop ?? true };
    this.surface = new LiveSurface(animation, this.shape, this.clock);
    this.apply();
    if (this.options.frameCache !== false && this.service.renderFrames) this.makeSheet(data);
  }

  /** After the box has its laid-out size: every frame drawn once into the sheet. */
  private makeSheet(data: LottieData): void {
    const afterLayout = typeof requestAnimationFrame === "function" ? requestAnimationFrame : (cb: () => void) => setTimeout(cb, 0);
    afterLayout(() => {
      if (this.destroyed || !this.surface) return;
      const box = this.container.getBoundingClientRect();
      const ratio = sheetPixelRatio();
      const width = Math.round(box.width * ratio);
      const height = Math.round(box.height * ratio);
      if (width <= 0 || height <= 0 || width * height * this.surface.count > kMaxSheetPixels) return;
      this.service.renderFrames!(data, width, height).then(
        (sheet) => this.adoptSheet(sheet, width, height),
        (error: unknown) => console.warn(`LOTTIE: drawing ${this.path} live (${String(error)})`),
      );
    });
  }

  /** The frame worker paints the sheet where it can (on a clock it keeps step with); else the page moves it. */
  private adoptSheet(sheet: FrameSheet, cellWidth: number, cellHeight: number): void {
    const painter = this.clock.workerKeepsStep ? framePainter.get() : null;
    if (!painter || this.destroyed) {
      this.useSheet(sheet);
      return;
    }
    this.paintOffThread(painter, sheet, cellWidth, cellHeight).catch((error: unknown) => {
      console.warn(`LOTTIE: ${this.path} painted on the page (${String(error)})`);
      this.useSheet(sheet);
    });
  }

  private async paintOffThread(painter: FramePainter, sheet: FrameSheet, cellWidth: number, cellHeight: number): Promise<void> {
    const bitmap = await createImageBitmap(sheet.element as HTMLImageElement);
    if (this.destroyed) {
      bitmap.close();
      sheet.dispose();
      return;
    }
    const layout = { columns: sheet.columns, cellWidth, cellHeight };
    const frame = this.liveFrame(sheet.count);
    const row = this.options.row;
    let canvas: HTMLCanvasElement | undefined;
    let sprite: PaintedSprite;
    if (row) {
      sprite = await row.attach(painter, this.container, bitmap, layout, frame);
    } else {
      // Over the live SVG, and clear until the worker has painted it.
      canvas = overlayCanvas(cellWidth, cellHeight);
      this.container.appendChild(canvas);
      try {
        sprite = await painter.attach(canvas, bitmap, layout, frame);
      } catch (error) {
        canvas.remove();
        throw error;
      }
    }
    // The worker keeps its own copy of the picture.
    sheet.dispose();
    const live = this.surface;
    if (this.destroyed || live?.kind !== "live") {
      sprite.dispose();
      canvas?.remove();
      return;
    }
    live.dispose();
    // lottie-web empties its container when destroyed: the canvas goes back in, still painted.
    if (canvas && canvas.parentElement !== this.container) this.container.appendChild(canvas);
    this.surface = new WorkerSurface(sprite, canvas, sheet.count, this.shape, this.clock, frame);
    this.apply();
  }

  private useSheet(sheet: FrameSheet): void {
    const live = this.surface;
    if (this.destroyed || live?.kind !== "live" || sheet.count === 0) {
      sheet.dispose();
      return;
    }
    const frame = this.liveFrame(sheet.count);
    // Before the sheet goes in: lottie-web empties its container when destroyed.
    live.dispose();
    this.surface = new SheetSurface(this.container, sheet, this.shape, this.clock, frame);
    this.apply();
  }

  /** The frame the live SVG shows, as a frame of the sheet. */
  private liveFrame(count: number): number {
    return Math.min(count - 1, Math.max(0, Math.round(this.surface?.frame ?? 0)));
  }
}
