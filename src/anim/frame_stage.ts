import { frameOfSteps, loopEnded, loopFrame, runProgress, type FrameStep } from "../kit/motion";

/**
 * The frame worker's side: canvases handed over by the page, each showing one cell of its
 * animation's sheet at a time. The page says what each one plays (a still frame, a run,
 * a loop) and when it began; the stage paints the frames on its own clock, so the page's
 * main thread makes no frames of its own while the animations play.
 *
 * Times cross between page and worker as how long ago something began: the two clocks
 * have different origins (and tests may fake the page's), and a message takes well under
 * a frame to arrive.
 */

/** The part of a 2D context the stage draws with. */
export interface StageContext {
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

export interface StageCanvas {
  getContext(kind: "2d"): StageContext | null;
}

/** What a sprite is told to play. */
export type SpriteMessage =
  | { kind: "show"; id: number; frame: number }
  | { kind: "run"; id: number; steps: FrameStep[]; elapsedMs: number; durationMs: number }
  | { kind: "loop"; id: number; elapsedMs: number; frameRate: number; count: number; loop: boolean }
  | { kind: "release"; id: number };

export type StageMessage =
  | { kind: "attach"; id: number; canvas: StageCanvas; sheet: ImageBitmap; columns: number; cellWidth: number; cellHeight: number; frame: number }
  | SpriteMessage
  /** Several sprites' messages of one task of the page, in the order they were sent. */
  | { kind: "batch"; messages: SpriteMessage[] };

export type StageReply = { kind: "drawn"; id: number } | { kind: "failed"; id: number; reason: string };

export interface StageClock {
  now(): number;
  /** Calls back at the next display frame with its time on the same clock. */
  requestFrame(callback: (nowMs: number) => void): void;
}

interface Sprite {
  context: StageContext;
  sheet: ImageBitmap;
  columns: number;
  cellWidth: number;
  cellHeight: number;
  shown: number;
  play: { kind: "run"; steps: FrameStep[]; start: number; durationMs: number } | { kind: "loop"; start: number; frameRate: number; count: number; loop: boolean } | undefined;
}

export class FrameStage {
  private readonly sprites = new Map<number, Sprite>();
  private frameRequested = false;

  constructor(
    private readonly clock: StageClock,
    private readonly reply: (message: StageReply) => void,
  ) {}

  get spriteCount(): number {
    return this.sprites.size;
  }

  receive(message: StageMessage): void {
    if (message.kind === "batch") {
      for (const m of message.messages) this.receive(m);
      return;
    }
    if (message.kind === "attach") {
      const context = message.canvas.getContext("2d");
      if (!context) {
        message.sheet.close();
        this.reply({ kind: "failed", id: message.id, reason: "no 2d context" });
        return;
      }
      const sprite: Sprite = { context, sheet: message.sheet, columns: message.columns, cellWidth: message.cellWidth, cellHeight: message.cellHeight, shown: -1, play: undefined };
      this.sprites.set(message.id, sprite);
      this.paint(sprite, message.frame);
      this.reply({ kind: "drawn", id: message.id });
      return;
    }
    const sprite = this.sprites.get(message.id);
    if (!sprite) return;
    switch (message.kind) {
      case "show":
        sprite.play = undefined;
        this.paint(sprite, message.frame);
        break;
      case "run":
        sprite.play = { kind: "run", steps: message.steps, start: this.clock.now() - message.elapsedMs, durationMs: message.durationMs };
        this.step(sprite, this.clock.now());
        this.wantFrame();
        break;
      case "loop":
        sprite.play = { kind: "loop", start: this.clock.now() - message.elapsedMs, frameRate: message.frameRate, count: message.count, loop: message.loop };
        this.step(sprite, this.clock.now());
        this.wantFrame();
        break;
      case "release":
        sprite.sheet.close();
        this.sprites.delete(message.id);
        break;
    }
  }

  /** One display frame: every playing sprite shows its frame for this time; still ones cost nothing. */
  private readonly onFrame = (nowMs: number): void => {
    this.frameRequested = false;
    let playing = false;
    for (const sprite of this.sprites.values()) {
      if (!sprite.play) continue;
      this.step(sprite, nowMs);
      if (sprite.play) playing = true;
    }
    if (playing) this.wantFrame();
  };

  private step(sprite: Sprite, nowMs: number): void {
    const play = sprite.play!;
    if (play.kind === "run") {
      const t = runProgress(play.start, play.durationMs, nowMs);
      this.paint(sprite, frameOfSteps(play.steps, t));
      if (t >= 1) sprite.play = undefined;
    } else {
      const elapsed = nowMs - play.start;
      this.paint(sprite, loopFrame(elapsed, play.frameRate, play.count, play.loop));
      if (loopEnded(elapsed, play.frameRate, play.count, play.loop)) sprite.play = undefined;
    }
  }

  private wantFrame(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.clock.requestFrame(this.onFrame);
  }

  private paint(sprite: Sprite, frame: number): void {
    if (frame === sprite.shown) return;
    sprite.shown = frame;
    const { context, cellWidth: w, cellHeight: h, columns } = sprite;
    context.clearRect(0, 0, w, h);
    context.drawImage(sprite.sheet, (frame % columns) * w, Math.floor(frame / columns) * h, w, h, 0, 0, w, h);
  }
}
