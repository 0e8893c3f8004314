import type { FrameStep } from "../kit/motion";
import type { SpriteMessage, SpritePlace, StageMessage, StageReply } from "./frame_stage";
import { patientTimeout } from "../kit/patient_timeout";
import { defineService } from "../platform/service";

/**
 * Animation frames painted off the page's main thread: each sprite is a canvas handed to
 * one shared worker with its sheet of frames (or a place on a canvas a row of sprites
 * shares), and is then told what to play. Where the
 * browser cannot hand a canvas to a worker there is no painter, and animations move their
 * sheet picture from the page instead.
 */

export interface SpriteLayout {
  /** Columns of the sheet; frame i is in column i % columns, row ⌊i / columns⌋. */
  columns: number;
  /** One frame, in pixels of the sheet and of the canvas. */
  cellWidth: number;
  cellHeight: number;
}

/** One canvas painted by the worker. */
export interface PaintedSprite {
  show(frame: number): void;
  /** A run's frames, each from its offset of the run on, the run having begun `elapsedMs` ago. */
  run(steps: FrameStep[], elapsedMs: number, durationMs: number): void;
  /** Playing by itself, frame 0 having been `elapsedMs` ago. */
  loop(elapsedMs: number, frameRate: number, count: number, loop: boolean): void;
  release(): void;
}

/** One canvas the worker paints a row of sprites on. */
export interface PaintedRow {
  /** Hands `sheet` over, to show at `place`; resolves once the worker has painted `frame` there. */
  attach(sheet: ImageBitmap, layout: SpriteLayout, place: SpritePlace, frame: number): Promise<PaintedSprite>;
  /** The canvas's new size in pixels, and where its sprites are on it now. */
  layout(width: number, height: number, places: ReadonlyMap<PaintedSprite, SpritePlace>): void;
  /** The canvas is gone: the worker lets go of it and of every sprite still on it. */
  release(): void;
}

export interface FramePainter {
  /** Hands `canvas` and `sheet` over; resolves once the worker has painted `frame` on it. */
  attach(canvas: HTMLCanvasElement, sheet: ImageBitmap, layout: SpriteLayout, frame: number): Promise<PaintedSprite>;
  /** Hands `canvas` over for a row of sprites, at `width` × `height` pixels. */
  row(canvas: HTMLCanvasElement, width: number, height: number): PaintedRow;
}

/** A worker that does not answer in this much of the page's time is taken as broken. */
const kAttachTimeoutMs = 5000;

export class WorkerFramePainter implements FramePainter {
  private worker: Worker | undefined;
  private broken: Error | undefined;
  private nextId = 1;
  private nextRow = 1;
  private readonly ids = new WeakMap<PaintedSprite, number>();
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private queued: SpriteMessage[] = [];
  private flushQueued = false;

  constructor(private readonly makeWorker: () => Worker = () => new Worker(new URL("./frame_worker.ts", import.meta.url), { type: "module" })) {}

  attach(canvas: HTMLCanvasElement, sheet: ImageBitmap, layout: SpriteLayout, frame: number): Promise<PaintedSprite> {
    return this.attachTo(sheet, (id) => {
      const offscreen = canvas.transferControlToOffscreen();
      return [{ kind: "attach", id, canvas: offscreen, sheet, ...layout, frame }, [offscreen, sheet]];
    });
  }

  row(canvas: HTMLCanvasElement, width: number, height: number): PaintedRow {
    const worker = this.ensureWorker();
    const row = this.nextRow++;
    const offscreen = canvas.transferControlToOffscreen();
    this.flush();
    worker.postMessage({ kind: "row", row, canvas: offscreen, width, height } satisfies StageMessage, [offscreen]);
    return {
      attach: (sheet, layout, place, frame) => this.attachTo(sheet, (id) => [{ kind: "attach", id, row, place, sheet, ...layout, frame }, [sheet]]),
      layout: (w, h, places) => {
        const out: Array<{ id: number } & SpritePlace> = [];
        for (const [sprite, place] of places) {
          const id = this.ids.get(sprite);
          if (id !== undefined) out.push({ id, ...place });
        }
        this.post({ kind: "layout", row, width: w, height: h, places: out });
      },
      release: () => this.post({ kind: "release-row", row }),
    };
  }

  /** Sends the attach `message` makes for a new sprite id, and waits for the worker's first frame. */
  private attachTo(sheet: ImageBitmap, message: (id: number) => [StageMessage, Transferable[]]): Promise<PaintedSprite> {
    let worker: Worker;
    try {
      worker = this.ensureWorker();
    } catch (error) {
      sheet.close();
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = this.nextId++;
    const [attach, transfer] = message(id);
    return new Promise<PaintedSprite>((resolve, reject) => {
      const cancel = patientTimeout(kAttachTimeoutMs, () => this.fail(new Error("the frame worker did not answer")));
      this.waiting.set(id, {
        resolve: () => {
          cancel();
          const sprite: PaintedSprite = {
            show: (f) => this.post({ kind: "show", id, frame: f }),
            run: (steps, elapsedMs, durationMs) => this.post({ kind: "run", id, steps, elapsedMs, durationMs }),
            loop: (elapsedMs, frameRate, count, loop) => this.post({ kind: "loop", id, elapsedMs, frameRate, count, loop }),
            release: () => this.post({ kind: "release", id }),
          };
          this.ids.set(sprite, id);
          resolve(sprite);
        },
        reject: (error) => {
          cancel();
          reject(error);
        },
      });
      // What the sprites were told before goes first.
      this.flush();
      worker.postMessage(attach, transfer);
    });
  }

  /**
   * One message per task: a touch tells several sprites what to play (a monkey and its effect
   * run up, others run back), and each message to a worker costs the page far more than its
   * few numbers, so they wait in the queue until the task's microtasks and go together.
   */
  private post(message: SpriteMessage): void {
    this.queued.push(message);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(this.flush);
  }

  /** Sends what the sprites were told since the last send. */
  readonly flush = (): void => {
    this.flushQueued = false;
    const messages = this.queued;
    if (messages.length === 0) return;
    this.queued = [];
    this.worker?.postMessage(messages.length === 1 ? messages[0] : ({ kind: "batch", messages } satisfies StageMessage));
  };

  private ensureWorker(): Worker {
    if (this.broken) throw this.broken;
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = this.makeWorker();
    } catch (error) {
      // A browser that cannot start the worker (a policy, a missing module) will not start it
      // at the next sprite either: every later sprite goes to page painting at once.
      this.broken = new Error(`the frame worker could not start: ${error instanceof Error ? error.message : String(error)}`);
      throw this.broken;
    }
    worker.onmessage = (event: MessageEvent<StageReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.kind === "drawn") waiter.resolve();
      else waiter.reject(new Error(`the frame worker could not paint: ${reply.reason}`));
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.fail(new Error(`the frame worker failed: ${event.message || "unknown error"}`));
    };
    this.worker = worker;
    return worker;
  }

  /** Every sprite waiting for its first frame is refused, and so is every later one. */
  private fail(error: Error): void {
    this.broken ??= error;
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(error);
  }
}

/** Whether this browser can hand a canvas and its pictures to a worker. */
export function canPaintOffThread(): boolean {
  return (
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof createImageBitmap === "function" &&
    typeof HTMLCanvasElement !== "undefined" &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function"
  );
}

/** The painter, or null where animations paint on the page. */
export const framePainter = defineService<FramePainter | null>("frame painter", () => (canPaintOffThread() ? new WorkerFramePainter() : null));
