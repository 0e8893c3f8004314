import { offPagePainter, type OffPagePainter } from "./painter";
import type { KeyBox, KeysMessage } from "./paint_protocol";
import { patientTimeout } from "../kit/patient_timeout";

/** A painter that has not shown the first key in this much of the page's time is given up: the page keeps showing the pictures. */
const kAnswerTimeoutMs = 5000;

/** A key in the order of the pictures and boxes; a black key is drawn on the upper canvas. */
export interface PressedKey<Name extends string> {
  name: Name;
  black: boolean;
}

/**
 * The keypad's side of the off-page painter's pressed keys. Until the painter shows the
 * pressed key, and again once it ends, the keys show their own pressed pictures; in between
 * they keep them hidden and a press is one message, sent at once (see `key_stage.ts`).
 */
export class PressedKeyLayers<Name extends string = string> {
  private isActive = false;
  private released = false;
  /** Once the canvases are handed over: a canvas can be only once. */
  private handedOver = false;
  /** While the painter holds them. */
  private attached = false;
  private indexOf = new Map<Name, number>();
  private readonly listeners: Array<(active: boolean) => void> = [];
  private layout: Extract<KeysMessage, { kind: "keys-layout" }> | undefined;
  private layoutKey = "";
  private stopListening: (() => void) | undefined;

  constructor(private readonly painter: OffPagePainter | null = offPagePainter.get()) {}

  /** Whether the pressed keys can be painted off the page here at all (else no canvases are needed). */
  get offPage(): boolean {
    return this.painter !== null;
  }

  /** True while the painter shows the pressed key. */
  get active(): boolean {
    return this.isActive;
  }

  /** Told when the painter takes over the pressed key and when it gives it back. */
  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /**
   * Hands the two canvases and the pressed pictures (in the order of `keys`) to the painter.
   * Resolves true once it shows `current()` pressed, false when it cannot.
   */
  async start(white: HTMLCanvasElement, black: HTMLCanvasElement, keys: Array<PressedKey<Name>>, pictures: HTMLImageElement[], current: () => Name | ""): Promise<boolean> {
    const painter = this.painter;
    if (!painter || this.handedOver || this.released) return false;
    let bitmaps: ImageBitmap[];
    try {
      await Promise.all(pictures.map((img) => img.decode()));
      bitmaps = await Promise.all(pictures.map((img) => createImageBitmap(img)));
    } catch (error) {
      console.warn("PRESSED KEYS: pictures not ready, the page shows them", error);
      return false;
    }
    if (this.released || this.handedOver) {
      for (const b of bitmaps) b.close();
      return false;
    }
    try {
      painter.start();
      const whiteCanvas = white.transferControlToOffscreen();
      const blackCanvas = black.transferControlToOffscreen();
      this.handedOver = this.attached = true;
      this.indexOf = new Map(keys.map((k, i) => [k.name, i]));
      painter.post({ kind: "keys-attach", white: whiteCanvas, black: blackCanvas, onBlack: keys.map((k) => k.black), pictures: bitmaps }, [whiteCanvas, blackCanvas, ...bitmaps]);
    } catch (error) {
      for (const b of bitmaps) b.close();
      console.warn("PRESSED KEYS: no worker, the page shows them", error);
      return false;
    }
    if (this.layout) painter.post(this.layout);
    const answered = await new Promise<boolean>((resolve) => {
      const cancel = patientTimeout(kAnswerTimeoutMs, () => {
        console.warn("PRESSED KEYS: the worker did not answer, the page shows them");
        painter.end(new Error("the frame worker did not answer"));
      });
      const settle = (shown: boolean) => {
        cancel();
        resolve(shown);
      };
      this.stopListening = painter.listen(
        (reply) => {
          if (reply.kind === "keys-shown") settle(true);
          else if (reply.kind === "keys-failed") settle(false);
        },
        // The painter's end gives the pressed key back to the page, now or later.
        () => {
          settle(false);
          this.detach();
          if (this.isActive) console.warn("PRESSED KEYS: the worker failed, the page shows them");
          this.setActive(false);
        },
      );
      painter.post({ kind: "keys-show", index: this.indexOfKey(current()), answer: true });
    });
    if (!answered || this.released) {
      if (this.attached) this.detach();
      return false;
    }
    this.setActive(true);
    return true;
  }

  /** The keypad's size in CSS pixels, the device pixel ratio and the keys' boxes (in the order of `keys`). */
  setLayout(width: number, height: number, scale: number, boxes: KeyBox[]): void {
    const key = `${width} ${height} ${scale} ${boxes.map((b) => `${b.x},${b.y},${b.width},${b.height}`).join(" ")}`;
    if (key === this.layoutKey) return;
    this.layoutKey = key;
    this.layout = { kind: "keys-layout", width, height, scale, boxes };
    if (this.attached) this.painter?.post(this.layout);
  }

  /** The key now pressed ("" for none): one message, sent now, with nothing batched before it. */
  readonly show = (key: Name | ""): void => {
    if (this.attached) this.painter?.post({ kind: "keys-show", index: this.indexOfKey(key) });
  };

  /** The keypad is gone: the painter lets go of its canvases (it goes on painting the animations). */
  dispose(): void {
    this.released = true;
    if (this.attached) this.detach();
    this.isActive = false;
    this.listeners.length = 0;
  }

  private indexOfKey(key: Name | ""): number {
    return key === "" ? -1 : (this.indexOf.get(key) ?? -1);
  }

  /** Tells the painter to let go of the canvases, and stops hearing it. */
  private detach(): void {
    this.attached = false;
    this.stopListening?.();
    this.stopListening = undefined;
    this.painter?.post({ kind: "keys-dispose" });
  }

  private setActive(active: boolean): void {
    if (this.isActive === active) return;
    this.isActive = active;
    for (const listener of [...this.listeners]) listener(active);
  }
}
