import { patientTimeout } from "../../kit/patient_timeout";
import type { KeyBox, PressedKey, PressedMessage, PressedReply } from "./pressed_keys_stage";

/** A worker that has not shown the first key in this much of the page's time is given up: the page keeps showing the pictures. */
const kAnswerTimeoutMs = 5000;

/** Whether this browser can hand a canvas to a worker (Chromium, Safari 17+, Firefox 105+). */
export function canPaintPressedKeysOffThread(): boolean {
  return (
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof createImageBitmap === "function" &&
    typeof HTMLCanvasElement === "function" &&
    "transferControlToOffscreen" in HTMLCanvasElement.prototype
  );
}

function newWorker(): Worker {
  return new Worker(new URL("./pressed_keys_worker.ts", import.meta.url), { type: "module" });
}

/**
 * The page's side of the pressed keys' worker. Until the worker shows the pressed key, and
 * again if it fails, the keys show their own pressed pictures; once it does, they keep them
 * hidden and a press is one message to the worker (see `pressed_keys_stage`).
 */
export class PressedKeyLayers {
  private worker: Worker | undefined;
  private isActive = false;
  private closed = false;
  private readonly listeners: Array<(active: boolean) => void> = [];
  private layout: Extract<PressedMessage, { kind: "layout" }> | undefined;
  private layoutKey = "";

  constructor(private readonly makeWorker: () => Worker = newWorker) {}

  /** True while the worker shows the pressed key. */
  get active(): boolean {
    return this.isActive;
  }

  /** Told when the worker takes over the pressed key and when it gives it back. */
  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /**
   * Hands the two canvases and the pressed pictures (in the order of `keys`) to a worker.
   * Resolves true once the worker shows `current()` pressed, false when it cannot.
   */
  async start(white: HTMLCanvasElement, black: HTMLCanvasElement, keys: PressedKey[], pictures: HTMLImageElement[], current: () => string): Promise<boolean> {
    let bitmaps: ImageBitmap[];
    try {
      await Promise.all(pictures.map((img) => img.decode()));
      bitmaps = await Promise.all(pictures.map((img) => createImageBitmap(img)));
    } catch (error) {
      console.warn("PRESSED KEYS: pictures not ready, the page shows them", error);
      return false;
    }
    if (this.closed) {
      for (const b of bitmaps) b.close();
      return false;
    }
    let worker: Worker;
    try {
      worker = this.makeWorker();
      const whiteCanvas = white.transferControlToOffscreen();
      const blackCanvas = black.transferControlToOffscreen();
      const attach: PressedMessage = { kind: "attach", white: whiteCanvas, black: blackCanvas, keys, pictures: bitmaps };
      worker.postMessage(attach, [whiteCanvas, blackCanvas, ...bitmaps]);
    } catch (error) {
      for (const b of bitmaps) b.close();
      console.warn("PRESSED KEYS: no worker, the page shows them", error);
      return false;
    }
    this.worker = worker;
    if (this.layout) worker.postMessage(this.layout);
    const answered = await new Promise<boolean>((resolve) => {
      const cancel = patientTimeout(kAnswerTimeoutMs, () => resolve(false));
      worker.onmessage = (event: MessageEvent<PressedReply>) => {
        cancel();
        resolve(event.data.kind === "shown");
      };
      worker.onerror = () => {
        cancel();
        resolve(false);
      };
      this.post({ kind: "show", key: current(), answer: true });
    });
    if (!answered || this.closed) {
      if (!answered) console.warn("PRESSED KEYS: the worker did not answer, the page shows them");
      this.stopWorker();
      return false;
    }
    // A later failure gives the pressed key back to the page.
    worker.onerror = () => {
      console.warn("PRESSED KEYS: the worker failed, the page shows them");
      this.stopWorker();
      this.setActive(false);
    };
    this.setActive(true);
    return true;
  }

  /** The keypad's size in CSS pixels, the device pixel ratio and the keys' boxes (in the order of `keys`). */
  setLayout(width: number, height: number, scale: number, boxes: KeyBox[]): void {
    const key = `${width} ${height} ${scale} ${boxes.map((b) => `${b.x},${b.y},${b.width},${b.height}`).join(" ")}`;
    if (key === this.layoutKey) return;
    this.layoutKey = key;
    this.layout = { kind: "layout", width, height, scale, boxes };
    this.post(this.layout);
  }

  /** The key now pressed ("" for none): one message, posted as soon as the worker exists. */
  readonly show = (key: string): void => {
    this.post({ kind: "show", key });
  };

  close(): void {
    this.closed = true;
    this.stopWorker();
    this.isActive = false;
    this.listeners.length = 0;
  }

  private post(message: PressedMessage): void {
    this.worker?.postMessage(message);
  }

  private stopWorker(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }

  private setActive(active: boolean): void {
    if (this.isActive === active) return;
    this.isActive = active;
    for (const listener of [...this.listeners]) listener(active);
  }
}
