import { describe, expect, it } from "vitest";
import { FrameStage, pacedFrames, type StageCanvas, type StageContext, type StageReply } from "./frame_stage";

/** A canvas that records which cell of the sheet it last showed. */
function fakeCanvas(withContext = true) {
  const drawn: Array<[number, number]> = [];
  let clears = 0;
  const context: StageContext = {
    clearRect: () => void clears++,
    drawImage: (_image, sx, sy) => void drawn.push([sx, sy]),
  };
  const canvas: StageCanvas = { getContext: () => (withContext ? context : null), width: 100, height: 50 };
  return { canvas, drawn, clears: () => clears };
}

function fakeSheet() {
  let closed = false;
  return { sheet: { close: () => (closed = true) } as unknown as ImageBitmap, closed: () => closed };
}

function setUp() {
  let now = 1000;
  let pending: Array<(t: number) => void> = [];
  const replies: StageReply[] = [];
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

  it("paints a row's sprites on its one canvas, each at its place, all again when one changes", () => {
    const { stage, replies, frame } = setUp();
    const drawn: Array<{ sx: number; dx: number; dy: number; dw: number }> = [];
    const clears: Array<[number, number]> = [];
    const context: StageContext = {
      clearRect: (_x, _y, w, h) => void clears.push([w, h]),
      drawImage: (_i, sx, _sy, _sw, _sh, dx, dy, dw) => void drawn.push({ sx, dx, dy, dw }),
    };
    const canvas = { getContext: () => context, width: 0, height: 0 };
    stage.receive({ kind: "row", row: 1, canvas, width: 300, height: 60 });
    expect([canvas.width, canvas.height]).toEqual([300, 60]);
    const a = fakeSheet();
    const b = fakeSheet();
    const attach = (id: number, sheet: ImageBitmap, x: number) =>
      stage.receive({ kind: "attach", id, row: 1, place: { x, y: 5, w: 100, h: 50 }, sheet, columns: 4, cellWidth: 100, cellHeight: 50, frame: 0 });
    attach(1, a.sheet, 0);
    attach(2, b.sheet, 150);
    expect(replies).toEqual([
      { kind: "drawn", id: 1 },
      { kind: "drawn", id: 2 },
    ]);
    drawn.length = 0;
    clears.length = 0;
    // One sprite moves: the canvas is cleared once and both are drawn where they stand.
    stage.receive({ kind: "loop", id: 2, elapsedMs: 0, frameRate: 30, count: 4, loop: true });
    frame(34);
    expect(clears).toEqual([[300, 60]]);
    expect(drawn).toEqual([
      { sx: 0, dx: 0, dy: 5, dw: 100 },
      { sx: 100, dx: 150, dy: 5, dw: 100 },
    ]);
    // A new size moves them; a released one is cleared away and lets go of its sheet.
    drawn.length = 0;
    stage.receive({ kind: "layout", row: 1, width: 600, height: 120, places: [{ id: 1, x: 10, y: 10, w: 200, h: 100 }] });
    expect(canvas.width).toBe(600);
    expect(drawn.map((d) => [d.dx, d.dw])).toEqual([
      [10, 200],
      [150, 100],
    ]);
    drawn.length = 0;
    stage.receive({ kind: "release", id: 1 });
    expect(a.closed()).toBe(true);
    expect(drawn.map((d) => d.dx)).toEqual([150]);
    // The row going lets go of what is still on it.
    stage.receive({ kind: "release-row", row: 1 });
    expect(b.closed()).toBe(true);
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
    stage.receive({ kind: "release", id: 5 });
    expect(a.closed()).toBe(true);
    expect(stage.spriteCount).toBe(0);
    stage.receive({ kind: "show", id: 5, frame: 3 });
    expect(a.drawn).toHaveLength(1);
  });
});
