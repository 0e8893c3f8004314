import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render } from "@testing-library/preact";
import { setWindowSizeForTests } from "../../kit/window_size";
import { installFakeAudio } from "../../test/fake_audio";
import { kHrSpace, kKeypadSize } from "./consts";
import { PianoKeypad, activeKeypadState } from "./keypad";
import { PressedKeyLayers } from "./pressed_keys";
import { PressedKeyStage, type PressedCanvas, type PressedContext, type PressedMessage, type PressedReply } from "./pressed_keys_stage";

/** A canvas that records its draws as text. */
function fakeCanvas(log: string[], name: string, withContext = true): PressedCanvas {
  const context: PressedContext = {
    clearRect: (x, y, w, h) => void log.push(`${name} clear ${x},${y} ${w}x${h}`),
    drawImage: (image, x, y, w, h) => void log.push(`${name} draw ${(image as unknown as { id: string }).id} at ${x},${y} ${w}x${h}`),
    setTransform: (a) => void log.push(`${name} scale ${a}`),
  };
  return { width: 0, height: 0, getContext: () => (withContext ? context : null) };
}

const bitmap = (id: string) => ({ id, close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };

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

describe("PressedKeyStage", () => {
  function stage(withContext = true) {
    const log: string[] = [];
    const replies: PressedReply[] = [];
    const s = new PressedKeyStage((r) => void replies.push(r));
    const white = fakeCanvas(log, "white", withContext);
    const black = fakeCanvas(log, "black", withContext);
    const pictures = kKeys.map((k) => bitmap(k.name));
    s.receive({ kind: "attach", white, black, keys: kKeys, pictures });
    return { s, log, replies, white, black, pictures };
  }

  it("draws the pressed key on its layer, clears the last one, and shows nothing for no key", () => {
    const { s, log, white, black } = stage();
    s.receive({ kind: "layout", width: 200, height: 100, scale: 2, boxes: kBoxes });
    expect([white.width, white.height, black.width, black.height]).toEqual([400, 200, 400, 200]);
    log.length = 0;
    s.receive({ kind: "show", key: "d" });
    s.receive({ kind: "show", key: "d" });
    s.receive({ kind: "show", key: "black1" });
    s.receive({ kind: "show", key: "" });
    expect(log).toEqual(["white draw d at 62,0 50x100", "white clear 61,-1 52x102", "black draw black1 at 50,0 20x60", "black clear 49,-1 22x62"]);
  });

  it("draws the key pressed before its layout once the layout comes, and again at each new layout", () => {
    const { s, log } = stage();
    s.receive({ kind: "show", key: "c2" });
    expect(log).toEqual([]);
    s.receive({ kind: "layout", width: 200, height: 100, scale: 1, boxes: kBoxes });
    s.receive({ kind: "layout", width: 300, height: 100, scale: 1, boxes: [{ x: 20, y: 0, width: 70, height: 100 }, ...kBoxes.slice(1)] });
    expect(log.filter((l) => l.includes("draw"))).toEqual(["white draw c2 at 10,0 50x100", "white draw c2 at 20,0 70x100"]);
  });

  it("answers a show that asks for it, and fails without a 2d context, closing the pictures", () => {
    const { s, replies } = stage();
    s.receive({ kind: "show", key: "d" });
    s.receive({ kind: "show", key: "c2", answer: true });
    expect(replies).toEqual([{ kind: "shown", key: "c2" }]);
    const broken = stage(false);
    expect(broken.replies).toEqual([{ kind: "failed", reason: "no 2d context" }]);
    for (const p of broken.pictures) expect(p.close).toHaveBeenCalled();
  });
});

/** A worker that runs a real stage on fake canvases, answering on a later task. */
class FakeWorker {
  static last: FakeWorker | undefined;
  readonly posted: PressedMessage[] = [];
  readonly log: string[] = [];
  onmessage: ((event: MessageEvent<PressedReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  terminated = false;
  silent = false;
  private readonly stage = new PressedKeyStage((reply) => {
    if (!this.silent) setTimeout(() => this.onmessage?.({ data: reply } as MessageEvent<PressedReply>), 0);
  });
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(message: PressedMessage): void {
    this.posted.push(message);
    if (message.kind === "attach") this.stage.receive({ ...message, white: fakeCanvas(this.log, "white"), black: fakeCanvas(this.log, "black") });
    else this.stage.receive(message);
  }
  terminate(): void {
    this.terminated = true;
  }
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
    vi.stubGlobal("createImageBitmap", async () => bitmap("picture"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("hands the canvases and pictures over, lays them out, and takes over once the worker shows the current key", async () => {
    const layers = new PressedKeyLayers(() => new FakeWorker() as unknown as Worker);
    const changes: boolean[] = [];
    layers.onChange((active) => changes.push(active));
    layers.setLayout(200, 100, 1, kBoxes);
    const started = layers.start(canvas(), canvas(), kKeys, kKeys.map(picture), () => "d");
    await vi.advanceTimersByTimeAsync(0);
    expect(await started).toBe(true);
    expect(layers.active).toBe(true);
    expect(changes).toEqual([true]);
    const worker = FakeWorker.last!;
    expect(worker.posted.map((m) => m.kind)).toEqual(["attach", "layout", "show"]);
    layers.show("c2");
    layers.setLayout(200, 100, 1, kBoxes);
    expect(worker.posted.at(-1)).toEqual({ kind: "show", key: "c2" });
    expect(worker.log.filter((l) => l.includes("draw"))).toEqual(["white draw picture at 62,0 50x100", "white draw picture at 10,0 50x100"]);
    // A failure later gives the pressed key back to the page.
    worker.onerror!(new Event("error"));
    expect(layers.active).toBe(false);
    expect(changes).toEqual([true, false]);
    expect(worker.terminated).toBe(true);
  });

  it("leaves the pressed key to the page when the worker answers that it failed", async () => {
    const layers = new PressedKeyLayers(() => {
      const w = new FakeWorker();
      w.silent = true;
      w.postMessage = function (this: FakeWorker, message: PressedMessage) {
        this.posted.push(message);
        if (message.kind === "show" && message.answer) setTimeout(() => this.onmessage?.({ data: { kind: "failed", reason: "no 2d context" } } as MessageEvent<PressedReply>), 0);
      };
      return w as unknown as Worker;
    });
    const changes: boolean[] = [];
    layers.onChange((active) => changes.push(active));
    const started = layers.start(canvas(), canvas(), kKeys, kKeys.map(picture), () => "e");
    await vi.advanceTimersByTimeAsync(0);
    expect(await started).toBe(false);
    expect(layers.active).toBe(false);
    expect(changes).toEqual([]);
    expect(FakeWorker.last!.terminated).toBe(true);
    // Nothing more is sent to a worker that is gone.
    const sent = FakeWorker.last!.posted.length;
    layers.show("d");
    expect(FakeWorker.last!.posted).toHaveLength(sent);
  });

  it("leaves the pressed key to the page when the worker never answers", async () => {
    const layers = new PressedKeyLayers(() => {
      const w = new FakeWorker();
      w.silent = true;
      return w as unknown as Worker;
    });
    const started = layers.start(canvas(), canvas(), kKeys, kKeys.map(picture), () => "");
    await vi.advanceTimersByTimeAsync(5000);
    expect(await started).toBe(false);
    expect(layers.active).toBe(false);
    expect(FakeWorker.last!.terminated).toBe(true);
  });
});

describe("the keypad with the worker", () => {
  const W = 900;
  beforeEach(() => {
    vi.useFakeTimers();
    setWindowSizeForTests({ width: W, height: 369.06666666666666 });
    kHrSpace.resetForTests();
    kKeypadSize.resetForTests();
    vi.spyOn(console, "debug").mockImplementation(() => {});
    installFakeAudio();
    vi.stubGlobal("Worker", FakeWorker);
    vi.stubGlobal("OffscreenCanvas", class {});
    vi.stubGlobal("createImageBitmap", async () => bitmap("picture"));
    Object.defineProperty(HTMLCanvasElement.prototype, "transferControlToOffscreen", { configurable: true, value: () => ({}) });
    Object.defineProperty(HTMLImageElement.prototype, "decode", { configurable: true, value: () => Promise.resolve() });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    delete (HTMLCanvasElement.prototype as unknown as Record<string, unknown>)["transferControlToOffscreen"];
    delete (HTMLImageElement.prototype as unknown as Record<string, unknown>)["decode"];
  });

  it("shows the pressed pictures itself until the worker draws them, then only flags the pressed key", async () => {
    const view = render(<PianoKeypad />);
    const state = activeKeypadState()!;
    const key = (name: string) => view.container.querySelector<HTMLElement>(`[data-key="${name}"]`)!;
    const opacity = (name: string) => key(name).querySelector<HTMLElement>("img.pressed")!.style.opacity;
    const layersShown = [...view.container.querySelectorAll("canvas.pressed-layer")];
    expect(layersShown).toHaveLength(2);
    // Pictures of keys a screen reader already knows from the keypad itself: hidden from it.
    expect(layersShown.map((c) => c.getAttribute("aria-hidden"))).toEqual(["true", "true"]);
    act(() => void (state.currentKey.value = "e"));
    expect(opacity("e")).toBe("1");
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(view.getByTestId("piano-keypad").dataset["pressedPainter"]).toBe("worker");
    // Taken over with "e" pressed: the worker draws it, the page's pictures are out of the page.
    expect(opacity("e")).toBe("0");
    expect([...view.container.querySelectorAll<HTMLElement>("img.pressed")].every((img) => img.style.display === "none")).toBe(true);
    const worker = FakeWorker.last!;
    expect(worker.log.at(-1)).toMatch(/^white draw picture at /);
    act(() => void (state.currentKey.value = "black4"));
    expect([key("e").dataset["pressed"], key("black4").dataset["pressed"], opacity("black4")]).toEqual(["false", "true", "0"]);
    expect(worker.posted.at(-1)).toEqual({ kind: "show", key: "black4" });
    expect(worker.log.at(-1)).toMatch(/^black draw picture at /);
    // A failure later gives the pressed key back to the page's own pictures.
    act(() => worker.onerror!(new Event("error")));
    const black4 = key("black4").querySelector<HTMLElement>("img.pressed")!;
    expect([black4.style.display, black4.style.opacity, key("e").querySelector<HTMLElement>("img.pressed")!.style.opacity]).toEqual(["", "1", "0"]);
    view.unmount();
    expect(worker.terminated).toBe(true);
  });
});
