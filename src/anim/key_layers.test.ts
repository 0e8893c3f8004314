import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePaintWorker } from "../test/fake_paint_worker";
import { PressedKeyLayers } from "./key_layers";
import { OffPagePainter } from "./painter";

const bitmap = (id: string) => ({ id, close: vi.fn() }) as unknown as ImageBitmap;

/**
 * The order matters: a key's position here is the index sent to the worker, and `kBoxes` follows
 * the same order.
 */
const kKeys = [
  { name: "c2", black: false },
  { name: "d", black: false },
  { name: "black1", black: true },
];
const kBoxes = [
  { x: 10, y: 0, width: 50, height: 100 },
  { x: 62, y: 0, width: 50, height: 100 },
  { x: 50, y: 0, width: 20, height: 60 },
];

/** Layers on a painter of their own, and the fake workers it made. */
function layersOnFakeWorker(adjust: (worker: FakePaintWorker) => void = () => {}) {
  const workers: FakePaintWorker[] = [];
  // The factory does not run when the painter is built, so `workers` stays empty until `start`
  // needs a worker.
  const painter = new OffPagePainter(() => {
    const w = new FakePaintWorker();
    adjust(w);
    workers.push(w);
    return w as unknown as Worker;
  });
  return { painter, layers: new PressedKeyLayers(painter), workers };
}

function picture(): HTMLImageElement {
  return { decode: () => Promise.resolve() } as unknown as HTMLImageElement;
}

function canvas(): HTMLCanvasElement {
  return { transferControlToOffscreen: () => ({}) } as unknown as HTMLCanvasElement;
}

describe("PressedKeyLayers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Every picture becomes a bitmap with the same id, which is why the draw log below says
    // "picture" whichever key is drawn.
    vi.stubGlobal("createImageBitmap", async () => bitmap("picture"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("hands the canvases and pictures over once, lays them out, and takes over once the worker shows the current key", async () => {
    const { layers, workers } = layersOnFakeWorker();
    const changes: boolean[] = [];
    layers.onChange((active) => changes.push(active));
    layers.setLayout(200, 100, 1, kBoxes);
    const white = canvas();
    const started = layers.start(white, canvas(), kKeys, kKeys.map(picture), () => "d");
    // Advancing by 0 ms runs the pending promises and any timers already due; awaiting `started`
    // first would hang if a reply waited on a faked timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(await started).toBe(true);
    expect(layers.active).toBe(true);
    expect(changes).toEqual([true]);
    const [worker] = workers;
    // The layout was set before there was a worker to send it to, so `start` posts the kept one
    // between the attach and the first show.
    expect(worker.kinds()).toEqual(["keys-attach", "keys-layout", "keys-show"]);
    expect(worker.posted[0].message).toMatchObject({ onBlack: [false, false, true] });
    // Two canvases and three bitmaps move to the worker, five transfers in all; later messages
    // carry plain data.
    expect(worker.posted[0].transfer).toHaveLength(2 + kKeys.length);
    expect(worker.posted.slice(1).every((p) => p.transfer.length === 0)).toBe(true);
    layers.show("c2");
    // The same size, scale and boxes give the same layout key, so nothing is posted and the show
    // stays the last message.
    layers.setLayout(200, 100, 1, kBoxes);
    // The press goes at once, by its index.
    expect(worker.posted.at(-1)!.message).toEqual({ kind: "keys-show", index: 0 });
    expect(worker.log.filter((l) => l.includes("draw"))).toEqual(["white draw picture at 62,0 50x100", "white draw picture at 10,0 50x100"]);
    // A second start hands nothing over again.
    expect(await layers.start(white, canvas(), kKeys, kKeys.map(picture), () => "d")).toBe(false);
    expect(worker.kinds().filter((k) => k === "keys-attach")).toHaveLength(1);
    // A failure later gives the pressed key back to the page.
    worker.fail("boom");
    // The painter's end callback detaches the layers and turns them inactive, which tells the
    // listeners once more.
    expect(layers.active).toBe(false);
    expect(changes).toEqual([true, false]);
    expect(worker.terminated).toBe(true);
  });

  it("leaves the pressed key to the page when the worker answers that it failed, and the painter to the animations", async () => {
    const { painter, layers, workers } = layersOnFakeWorker((w) => {
      w.silent = true;
      // The original method is bound before it is replaced, otherwise the wrapper would call
      // itself.
      const post = w.postMessage.bind(w);
      w.postMessage = (message, transfer) => {
        post(message, transfer);
        if (message.kind === "keys-show" && message.answer) setTimeout(() => w.reply({ kind: "keys-failed", reason: "no 2d context" }), 0);
      };
    });
    const changes: boolean[] = [];
    layers.onChange((active) => changes.push(active));
    // "e" is not among the keys, so the show goes out with index -1.
    const started = layers.start(canvas(), canvas(), kKeys, kKeys.map(picture), () => "e");
    await vi.advanceTimersByTimeAsync(0);
    expect(await started).toBe(false);
    expect(layers.active).toBe(false);
    expect(changes).toEqual([]);
    expect(workers[0].terminated).toBe(false);
    expect(painter.ended).toBeUndefined();
    // Giving up the keys detaches them with one last message; the painter itself is not ended, as
    // the animations share it.
    expect(workers[0].kinds().at(-1)).toBe("keys-dispose");
    // Nothing more is sent for keys the worker does not hold.
    const sent = workers[0].posted.length;
    layers.show("d");
    expect(workers[0].posted).toHaveLength(sent);
  });

  it("ends the painter for both sides when the worker never answers", async () => {
    const { painter, layers, workers } = layersOnFakeWorker((w) => void (w.silent = true));
    const started = layers.start(canvas(), canvas(), kKeys, kKeys.map(picture), () => "");
    // This is the whole answer timeout, after which `start` ends the painter instead of just
    // detaching from it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await started).toBe(false);
    expect(layers.active).toBe(false);
    expect(workers[0].terminated).toBe(true);
    expect(painter.ended?.message).toBe("the frame worker did not answer");
  });

  it("paints on the page where there is no painter, and where the worker cannot start", async () => {
    // Null must be passed explicitly: leaving the argument out would take the shared painter by
    // default.
    const none = new PressedKeyLayers(null);
    expect(none.offPage).toBe(false);
    expect(await none.start(canvas(), canvas(), kKeys, kKeys.map(picture), () => "")).toBe(false);
    const blocked = new PressedKeyLayers(
      new OffPagePainter(() => {
        throw new DOMException("worker blocked", "SecurityError");
      }),
    );
    // A canvas can be transferred once, so `start` makes the worker before it touches the
    // canvases, and a worker that throws leaves them usable by the page.
    const white = { transferControlToOffscreen: vi.fn() } as unknown as HTMLCanvasElement;
    expect(await blocked.start(white, canvas(), kKeys, kKeys.map(picture), () => "")).toBe(false);
    expect(blocked.active).toBe(false);
    // Still the page's canvas.
    expect(white.transferControlToOffscreen).not.toHaveBeenCalled();
  });
});

