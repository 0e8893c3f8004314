/*
 * Checks what the page tells the frame worker and how the painter treats its answers, with a fake
 * worker that records every post. A test attaches a sprite or a row, reads the posted messages,
 * and plays the worker's part by replying or failing; that answer settles the promise from
 * `attach`. Attach and row messages are posted at once, while later orders wait in a queue until
 * the running task ends, so tests yield one microtask before reading them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePaintWorker } from "../test/fake_paint_worker";
import { WorkerFramePainter } from "./frame_painter";
import { OffPagePainter } from "./painter";

function setUp() {
  const workers: FakePaintWorker[] = [];
  const painter = new WorkerFramePainter(
    new OffPagePainter(() => {
      // Answers only as each test says.
      const w = new FakePaintWorker(false);
      // The list grows with each worker the painter asks for, so its length shows whether one was
      // reused or made anew.
      workers.push(w);
      return w as unknown as Worker;
    }),
  );
  const offscreen = { offscreen: true };
  const canvas = { transferControlToOffscreen: vi.fn(() => offscreen) } as unknown as HTMLCanvasElement;
  // A function, so that each call gives a sheet with its own `close` spy and a test can tell which
  // one was released.
  const sheet = () => ({ close: vi.fn() }) as unknown as ImageBitmap;
  const layout = { columns: 4, cellWidth: 100, cellHeight: 50 };
  return { painter, workers, canvas, offscreen, sheet, layout };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("WorkerFramePainter", () => {
  it("hands canvas and sheet to one worker, and tells the sprite's plays by its id", async () => {
    const { painter, workers, canvas, offscreen, sheet, layout } = setUp();
    const picture = sheet();
    const attached = painter.attach(canvas, picture, layout, 2);
    expect(workers).toHaveLength(1);
    const [{ message, transfer }] = workers[0].posted;
    expect(message).toEqual({ kind: "attach", id: 1, canvas: offscreen, sheet: picture, columns: 4, cellWidth: 100, cellHeight: 50, frame: 2 });
    expect(transfer).toEqual([offscreen, picture]);
    // `attach` stays pending until the worker reports this id as drawn, so the reply must come
    // before the await.
    workers[0].reply({ kind: "drawn", id: 1 });
    const sprite = await attached;
    // What one task tells the sprites goes to the worker as one message, once the task is done.
    sprite.show(3);
    sprite.run([{ offset: 0, frame: 0 }], 12, 500);
    sprite.loop(40, 30, 18, true);
    expect(workers[0].posted).toHaveLength(1);
    await Promise.resolve();
    expect(workers[0].posted.slice(1).map((p) => p.message)).toEqual([
      {
        kind: "batch",
        messages: [
          { kind: "show", id: 1, frame: 3 },
          { kind: "run", id: 1, steps: [{ offset: 0, frame: 0 }], elapsedMs: 12, durationMs: 500 },
          { kind: "loop", id: 1, elapsedMs: 40, frameRate: 30, count: 18, loop: true },
        ],
      },
    ]);
    sprite.show(4);
    await Promise.resolve();
    // A message alone in its task is posted bare, without the batch wrapper.
    expect(workers[0].posted.at(-1)!.message).toEqual({ kind: "show", id: 1, frame: 4 });
    // A second sprite goes to the same worker under its own id, after what the first was told.
    sprite.dispose();
    // The dispose is still queued when this attach is posted at once, so the queue has to be
    // flushed first to keep the call order.
    void painter.attach(canvas, sheet(), layout, 0);
    expect(workers).toHaveLength(1);
    expect(workers[0].posted.slice(-2).map((p) => p.message)).toMatchObject([{ kind: "dispose", id: 1 }, { kind: "attach", id: 2 }]);
    await Promise.resolve();
    // The attach is still last: the flushed dispose is not posted a second time.
    expect(workers[0].posted.at(-1)!.message).toMatchObject({ kind: "attach", id: 2 });
  });

  it("hands a row's canvas over before its sprites, and tells a new layout by the sprites' ids in order", async () => {
    const { painter, workers, canvas, offscreen, sheet, layout } = setUp();
    const row = painter.row(canvas, 300, 60);
    // Rows and sprites are numbered separately: this row is 1, and so is the first sprite in it.
    expect(workers[0].posted[0]).toEqual({ message: { kind: "row", row: 1, canvas: offscreen, width: 300, height: 60 }, transfer: [offscreen] });
    const picture = sheet();
    const attached = row.attach(picture, layout, { x: 10, y: 0, w: 100, h: 50 }, 2);
    // A sprite in a row names the row and its place instead of bringing a canvas, so the sheet
    // alone is transferred.
    expect(workers[0].posted[1]).toEqual({
      message: { kind: "attach", id: 1, row: 1, place: { x: 10, y: 0, w: 100, h: 50 }, sheet: picture, columns: 4, cellWidth: 100, cellHeight: 50, frame: 2 },
      transfer: [picture],
    });
    workers[0].reply({ kind: "drawn", id: 1 });
    const sprite = await attached;
    sprite.show(5);
    row.layout(600, 120, new Map([[sprite, { x: 20, y: 0, w: 200, h: 100 }]]));
    row.dispose();
    await Promise.resolve();
    expect(workers[0].posted.at(-1)!.message).toEqual({
      kind: "batch",
      messages: [
        { kind: "show", id: 1, frame: 5 },
        { kind: "layout", row: 1, width: 600, height: 120, places: [{ id: 1, x: 20, y: 0, w: 200, h: 100 }] },
        { kind: "dispose-row", row: 1 },
      ],
    });
  });

  it("refuses a sprite the worker could not paint", async () => {
    const { painter, workers, canvas, sheet, layout } = setUp();
    const attached = painter.attach(canvas, sheet(), layout, 0);
    workers[0].reply({ kind: "failed", id: 1, reason: "no 2d context" });
    await expect(attached).rejects.toThrow("the frame worker could not paint: no 2d context");
  });

  it("after a worker error refuses the waiting sprites and every later one, without a new worker", async () => {
    const { painter, workers, canvas, sheet, layout } = setUp();
    const waiting = painter.attach(canvas, sheet(), layout, 0);
    // An error of the worker itself carries no sprite id, so it refuses whatever is waiting.
    workers[0].fail("boom");
    await expect(waiting).rejects.toThrow("the frame worker failed: boom");
    expect(workers[0].terminated).toBe(true);
    const later = sheet();
    await expect(painter.attach(canvas, later, layout, 0)).rejects.toThrow("the frame worker failed: boom");
    // The painter owns a sheet once it is passed in, so it must close even one it refuses;
    // otherwise the bitmap's memory would linger.
    expect(later.close).toHaveBeenCalled();
    expect(workers).toHaveLength(1);
  });

  it("when the worker cannot even be made, refuses this sprite and every later one without trying again", async () => {
    let tries = 0;
    const painter = new WorkerFramePainter(
      new OffPagePainter(() => {
        tries++;
        throw new DOMException("worker blocked", "SecurityError");
      }),
    );
    const { canvas, sheet, layout } = setUp();
    const sheets = [sheet(), sheet(), sheet()];
    for (const s of sheets) await expect(painter.attach(canvas, s, layout, 0)).rejects.toThrow("the frame worker could not start: worker blocked");
    // `row` returns no promise, so the same failure is thrown directly.
    expect(() => painter.row(canvas, 100, 50)).toThrow("the frame worker could not start: worker blocked");
    // Three attaches and one row asked for a worker, yet the factory ran once: the first failure
    // is remembered.
    expect(tries).toBe(1);
    for (const s of sheets) expect(s.close).toHaveBeenCalled();
  });

  it("takes a worker that never answers as broken", async () => {
    // Must precede `attach`, or the painter's time limit would run on the real clock.
    vi.useFakeTimers();
    const { painter, workers, canvas, sheet, layout } = setUp();
    const attached = painter.attach(canvas, sheet(), layout, 0);
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const seen = attached.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await seen).toBe("the frame worker did not answer");
    expect(workers[0].terminated).toBe(true);
  });
});
