import { Observable } from "../kit/observable";
import { registerDevHook } from "./dev_channel";
import { defineService } from "./service";

/**
 * Asset sounds through Web Audio, on every platform (Capacitor's WebView runs it too).
 *
 * One context for the whole app. Every sound is fetched and decoded once into an
 * AudioBuffer; a note is one new AudioBufferSourceNode that plays to its end and then
 * disconnects itself, so notes overlap freely and never cut each other short. For each
 * decoded sound one node stands ready (made and connected, never started), so a touch only
 * has to start it; a fresh one is made after the touch.
 *
 * All sources go through a master gain and a soft clipper, so many overlapping notes do
 * not clip, and nothing in the chain delays the sound: the gain follows the number of
 * notes sounding (less for each note past two), and a zero-lookahead wave shaper, straight
 * up to its knee and bending towards full scale above it, catches what the gain has not
 * yet taken down. (A compressor would look ahead by a fixed 6 ms: every note that late.)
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

/**
 * A resume that has not settled by then is given up as a fault of the output (Firefox with
 * no sound device leaves it pending for good): logged, and tried again at the next touch.
 * A slow but working output takes longer than a phone's: Firefox opening a sound server's
 * stream took 1.2 to 1.6 s here.
 */
export const kResumeWaitMs = 3000;

/**
 * A note asked for while the output waits for the player's gesture sounds when it runs, if
 * it was asked for no longer ago than this: a phone's first tap gets its gesture only at
 * the lift, and a slow output (see kResumeWaitMs) starts well after it. A first note that
 * comes late still answers the child's touch; one from longer ago would not.
 */
export const kWaitingNoteMs = kResumeWaitMs;

/** The events that count as a user's gesture for a browser's autoplay policy (a finger's only at its lift). */
const kGestureEvents = ["pointerdown", "pointerup", "touchend", "click", "keydown"] as const;

/** The master level of one or two notes. */
export const kMasterGain = 0.6;
/** Notes that sound at the master level; each further one lowers it (by the square root, as unrelated notes add up). */
const kFullVoices = 2;
/** Time constants of the master level: down fast as notes start, up slowly as they end. */
const kDuckSeconds = 0.005;
const kRecoverSeconds = 0.05;

/** The soft clipper is straight up to here, then bends towards kClipCeiling. */
export const kClipKnee = 0.6;
const kClipCeiling = 0.99;
/** The largest level the clipper's curve covers; beyond it the curve holds its end, still below full scale. */
const kClipRange = 8;

/** The master level with `voices` notes sounding. */
export function masterLevel(voices: number): number {
  return voices <= kFullVoices ? kMasterGain : kMasterGain * Math.sqrt(kFullVoices / voices);
}

/** The soft clipper at level `x`: straight to the knee, then a tanh bend with the same slope, never reaching full scale. */
export function softClip(x: number): number {
  const y = Math.abs(x);
  if (y <= kClipKnee) return x;
  const room = kClipCeiling - kClipKnee;
  return Math.sign(x) * (kClipKnee + room * Math.tanh((y - kClipKnee) / room));
}

