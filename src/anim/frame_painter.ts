import type { FrameStep } from "../kit/motion";
import { patientTimeout } from "../kit/patient_timeout";
import { defineService } from "../platform/service";
import type { FrameMessage, SpriteLayout, SpriteMessage, SpritePlace } from "./paint_protocol";
import { offPagePainter, type OffPagePainter } from "./painter";

/**
 * Animation frames painted off the page's main thread: each sprite is a canvas handed to
 * the off-page painter with its sheet of frames (or a place on a canvas a row of sprites
 * shares), and is then told what to play. Where the browser cannot hand a canvas to a
 * worker there is no painter, and animations move their sheet picture from the page instead.
 */

/** One canvas painted by the worker. */
export interface PaintedSprite {
  show(frame: number): void;
  /** A run's frames, each from its offset of the run on, the run having begun `elapsedMs` ago. */
  run(steps: FrameStep[], elapsedMs: number, durationMs: number): void;
  /** Playing by itself, frame 0 having been `elapsedMs` ago. */
  loop(elapsedMs: number, frameRate: number, count: number, loop: boolean): void;
  dispose(): void;
}

/** One canvas the worker paints a row of sprites on. */
export interface PaintedRow {
  /** Hands `sheet` over, to show at `place`; resolves once the worker has painted `frame` there. */
  attach(sheet: ImageBitmap, layout: SpriteLayout, place: SpritePlace, frame: number): Promise<PaintedSprite>;
  /** The canvas's new size in pixels, and where its sprites are on it now. */
  layout(width: number, height: number, places: ReadonlyMap<PaintedSprite, SpritePlace>): void;
  /** The canvas is gone: the worker lets go of it and of every sprite still on it. */
  dispose(): void;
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
  private nextId = 1;
  private nextRow = 1;
  private readonly ids = new WeakMap<PaintedSprite, number>();
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private queued: SpriteMessage[] = [];
  private flushQueued = false;

  constructor(private readonly painter: OffPagePainter) {
    painter.listen(
      (reply) => {
        if (reply.kind !== "drawn" && reply.kind !== "failed") return;
        const waiter = this.waiting.get(reply.id);
        if (!waiter) return;
        this.waiting.delete(reply.id);
        if (reply.kind === "drawn") waiter.resolve();
        else waiter.reject(new Error(`the frame worker could not paint: ${reply.reason}`));
      },
      // Every sprite waiting for its first frame is refused; later ones are refused at `start`.
      (error) => {
        const waiting = [...this.waiting.values()];
        this.waiting.clear();
        for (const w of waiting) w.reject(error);
      },
    );
  }

  attach(canvas: HTMLCanvasElement, sheet: ImageBitmap, layout: SpriteLayout, frame: number): Promise<PaintedSprite> {
    return this.attachTo(sheet, (id) => {
      const offscreen = canvas.transferControlToOffscreen();
      return [{ kind: "attach", id, canvas: offscreen, sheet, ...layout, frame }, [offscreen, sheet]];
    });
  }

  row(canvas: HTMLCanvasElement, width: number, height: number): PaintedRow {
    this.painter.start();
    const row = this.nextRow++;
    const offscreen = canvas.transferControlToOffscreen();
    this.flush();
    this.painter.post({ kind: "row", row, canvas: offscreen, width, height }, [offscreen]);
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
      dispose: () => this.post({ kind: "dispose-row", row }),
    };
  }

  /** Sends the attach `message` makes for a new sprite id, and waits for the worker's first frame. */
  private attachTo(sheet: ImageBitmap, message: (id: number) => [FrameMessage, Transferable[]]): Promise<PaintedSprite> {
    try {
      this.painter.start();
    } catch (error) {
      sheet.close();
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = this.nextId++;
    const [attach, transfer] = message(id);
    return new Promise<PaintedSprite>((resolve, reject) => {
      const cancel = patientTimeout(kAttachTimeoutMs, () => this.painter.end(new Error("the frame worker did not answer")));
      this.waiting.set(id, {
        resolve: () => {
          cancel();
          const sprite: PaintedSprite = {
            show: (f) => this.post({ kind: "show", id, frame: f }),
            run: (steps, elapsedMs, durationMs) => this.post({ kind: "run", id, steps, elapsedMs, durationMs }),
            loop: (elapsedMs, frameRate, count, loop) => this.post({ kind: "loop", id, elapsedMs, frameRate, count, loop }),
            dispose: () => this.post({ kind: "dispose", id }),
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
      this.painter.post(attach, transfer);
    });
  }

  /**
   * One message per task: a touch tells several sprites what to play (a monkey and its effect
   * run up, others run back), and each message to a worker costs the page far more than its
   * few numbers, so they wait in the queue until the task's microtasks and go together.
   * (The pressed keys' messages do not wait: each goes at once, see `key_layers.ts`.)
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
    this.painter.post(messages.length === 1 ? messages[0] : { kind: "batch", messages });
  };
}

/** The animations' painter, or null where animations paint on the page. */
export const framePainter = defineService<FramePainter | null>("frame painter", () => {
  const painter = offPagePainter.get();
  return painter ? new WorkerFramePainter(painter) : null;
});
