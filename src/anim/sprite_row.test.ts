/*
 * Checks how SpriteRow turns the boxes of a row into places on one shared canvas, and when it
 * sends them again. The row measures through getBoundingClientRect, so each test sets those
 * rectangles by hand; a fake painter records what the row asks for, and a fake ResizeObserver
 * fires when the test says. A test gives the row its element through ref, attaches sprites,
 * changes a rectangle and reports, then reads the recorded layouts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FramePainter, PaintedRow, PaintedSprite } from "./frame_painter";
import type { SpriteLayout, SpritePlace } from "./paint_protocol";
import { SpriteRow } from "./sprite_row";

/**
 * Nothing is laid out here, so the rectangle is fixed on the element itself, in page coordinates
 * as a browser would give them.
 */
function boxAt(left: number, top: number, width: number, height: number): HTMLElement {
  const el = document.createElement("div");
  el.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) });
  return el;
}

/** A painter whose one row records what the row was told. */
function fakePainter() {
  const attached: Array<{ place: SpritePlace; sprite: PaintedSprite }> = [];
  const layouts: Array<{ width: number; height: number; places: SpritePlace[] }> = [];
  const rows: Array<{ width: number; height: number }> = [];
  let released = 0;
  const row: PaintedRow = {
    attach: (_sheet: ImageBitmap, _layout: SpriteLayout, place: SpritePlace) => {
      // A new object for each attach, because SpriteRow keys its boxes by sprite.
      const sprite: PaintedSprite = { show: vi.fn(), run: vi.fn(), loop: vi.fn(), dispose: vi.fn() };
      attached.push({ place, sprite });
      return Promise.resolve(sprite);
    },
    // The map's values come in the order the sprites were attached. Keeping the place objects is
    // enough: a relayout makes new ones and does not alter those sent before.
    layout: (width, height, places) => void layouts.push({ width, height, places: [...places.values()] }),
    dispose: () => void released++,
  };
  const painter: FramePainter = {
    // A sprite in a row must go through the row's own attach; asking the painter for a canvas of
    // its own fails the test.
    attach: () => Promise.reject(new Error("not here")),
    row: (_canvas, width, height) => {
      rows.push({ width, height });
      return row;
    },
  };
  // `released` is read through a function, since the plain number would stay at 0 in the returned
  // object.
  return { painter, attached, layouts, rows, released: () => released };
}

/** ResizeObserver as the test says: `report()` is the browser seeing sizes change. */
function fakeResizeObserver() {
  const observers: Array<{ callback: () => void; observed: Set<Element> }> = [];
  class FakeObserver {
    readonly observed = new Set<Element>();
    constructor(readonly callback: () => void) {
      observers.push(this);
    }
    observe(el: Element) {
      this.observed.add(el);
    }
    unobserve(el: Element) {
      this.observed.delete(el);
    }
    disconnect() {
      this.observed.clear();
    }
  }
  vi.stubGlobal("ResizeObserver", FakeObserver);
  // report() calls back whether or not anything changed, as a real observer does when it starts
  // watching an element. Telling a change from no change is left to the row.
  return { report: () => observers.forEach((o) => o.callback()), observed: () => observers.flatMap((o) => [...o.observed]) };
}

const sheet = () => ({ close: vi.fn() }) as unknown as ImageBitmap;
const layout = { columns: 4, cellWidth: 100, cellHeight: 50 };

afterEach(() => vi.unstubAllGlobals());

