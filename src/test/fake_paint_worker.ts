import type { FrameContext, KeyCanvas, KeyContext, PaintMessage, PaintReply } from "../anim/paint_protocol";
import { PaintStage } from "../anim/paint_stage";

/** A canvas for either side of the painter that writes its draws to `log` as text. */
export function loggingCanvas(log: string[], name: string, withContext = true): KeyCanvas & { getContext(kind: "2d"): (KeyContext & FrameContext) | null } {
  const id = (image: CanvasImageSource) => (image as unknown as { id?: string }).id ?? "?";
  const context: KeyContext & FrameContext = {
    clearRect: (x, y, w, h) => void log.push(`${name} clear ${x},${y} ${w}x${h}`),
    drawImage: (image: CanvasImageSource, ...n: number[]) =>
      void log.push(n.length === 4 ? `${name} draw ${id(image)} at ${n[0]},${n[1]} ${n[2]}x${n[3]}` : `${name} draw ${id(image)}@${n[0]},${n[1]} at ${n[4]},${n[5]}`),
    setTransform: (a) => void log.push(`${name} scale ${a}`),
    save() {},
    restore() {},
    beginPath() {},
    rect() {},
    clip() {},
  };
  return { width: 0, height: 0, getContext: () => (withContext ? context : null) };
}

/**
 * A worker for `OffPagePainter`: it keeps what it was sent, with what was transferred, and
 * (unless made with `stage` false) runs the real stages on logging canvases in place of the
 * ones handed over, answering on a later task as a worker does.
 */
export class FakePaintWorker {
  static made: FakePaintWorker[] = [];
  onmessage: ((event: MessageEvent<PaintReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly posted: Array<{ message: PaintMessage; transfer: Transferable[] }> = [];
  readonly log: string[] = [];
  terminated = false;
  /** Answers nothing. */
  silent = false;
  private readonly stage = new PaintStage({ now: () => 0, requestFrame: () => {} }, (reply) => {
    if (!this.silent) setTimeout(() => this.reply(reply), 0);
  });

  constructor(private readonly runStage = true) {
    FakePaintWorker.made.push(this);
  }

  postMessage(message: PaintMessage, transfer: Transferable[] = []): void {
    this.posted.push({ message, transfer });
    if (!this.runStage || this.terminated) return;
    if (message.kind === "keys-attach") this.stage.receive({ ...message, white: loggingCanvas(this.log, "white"), black: loggingCanvas(this.log, "black") });
    else if ((message.kind === "attach" && "canvas" in message) || message.kind === "row") this.stage.receive({ ...message, canvas: loggingCanvas(this.log, `canvas${this.posted.length}`) });
    else this.stage.receive(message);
  }

  /** The kinds it was sent, batches opened. */
  kinds(): string[] {
    return this.posted.flatMap(({ message }) => (message.kind === "batch" ? message.messages.map((m) => m.kind) : [message.kind]));
  }

  reply(data: PaintReply): void {
    this.onmessage?.({ data } as MessageEvent<PaintReply>);
  }

  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => {} } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}
