import { Observable } from "../kit/observable";
import { defineService } from "./service";

/**
 * Asset sounds through Web Audio, on every platform (Capacitor's WebView runs it too).
 *
 * One context for the whole app. Every sound is fetched and decoded once into an
 * AudioBuffer; a note is one new AudioBufferSourceNode that plays to its end and then
 * disconnects itself, so notes overlap freely and never cut each other short. For each
 * decoded sound one node stands ready (made and connected, never started), so a touch only
 * has to start it; a fresh one is made after the touch. All sources
 * go through a master gain and a limiter, so many overlapping notes do not clip.
 */
export interface AudioService {
  /** Fetches and decodes these sounds now, so the first request of each plays at once. */
  preload(paths: readonly string[]): Promise<void>;
  /** Starts one new one-shot playback of the sound; returns at once, failures are only logged. */
  playSound(path: string): void;
  /** Resumes a context the browser suspended; cheap when it already runs. Call it on a touch. */
  resume(): void;
  /** The decoded sound, fetched at most once per path (concurrent loads share one fetch). */
  loadBuffer(path: string): Promise<AudioBuffer>;
  /** Source nodes started and not yet ended. */
  readonly liveSources: number;
  readonly context: BaseAudioContext;
  /** Where players connect their own chains (the master gain in front of the limiter). */
  readonly output: AudioNode;
}

export interface WebAudioServiceOptions {
  createContext?: () => BaseAudioContext;
  fetchBytes?: (path: string) => Promise<ArrayBuffer>;
  /** Milliseconds, for the lateness of sounds that were not decoded in time. */
  now?: () => number;
  /** A note that becomes playable later than this after it was asked for is skipped. */
  maxLateMs?: number;
  log?: (message: string, error?: unknown) => void;
}

/** A late note is worse than none. */
export const kMaxLateMs = 150;

