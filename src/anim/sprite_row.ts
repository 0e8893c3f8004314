import type { FramePainter, PaintedRow, PaintedSprite } from "./frame_painter";
import type { SpriteLayout, SpritePlace } from "./paint_protocol";

/** Sheets sharper than twice the CSS size cost memory and show no difference on a phone. */
const kMaxPixelRatio = 2;

/** The pixels per CSS pixel that sheets and the canvases showing them are drawn at. */
export function sheetPixelRatio(): number {
  return Math.min(kMaxPixelRatio, Math.max(1, globalThis.devicePixelRatio || 1));
}

/** A canvas of `width` × `height` pixels laid over the whole of the box it goes into. */
export function overlayCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  // Pictures of the animations under it, which say nothing a screen reader could tell.
  canvas.setAttribute("aria-hidden", "true");
  const style = canvas.style;
  style.position = "absolute";
  style.left = "0";
  style.top = "0";
  style.width = "100%";
  style.height = "100%";
  style.display = "block";
  style.pointerEvents = "none";
  return canvas;
}

/**
 * A row of animations the frame worker paints on one canvas laid over the row, instead of a
 * canvas each. Every canvas a worker paints costs the page a task each time it shows a new
 * picture, and the compositor a surface: with sixteen dancing at once, a touch waited
 * behind them. The canvas covers the row's element (which must be positioned); each
 * animation shows where its own box is, and moves when the boxes' sizes change.
 */
export class SpriteRow {
  private container: HTMLElement | undefined;
  private canvas: HTMLCanvasElement | undefined;
  private painted: PaintedRow | undefined;
  private ratio = 1;
  /** Each sprite's box, and the place the worker has for it. */
  private readonly boxes = new Map<PaintedSprite, { box: HTMLElement; place: SpritePlace }>();
  private observer: ResizeObserver | undefined;
  /** The canvas size the worker has. */
  private sentSize = "";

  /** As a ref: the row's element, or null when it leaves the page. */
  readonly ref = (element: HTMLElement | null): void => {
    if (element) this.container = element;
    else this.takeDown();
  };

  /** Paints `box`'s animation on the row's canvas at the box's place; resolves once it shows `frame` there. */
  async attach(painter: FramePainter, box: HTMLElement, sheet: ImageBitmap, layout: SpriteLayout, frame: number): Promise<PaintedSprite> {
    let row: PaintedRow;
    try {
      row = this.ensureRow(painter);
    } catch (error) {
      sheet.close();
      throw error;
    }
    const place = this.placeOf(box);
    const sprite = await row.attach(sheet, layout, place, frame);
    if (this.painted !== row) {
      sprite.dispose();
      throw new Error("the row left the page");
    }
    this.boxes.set(sprite, { box, place });
    // Its first report comes at once: the box may have moved while the worker took it.
    this.observer?.observe(box);
    return {
      show: sprite.show,
      run: sprite.run,
      loop: sprite.loop,
      dispose: () => {
        if (this.boxes.delete(sprite)) this.observer?.unobserve(box);
        sprite.dispose();
      },
    };
  }

  private ensureRow(painter: FramePainter): PaintedRow {
    if (this.painted) return this.painted;
    const container = this.container;
    if (!container) throw new Error("the row is not on the page");
    this.ratio = sheetPixelRatio();
    const { width, height } = this.size();
    const canvas = overlayCanvas(width, height);
    // Over the boxes, and clear until a sprite is painted on it.
    container.appendChild(canvas);
    try {
      this.painted = painter.row(canvas, width, height);
    } catch (error) {
      canvas.remove();
      throw error;
    }
    this.canvas = canvas;
    this.sentSize = `${width}x${height}`;
    if (typeof ResizeObserver === "function") {
      this.observer = new ResizeObserver(() => this.relayout());
      this.observer.observe(container);
    }
    return this.painted;
  }

  /** After a size changed: the canvas and every sprite's place, sent only when they differ. */
  relayout(): void {
    const row = this.painted;
    if (!row) return;
    const { width, height } = this.size();
    let changed = `${width}x${height}` !== this.sentSize;
    const places = new Map<PaintedSprite, SpritePlace>();
    for (const [sprite, member] of this.boxes) {
      const place = this.placeOf(member.box);
      const was = member.place;
      if (place.x !== was.x || place.y !== was.y || place.w !== was.w || place.h !== was.h) changed = true;
      member.place = place;
      places.set(sprite, place);
    }
    if (!changed) return;
    this.sentSize = `${width}x${height}`;
    row.layout(width, height, places);
  }

  private size(): { width: number; height: number } {
    const box = this.container!.getBoundingClientRect();
    return { width: Math.max(1, Math.round(box.width * this.ratio)), height: Math.max(1, Math.round(box.height * this.ratio)) };
  }

  private placeOf(box: HTMLElement): SpritePlace {
    const origin = this.container!.getBoundingClientRect();
    const r = box.getBoundingClientRect();
    const k = this.ratio;
    return { x: Math.round((r.left - origin.left) * k), y: Math.round((r.top - origin.top) * k), w: Math.round(r.width * k), h: Math.round(r.height * k) };
  }

  private takeDown(): void {
    this.observer?.disconnect();
    this.observer = undefined;
    this.painted?.dispose();
    this.painted = undefined;
    this.canvas?.remove();
    this.canvas = undefined;
    this.boxes.clear();
    this.container = undefined;
    this.sentSize = "";
  }
}
