import { kPaintGapMs, pacedFrames } from "./frame_stage";
import type { PaintMessage, PaintReply } from "./paint_protocol";
import { PaintStage } from "./paint_stage";

// The off-page painter: the animations on the worker's own display frames, and the pressed
// keys as each message comes.
interface WorkerScope {
  postMessage(message: PaintReply): void;
  onmessage: ((event: MessageEvent<PaintMessage>) => void) | null;
  requestAnimationFrame?: (callback: (time: number) => void) => number;
}

const scope = self as unknown as WorkerScope;
const raf = scope.requestAnimationFrame?.bind(scope);
const displayFrame = (callback: (nowMs: number) => void): void => {
  // Without requestAnimationFrame a 16 ms timer takes over, passing performance.now() as the time.
  if (raf) raf(callback);
  else setTimeout(() => callback(performance.now()), 16);
};
const requestFrame = pacedFrames(displayFrame, kPaintGapMs);

const stage = new PaintStage({ now: () => performance.now(), requestFrame }, (reply) => scope.postMessage(reply));
scope.onmessage = (event) => stage.receive(event.data);
