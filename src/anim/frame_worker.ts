/*
 * Runs one frame stage inside a worker: messages from the page go straight to the stage, its
 * replies are posted back, and it gets its frames through a paced request.
 */
import { FrameStage, kPaintGapMs, pacedFrames, type StageMessage, type StageReply } from "./frame_stage";

// The frame worker: paints the sprites' canvases on the worker's own display frames.
interface WorkerScope {
  postMessage(message: StageReply): void;
  onmessage: ((event: MessageEvent<StageMessage>) => void) | null;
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

const stage = new FrameStage({ now: () => performance.now(), requestFrame }, (reply) => scope.postMessage(reply));
scope.onmessage = (event) => stage.receive(event.data);