/** The wave shaper's curve: its input -1..1 stands for -kClipRange..kClipRange (a gain in front divides by it). */
function softClipCurve(points = 8193): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(points);
  for (let i = 0; i < points; i++) curve[i] = softClip(((2 * i) / (points - 1) - 1) * kClipRange);
  return curve;
}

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
  /** The resume in flight, if any: one at a time, so nothing piles up on a silent output. */
  private resuming: { activated: boolean; timer: ReturnType<typeof setTimeout> | undefined } | undefined;
  private listeningForGestures = false;
  /** The newest note asked for while the output waited: started when it runs. */
  private waitingNote: { path: string; at: number } | undefined;
  private audible: { promise: Promise<void>; resolve: () => void } | undefined;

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

  /** Source nodes started since the service was made. */
  get startedCount(): number {
    return this.started;
  }

  private started = 0;

  /** Sounds decoded so far. */
  get decodedCount(): number {
    return this.decoded.size;
  }

  /** The master gain and the soft clipper, for tests and diagnostics. */
  get chain(): { master: GainNode; clipper: WaveShaperNode } | undefined {
    if (!this.master) return undefined;
    return { master: this.master, clipper: this.clipper! };
  }

  private clipper: WaveShaperNode | undefined;

  private setUp(): void {
    const ctx = this.createContext();
    const master = ctx.createGain();
    master.gain.value = kMasterGain;
    const range = ctx.createGain();
    range.gain.value = 1 / kClipRange;
    const clipper = ctx.createWaveShaper();
    clipper.curve = softClipCurve();
    // No oversampling: its filters would delay the sound.
    clipper.oversample = "none";
    master.connect(range);
    range.connect(clipper);
    clipper.connect(ctx.destination);
    this.ctx = ctx;
    this.master = master;
    this.clipper = clipper;
    if (isLive(ctx)) {
      ctx.addEventListener("statechange", this.onStateChange);
      this.onStateChange();
    }
  }

  /** The master level for the notes sounding now. */
  private followVoices(): void {
    const master = this.master;
    if (!master) return;
    const target = masterLevel(this.live);
    const param = master.gain;
    const now = this.ctx!.currentTime;
    param.cancelScheduledValues(now);
    param.setTargetAtTime(target, now, target < param.value ? kDuckSeconds : kRecoverSeconds);
  }

  /**
   * Browsers start a context suspended until a user gesture, and a finger's pointerdown is
   * none yet (its gesture comes at the lift): every gesture anywhere tries, until it runs.
   */
  private readonly onStateChange = (): void => {
    const ctx = this.ctx!;
    const running = ctx.state === "running";
    if (typeof document !== "undefined" && running === this.listeningForGestures) {
      this.listeningForGestures = !running;
      for (const type of kGestureEvents) {
        if (running) document.removeEventListener(type, this.onGesture, true);
        else document.addEventListener(type, this.onGesture, true);
      }
    }
    if (!running) return;
    this.endResume();
    this.audible?.resolve();
    this.audible = undefined;
    const note = this.waitingNote;
    this.waitingNote = undefined;
    if (note && this.now() - note.at <= kWaitingNoteMs) {
      const buffer = this.decoded.get(note.path);
      if (buffer) this.start(note.path, buffer);
    }
  };

  private readonly onGesture = (): void => this.resume();

  whenAudible(): Promise<void> | undefined {
    const ctx = this.context;
    if (!isLive(ctx) || ctx.state === "running") return undefined;
    if (!this.audible) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.audible = { promise, resolve };
    }
    return this.audible.promise;
  }

  resume(): void {
    const ctx = this.ctx;
    if (!ctx || ctx.state === "running" || ctx.state === "closed" || !isLive(ctx)) return;
    const activated = hasUserActivation();
    // One at a time; again only when this call has the user's gesture that the one in flight lacked.
    if (this.resuming && (this.resuming.activated || !activated)) return;
    this.endResume();
    const attempt: NonNullable<WebAudioService["resuming"]> = { activated, timer: undefined };
    this.resuming = attempt;
    attempt.timer = setTimeout(() => {
      if (this.resuming !== attempt) return;
      this.resuming = undefined;
      // Without the gesture the browser may rightly wait for one: only a refusal with it is a fault.
      if (attempt.activated) console.log(`EXCEPTION the audio output did not start within ${kResumeWaitMs} ms (context ${ctx.state}); trying again at the next touch`);
    }, kResumeWaitMs);
    ctx.resume().then(
      () => {
        if (this.resuming === attempt) this.endResume();
      },
      (error: unknown) => {
        if (this.resuming === attempt) this.endResume();
        this.log("cannot resume the audio context", error);
      },
    );
  }

  private endResume(): void {
    if (this.resuming?.timer !== undefined) clearTimeout(this.resuming.timer);
    this.resuming = undefined;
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
    if (buffer && this.waitsForGesture()) {
      // Not queued in the silent context: they would all sound at once when it runs. The newest waits.
      this.waitingNote = { path, at: this.now() };
      return;
    }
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
        if (this.waitsForGesture()) this.waitingNote = { path, at: askedAt };
        else this.start(path, loaded);
      },
      (error: unknown) => this.log(`cannot load ${path}`, error),
    );
  }

  /** A live context that does not run yet. */
  private waitsForGesture(): boolean {
    const ctx = this.ctx;
    return ctx !== undefined && ctx.state !== "running" && isLive(ctx);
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
      this.started++;
      this.followVoices();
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
      service.followVoices();
    })(this);
}

/** A context that plays to a device (an offline one renders on request and is never resumed). */
function isLive(ctx: BaseAudioContext): ctx is AudioContext {
  return typeof AudioContext !== "undefined" && ctx instanceof AudioContext;
}

/** Whether the page holds a user's gesture now; where the browser cannot tell, assume so. */
function hasUserActivation(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)?.userActivation;
  return activation?.isActive ?? true;
}

export const audioService = defineService<AudioService>("audio", () => {
  const service = new WebAudioService();
  // For the browser tests of the autoplay policy: what the output does, from the first screen on.
  registerDevHook("audio", { state: () => service.context.state, started: () => service.startedCount, currentTime: () => service.context.currentTime });
  return service;
});

/** Where a test sound starts in `chainOnsetDelay`'s renders: a few render quanta in. */
const kProbeStartFrame = 1000;

/**
 * Samples from a source's start to its first sample at the output, through the service's
 * chain, less the same through nothing: what the chain itself adds. Rendered offline
 * twice, in contexts made by `createContext` (at least 4096 frames long).
 */
export async function chainOnsetDelay(createContext: () => OfflineAudioContext): Promise<number> {
  const firstSound = async (throughChain: boolean): Promise<number> => {
    const ctx = createContext();
    const service = new WebAudioService({ createContext: () => ctx });
    const buffer = ctx.createBuffer(1, 1024, ctx.sampleRate);
    buffer.getChannelData(0).fill(0.5);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(throughChain ? service.output : ctx.destination);
    source.start(kProbeStartFrame / ctx.sampleRate);
    const out = (await ctx.startRendering()).getChannelData(0);
    const first = out.findIndex((v) => Math.abs(v) > 1e-4);
    if (first < 0) throw new Error("the probe sound never reached the output");
    return first;
  };
  return (await firstSound(true)) - (await firstSound(false));
}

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
