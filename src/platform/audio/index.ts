// The app's sound, one concept a file: the service's contract (audio_service), its Web Audio
// implementation (web_audio_service) and the output chain it plays into (output_chain), the
// offline check of that chain's delay (onset_probe), and the player of long sounds
// (audio_player). The app imports from here; this file only adds the app's one instance.
import { registerDevHook } from "../dev_channel";
import { defineService } from "../service";
import type { AudioService } from "./audio_service";
import { WebAudioService } from "./web_audio_service";

export type { AudioService } from "./audio_service";
export { WebAudioService, type WebAudioServiceOptions } from "./web_audio_service";
export { chainOnsetDelay } from "./onset_probe";
export { AudioPlayer, type OpenOptions } from "./audio_player";

export const audioService = defineService<AudioService>("audio", () => {
  const service = new WebAudioService();
  // For the browser tests of the autoplay policy: what the output does, from the first screen on.
  registerDevHook("audio", { state: () => service.context.state, started: () => service.startedCount, currentTime: () => service.context.currentTime });
  return service;
});
