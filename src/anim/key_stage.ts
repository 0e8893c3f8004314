import type { KeyBox, KeyCanvas, KeyContext, KeysMessage, KeysReply } from "./paint_protocol";

/**
 * The pressed key's picture, drawn by a worker on two canvases over the keypad: one between
 * the white keys and the black keys (a pressed white key stays under its black neighbours),
 * one over the black keys (under the ribbon). A press is one small message and one draw on
 * the worker; the page itself makes no frame for it, so the next touch finds its main thread
 * free. Its messages are the pressed keys' part of `paint_protocol.ts`.
 */

interface Layer {
  canvas: KeyCanvas;
  context: KeyContext;
}

export class PressedKeyStage {
  private white: Layer | undefined;
  private black: Layer | undefined;
  private onBlack: boolean[] = [];
  private pictures: ImageBitmap[] = [];
  private boxes: KeyBox[] = [];
  private shown = -1;
  private wanted = -1;

  constructor(private readonly reply: (message: KeysReply) => void) {}

  receive(message: KeysMessage): void {
    switch (message.kind) {
      case "keys-attach": {
        this.letGo();
        const white = message.white.getContext("2d");
        const black = message.black.getContext("2d");
        if (!white || !black) {
          for (const p of message.pictures) p.close();
          this.reply({ kind: "keys-failed", reason: "no 2d context" });
          return;
        }
        this.white = { canvas: message.white, context: white };
        this.black = { canvas: message.black, context: black };
        this.onBlack = message.onBlack;
        this.pictures = message.pictures;
        return;
      }
      case "keys-layout": {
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
      case "keys-show":
        this.wanted = message.index;
        this.draw(message.index);
        if (message.answer) this.reply({ kind: "keys-shown", index: message.index });
        return;
      case "keys-dispose":
        this.letGo();
        return;
    }
  }

  /** Whether it holds a keypad's canvases. */
  get attached(): boolean {
    return this.white !== undefined;
  }

  private letGo(): void {
    for (const p of this.pictures) p.close();
    this.white = this.black = undefined;
    this.onBlack = [];
    this.pictures = [];
    this.boxes = [];
    this.shown = this.wanted = -1;
  }

  private draw(index: number): void {
    if (!this.white || this.boxes.length === 0) return;
    const key = index >= 0 && index < this.pictures.length ? index : -1;
    if (key === this.shown) return;
    if (this.shown >= 0) {
      const box = this.boxes[this.shown];
      // A pixel round the box: its edges are drawn smoothed.
      this.layerOf(this.shown).context.clearRect(box.x - 1, box.y - 1, box.width + 2, box.height + 2);
    }
    if (key >= 0) {
      const box = this.boxes[key];
      this.layerOf(key).context.drawImage(this.pictures[key], box.x, box.y, box.width, box.height);
    }
    this.shown = key;
  }

  private layerOf(index: number): Layer {
    return this.onBlack[index] ? this.black! : this.white!;
  }
}
