/**
 * What the app asks of its sound: notes started on a touch (one-shot playbacks of asset
 * sounds that overlap freely), and a context and an output for players' own chains. The
 * app's one is a WebAudioService; tests install a fake.
 */
export interface AudioService {
  /** Fetches and decodes these sounds now, so the first request of each plays at once. */
  preload(paths: readonly string[]): Promise<void>;
  /** Starts one new one-shot playback of the sound; returns at once, failures are only logged. */
  playSound(path: string): void;
  /** Resumes a context the browser suspended; cheap when it already runs. Call it on a touch. */
  resume(): void;
  /**
   * Undefined when sound is heard now; else resolves once the output runs (a browser's
   * autoplay policy holds it until the player's first gesture).
   */
  whenAudible?(): Promise<void> | undefined;
  /** The decoded sound, fetched at most once per path (concurrent loads share one fetch). */
  loadBuffer(path: string): Promise<AudioBuffer>;
  /** Source nodes started and not yet ended. */
  readonly liveSources: number;
  readonly context: BaseAudioContext;
  /** Where players connect their own chains (the master gain, in front of the soft clipper). */
  readonly output: AudioNode;
}
