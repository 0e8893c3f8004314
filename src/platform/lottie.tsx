import type { CSSProperties, JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { AnimationController, ControllerRun } from "../kit/animation_controller";
import { frameAt, loopFrame, runValueAt, sharedRunFrameSteps } from "../kit/motion";
import { appTicker, RafTicker, type Ticker } from "../kit/ticker";
import { framePainter, type FramePainter, type PaintedSprite } from "./frame_painter";
import type { LottieData } from "./lottie_data";
import { defineService } from "./service";

export type { LottieData } from "./lottie_data";

/**
 * Lottie JSON animations, played by lottie-web's light build (SVG only; the full build
 * evaluates expressions with eval, which our CSP forbids and our animations never need).
 *
 * An animation either plays by itself, looping, or has its progress bound to an
 * AnimationController: each value change of the controller moves the frame directly from
 * the controller's listener, so a running controller costs no Preact render per frame.
 *
 * Frames are whole frames of the animation's own frame rate, so an animation has only its few dozen distinct pictures. Once it is on
 * screen, each of them is drawn once by lottie-web into one sheet at the box's pixel size,
 * and from then on a frame change only moves the sheet (a transform on its own compositing
 * layer: no layout, no paint). Sixteen live SVG trees changing every frame cost a slow
 * phone two to three frames' time (style, paint and layerising of hundreds of SVG nodes);
 * redrawing sixteen canvases still cost a frame's commit. Until the sheet is ready, and
 * wherever it cannot be made, the live SVG animation is shown.
 *
 * Where the browser can, the sheet is instead painted by the frame worker onto a canvas
 * (frame_painter.ts): a controller's run is handed over whole when it starts, and a loop
 * when it begins. Even a moved picture costs the page a frame (style, layerising, commit),
 * and a touch that arrives meanwhile waits for it; with the frames painted by the worker
 * the page makes no frames of its own while the monkeys dance.
 */

/** The part of lottie-web's AnimationItem we use. */
export interface LottieAnimation {
  readonly totalFrames: number;
  readonly frameRate: number;
  readonly isLoaded: boolean;
  readonly currentFrame: number;
  readonly isPaused: boolean;
  loop: boolean | number;
  setSubframe(useSubFrames: boolean): void;
  goToAndStop(value: number, isFrame: boolean): void;
  play(): void;
  pause(): void;
  destroy(): void;
  getDuration(inFrames?: boolean): number;
  addEventListener(name: "DOMLoaded" | "data_ready", callback: () => void): () => void;
}

export interface LottieService {
  /** The parsed JSON of the asset (a Lottie JSON file, or the animation in a packaged .lottie file), fetched once per path, and the player made ready. */
  prepare(path: string): Promise<LottieData>;
  /** A new animation in `container` from data that `prepare` returned. */
  create(container: Element, data: LottieData, options: { loop: boolean; name?: string }): LottieAnimation;
  /** Every whole frame drawn once into a sheet, each width × height device pixels (optional). */
  renderFrames?(data: LottieData, width: number, height: number): Promise<FrameSheet>;
}

/** All frames of an animation side by side in rows, frame i at column i % columns, row ⌊i / columns⌋. */
export interface FrameSheet {
  /** A picture of the whole sheet, ready to be shown. */
  readonly element: HTMLElement;
  readonly count: number;
  readonly columns: number;
  readonly rows: number;
  /** Lets go of the picture's memory. */
  release(): void;
}

type LottieModule = typeof import("lottie-web/build/player/lottie_light").default;

const kRendererSettings = { progressiveLoad: false, hideOnTransparent: true };

export class WebLottieService implements LottieService {
  private player: Promise<LottieModule> | undefined;
  private loaded: LottieModule | undefined;
  private readonly data = new Map<string, Promise<LottieData>>();

  constructor(private readonly loadPlayer: () => Promise<LottieModule> = () => import("lottie-web/build/player/lottie_light").then((m) => m.default)) {}

  prepare(path: string): Promise<LottieData> {
    // The player is loaded with the first animation, not with the app's first script.
    this.player ??= this.loadPlayer().then((m) => (this.loaded = m));
    let load = this.data.get(path);
    if (!load) {
      // Kept for the page's life: an animation shown again (the offline screen at every lost link) is not fetched again.
      load = fetch(path).then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status} for ${path}`);
        if (!path.endsWith(".lottie")) return response.json() as Promise<LottieData>;
        // A packaged file: its reader is loaded with the first one.
        const [{ packagedAnimation }, bytes] = await Promise.all([import("./lottie_package"), response.arrayBuffer()]);
        return packagedAnimation(new Uint8Array(bytes));
      });
      load.catch(() => {
        if (this.data.get(path) === load) this.data.delete(path);
      });
      this.data.set(path, load);
    }
    return Promise.all([this.player, load]).then(([, data]) => data);
  }

  create(container: Element, data: LottieData, options: { loop: boolean; name?: string }): LottieAnimation {
    if (!this.loaded) throw new Error("lottie: create before prepare");
    const animation = this.loaded.loadAnimation({
      container,
      renderer: "svg",
      loop: options.loop,
      autoplay: false,
      name: options.name,
      // lottie-web writes into the data it is given: every animation gets its own copy.
      animationData: structuredClone(data),
      rendererSettings: kRendererSettings,
    }) as unknown as LottieAnimation;
    // Whole frames only: a tick between two frames draws nothing.
    animation.setSubframe(false);
    return animation;
  }

  async renderFrames(data: LottieData, width: number, height: number): Promise<FrameSheet> {
    if (typeof XMLSerializer === "undefined") throw new Error("no XMLSerializer here");
    // A private copy of the animation, off the page, stepped through its frames.
    const box = document.createElement("div");
    const animation = this.create(box, data, { loop: false });
    try {
      if (!animation.isLoaded) await new Promise<void>((resolve) => animation.addEventListener("DOMLoaded", () => resolve()));
      const svg = box.querySelector("svg");
      if (!svg) throw new Error("lottie drew no svg");
      const count = animation.totalFrames;
      const columns = Math.ceil(Math.sqrt(count));
      const rows = Math.ceil(count / columns);
      // Every frame as a copy of lottie's SVG in its cell of one big SVG, so the browser
      // parses and draws one picture per animation rather than one per frame.
      const serializer = new XMLSerializer();
      const cells: string[] = [];
      for (let frame = 0; frame < count; frame++) {
        animation.goToAndStop(frame, true);
        const copy = svg.cloneNode(true) as SVGSVGElement;
        copy.removeAttribute("style");
        copy.setAttribute("x", String((frame % columns) * width));
        copy.setAttribute("y", String(Math.floor(frame / columns) * height));
        copy.setAttribute("width", String(width));
        copy.setAttribute("height", String(height));
        cells.push(withOwnIds(serializer.serializeToString(copy), `f${frame}_`));
      }
      const sheetWidth = columns * width;
      const sheetHeight = rows * height;
      const source = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${sheetWidth}" height="${sheetHeight}" viewBox="0 0 ${sheetWidth} ${sheetHeight}">${cells.join("")}</svg>`;
      // One still picture, shown on its own compositing layer: drawn once, then only moved.
      const sheet = await decodedImage(new Blob([source], { type: "image/svg+xml" }));
      sheet.image.alt = "";
      sheet.image.draggable = false;
      return { element: sheet.image, count, columns, rows, release: sheet.release };
    } finally {
      animation.destroy();
    }
  }
}

