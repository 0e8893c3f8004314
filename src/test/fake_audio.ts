import { vi, type Mock } from "vitest";
import { AudioBuffer, OfflineAudioContext } from "node-web-audio-api";
import { audioService, type AudioService } from "../platform/audio";
import { watchSources } from "./offline_audio";

const kFakeRate = 8000;

/** A silent sound of this length, as a real AudioBuffer that any context can play. */
export function silence(seconds: number): AudioBuffer {
  return new AudioBuffer({ length: Math.max(1, Math.round(seconds * kFakeRate)), sampleRate: kFakeRate });
}

/**
 * The app's audio service for tests: notes are only recorded, sounds come from `load`, and
 * players get a real offline context (made on first use, never rendered) whose source
 * starts are counted.
 */
export class FakeAudioService implements AudioService {
  readonly preload = vi.fn(async (_paths: readonly string[]) => {});
  /** The sounds asked for, in order. */
  readonly played: string[] = [];
  readonly playSound = vi.fn((path: string) => void this.played.push(path));
  readonly resume = vi.fn(() => {});
  readonly loadBuffer: Mock<(path: string) => Promise<AudioBuffer>>;
  /** Absent by default: sound is heard at once. A test sets it to hold the output back. */
  whenAudible?: () => Promise<void> | undefined;
  liveSources = 0;
  private offline: { context: OfflineAudioContext; output: GainNode; started: readonly AudioBufferSourceNode[] } | undefined;

  constructor(load: (path: string) => Promise<AudioBuffer> = async () => silence(1)) {
    this.loadBuffer = vi.fn(load);
  }

  /** Source nodes started on the context so far (by players: notes only go to `played`). */
  get starts(): number {
    return this.offline?.started.length ?? 0;
  }

  get context(): BaseAudioContext {
    return this.made().context;
  }

  get output(): AudioNode {
    return this.made().output;
  }

  private made() {
    if (!this.offline) {
      const context = new OfflineAudioContext({ numberOfChannels: 1, length: kFakeRate, sampleRate: kFakeRate });
      const { started } = watchSources(context);
      const output = context.createGain();
      output.connect(context.destination);
      this.offline = { context, output, started };
    }
    return this.offline;
  }
}

/** Installs a new FakeAudioService as the app's audio service, and returns it. */
export function installFakeAudio(load?: (path: string) => Promise<AudioBuffer>): FakeAudioService {
  const fake = new FakeAudioService(load);
  audioService.install(fake);
  return fake;
}
