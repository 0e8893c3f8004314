import { describe, expect, it } from "vitest";
import { FrameStage, pacedFrames } from "./frame_stage";
import type { FrameCanvas, FrameContext, FrameReply } from "./paint_protocol";

const noPath = { save() {}, restore() {}, beginPath() {}, rect() {}, clip() {} };

/**
 * A row canvas of `width` × `height` pixels that keeps, for each pixel, what was drawn on it
 * since it was last cleared (sheet and cell, in order), with a rectangle clip as a 2D context
 * has it; and which pixels the last draws touched.
 */
function rasterCanvas(width: number, height: number) {
  let pixels: string[][] = [];
  const touched = new Set<number>();
  const clips: Array<{ x0: number; y0: number; x1: number; y1: number }> = [];
  let clip = { x0: 0, y0: 0, x1: Infinity, y1: Infinity };
  let path = clip;
  const each = (x: number, y: number, w: number, h: number, f: (i: number) => void) => {
    for (let py = Math.max(y, clip.y0, 0); py < Math.min(y + h, clip.y1, canvas.height); py++)
      for (let px = Math.max(x, clip.x0, 0); px < Math.min(x + w, clip.x1, canvas.width); px++) {
        const i = py * canvas.width + px;
        touched.add(i);
        f(i);
      }
  };
  const context: FrameContext = {
    clearRect: (x, y, w, h) => each(x, y, w, h, (i) => void (pixels[i] = [])),
    drawImage: (image, sx, sy, _sw, _sh, dx, dy, dw, dh) => each(dx, dy, dw, dh, (i) => void (pixels[i] ??= []).push(`${(image as unknown as { name: string }).name}@${sx},${sy}`)),
    save: () => void clips.push(clip),
    restore: () => void (clip = clips.pop() ?? clip),
    beginPath: () => void (path = { x0: -Infinity, y0: -Infinity, x1: Infinity, y1: Infinity }),
    rect: (x, y, w, h) => void (path = { x0: x, y0: y, x1: x + w, y1: y + h }),
    clip: () => void (clip = { x0: Math.max(clip.x0, path.x0), y0: Math.max(clip.y0, path.y0), x1: Math.min(clip.x1, path.x1), y1: Math.min(clip.y1, path.y1) }),
  };
  const canvas = {
    getContext: () => context,
    get width() {
      return width;
    },
    set width(w: number) {
      width = w;
      pixels = [];
    },
    get height() {
      return height;
    },
    set height(h: number) {
      height = h;
      pixels = [];
    },
  };
  return {
    canvas,
    /** What a pixel shows. */
    at: (x: number, y: number) => (pixels[y * canvas.width + x] ?? []).join(" "),
    /** Pixels touched since the last call. */
    touched: () => {
      const n = touched.size;
      touched.clear();
      return n;
    },
  };
}

/** A canvas that records which cell of the sheet it last showed. */
function fakeCanvas(withContext = true) {
  const drawn: Array<[number, number]> = [];
  let clears = 0;
  const context: FrameContext = {
    ...noPath,
    clearRect: () => void clears++,
    drawImage: (_image, sx, sy) => void drawn.push([sx, sy]),
  };
  const canvas: FrameCanvas = { getContext: () => (withContext ? context : null), width: 100, height: 50 };
  return { canvas, drawn, clears: () => clears };
}

function fakeSheet() {
  let closed = false;
  return { sheet: { close: () => (closed = true) } as unknown as ImageBitmap, closed: () => closed };
}

function setUp() {
  let now = 1000;
  let pending: Array<(t: number) => void> = [];
  const replies: FrameReply[] = [];
  const stage = new FrameStage({ now: () => now, requestFrame: (cb) => void pending.push(cb) }, (r) => void replies.push(r));
  /** One display frame `ms` after the last. */
  const frame = (ms = 16) => {
    now += ms;
    const due = pending;
    pending = [];
    for (const cb of due) cb(now);
  };
  const attach = (id: number, frame0 = 0, withContext = true) => {
    const c = fakeCanvas(withContext);
    const s = fakeSheet();
    // Cells 100 × 50, four to a row.
    stage.receive({ kind: "attach", id, canvas: c.canvas, sheet: s.sheet, columns: 4, cellWidth: 100, cellHeight: 50, frame: frame0 });
    return { ...c, ...s };
  };
  return { stage, replies, frame, attach, frameRequests: () => pending.length, advance: (ms: number) => (now += ms) };
}