/** The picture of a blob, decoded; `release` lets go of its address. */
async function decodedImage(blob: Blob): Promise<{ image: HTMLImageElement; release: () => void }> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return { image, release: () => URL.revokeObjectURL(url) };
}

/** The frame copies share one document: each gets its own ids (clip paths, gradients) and references to them. */
export function withOwnIds(svgText: string, prefix: string): string {
  return svgText
    .replace(/\bid="([^"]+)"/g, (_m, id: string) => `id="${prefix}${id}"`)
    .replace(/url\(#([^)]+)\)/g, (_m, id: string) => `url(#${prefix}${id})`)
    .replace(/\b((?:xlink:)?href)="#([^"]+)"/g, (_m, attr: string, id: string) => `${attr}="#${prefix}${id}"`);
}

export const lottieService = defineService<LottieService>("lottie", () => new WebLottieService());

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
  /** The clock of the sheet's own play (default the app's ticker). */
  ticker?: Ticker;
  /** Whether the display frame at this time draws (default `isDrawingFrame`). */
  drawingFrame?: (nowMs: number) => boolean;
  /** Have the frame worker paint the sheet (default: where there is one and the clock is the display's own). */
  offThread?: boolean;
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

/** One display frame at 60 Hz, in milliseconds. */
const kDisplayFrameMs = 1000 / 60;

