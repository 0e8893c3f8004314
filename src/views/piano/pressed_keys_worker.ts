import { PressedKeyStage, type PressedMessage, type PressedReply } from "./pressed_keys_stage";

// The pressed keys' worker: draws the pressed picture on the keypad's two canvases.
interface WorkerScope {
  postMessage(message: PressedReply): void;
  onmessage: ((event: MessageEvent<PressedMessage>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const stage = new PressedKeyStage((reply) => scope.postMessage(reply));
scope.onmessage = (event) => stage.receive(event.data);
