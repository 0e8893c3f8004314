import { frameOfSteps, loopEnded, loopFrame, runProgress, type FrameStep } from "../kit/motion";
import type { FrameCanvas, FrameContext, FrameMessage, FrameReply, SpritePlace } from "./paint_protocol";

/**
 * The off-page painter's animations: canvases handed over by the page, each showing one cell
 * of its animation's sheet at a time, or one cell of each of a row's animations. The page
 * says what each one plays (a still frame, a run, a loop) and when it began; the stage
 * paints the frames on its own clock, so the page's main thread makes no frames of its own
 * while the animations play.
 *
 * Its messages are the animations' part of `paint_protocol.ts`.
 */

export interface StageClock {
  now(): number;
  /** Calls back at the next display frame with its time on the same clock. */
  requestFrame(callback: (nowMs: number) => void): void;
}

/**
 * The animations have 30 frames a second: painting them on every other frame of a 60 Hz
 * display shows each of their frames, and every sprite that changes changes in the same
 * display frame, so the compositor takes one picture of each canvas per animation frame.
 * A quarter of a frame short of 33.3 ms, for the display's jitter.
 */
export const kPaintGapMs = 25;

/** Display frames from `request`, none less than `gapMs` after the last one it called back for. */
export function pacedFrames(request: (callback: (nowMs: number) => void) => void, gapMs: number): (callback: (nowMs: number) => void) => void {
  let last = Number.NEGATIVE_INFINITY;
  return (callback) => {
    const onFrame = (nowMs: number): void => {
      if (nowMs - last < gapMs) {
        request(onFrame);
        return;
      }
      last = nowMs;
      callback(nowMs);
    };
    request(onFrame);
  };
}

/** A canvas and the sprites on it. */
interface Board {
  context: FrameContext | null;
  canvas: FrameCanvas;
  width: number;
  height: number;
  sprites: Sprite[];
  /** A row's board outlives its sprites; a sprite's own canvas goes with it. */
  row: boolean;
  /** Drawn again whole at the next draw (a new size, a sprite gone). */
  whole: boolean;
  /** Else the sprites whose frame changed: only their places are drawn again. */
  changed: Sprite[];
}

interface Sprite {
  id: number;
  board: Board;
  place: SpritePlace;
  sheet: ImageBitmap;
  columns: number;
  cellWidth: number;
  cellHeight: number;
  shown: number;
  play: { kind: "run"; steps: FrameStep[]; start: number; durationMs: number } | { kind: "loop"; start: number; frameRate: number; count: number; loop: boolean } | undefined;
}

export class FrameStage {
  private readonly sprites = new Map<number, Sprite>();
  private readonly rows = new Map<number, Board>();
  private readonly dirty = new Set<Board>();
  private frameRequested = false;

  constructor(
    private readonly clock: StageClock,
    private readonly reply: (message: FrameReply) => void,
  ) {}

  get spriteCount(): number {
    return this.sprites.size;
  }

  /** A message, then the canvases it changed drawn once. */
  receive(message: FrameMessage): void {
    this.take(message);
    this.draw();
  }

  private take(message: FrameMessage): void {
    switch (message.kind) {
      case "batch":
        for (const m of message.messages) this.take(m);
        return;
      case "row":
        message.canvas.width = message.width;
        message.canvas.height = message.height;
        this.rows.set(message.row, { context: message.canvas.getContext("2d"), canvas: message.canvas, width: message.width, height: message.height, sprites: [], row: true, whole: false, changed: [] });
        return;
      case "attach":
        this.attach(message);
        return;
      case "layout": {
        const board = this.rows.get(message.row);
        if (!board) return;
        // A canvas given a size is cleared: everything on it is drawn again.
        board.canvas.width = board.width = message.width;
        board.canvas.height = board.height = message.height;
        for (const { id, ...place } of message.places) {
          const sprite = this.sprites.get(id);
          if (sprite?.board === board) sprite.place = place;
        }
        this.drawWhole(board);
        return;
      }
      case "dispose-row": {
        const board = this.rows.get(message.row);
        if (!board) return;
        this.rows.delete(message.row);
        for (const sprite of [...board.sprites]) this.drop(sprite);
        this.dirty.delete(board);
        return;
      }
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
      case "dispose":
        this.drop(sprite);
        break;
    }
  }

