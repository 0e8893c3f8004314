import type { FrameStep } from "../kit/motion";

/**
 * What the page and the off-page painter (`frame_worker.ts`) say to each other: one worker
 * paints the animations' canvases and the keypad's pressed keys, so both sides share this
 * one union of messages and one of replies.
 *
 * Times cross as how long ago something began: the two clocks have different origins (and
 * tests may fake the page's), and a message takes well under a frame to arrive.
 */

/** The part of a 2D context the animations are drawn with. */
export interface FrameContext {
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
}

/** A canvas handed over for animations (an `OffscreenCanvas` on the wire). */
export interface FrameCanvas {
  getContext(kind: "2d"): FrameContext | null;
  width: number;
  height: number;
}

/** The part of a 2D context the pressed keys are drawn with. */
export interface KeyContext {
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  imageSmoothingQuality?: ImageSmoothingQuality;
}

/** A canvas handed over for pressed keys (an `OffscreenCanvas` on the wire). */
export interface KeyCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): KeyContext | null;
}

export interface SpriteLayout {
  /** Columns of the sheet; frame i is in column i % columns, row ⌊i / columns⌋. */
  columns: number;
  /** One frame, in pixels of the sheet and of the canvas. */
  cellWidth: number;
  cellHeight: number;
}

/** Where a sprite shows on a shared row's canvas, in the canvas's pixels. */
export interface SpritePlace {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where a key's pressed picture goes, in CSS pixels of the keypad's box. */
export interface KeyBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a sprite is told to play: these go in batches, one per task of the page. */
export type SpriteMessage =
  | { kind: "show"; id: number; frame: number }
  | { kind: "run"; id: number; steps: FrameStep[]; elapsedMs: number; durationMs: number }
  | { kind: "loop"; id: number; elapsedMs: number; frameRate: number; count: number; loop: boolean }
  | { kind: "dispose"; id: number }
  /** A row's new size, and where each of its sprites is on it now. */
  | { kind: "layout"; row: number; width: number; height: number; places: Array<{ id: number } & SpritePlace> }
  | { kind: "dispose-row"; row: number };

interface AttachSheet extends SpriteLayout {
  kind: "attach";
  id: number;
  sheet: ImageBitmap;
  frame: number;
}

/** What the animations' side of the worker takes. */
export type FrameMessage =
  /** A sprite on a canvas of its own, or at a place on a row's canvas. */
  | (AttachSheet & ({ canvas: FrameCanvas } | { row: number; place: SpritePlace }))
  /** One canvas shared by a row of sprites: one picture a frame to hand on, however many of them move. */
  | { kind: "row"; row: number; canvas: FrameCanvas; width: number; height: number }
  | SpriteMessage
  /** Several sprites' messages of one task of the page, in the order they were sent. */
  | { kind: "batch"; messages: SpriteMessage[] };

/** What the pressed keys' side of the worker takes: each one on its own, sent at once. */
export type KeysMessage =
  /**
   * The two canvases (under the black keys, under the ribbon) and the keys' pressed pictures;
   * `onBlack[i]`: key i is drawn on the upper canvas. Keys are named by their index from then on.
   */
  | { kind: "keys-attach"; white: KeyCanvas; black: KeyCanvas; onBlack: boolean[]; pictures: ImageBitmap[] }
  /** The keypad's size in CSS pixels, its device pixel ratio and each key's box. */
  | { kind: "keys-layout"; width: number; height: number; scale: number; boxes: KeyBox[] }
  /** The key to show pressed (its index, -1 for none); with `answer`, the worker says when it is on the canvas. */
  | { kind: "keys-show"; index: number; answer?: boolean }
  /** The keypad is gone: the worker lets go of its canvases and pictures. */
  | { kind: "keys-dispose" };

export type PaintMessage = FrameMessage | KeysMessage;

export type PaintReply =
  | { kind: "drawn"; id: number }
  | { kind: "failed"; id: number; reason: string }
  | { kind: "keys-shown"; index: number }
  | { kind: "keys-failed"; reason: string };

export type FrameReply = Extract<PaintReply, { id: number }>;
export type KeysReply = Exclude<PaintReply, FrameReply>;
