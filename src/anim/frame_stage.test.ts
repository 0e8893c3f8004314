import { describe, expect, it } from "vitest";
import { FrameStage, type StageCanvas, type StageContext, type StageReply } from "./frame_stage";

/** A canvas that records which cell of the sheet it last showed. */
function fakeCanvas(withContext = true) {
  const drawn: Array<[number, number]> = [];
  let clears = 0;
  const context: StageContext = {
    clearRect: () => void clears++,
    drawImage: (_image, sx, sy) => void drawn.push([sx, sy]),
  };
  const canvas: StageCanvas = { getContext: () => (withContext ? context : null) };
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

  it("takes a batch as its messages one after another, for each sprite named", () => {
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
    expect(a.drawn.slice(1)).toEqual([[100, 50], [200, 50]]);
    frame(60);
    expect(b.drawn.at(-1)).toEqual([100, 100]);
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
