import type { LottieData } from "./lottie_data";
import { defineService } from "./service";

export type { LottieData } from "./lottie_data";

/**
 * The Lottie JSON player: lottie-web's light build (SVG only; the full build evaluates
 * expressions with eval, which our CSP forbids and our animations never need). It loads
 * animations, makes them in a container, and draws every frame of one into a sheet; how
 * they are shown and timed is src/anim/'s matter.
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
  /** lottie-web's own name for its teardown (the item is lottie-web's animation itself). */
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
  dispose(): void;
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
      return { element: sheet.image, count, columns, rows, dispose: sheet.release };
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