let stampMs = Number.NEGATIVE_INFINITY;
let stampDraws = true;

/**
 * Whether the display frame at `nowMs` is one on which animations draw. Our animations have
 * 30 frames a second, so at 60 Hz each changes on every other display frame; drawing all
 * of them on the same frames (even ones on a 60 Hz grid) leaves the others with nothing to
 * lay out, paint or commit, which roughly halves the page's work while they dance. All
 * calls within a few milliseconds (one frame's callbacks) get the answer of the first.
 */
export function isDrawingFrame(nowMs: number): boolean {
  if (Math.abs(nowMs - stampMs) > 4) {
    stampMs = nowMs;
    stampDraws = Math.round(nowMs / kDisplayFrameMs) % 2 === 0;
  }
  return stampDraws;
}

/** How far behind the clock the document timeline's frame time may be and still be the same clock. */
const kFrameTimeAgreementMs = 100;

/** Sheets sharper than twice the CSS size cost memory and show no difference on a phone. */
const kMaxPixelRatio = 2;

/** Larger animations (long or big ones, such as a full-screen splash) stay live: a sheet would cost too much memory. */
export const kMaxSheetPixels = 4_000_000;

/**
 * One animation in one container. Until its data has arrived it only remembers what it
 * was asked (binding, playing) and applies that once the animation exists.
 *
 * Its frames are shown, best first: by the frame worker from a sheet on a canvas (see
 * frame_painter.ts), by moving the sheet picture from the page, or by the live SVG.
 */
export class LottieHandle {
  private animation: LottieAnimation | undefined;
  private controller: AnimationController | undefined;
  private playing = false;
  private shownFrame = Number.NaN;
  private destroyed = false;
  private totalFrames = 0;
  private frameRate = 30;

  // The sheet moved from the page, once made: one transform per frame, made ahead.
  private sheet: FrameSheet | undefined;
  private placements: string[] | undefined;
  // Or the sheet painted by the frame worker on this canvas.
  private sprite: PaintedSprite | undefined;
  private canvas: HTMLCanvasElement | undefined;
  /** The still frame on the sheet or sprite. */
  private cachedFrame = 0;
  private playStart = 0;
  private playFrom = 0;
  private ticking = false;
  private readonly ticker: Ticker;
  private readonly drawingFrame: (nowMs: number) => boolean;
  /** On the app's own clock: a controller's change is placed by the display frame's time. */
  private readonly onFrameClock: boolean;

  // What the sprite plays by itself now: a controller's whole run, or a loop from `loopStart`.
  private motion: "run" | "loop" | undefined;
  private motionRun: ControllerRun | undefined;
  private loopStart = 0;

  constructor(
    private readonly container: HTMLElement,
    readonly path: string,
    private readonly options: LottieHandleOptions = {},
    private readonly service: LottieService = lottieService.get(),
  ) {
    this.ticker = options.ticker ?? appTicker();
    this.onFrameClock = options.ticker === undefined;
    this.drawingFrame = options.drawingFrame ?? isDrawingFrame;
    if (options.name) named.set(options.name, this);
    service.prepare(path).then(
      (data) => this.start(data),
      (error: unknown) => console.warn(`LOTTIE: cannot load ${path}`, error),
    );
  }

  /** The frame on screen, or undefined before the animation exists. */
  get frame(): number | undefined {
    if (this.sheet || this.sprite) return this.motion ? this.motionFrame() : this.cachedFrame;
    return this.animation ? this.animation.currentFrame : undefined;
  }

  /** True once frames come from the sheet. */
  get cached(): boolean {
    return this.sheet !== undefined || this.sprite !== undefined;
  }

