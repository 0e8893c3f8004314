import { afterEach, describe, expect, it, vi } from "vitest";
import { AnimationController } from "../kit/animation_controller";
import { ManualTicker } from "../kit/ticker";
import type { FrameSheet, LottieData, LottieService } from "../platform/lottie";
import { FakeAnimation } from "../test/fake_lottie";
import type { FrameClock } from "./clock";
import { framePainter, WorkerFramePainter } from "./frame_painter";
import { PaintStage } from "./paint_stage";
import type { FrameCanvas, PaintMessage, PaintReply } from "./paint_protocol";
import { OffPagePainter } from "./painter";
import { LottieHandle } from "./lottie_handle";
import { SpriteRow } from "./sprite_row";

/**
 * One table of what an animation shows at each moment, run against every surface: lottie-web's
 * live SVG, the sheet moved by the page, and the canvas painted by a real frame stage behind
 * the real painter's messages. The page and the worker time frames apart; here they must agree.
 */

/** 15 frames at 30 a second: a run's frame is round(value × 14); a loop goes round in 500 ms. */
const kCount = 15;
const kColumns = 4;
const kRows = 4;
const kCell = { width: 100, height: 50 };

/** "row": the worker paints it on a canvas shared by a row of animations. */
type Kind = "live" | "sheet" | "worker" | "row";