describe("SpriteRow", () => {
  it("lays one canvas over the row and places each animation where its box is", async () => {
    const { painter, attached, rows } = fakePainter();
    fakeResizeObserver();
    const row = new SpriteRow();
    const container = boxAt(50, 10, 400, 80);
    row.ref(container);
    await row.attach(painter, boxAt(50, 20, 100, 50), sheet(), layout, 0);
    await row.attach(painter, boxAt(250, 30, 100, 50), sheet(), layout, 3);
    expect(rows).toEqual([{ width: 400, height: 80 }]);
    // Places count from the row's corner, not the page's: the row is at 50,10, so the box at
    // 250,30 gets x = 250 - 50 = 200 and y = 30 - 10 = 20. These numbers hold at a device pixel
    // ratio of 1.
    expect(attached.map((a) => a.place)).toEqual([
      { x: 0, y: 10, w: 100, h: 50 },
      { x: 200, y: 20, w: 100, h: 50 },
    ]);
    const canvases = container.querySelectorAll("canvas");
    expect(canvases).toHaveLength(1);
    // The canvas lies over the boxes, so without this it would take the touches meant for them.
    expect(canvases[0].style.pointerEvents).toBe("none");
    expect(canvases[0].getAttribute("aria-hidden")).toBe("true");
  });

  it("tells the worker new places only when a size has changed, and lets go of everything when the row leaves", async () => {
    const { painter, layouts, released } = fakePainter();
    const observer = fakeResizeObserver();
    const row = new SpriteRow();
    // Both rectangles read these variables at each call, so changing them resizes the page. The
    // box is a quarter of the row: 100 wide at 400, 200 at 800.
    let width = 400;
    const container = document.createElement("div");
    container.getBoundingClientRect = () => ({ left: 0, top: 0, width, height: 80, right: width, bottom: 80, x: 0, y: 0, toJSON: () => ({}) });
    row.ref(container);
    let boxLeft = 100;
    const box = document.createElement("div");
    box.getBoundingClientRect = () => ({ left: boxLeft, top: 0, width: width / 4, height: 50, right: boxLeft + width / 4, bottom: 50, x: boxLeft, y: 0, toJSON: () => ({}) });
    const sprite = await row.attach(painter, box, sheet(), layout, 0);
    // The first report of a box just observed changes nothing.
    observer.report();
    expect(layouts).toEqual([]);
    width = 800;
    boxLeft = 200;
    observer.report();
    expect(layouts).toEqual([{ width: 800, height: 80, places: [{ x: 200, y: 0, w: 200, h: 50 }] }]);
    // The places just sent are now the ones compared with, so the same sizes reported again send
    // nothing.
    observer.report();
    expect(layouts).toHaveLength(1);
    sprite.dispose();
    // Disposing one sprite stops watching its box only; the row's element stays watched until the
    // row leaves.
    expect(observer.observed()).toEqual([container]);
    row.ref(null);
    expect(released()).toBe(1);
    expect(container.querySelector("canvas")).toBeNull();
    expect(observer.observed()).toEqual([]);
  });

  // Each case changes a single number, so every comparison in relayout is needed by one of them.
  // The columns are the name, the change made, the place expected and the row height expected. In
  // the last case the place stays the same, and the size going from 400x80 to 400x90 is enough to
  // send the layout.
  it.each([
    ["only the box's height", { h: 60 }, { x: 100, y: 0, w: 100, h: 60 }, 80],
    ["only the box's width", { w: 120 }, { x: 100, y: 0, w: 120, h: 50 }, 80],
    ["only the box's left", { x: 110 }, { x: 110, y: 0, w: 100, h: 50 }, 80],
    ["only the box's top", { y: 5 }, { x: 100, y: 5, w: 100, h: 50 }, 80],
    ["only the row's height", { rowHeight: 90 }, { x: 100, y: 0, w: 100, h: 50 }, 90],
  ])("tells the worker when %s changes", async (_name, change, place, rowHeight) => {
    const { painter, layouts } = fakePainter();
    const observer = fakeResizeObserver();
    const row = new SpriteRow();
    const now = { x: 100, y: 0, w: 100, h: 50, rowHeight: 80 };
    const container = document.createElement("div");
    container.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: now.rowHeight, right: 400, bottom: now.rowHeight, x: 0, y: 0, toJSON: () => ({}) });
    row.ref(container);
    const box = document.createElement("div");
    box.getBoundingClientRect = () => ({ left: now.x, top: now.y, width: now.w, height: now.h, right: now.x + now.w, bottom: now.y + now.h, x: now.x, y: now.y, toJSON: () => ({}) });
    await row.attach(painter, box, sheet(), layout, 0);
    observer.report();
    expect(layouts).toEqual([]);
    // Changes `now` itself, which both rectangles read, so the next report measures the new value.
    Object.assign(now, change);
    observer.report();
    expect(layouts).toEqual([{ width: 400, height: rowHeight, places: [place] }]);
  });

  it("refuses an animation while the row is not on the page, letting go of its sheet", async () => {
    const { painter } = fakePainter();
    const picture = sheet();
    // This row was never given an element through ref, so attach fails before the painter is asked
    // for anything. The sheet was handed to attach, which therefore has to close it before
    // throwing.
    await expect(new SpriteRow().attach(painter, boxAt(0, 0, 10, 10), picture, layout, 0)).rejects.toThrow("the row is not on the page");
    expect(picture.close).toHaveBeenCalled();
  });
});
