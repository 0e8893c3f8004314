import { FrameStage, type StageClock } from "./frame_stage";
import { PressedKeyStage } from "./key_stage";
import type { PaintMessage, PaintReply } from "./paint_protocol";

/** The off-page painter's two stages behind the one protocol: each message to the stage it names. */
export class PaintStage {
  readonly frames: FrameStage;
  readonly keys: PressedKeyStage;

  constructor(clock: StageClock, reply: (message: PaintReply) => void) {
    this.frames = new FrameStage(clock, reply);
    this.keys = new PressedKeyStage(reply);
  }

  receive(message: PaintMessage): void {
    switch (message.kind) {
      case "keys-attach":
      case "keys-layout":
      case "keys-show":
      case "keys-dispose":
        this.keys.receive(message);
        return;
      default:
        this.frames.receive(message);
    }
  }
}