describe("FrameStage", () => {
  it("paints a new canvas at once, says so, and finds each frame's cell in the sheet", () => {
    const { stage, replies, attach } = setUp();
    const a = attach(7, 6);
    expect(replies).toEqual([{ kind: "drawn", id: 7 }]);
    // Frame 6: column 2, row 1.
    expect(a.drawn).toEqual([[200, 50]]);
    stage.receive({ kind: "show", id: 7, frame: 6 });
    expect(a.drawn).toHaveLength(1);
    stage.receive({ kind: "show", id: 7, frame: 11 });
    expect(a.drawn.at(-1)).toEqual([300, 100]);
  });

  it("refuses a canvas without a 2D context and lets go of its sheet", () => {
    const { stage, replies, attach } = setUp();
    const a = attach(3, 0, false);
    expect(replies).toEqual([{ kind: "failed", id: 3, reason: "no 2d context" }]);
    expect(a.closed()).toBe(true);
    expect(stage.spriteCount).toBe(0);
  });

  it("plays a run on its own clock from when it began, and stops asking for frames at its end", () => {
    const { stage, attach, frame, frameRequests } = setUp();
    const a = attach(1);
    const steps = [
      { offset: 0, frame: 0 },
      { offset: 0.25, frame: 1 },
      { offset: 0.5, frame: 2 },
      { offset: 0.75, frame: 3 },
    ];
    // Begun 100 ms ago on the page, 400 ms long: a quarter is gone.
    stage.receive({ kind: "run", id: 1, steps, elapsedMs: 100, durationMs: 400 });
    expect(a.drawn.at(-1)).toEqual([100, 0]);
    frame(100);
    expect(a.drawn.at(-1)).toEqual([200, 0]);
    frame(100);
    expect(a.drawn.at(-1)).toEqual([300, 0]);
    frame(100);
    expect(frameRequests()).toBe(0);
    const painted = a.drawn.length;
    frame(100);
    expect(a.drawn).toHaveLength(painted);
  });

  it("loops a sprite, holds a non-looping one on its last frame, and a still frame stops either", () => {
    const { stage, attach, frame, frameRequests } = setUp();
    const looping = attach(1);
    const once = attach(2);
    stage.receive({ kind: "loop", id: 1, elapsedMs: 0, frameRate: 30, count: 3, loop: true });
    stage.receive({ kind: "loop", id: 2, elapsedMs: 0, frameRate: 30, count: 3, loop: false });
    frame(34);
    frame(34);
    expect(looping.drawn.at(-1)).toEqual([200, 0]);
    frame(34);
    expect(looping.drawn.at(-1)).toEqual([0, 0]);
    expect(once.drawn.at(-1)).toEqual([200, 0]);
    stage.receive({ kind: "show", id: 1, frame: 1 });
    expect(looping.drawn.at(-1)).toEqual([100, 0]);
    frame(34);
    // Neither plays now: no frames asked for.
    expect(frameRequests()).toBe(0);
    expect(looping.drawn.at(-1)).toEqual([100, 0]);
  });

  it("paints only what changed: still sprites cost nothing while another plays", () => {
    const { stage, attach, frame } = setUp();
    const still = attach(1);
    const playing = attach(2);
    stage.receive({ kind: "loop", id: 2, elapsedMs: 0, frameRate: 30, count: 18, loop: true });
    for (let i = 0; i < 30; i++) frame(16);
    expect(still.drawn).toHaveLength(1);
    expect(still.clears()).toBe(1);
    // 30 display frames at 60 Hz are 15 animation frames, each painted once.
    expect(playing.drawn.length).toBeGreaterThanOrEqual(14);
    expect(playing.drawn.length).toBeLessThanOrEqual(16);
  });

  it("takes a batch as its messages one after another, and draws what they leave once", () => {
    const { stage, attach, frame } = setUp();
    const a = attach(1);
    const b = attach(2);
    stage.receive({
      kind: "batch",
      messages: [
        { kind: "show", id: 1, frame: 5 },
        { kind: "run", id: 2, steps: [{ offset: 0, frame: 0 }, { offset: 0.5, frame: 9 }], elapsedMs: 0, durationMs: 100 },
        { kind: "show", id: 1, frame: 6 },
      ],
    });
    // Frame 5 never reaches the screen: the batch ends on 6.
    expect(a.drawn.slice(1)).toEqual([[200, 50]]);
    frame(60);
    expect(b.drawn.at(-1)).toEqual([100, 100]);
  });

  it("paints a row's sprites on its one canvas, each at its place, again only where one changed", () => {
    const { stage, replies } = setUp();
    const raster = rasterCanvas(0, 0);
    stage.receive({ kind: "row", row: 1, canvas: raster.canvas, width: 30, height: 6 });
    expect([raster.canvas.width, raster.canvas.height]).toEqual([30, 6]);
    // Cells 10 × 6, two to a row of the sheet. B's place overlaps A's last column; C stands apart.
    const places: Record<string, { x: number; y: number; w: number; h: number }> = { a: { x: 0, y: 0, w: 10, h: 6 }, b: { x: 9, y: 0, w: 10, h: 6 }, c: { x: 22, y: 1, w: 8, h: 5 } };
    const sheets = ["a", "b", "c"].map((name) => ({ name, closed: false, close() { this.closed = true; } }));
    const shown: Record<string, number> = { a: 0, b: 0, c: 0 };
    sheets.forEach((sheet, i) =>
      stage.receive({ kind: "attach", id: i + 1, row: 1, place: places[sheet.name], sheet: sheet as unknown as ImageBitmap, columns: 2, cellWidth: 10, cellHeight: 6, frame: 0 }),
    );
    expect(replies.map((r) => r.kind)).toEqual(["drawn", "drawn", "drawn"]);
    /** Every pixel as a whole redraw would leave it: each sprite over it, in order, at its frame, once. */
    const expectWhole = () => {
      for (let y = 0; y < 6; y++)
        for (let x = 0; x < 30; x++) {
          const over = ["a", "b", "c"].filter((n) => { const p = places[n]; return x >= p.x && x < p.x + p.w && y >= p.y && y < p.y + p.h; });
          expect(raster.at(x, y), `pixel ${x},${y}`).toBe(over.map((n) => `${n}@${(shown[n] % 2) * 10},${Math.floor(shown[n] / 2) * 6}`).join(" "));
        }
    };
    expectWhole();
    raster.touched();
    const show = (name: string, frame: number) => {
      shown[name] = frame;
      stage.receive({ kind: "show", id: ["a", "b", "c"].indexOf(name) + 1, frame });
    };
    // C alone changes: only its own 8 × 5 pixels are drawn again.
    show("c", 3);
    expectWhole();
    expect(raster.touched()).toBe(40);
    // A's place is shared with B for a column: drawn again within A's place, B's edge over it.
    show("a", 1);
    expectWhole();
    expect(raster.touched()).toBe(60);
    // Several at once, in one batch.
    shown.a = 2;
    shown.b = 3;
    stage.receive({ kind: "batch", messages: [{ kind: "show", id: 2, frame: 3 }, { kind: "show", id: 1, frame: 2 }] });
    expectWhole();
    // A new size moves them, and the canvas (cleared by it) is drawn whole.
    places.a = { x: 2, y: 0, w: 10, h: 6 };
    stage.receive({ kind: "layout", row: 1, width: 30, height: 6, places: [{ id: 1, ...places.a }] });
    expectWhole();
    // A released sprite is cleared away and lets go of its sheet.
    stage.receive({ kind: "dispose", id: 2 });
    delete places.b;
    expect(sheets[1].closed).toBe(true);
    for (let x = 12; x < 19; x++) expect(raster.at(x, 0)).toBe("");
    expect(raster.at(2, 0)).toBe("a@0,6");
    // The row going lets go of what is still on it.
    stage.receive({ kind: "dispose-row", row: 1 });
    expect(sheets.map((sheet) => sheet.closed)).toEqual([true, true, true]);
    expect(stage.spriteCount).toBe(0);
  });

  it("refuses a sprite for a row it does not have, or one without a 2D context", () => {
    const { stage, replies } = setUp();
    const lost = fakeSheet();
    const place = { x: 0, y: 0, w: 10, h: 10 };
    stage.receive({ kind: "attach", id: 4, row: 9, place, sheet: lost.sheet, columns: 1, cellWidth: 10, cellHeight: 10, frame: 0 });
    stage.receive({ kind: "row", row: 2, canvas: { getContext: () => null, width: 0, height: 0 }, width: 10, height: 10 });
    const blind = fakeSheet();
    stage.receive({ kind: "attach", id: 5, row: 2, place, sheet: blind.sheet, columns: 1, cellWidth: 10, cellHeight: 10, frame: 0 });
    expect(replies).toEqual([
      { kind: "failed", id: 4, reason: "no such row" },
      { kind: "failed", id: 5, reason: "no 2d context" },
    ]);
    expect([lost.closed(), blind.closed()]).toEqual([true, true]);
  });

  it("paces display frames: none closer than the gap to the last one called back", () => {
    const frames: Array<(t: number) => void> = [];
    const request = pacedFrames((cb) => void frames.push(cb), 25);
    const seen: number[] = [];
    const display = (t: number) => frames.splice(0).forEach((cb) => cb(t));
    const follow = (t: number) => {
      seen.push(t);
      request(follow);
    };
    request(follow);
    for (let i = 0; i <= 12; i++) display(i * 16.7);
    // Every other frame of a 60 Hz display.
    expect(seen.map(Math.round)).toEqual([0, 33, 67, 100, 134, 167, 200]);
  });

  it("lets go of a released sprite's sheet and ignores messages for it", () => {
    const { stage, attach } = setUp();
    const a = attach(5);
    stage.receive({ kind: "dispose", id: 5 });
    expect(a.closed()).toBe(true);
    expect(stage.spriteCount).toBe(0);
    stage.receive({ kind: "show", id: 5, frame: 3 });
    expect(a.drawn).toHaveLength(1);
  });
});