interface Rig {
  ticker: ManualTicker;
  handle: LottieHandle;
  controller: AnimationController;
  /** The frame on screen, read from what was drawn. */
  painted(): number;
  /** The end of the page's task: what the sprites were told goes to the worker. */
  endOfTask(): void;
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function rig(kind: Kind, loop: boolean, drawsAt: (frameTimeMs: number) => boolean = () => true): Promise<Rig> {
  const ticker = new ManualTicker();
  const offThread = kind === "worker" || kind === "row";
  const clock: FrameClock = { ticker, drawsAt, workerKeepsStep: offThread };
  const animations: FakeAnimation[] = [];
  const sheet: FrameSheet = { element: document.createElement("img"), count: kCount, columns: kColumns, rows: kRows, dispose: () => {} };
  const service: LottieService = {
    prepare: async () => ({ w: 200, h: 100 }),
    create: (_c, _d: LottieData, options) => {
      const a = new FakeAnimation({ loop: options.loop, totalFrames: kCount, frameRate: 30 });
      animations.push(a);
      return a;
    },
    ...(kind === "live" ? {} : { renderFrames: async () => sheet }),
  };

  // The worker: a real stage on the test's clock, its display frames run at every step of the ticker.
  let painter: WorkerFramePainter | undefined;
  let stageFrames: Array<(now: number) => void> = [];
  const drawn: Array<[number, number]> = [];
  if (offThread) {
    const stage = new PaintStage({ now: () => ticker.now(), requestFrame: (cb) => void stageFrames.push(cb) }, (reply) => port.onmessage?.({ data: reply } as MessageEvent<PaintReply>));
    const port = {
      onmessage: null as ((event: MessageEvent<PaintReply>) => void) | null,
      onerror: null,
      postMessage: (message: PaintMessage) => stage.receive(message),
      terminate: () => {},
    };
    painter = new WorkerFramePainter(new OffPagePainter(() => port as unknown as Worker));
    framePainter.install(painter);
    const offscreen: FrameCanvas = { getContext: () => ({ save() {}, restore() {}, beginPath() {}, rect() {}, clip() {}, clearRect: () => {}, drawImage: (_image, sx, sy) => void drawn.push([sx, sy]) }), width: 0, height: 0 };
    vi.spyOn(HTMLCanvasElement.prototype, "transferControlToOffscreen").mockImplementation(() => offscreen as unknown as OffscreenCanvas);
    vi.stubGlobal("createImageBitmap", vi.fn(async () => ({ close: () => {} })));
    const advance = ticker.advance.bind(ticker);
    vi.spyOn(ticker, "advance").mockImplementation((ms: number) => {
      advance(ms);
      // A step is a task of the page: at its end the sprites' messages go to the worker.
      painter?.flush();
      const due = stageFrames;
      stageFrames = [];
      for (const cb of due) cb(ticker.now());
    });
  } else {
    framePainter.install(null);
  }

  const el = document.createElement("div");
  el.getBoundingClientRect = () => ({ width: 100, height: 50, top: 0, left: 0, right: 100, bottom: 50, x: 0, y: 0, toJSON: () => ({}) });
  let row: SpriteRow | undefined;
  if (kind === "row") {
    const container = document.createElement("div");
    container.getBoundingClientRect = () => ({ width: 300, height: 50, top: 0, left: 0, right: 300, bottom: 50, x: 0, y: 0, toJSON: () => ({}) });
    container.appendChild(el);
    document.body.appendChild(container);
    row = new SpriteRow();
    row.ref(container);
  } else {
    document.body.appendChild(el);
  }
  // The sheet is made at the first frame after layout: here at once, not a real frame later.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0));
  const handle = new LottieHandle(el, "a.json", { loop, clock, row }, service);
  for (let i = 0; i < 6; i++) await flush();
  expect(handle.cached).toBe(kind !== "live");
  expect(handle.paintedOffThread).toBe(offThread);

  const painted = (): number => {
    if (kind === "live") return animations[0].currentFrame;
    if (offThread) {
      const [sx, sy] = drawn.at(-1)!;
      return (sy / (kCell.height * ratio())) * kColumns + sx / (kCell.width * ratio());
    }
    // translate(-x%, -y%): x = 100 × column / columns, y = 100 × row / rows.
    const [x, y] = [...sheet.element.style.transform.matchAll(/-?[\d.]+/g)].map((m) => Math.abs(Number(m[0])));
    return Math.round((y * kRows) / 100) * kColumns + Math.round((x * kColumns) / 100);
  };
  return { ticker, handle, controller: new AnimationController({ ticker }), painted, endOfTask: () => painter?.flush() };
}

/** The sheet's cells are drawn at the device's pixel ratio, up to 2. */
const ratio = () => Math.min(2, Math.max(1, globalThis.devicePixelRatio || 1));

/** What happens at a moment (ms after the case begins), and the frame on screen then. */
interface Moment {
  at: number;
  act?: (r: Rig) => void;
  frame: number;
}

const cases: Array<{ name: string; loop?: boolean; bound?: boolean; moments: Moment[] }> = [
  {
    name: "a rising run, held at its end",
    moments: [
      { at: 0, act: (r) => void r.controller.animateTo(1, { duration: 500 }), frame: 0 },
      { at: 100, frame: 3 },
      { at: 260, frame: 7 },
      { at: 490, frame: 14 },
      { at: 600, frame: 14 },
      { at: 2000, frame: 14 },
    ],
  },
  {
    name: "a falling run",
    moments: [
      { at: 0, act: (r) => ((r.controller.value = 1), void r.controller.animateBack(0, { duration: 500 })), frame: 14 },
      { at: 100, frame: 11 },
      { at: 260, frame: 7 },
      { at: 490, frame: 0 },
      { at: 700, frame: 0 },
    ],
  },
  {
    name: "a run cut short and held where it stopped",
    moments: [
      { at: 0, act: (r) => void r.controller.animateTo(1, { duration: 500 }), frame: 0 },
      { at: 100, frame: 3 },
      // 0.4 of the way: frame round(5.6).
      { at: 200, act: (r) => r.controller.stop(), frame: 6 },
      { at: 400, frame: 6 },
      { at: 1000, frame: 6 },
    ],
  },
  {
    name: "a run turned back half way",
    moments: [
      { at: 0, act: (r) => void r.controller.animateTo(1, { duration: 500 }), frame: 0 },
      { at: 200, act: (r) => void r.controller.animateBack(0, { duration: 400 }), frame: 6 },
      // From 0.4 down over 400 ms: 0.3 (frame 4), then 0.1 (frame 1).
      { at: 300, frame: 4 },
      { at: 500, frame: 1 },
      { at: 700, frame: 0 },
    ],
  },
  {
    name: "a run bound while under way",
    bound: false,
    moments: [
      { at: 0, act: (r) => void r.controller.animateTo(1, { duration: 500 }), frame: 0 },
      { at: 260, act: (r) => r.handle.bind(r.controller), frame: 7 },
      { at: 490, frame: 14 },
    ],
  },
  {
    name: "a loop",
    loop: true,
    bound: false,
    moments: [
      { at: 0, act: (r) => r.handle.setPlaying(true), frame: 0 },
      { at: 50, frame: 1 },
      { at: 170, frame: 5 },
      { at: 490, frame: 14 },
      { at: 520, frame: 0 },
      { at: 1040, frame: 1 },
    ],
  },
  {
    name: "a loop from the frame showing, then held",
    loop: true,
    moments: [
      { at: 0, act: (r) => (r.controller.value = 0.5), frame: 7 },
      { at: 10, act: (r) => (r.handle.bind(undefined), r.handle.setPlaying(true)), frame: 7 },
      { at: 120, frame: 10 },
      { at: 290, frame: 15 % kCount },
      { at: 300, act: (r) => r.handle.setPlaying(false), frame: 0 },
      { at: 800, frame: 0 },
    ],
  },
  {
    name: "a play that does not loop, held on its last frame",
    loop: false,
    bound: false,
    moments: [
      { at: 0, act: (r) => r.handle.setPlaying(true), frame: 0 },
      { at: 170, frame: 5 },
      { at: 490, frame: 14 },
      { at: 520, frame: 14 },
      { at: 3000, frame: 14 },
    ],
  },
];

describe.each<Kind>(["live", "sheet", "worker", "row"])("the %s surface", (kind) => {
  it.each(cases)("shows what the clock says: $name", async ({ loop, bound, moments }) => {
    const r = await rig(kind, loop ?? true);
    if (bound !== false) r.handle.bind(r.controller);
    const start = r.ticker.now();
    for (const moment of moments) {
      // Display frames every 10 ms up to the moment.
      while (r.ticker.now() < start + moment.at) r.ticker.advance(Math.min(10, start + moment.at - r.ticker.now()));
      moment.act?.(r);
      r.endOfTask();
      expect([r.painted(), r.handle.frame], `at ${moment.at} ms`).toEqual([moment.frame, moment.frame]);
    }
    r.handle.dispose();
  });
});

describe.each<Kind>(["live", "sheet"])("the %s surface with no drawing frame to come", (kind) => {
  // The controller's own settling (its timer, in the game) comes later than the frame that reaches the end.
  it.each<[string, (c: AnimationController) => void, number]>([
    ["a run's last frame", (c) => void c.animateTo(1, { duration: 500 }), 14],
    ["a run back's last frame", (c) => ((c.value = 1), void c.animateBack(0, { duration: 300 })), 0],
  ])("%s is drawn when the clock reaches it", async (_name, start, last) => {
    let drawing = true;
    const r = await rig(kind, false, () => drawing);
    const late = new ManualTicker();
    late.advance(r.ticker.now() - late.now());
    const controller = new AnimationController({ ticker: late });
    r.handle.bind(controller);
    controller.value = 0.5;
    expect(r.painted()).toBe(7);
    drawing = false;
    start(controller);
    const t0 = r.ticker.now();
    while (r.ticker.now() < t0 + 200) r.ticker.advance(10);
    // No drawing frame: the frame on screen has not moved with the run.
    const between = r.painted();
    while (r.ticker.now() < t0 + 1000) r.ticker.advance(10);
    expect([r.painted(), r.handle.frame]).toEqual([last, last]);
    expect(between).not.toBe(last);
    r.handle.dispose();
  });

  it("a play's last frame is drawn when the clock reaches it", async () => {
    let drawing = true;
    const r = await rig(kind, false, () => drawing);
    r.handle.setPlaying(true);
    r.ticker.advance(10);
    drawing = false;
    const t0 = r.ticker.now();
    while (r.ticker.now() < t0 + 1000) r.ticker.advance(10);
    expect([r.painted(), r.handle.frame]).toEqual([14, 14]);
    r.handle.dispose();
  });
});
