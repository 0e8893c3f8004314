/*
 * Runs both users of the off-page painter, the sprites and the pressed keys, against a fake
 * worker, and checks which messages reach it, in what order and with which transferred objects.
 * Both sides sit on one OffPagePainter, so its end, by release or by failure, has to reach each of
 * them. Timers are faked, and a test advances them by zero to let attaching and starting finish.
 * The last suite leaves the page's side out and feeds messages straight to a PaintStage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePaintWorker, loggingCanvas } from "../test/fake_paint_worker";
import { PressedKeyLayers } from "./key_layers";
import { WorkerFramePainter } from "./frame_painter";
import type { PaintReply } from "./paint_protocol";
import { PaintStage } from "./paint_stage";
import { OffPagePainter } from "./painter";

const bitmap = (id: string) => ({ id, close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };
/**
 * A key is sent to the worker as its position here, so kBoxes and the pictures must keep the same
 * order: "black1" is index 1, its box the 20x60 one at 40,0.
 */
const kKeys = [
  { name: "c2", black: false },
  { name: "black1", black: true },
];
const kBoxes = [
  { x: 0, y: 0, width: 50, height: 100 },
  { x: 40, y: 0, width: 20, height: 60 },
];
/**
 * With two columns of 10x10 cells, frame 3 is column 3 % 2 = 1 and row floor(3 / 2) = 1, so its
 * draws read sheet@10,10.
 */
const kLayout = { columns: 2, cellWidth: 10, cellHeight: 10 };

/** A canvas that can be handed over once, as a real one. */
function canvas(name: string): HTMLCanvasElement & { handedOver: number } {
  const c = {
    handedOver: 0,
    transferControlToOffscreen() {
      // The count goes up before the throw, so a second hand-over shows as 2 even if the caller
      // catches the error.
      if (c.handedOver++ > 0) throw new DOMException("already handed over", "InvalidStateError");
      return { name };
    },
  };
  return c as unknown as HTMLCanvasElement & { handedOver: number };
}

const picture = () => ({ decode: () => Promise.resolve() }) as unknown as HTMLImageElement;

