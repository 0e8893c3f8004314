import { Observable } from "../../kit/observable";
import type { AudioService } from "./audio_service";

export interface OpenOptions {
  /** Start playing as soon as the sound is ready (default true). */
  autoStart?: boolean;
}

/**
 * A long-lived player of one sound at a time (the splash jingle, the app's audio
 * controller), on its service's context (the app's one): one source node per play behind
 * the player's own gain. Pausing remembers the position; stopping goes back to the start.
 */
export class AudioPlayer {
  /** Whether the player is sounding now. */
  readonly playing = new Observable<boolean>(false);

  private readonly service: AudioService;
  private readonly gain: GainNode;
  private buffer: AudioBuffer | undefined;
  private path: string | undefined;
  private source: AudioBufferSourceNode | undefined;
  private startedAt = 0;
  private offset = 0;
  private wantPlay = false;
  private released = false;
  private opening = 0;

  constructor(service: AudioService) {
    this.service = service;
    this.gain = service.context.createGain();
    this.gain.connect(service.output);
  }

  get currentPath(): string | undefined {
    return this.path;
  }

  /** Loads the sound; with autoStart it starts playing. Resolves once it is open (and started). */
  async open(path: string, options: OpenOptions = {}): Promise<void> {
    if (this.released) throw new Error("AudioPlayer: open after release");
    const autoStart = options.autoStart ?? true;
    this.stopSource();
    this.offset = 0;
    this.buffer = undefined;
    this.path = path;
    this.wantPlay = autoStart;
    const ticket = ++this.opening;
    const buffer = await this.service.loadBuffer(path);
    if (ticket !== this.opening || this.released) return;
    this.buffer = buffer;
    if (this.wantPlay) this.play();
    else this.playing.value = false;
  }

  play(): void {
    if (this.released) return;
    if (!this.buffer) {
      this.wantPlay = true;
      return;
    }
    if (this.source) return;
    this.service.resume();
    const ctx = this.service.context;
    const source = ctx.createBufferSource();
    source.buffer = this.buffer;
    source.connect(this.gain);
    source.onended = this.onEnded;
    if (this.offset >= this.buffer.duration) this.offset = 0;
    this.startedAt = ctx.currentTime;
    source.start(0, this.offset);
    this.source = source;
    this.playing.value = true;
  }

  pause(): void {
    this.wantPlay = false;
    if (!this.source) return;
    this.offset += this.service.context.currentTime - this.startedAt;
    this.stopSource();
    this.playing.value = false;
  }

  stop(): void {
    this.wantPlay = false;
    this.offset = 0;
    const was = this.source !== undefined;
    this.stopSource();
    if (was || this.playing.value) this.playing.value = false;
  }

  /** 0.0 (silent) to 1.0 (full). */
  setVolume(volume: number): void {
    this.gain.gain.value = volume < 0 ? 0 : volume > 1 ? 1 : volume;
  }

  dispose(): void {
    if (this.released) return;
    this.stop();
    this.released = true;
    this.buffer = undefined;
    this.gain.disconnect();
  }

  private stopSource(): void {
    const source = this.source;
    if (!source) return;
    this.source = undefined;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // Already ended.
    }
    source.disconnect();
  }

  private readonly onEnded = ((player: AudioPlayer) =>
    function (this: AudioScheduledSourceNode): void {
      this.onended = null;
      this.disconnect();
      if (this !== player.source) return;
      // Played to its end by itself: back to the start, no longer playing.
      player.source = undefined;
      player.offset = 0;
      player.playing.value = false;
    })(this);
}
