import type { FrameSheet } from "../platform/lottie";
import type { FrameClock } from "./clock";
import { PageSurface, type LoopShape } from "./surface";

/**
 * Every frame drawn once into one picture, and a frame change only moves it (a transform on
 * its own compositing layer: no layout, no paint). Sixteen live SVG trees changing every
 * frame cost a slow phone two to three frames' time (style, paint and layerising of
 * hundreds of SVG nodes); redrawing sixteen canvases still cost a frame's commit.
 */
export class SheetSurface extends PageSurface {
  readonly kind = "sheet";
  /** Frame i: the sheet moved left by its column and up by its row (percentages of the sheet's own size), made ahead. */
  private readonly placements: string[];

  /** Puts the sheet in `container`, showing `frame`. */
  constructor(
    container: HTMLElement,
    private readonly sheet: FrameSheet,
    shape: LoopShape,
    clock: FrameClock,
    frame: number,
  ) {
    super(sheet.count, shape, clock);
    const { element, columns, rows, count } = sheet;
    this.placements = Array.from({ length: count }, (_, i) => `translate(${(-100 * (i % columns)) / columns}%, ${(-100 * Math.floor(i / columns)) / rows}%)`);
    const style = element.style;
    style.position = "absolute";
    style.left = "0";
    style.top = "0";
    style.width = `${columns * 100}%`;
    style.height = `${rows * 100}%`;
    style.willChange = "transform";
    style.transformOrigin = "0 0";
    style.maxWidth = "none";
    container.appendChild(element);
    this.show(frame);
  }

  protected paint(frame: number): void {
    this.sheet.element.style.transform = this.placements[frame]!;
  }

  override dispose(): void {
    super.dispose();
    this.sheet.element.remove();
    this.sheet.dispose();
  }
}