  private attach(message: Extract<FrameMessage, { kind: "attach" }>): void {
    let board: Board | undefined;
    let place: SpritePlace;
    if ("canvas" in message) {
      board = { context: message.canvas.getContext("2d"), canvas: message.canvas, width: message.cellWidth, height: message.cellHeight, sprites: [], row: false, whole: true, changed: [] };
      place = { x: 0, y: 0, w: message.cellWidth, h: message.cellHeight };
    } else {
      board = this.rows.get(message.row);
      place = message.place;
    }
    if (!board?.context) {
      message.sheet.close();
      this.reply({ kind: "failed", id: message.id, reason: board ? "no 2d context" : "no such row" });
      return;
    }
    const sprite: Sprite = { id: message.id, board, place, sheet: message.sheet, columns: message.columns, cellWidth: message.cellWidth, cellHeight: message.cellHeight, shown: -1, play: undefined };
    board.sprites.push(sprite);
    this.sprites.set(message.id, sprite);
    this.paint(sprite, message.frame);
    // Drawn before the page hears it is.
    this.draw();
    this.reply({ kind: "drawn", id: message.id });
  }

  /** Lets go of a sprite's sheet; what it showed on a row is cleared. */
  private drop(sprite: Sprite): void {
    sprite.sheet.close();
    this.sprites.delete(sprite.id);
    const { board } = sprite;
    board.sprites.splice(board.sprites.indexOf(sprite), 1);
    const changed = board.changed.indexOf(sprite);
    if (changed >= 0) board.changed.splice(changed, 1);
    if (board.row) this.drawWhole(board);
    else this.dirty.delete(board);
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
    this.draw();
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
    const board = sprite.board;
    if (!board.whole && board.changed.indexOf(sprite) < 0) board.changed.push(sprite);
    this.dirty.add(board);
  }

  private drawWhole(board: Board): void {
    board.whole = true;
    board.changed.length = 0;
    this.dirty.add(board);
  }

  /**
   * Each changed canvas drawn again where it changed. Rasterising and handing on a row's
   * canvas costs in proportion to what is drawn, and in a dance most frames change only some
   * of the sprites. A place is cleared and drawn again from every sprite over it, clipped to
   * it: places may touch by a pixel, and drawing a sprite over what is left of itself would
   * darken its soft edges.
   */
  private draw(): void {
    for (const board of this.dirty) {
      const context = board.context;
      if (!context) continue;
      if (board.whole || !board.row) {
        context.clearRect(0, 0, board.width, board.height);
        for (const s of board.sprites) drawSprite(context, s);
      } else {
        for (const s of board.changed) redrawPlace(context, board, s);
      }
      board.whole = false;
      board.changed.length = 0;
    }
    this.dirty.clear();
  }
}

function drawSprite(context: FrameContext, s: Sprite): void {
  if (s.shown < 0) return;
  const { cellWidth: w, cellHeight: h, columns } = s;
  context.drawImage(s.sheet, (s.shown % columns) * w, Math.floor(s.shown / columns) * h, w, h, s.place.x, s.place.y, s.place.w, s.place.h);
}

function overlaps(a: SpritePlace, b: SpritePlace): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** What `sprite`'s place shows, drawn again from the sprites over it; places are whole pixels. */
function redrawPlace(context: FrameContext, board: Board, sprite: Sprite): void {
  const place = sprite.place;
  let others = 0;
  for (const s of board.sprites) if (s !== sprite && overlaps(s.place, place)) others++;
  if (others === 0) {
    // Alone on its place (the usual case): a sprite's picture stays inside its place.
    context.clearRect(place.x, place.y, place.w, place.h);
    drawSprite(context, sprite);
    return;
  }
  context.save();
  context.beginPath();
  context.rect(place.x, place.y, place.w, place.h);
  context.clip();
  context.clearRect(place.x, place.y, place.w, place.h);
  for (const s of board.sprites) if (overlaps(s.place, place)) drawSprite(context, s);
  context.restore();
}