  /** True once the frame worker paints them. */
  get paintedOffThread(): boolean {
    return this.sprite !== undefined;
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
      // The worker plays a run whole: it needs to hear a run's start, stop and end, not its frames.
      if (!this.sprite) controller.addListener(this.follow);
      controller.addRunListener(this.follow);
      controller.addSettleListener(this.follow);
    }
    this.apply();
  }

  private unfollow(): void {
    this.controller?.removeListener(this.follow);
    this.controller?.removeRunListener(this.follow);
    this.controller?.removeSettleListener(this.follow);
  }

  /** While unbound: play by itself (looping, if so made) or hold still. */
  setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    this.apply();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.unfollow();
    this.controller = undefined;
    this.stopTicking();
    if (this.options.name && named.get(this.options.name) === this) named.delete(this.options.name);
    this.animation?.destroy();
    this.animation = undefined;
    if (this.sheet) {
      this.sheet.element.remove();
      this.sheet.release();
    }
    this.sheet = undefined;
    this.sprite?.release();
    this.sprite = undefined;
    this.canvas?.remove();
    this.canvas = undefined;
  }

  private start(data: LottieData): void {
    if (this.destroyed) return;
    if (data.w && data.h && !this.container.style.height) this.container.style.aspectRatio = `${data.w} / ${data.h}`;
    const animation = this.service.create(this.container, data, { loop: this.options.loop ?? true, name: this.options.name });
    this.animation = animation;
    this.totalFrames = animation.totalFrames;
    this.frameRate = animation.frameRate || 30;
    let told = false;
    animation.addEventListener("DOMLoaded", () => {
      if (told || this.destroyed) return;
      told = true;
      this.options.onLoaded?.({ durationMs: animation.getDuration(false) * 1000, totalFrames: animation.totalFrames, width: data.w, height: data.h });
    });
    this.apply();
    if (this.options.frameCache !== false && this.service.renderFrames) this.makeSheet(data);
  }

  /** After the box has its laid-out size: every frame drawn once into the sheet. */
  private makeSheet(data: LottieData): void {
    const afterLayout = typeof requestAnimationFrame === "function" ? requestAnimationFrame : (cb: () => void) => setTimeout(cb, 0);
    afterLayout(() => {
      if (this.destroyed) return;
      const box = this.container.getBoundingClientRect();
      const ratio = Math.min(kMaxPixelRatio, Math.max(1, globalThis.devicePixelRatio || 1));
      const width = Math.round(box.width * ratio);
      const height = Math.round(box.height * ratio);
      if (width <= 0 || height <= 0 || width * height * this.totalFrames > kMaxSheetPixels) return;
      this.service.renderFrames!(data, width, height).then(
        (sheet) => this.adoptSheet(sheet, width, height),
        (error: unknown) => console.warn(`LOTTIE: drawing ${this.path} live (${String(error)})`),
      );
    });
  }

  /** The frame worker paints the sheet where it can (the display's clock only); else the page moves it. */
  private adoptSheet(sheet: FrameSheet, cellWidth: number, cellHeight: number): void {
    const painter = (this.options.offThread ?? this.ticker instanceof RafTicker) ? framePainter.get() : null;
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
      sheet.release();
      return;
    }
    // Over the live SVG, and clear until the worker has painted it.
    const canvas = document.createElement("canvas");
    canvas.width = cellWidth;
    canvas.height = cellHeight;
    const style = canvas.style;
    style.position = "absolute";
    style.left = "0";
    style.top = "0";
    style.width = "100%";
    style.height = "100%";
    style.display = "block";
    this.container.appendChild(canvas);
    let sprite: PaintedSprite;
    try {
      const frame = Math.min(sheet.count - 1, Math.max(0, Math.round(this.animation?.currentFrame ?? 0)));
      sprite = await painter.attach(canvas, bitmap, { columns: sheet.columns, cellWidth, cellHeight }, frame);
      this.cachedFrame = frame;
    } catch (error) {
      canvas.remove();
      throw error;
    }
    // The worker keeps its own copy of the picture.
    sheet.release();
    const live = this.animation;
    if (this.destroyed || !live) {
      sprite.release();
      canvas.remove();
      return;
    }
    live.destroy();
    // lottie-web empties its container when destroyed: the canvas goes back in, still painted.
    if (canvas.parentElement !== this.container) this.container.appendChild(canvas);
    this.animation = undefined;
    this.sprite = sprite;
    this.canvas = canvas;
    // From now on the controller's frames are not needed.
    this.controller?.removeListener(this.follow);
    this.totalFrames = sheet.count;
    this.shownFrame = Number.NaN;
    this.apply();
  }

  private useSheet(sheet: FrameSheet): void {
    const live = this.animation;
    if (this.destroyed || !live || sheet.count === 0) {
      sheet.release();
      return;
    }
    const { element, columns, rows, count } = sheet;
    // Frame i: the sheet moved left by its column and up by its row (percentages of the sheet's own size).
    this.placements = Array.from({ length: count }, (_, i) => `translate(${(-100 * (i % columns)) / columns}%, ${(-100 * Math.floor(i / columns)) / rows}%)`);
    const style = element.style;
    style.position = "absolute";
    style.left = "0";
    style.top = "0";
    style.width = `${columns * 100}%`;
    style.height = `${rows * 100}%`;
    style.willChange = "transform";
    style.transformOrigin = "0 0";
    const frame = Math.min(count - 1, Math.max(0, Math.round(live.currentFrame)));
    live.destroy();
    this.animation = undefined;
    this.sheet = sheet;
    this.totalFrames = count;
    style.maxWidth = "none";
    this.container.appendChild(element);
    this.draw(frame);
    this.shownFrame = Number.NaN;
    this.apply();
  }

  private apply(): void {
    if (this.sheet || this.sprite) {
      if (this.controller) {
        this.stopTicking();
        this.shownFrame = Number.NaN;
        this.follow();
      } else if (this.playing) {
        if (this.motion === "run") this.holdMotion();
        this.startTicking();
      } else {
        this.stopTicking();
        this.holdMotion();
      }
      return;
    }
    const animation = this.animation;
    if (!animation) return;
    if (this.controller) {
      this.shownFrame = Number.NaN;
      this.follow();
    } else if (this.playing) {
      this.shownFrame = Number.NaN;
      if (animation.isPaused) animation.play();
    } else if (!animation.isPaused) {
      animation.pause();
    }
  }

  /**
   * The controller's listener: the progress rounded to a whole frame of the animation (at
   * its own frame rate), drawn only when it changes. A sprite is handed each run whole when it starts, and is not told its ticks.
   */
  private readonly follow = (): void => {
    const controller = this.controller;
    if (!controller || this.totalFrames === 0) return;
    if (this.sprite) {
      const run = controller.run;
      if (run) {
        if (run !== this.motionRun) this.playRun(run);
        return;
      }
      if (this.motion) this.holdMotion();
    }
    const frame = frameAt(controller.value, this.totalFrames);
    if (frame === this.shownFrame) return;
    // While running, a change waits for the next drawing frame; where a run ends it is drawn at once.
    if (controller.isAnimating && !this.drawingFrame(this.frameTime())) return;
    this.shownFrame = frame;
    if (this.sheet || this.sprite) this.draw(frame);
    else this.animation?.goToAndStop(frame, true);
  };

  /**
   * The time of the display frame being made. The clock is read some milliseconds into the
   * frame, by an amount that varies (much on a slow phone), which put some changes on the
   * frames between the drawing ones; the document timeline holds the frame's own time.
   * It is used only where it agrees with the clock: a clock faked in tests leaves it behind.
   */
  private frameTime(): number {
    const now = this.ticker.now();
    if (this.onFrameClock && typeof document !== "undefined") {
      const time = document.timeline?.currentTime;
      if (typeof time === "number" && now - time >= 0 && now - time < kFrameTimeAgreementMs) return time;
    }
    return now;
  }

  private draw(frame: number): void {
    this.cachedFrame = frame;
    if (this.sprite) this.sprite.show(frame);
    else this.sheet!.element.style.transform = this.placements![frame]!;
  }

  private startTicking(): void {
    if (this.ticking) return;
    this.ticking = true;
    this.playStart = this.ticker.now();
    this.playFrom = this.cachedFrame;
    if (this.sprite) {
      // As if frame 0 had been shown that long ago: the loop goes on from the frame on screen.
      const elapsed = (this.playFrom * 1000) / this.frameRate;
      this.loopStart = this.playStart - elapsed;
      this.motion = "loop";
      this.motionRun = undefined;
      this.sprite.loop(elapsed, this.frameRate, this.totalFrames, this.options.loop ?? true);
    } else {
      this.ticker.add(this.onTick);
    }
  }

  private stopTicking(): void {
    if (!this.ticking) return;
    this.ticking = false;
    if (this.motion === "loop") this.holdMotion();
    this.ticker.remove(this.onTick);
  }

  /** A controller's whole run, handed to the sprite when it starts. */
  private playRun(run: ControllerRun): void {
    this.motion = "run";
    this.motionRun = run;
    this.shownFrame = Number.NaN;
    this.sprite!.run(sharedRunFrameSteps(run, this.totalFrames), this.ticker.now() - run.startMs, run.durationMs);
  }

  /** The sprite stops playing by itself and holds the frame it shows now. */
  private holdMotion(): void {
    if (!this.motion) return;
    const frame = this.motionFrame();
    this.motion = undefined;
    this.motionRun = undefined;
    this.shownFrame = frame;
    this.draw(frame);
  }

  /** The frame the sprite shows now, as its worker works it out. */
  private motionFrame(): number {
    const total = this.totalFrames;
    const run = this.motionRun;
    if (run) {
      if (this.controller?.run === run) return frameAt(this.controller.value, total);
      return frameAt(runValueAt(run, (this.ticker.now() - run.startMs) / run.durationMs), total);
    }
    return loopFrame(this.ticker.now() - this.loopStart, this.frameRate, total, this.options.loop ?? true);
  }

  /** Playing by itself from the sheet: the animation's own frame rate, looping or holding the last frame. */
  private readonly onTick = (nowMs: number): void => {
    const total = this.totalFrames;
    const step = Math.floor(((nowMs - this.playStart) * this.frameRate) / 1000);
    let frame = this.playFrom + step;
    if (this.options.loop ?? true) frame %= total;
    else if (frame >= total - 1) {
      frame = total - 1;
      this.stopTicking();
    }
    if (frame !== this.cachedFrame && (!this.ticking || this.drawingFrame(nowMs))) this.draw(frame);
  };
}

