/**
 * The pressed key's picture, drawn by a worker on two canvases over the keypad: one between
 * the white keys and the black keys (a pressed white key stays under its black neighbours),
 * one over the black keys (under the ribbon). A press is one small message and one draw on
 * the worker; the page itself makes no frame for it, so the next touch finds its main thread
 * free.
 */

/** Where a key's pressed picture goes, in CSS pixels of the keypad's box. */
export interface KeyBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of a 2D context the stage draws with. */
export interface PressedContext {
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  imageSmoothingQuality?: ImageSmoothingQuality;
}

export interface PressedCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): PressedContext | null;
}

/** The keys in the order of `pictures` and `boxes`; a black key is drawn on the upper canvas. */
export interface PressedKey {
  name: string;
  black: boolean;
}

export type PressedMessage =
  | { kind: "attach"; white: PressedCanvas; black: PressedCanvas; keys: PressedKey[]; pictures: ImageBitmap[] }
  /** The keypad's size in CSS pixels, its device pixel ratio and each key's box. */
  | { kind: "layout"; width: number; height: number; scale: number; boxes: KeyBox[] }
  /** The key to show pressed, or "" for none; with `answer`, the stage says when it is on the canvas. */
  | { kind: "show"; key: string; answer?: boolean };

export type PressedReply = { kind: "shown"; key: string } | { kind: "failed"; reason: string };

interface Layer {
  canvas: PressedCanvas;
  context: PressedContext;
}

export class PressedKeyStage {
  private white: Layer | undefined;
  private black: Layer | undefined;
  private keys: PressedKey[] = [];
  private pictures: ImageBitmap[] = [];
  private boxes: KeyBox[] = [];
  private shown = -1;
  private wanted = "";

  constructor(private readonly reply: (message: PressedReply) => void) {}

  receive(message: PressedMessage): void {
    switch (message.kind) {
      case "attach": {
        const white = message.white.getContext("2d");
        const black = message.black.getContext("2d");
        if (!white || !black) {
          for (const p of message.pictures) p.close();
          this.reply({ kind: "failed", reason: "no 2d context" });
          return;
        }
        this.white = { canvas: message.white, context: white };
        this.black = { canvas: message.black, context: black };
        this.keys = message.keys;
        this.pictures = message.pictures;
        return;
      }
      case "layout": {
        if (!this.white || !this.black) return;
        // On whole device pixels, as the page lays out its pictures.
        const snap = (v: number) => Math.round(v * message.scale) / message.scale;
        this.boxes = message.boxes.map((b) => ({ x: snap(b.x), y: snap(b.y), width: snap(b.x + b.width) - snap(b.x), height: snap(b.y + b.height) - snap(b.y) }));
        for (const layer of [this.white, this.black]) {
          // Resizing clears the canvas and resets its state.
          // Whole device pixels up, as the page sizes the canvas: its picture is never stretched.
          layer.canvas.width = Math.max(1, Math.ceil(message.width * message.scale));
          layer.canvas.height = Math.max(1, Math.ceil(message.height * message.scale));
          layer.context.setTransform(message.scale, 0, 0, message.scale, 0, 0);
          layer.context.imageSmoothingQuality = "high";
        }
        this.shown = -1;
        this.draw(this.wanted);
        return;
      }
      case "show":
        this.wanted = message.key;
        this.draw(message.key);
        if (message.answer) this.reply({ kind: "shown", key: message.key });
        return;
    }
  }

  private draw(key: string): void {
    if (!this.white || this.boxes.length === 0) return;
    const index = key === "" ? -1 : this.keys.findIndex((k) => k.name === key);
    if (index !== this.shown) {
      if (this.shown >= 0) {
        const box = this.boxes[this.shown];
        // A pixel round the box: its edges are drawn smoothed.
        this.layerOf(this.shown).context.clearRect(box.x - 1, box.y - 1, box.width + 2, box.height + 2);
      }
      if (index >= 0) {
        const box = this.boxes[index];
        this.layerOf(index).context.drawImage(this.pictures[index], box.x, box.y, box.width, box.height);
      }
      this.shown = index;
    }
  }

  private layerOf(index: number): Layer {
    return this.keys[index].black ? this.black! : this.white!;
  }
}
