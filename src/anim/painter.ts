import { defineService } from "../platform/service";
import type { PaintMessage, PaintReply } from "./paint_protocol";

/** Whether this browser can hand a canvas and its pictures to a worker (Chromium, Safari 17+, Firefox 105+). */
export function canPaintOffPage(): boolean {
  return (
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof createImageBitmap === "function" &&
    typeof HTMLCanvasElement === "function" &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function"
  );
}

function newWorker(): Worker {
  return new Worker(new URL("./frame_worker.ts", import.meta.url), { type: "module" });
}

interface Listener {
  reply(reply: PaintReply): void;
  ended(error: Error): void;
}

/**
 * The page's side of the off-page painter: one worker (`frame_worker.ts`) that paints the
 * animations (`frame_painter.ts`) and the keypad's pressed keys (`key_layers.ts`), started
 * by the first of them to need it. It ends once, for both: when it fails, when it cannot
 * start, when one of them hears nothing from it, or at `release`; each side is told and
 * paints on the page from then on.
 */
export class OffPagePainter {
  private worker: Worker | undefined;
  private endedBy: Error | undefined;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly makeWorker: () => Worker = newWorker) {}

  /** Why it ended, or undefined while it may paint. */
  get ended(): Error | undefined {
    return this.endedBy;
  }

  /** Starts the worker if it has not started; throws why it ended if it has. */
  start(): void {
    if (this.endedBy) throw this.endedBy;
    if (this.worker) return;
    let worker: Worker;
    try {
      worker = this.makeWorker();
    } catch (error) {
      // A browser that cannot start the worker (a policy, a missing module) will not start it later either.
      const failed = new Error(`the frame worker could not start: ${error instanceof Error ? error.message : String(error)}`);
      this.end(failed);
      throw failed;
    }
    worker.onmessage = (event: MessageEvent<PaintReply>) => {
      for (const listener of [...this.listeners]) listener.reply(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.end(new Error(`the frame worker failed: ${event.message || "unknown error"}`));
    };
    this.worker = worker;
  }

  /** To the worker at once, if it runs; an ended painter drops it. */
  post(message: PaintMessage, transfer: Transferable[] = []): void {
    this.worker?.postMessage(message, transfer);
  }

  /** Hears every reply, and the end; returns the stop. */
  listen(reply: (reply: PaintReply) => void, ended: (error: Error) => void): () => void {
    const listener: Listener = { reply, ended };
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Ends the worker for both sides, telling each; later starts throw `error`. */
  end(error: Error): void {
    if (this.endedBy) return;
    this.endedBy = error;
    this.worker?.terminate();
    this.worker = undefined;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.ended(error);
  }

  /** The app is done with it. */
  dispose(): void {
    this.end(new Error("the frame worker was released"));
  }
}

/** The painter, or null where everything paints on the page. */
export const offPagePainter = defineService<OffPagePainter | null>("off-page painter", () => (canPaintOffPage() ? new OffPagePainter() : null));