/** Both sides on one painter, as the app has them. */
function bothSides() {
  const painter = new OffPagePainter(() => new FakePaintWorker() as unknown as Worker);
  const frames = new WorkerFramePainter(painter);
  const keys = new PressedKeyLayers(painter);
  // Given before any worker exists; the first test expects it to arrive right behind keys-attach.
  keys.setLayout(100, 100, 1, kBoxes);
  // A function, since made[0] is not there until the first attach or start.
  return { painter, frames, keys, worker: () => FakePaintWorker.made[0] };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, so made[0] and the number of workers belong to the running test alone.
  FakePaintWorker.made.length = 0;
  // Both keys' pictures get the same id, so only the canvas and the box tell them apart in the
  // log.
  vi.stubGlobal("createImageBitmap", async () => bitmap("pressed"));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the off-page painter", () => {
  it("paints the animations and the pressed keys on one worker, each side's messages in the order sent, a press before the task's batch", async () => {
    const { frames, keys, worker } = bothSides();
    const attached = frames.attach(canvas("monkey"), bitmap("sheet"), kLayout, 0);
    const started = keys.start(canvas("white"), canvas("black"), kKeys, kKeys.map(picture), () => "");
    await vi.advanceTimersByTimeAsync(0);
    const sprite = await attached;
    expect(await started).toBe(true);
    expect(FakePaintWorker.made).toHaveLength(1);
    // One touch: the sprites' messages wait for the end of the task, the press does not.
    sprite.run([{ offset: 0, frame: 1 }], 0, 500);
    keys.show("black1");
    sprite.show(3);
    keys.show("c2");
    // Lets the run and show held back so far go out as one batch, behind both presses although
    // sprite.run was called first.
    await Promise.resolve();
    // kinds() lists what is inside a batch, while posted keeps the batch as one message: eight
    // kinds here, seven messages, of which slice(3) skips the two attaches and the layout.
    expect(worker().kinds()).toEqual(["attach", "keys-attach", "keys-layout", "keys-show", "keys-show", "keys-show", "run", "show"]);
    expect(worker().posted.slice(3).map((p) => p.message)).toEqual([
      { kind: "keys-show", index: -1, answer: true },
      { kind: "keys-show", index: 1 },
      { kind: "keys-show", index: 0 },
      { kind: "batch", messages: [expect.objectContaining({ kind: "run", id: 1 }), { kind: "show", id: 1, frame: 3 }] },
    ]);
    expect(worker().log.filter((l) => l.includes("draw"))).toEqual([
      "canvas1 draw sheet@0,0 at 0,0",
      "black draw pressed at 40,0 20x60",
      "white draw pressed at 0,0 50x100",
      // The batch drawn once, at its end.
      "canvas1 draw sheet@10,10 at 0,0",
    ]);
  });

  it("hands each canvas and picture over once: later messages carry nothing", async () => {
    const { frames, keys, worker } = bothSides();
    const [rowCanvas, own, white, black] = [canvas("row"), canvas("own"), canvas("white"), canvas("black")];
    const row = frames.row(rowCanvas, 100, 20);
    const onRow = row.attach(bitmap("a"), kLayout, { x: 0, y: 0, w: 10, h: 10 }, 0);
    const alone = frames.attach(own, bitmap("b"), kLayout, 0);
    const started = keys.start(white, black, kKeys, kKeys.map(picture), () => "");
    await vi.advanceTimersByTimeAsync(0);
    const [sprite] = await Promise.all([onRow, alone]);
    expect(await started).toBe(true);
    row.layout(200, 40, new Map([[sprite, { x: 5, y: 0, w: 20, h: 20 }]]));
    keys.setLayout(200, 100, 2, kBoxes);
    keys.show("c2");
    sprite.show(1);
    // Starting again on canvases already given away answers false and must not even try the
    // hand-over, or the counts below would read 2.
    expect(await keys.start(white, black, kKeys, kKeys.map(picture), () => "")).toBe(false);
    await Promise.resolve();
    for (const c of [rowCanvas, own, white, black]) expect(c.handedOver).toBe(1);
    const transferred = worker().posted.flatMap((p) => p.transfer);
    // A set drops repeats, so equal sizes mean that no object was transferred twice.
    expect(new Set(transferred).size).toBe(transferred.length);
    expect(worker().posted.filter((p) => p.transfer.length > 0).map((p) => p.message.kind)).toEqual(["row", "attach", "attach", "keys-attach"]);
  });

  it("ends both sides at once when released: the pressed keys go back to the page, waiting and later sprites are refused", async () => {
    const { painter, frames, keys, worker } = bothSides();
    const started = keys.start(canvas("white"), canvas("black"), kKeys, kKeys.map(picture), () => "");
    await vi.advanceTimersByTimeAsync(0);
    expect(await started).toBe(true);
    const changes: boolean[] = [];
    keys.onChange((active) => changes.push(active));
    // The worker answers nothing from here on, so the attach below is still waiting when the
    // painter ends.
    worker().silent = true;
    const waiting = frames.attach(canvas("monkey"), bitmap("sheet"), kLayout, 0);
    painter.dispose();
    await expect(waiting).rejects.toThrow("the frame worker was released");
    expect(worker().terminated).toBe(true);
    expect([keys.active, changes]).toEqual([false, [false]]);
    const later = bitmap("later");
    await expect(frames.attach(canvas("next"), later, kLayout, 0)).rejects.toThrow("the frame worker was released");
    // A refused attach still has to close the bitmap it was given.
    expect(later.close).toHaveBeenCalled();
    const sent = worker().posted.length;
    keys.show("c2");
    expect(worker().posted).toHaveLength(sent);
    expect(FakePaintWorker.made).toHaveLength(1);
  });

  it("a worker that fails ends both sides the same way", async () => {
    const { painter, frames, keys, worker } = bothSides();
    const started = keys.start(canvas("white"), canvas("black"), kKeys, kKeys.map(picture), () => "");
    await vi.advanceTimersByTimeAsync(0);
    expect(await started).toBe(true);
    worker().silent = true;
    const waiting = frames.attach(canvas("monkey"), bitmap("sheet"), kLayout, 0);
    // Takes the same way out as a release, through the painter's end(), with only the error
    // differing.
    worker().fail("boom");
    await expect(waiting).rejects.toThrow("the frame worker failed: boom");
    expect([keys.active, worker().terminated, painter.ended?.message]).toEqual([false, true, "the frame worker failed: boom"]);
  });
});

describe("PaintStage", () => {
  it("takes one stream of both sides' messages, each to its stage, in order", () => {
    const log: string[] = [];
    const replies: PaintReply[] = [];
    // requestFrame does nothing, so each draw below happens while a message is received, not on a
    // later display frame.
    const stage = new PaintStage({ now: () => 0, requestFrame: () => {} }, (r) => void replies.push(r));
    stage.receive({ kind: "row", row: 1, canvas: loggingCanvas(log, "row"), width: 100, height: 20 });
    stage.receive({ kind: "keys-attach", white: loggingCanvas(log, "white"), black: loggingCanvas(log, "black"), onBlack: [false, true], pictures: [bitmap("c2"), bitmap("black1")] });
    stage.receive({ kind: "attach", id: 7, row: 1, place: { x: 0, y: 0, w: 10, h: 10 }, sheet: bitmap("sheet"), ...kLayout, frame: 0 });
    stage.receive({ kind: "keys-layout", width: 100, height: 100, scale: 1, boxes: kBoxes });
    stage.receive({ kind: "keys-show", index: 1, answer: true });
    stage.receive({ kind: "batch", messages: [{ kind: "show", id: 7, frame: 3 }] });
    stage.receive({ kind: "keys-dispose" });
    // The keys are gone by now: this press adds no white draw to the log, and the sprite stays.
    stage.receive({ kind: "keys-show", index: 0 });
    expect(log.filter((l) => l.includes("draw"))).toEqual(["row draw sheet@0,0 at 0,0", "black draw black1 at 40,0 20x60", "row draw sheet@10,10 at 0,0"]);
    // One reply for the sprite's first picture, one for the press that asked with `answer`;
    // drawing frame 3 later sends none.
    expect(replies).toEqual([
      { kind: "drawn", id: 7 },
      { kind: "keys-shown", index: 1 },
    ]);
    expect([stage.frames.spriteCount, stage.keys.attached]).toEqual([1, false]);
  });
});