export interface LottieViewProps {
  path: string;
  width?: number;
  /** Absent: the animation's own aspect ratio at the given width. */
  height?: number;
  loop?: boolean;
  /** Progress bound to this controller; absent: see `playing`. */
  controller?: AnimationController;
  /** Without a controller: play by itself (default true). */
  playing?: boolean;
  onLoaded?: (info: LottieLoaded) => void;
  /**
   * Drives the animation's handle directly instead of through `controller` and `playing`
   * (which are then ignored): called once with the handle; may return a clean-up.
   */
  drive?: (handle: LottieHandle) => (() => void) | void;
  name?: string;
  class?: string;
  style?: CSSProperties;
  testId?: string;
}

/** A Lottie animation as a view; changing controller or playing rebinds without remaking it. */
export function LottieView(props: LottieViewProps): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const handle = useRef<LottieHandle | undefined>(undefined);
  const onLoaded = useRef(props.onLoaded);
  onLoaded.current = props.onLoaded;
  const drive = useRef(props.drive);
  drive.current = props.drive;
  const driven = props.drive !== undefined;

  useLayoutEffect(() => {
    const h = new LottieHandle(box.current!, props.path, { loop: props.loop ?? true, name: props.name, onLoaded: (info) => onLoaded.current?.(info) });
    handle.current = h;
    const stopDriving = drive.current?.(h);
    return () => {
      stopDriving?.();
      h.destroy();
      if (handle.current === h) handle.current = undefined;
    };
  }, [props.path, props.loop, props.name]);

  const playing = props.playing ?? true;
  useLayoutEffect(() => {
    if (driven) return;
    handle.current?.bind(props.controller);
    handle.current?.setPlaying(playing);
  }, [props.controller, playing, props.path, props.loop, props.name, driven]);

  const style: CSSProperties = { position: "relative", overflow: "hidden", contain: "layout paint", ...props.style };
  if (props.width !== undefined) style.width = `${props.width}px`;
  if (props.height !== undefined) style.height = `${props.height}px`;
  return <div ref={box} class={props.class} data-testid={props.testId} data-lottie={props.path} style={style} />;
}