async function fetchAssetBytes(path: string): Promise<ArrayBuffer> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${path}`);
  return response.arrayBuffer();
}

function createInteractiveContext(): BaseAudioContext {
  return new AudioContext({ latencyHint: "interactive" });
}

function defaultLog(message: string, error?: unknown): void {
  console.warn(`AUDIO: ${message}`, error ?? "");
}

export class WebAudioService implements AudioService {
  private ctx: BaseAudioContext | undefined;
  private master: GainNode | undefined;
  private readonly loads = new Map<string, Promise<AudioBuffer>>();
  private readonly decoded = new Map<string, AudioBuffer>();
  /** One source node per decoded sound, made and connected ahead, so a note only has to start. */
  private readonly spares = new Map<string, AudioBufferSourceNode>();
  private live = 0;
  private readonly createContext: () => BaseAudioContext;
  private readonly fetchBytes: (path: string) => Promise<ArrayBuffer>;
  private readonly now: () => number;
  private readonly maxLateMs: number;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(options: WebAudioServiceOptions = {}) {
    this.createContext = options.createContext ?? createInteractiveContext;
    this.fetchBytes = options.fetchBytes ?? fetchAssetBytes;
    this.now = options.now ?? (() => performance.now());
    this.maxLateMs = options.maxLateMs ?? kMaxLateMs;
    this.log = options.log ?? defaultLog;
  }

  get context(): BaseAudioContext {
    if (!this.ctx) this.setUp();
    return this.ctx!;
  }

  get output(): AudioNode {
    if (!this.master) this.setUp();
    return this.master!;
  }

  get liveSources(): number {
    return this.live;
  }

  /** Sounds decoded so far. */
  get decodedCount(): number {
    return this.decoded.size;
  }

  /** The master gain and the limiter, for tests and diagnostics. */
  get chain(): { master: GainNode; limiter: DynamicsCompressorNode } | undefined {
    if (!this.master) return undefined;
    return { master: this.master, limiter: this.limiter! };
  }

  private limiter: DynamicsCompressorNode | undefined;

  private setUp(): void {
    const ctx = this.createContext();
    const master = ctx.createGain();
    // Head-room for a handful of notes; the limiter catches the rest.
    master.gain.value = 0.6;
    const limiter = ctx.createDynamicsCompressor();
    limiter.threshold.value = -10;
    limiter.knee.value = 0;
    limiter.ratio.value = 20;
    limiter.attack.value = 0.001;
    limiter.release.value = 0.1;
    master.connect(limiter);
    limiter.connect(ctx.destination);
    this.ctx = ctx;
    this.master = master;
    this.limiter = limiter;
    this.resumeOnFirstGesture();
  }

  /** Browsers start a context suspended until a user gesture: resume it on the first one anywhere. */
  private resumeOnFirstGesture(): void {
    if (typeof document === "undefined" || this.ctx!.state !== "suspended") return;
    if (typeof AudioContext === "undefined" || !(this.ctx instanceof AudioContext)) return;
    const onGesture = (): void => {
      document.removeEventListener("pointerdown", onGesture, true);
      document.removeEventListener("keydown", onGesture, true);
      this.resume();
    };
    document.addEventListener("pointerdown", onGesture, true);
    document.addEventListener("keydown", onGesture, true);
  }

  resume(): void {
    const ctx = this.ctx;
    if (!ctx || ctx.state !== "suspended") return;
    if (typeof AudioContext === "undefined" || !(ctx instanceof AudioContext)) return;
    ctx.resume().catch((error: unknown) => this.log("cannot resume the audio context", error));
  }

  loadBuffer(path: string): Promise<AudioBuffer> {
    let load = this.loads.get(path);
    if (!load) {
      const ctx = this.context;
      load = this.fetchBytes(path)
        .then((bytes) => ctx.decodeAudioData(bytes))
        .then((buffer) => {
          this.decoded.set(path, buffer);
          this.makeSpare(path);
          return buffer;
        });
      // A failed load is forgotten, so a later request tries again.
      load.catch(() => {
        if (this.loads.get(path) === load) this.loads.delete(path);
      });
      this.loads.set(path, load);
    }
    return load;
  }

  async preload(paths: readonly string[]): Promise<void> {
    await Promise.all(
      paths.map((path) => this.loadBuffer(path).catch((error: unknown) => this.log(`cannot load ${path}`, error))),
    );
  }

  playSound(path: string): void {
    const buffer = this.decoded.get(path);
    if (buffer) {
      this.start(path, buffer);
      return;
    }
    const askedAt = this.now();
    this.loadBuffer(path).then(
      (loaded) => {
        const late = this.now() - askedAt;
        if (late > this.maxLateMs) {
          this.log(`skipped ${path}: ready ${Math.round(late)} ms after it was asked for`);
          return;
        }
        this.start(path, loaded);
      },
      (error: unknown) => this.log(`cannot load ${path}`, error),
    );
  }

  private start(path: string, buffer: AudioBuffer): void {
    let source = this.spares.get(path);
    this.spares.delete(path);
    try {
      if (!source) {
        source = this.context.createBufferSource();
        source.buffer = buffer;
        source.connect(this.output);
      }
      // One shared handler: no closure per note.
      source.onended = this.onSourceEnded;
      source.start();
      this.live++;
    } catch (error) {
      if (source) {
        source.onended = null;
        source.disconnect();
      }
      this.log(`cannot play ${path}`, error);
    }
    // The next note of this sound gets a fresh node, made after this touch rather than in it.
    if (!this.refillScheduled) {
      this.refillScheduled = true;
      setTimeout(this.refill, 0);
    }
  }

  private refillScheduled = false;

  private readonly refill = (): void => {
    this.refillScheduled = false;
    for (const path of this.decoded.keys()) if (!this.spares.has(path)) this.makeSpare(path);
  };

  /** A source node for `path`, connected and never started: silent until a note starts it. */
  private makeSpare(path: string): void {
    const buffer = this.decoded.get(path);
    if (!buffer || this.spares.has(path)) return;
    try {
      const source = this.context.createBufferSource();
      source.buffer = buffer;
      source.connect(this.output);
      this.spares.set(path, source);
    } catch (error) {
      this.log(`cannot prepare ${path}`, error);
    }
  }

  // A plain function: handlers are called on their node, which is all we need to know.
  private readonly onSourceEnded = ((service: WebAudioService) =>
    function (this: AudioScheduledSourceNode): void {
      this.onended = null;
      this.disconnect();
      service.live--;
    })(this);
}

export const audioService = defineService<AudioService>("audio", () => new WebAudioService());

export interface OpenOptions {
  /** Start playing as soon as the sound is ready (default true). */
  autoStart?: boolean;
}

/**
 * A long-lived player of one sound at a time (the splash jingle, the app's audio
 * controller), on the app's shared context: one source node per play behind the player's
 * own gain. Pausing remembers the position; stopping goes back to the start.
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

  constructor(service: AudioService = audioService.get()) {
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

  release(): void {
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
