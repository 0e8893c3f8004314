import type { AudioService } from "./audio_service";
import { OutputChain } from "./output_chain";

/**
 * The note service on Web Audio, on every platform (Capacitor's WebView runs it too).
 *
 * One context for the whole app. Every sound is fetched and decoded once into an
 * AudioBuffer; a note is one new AudioBufferSourceNode that plays to its end and then
 * disconnects itself, so notes overlap freely and never cut each other short. For each
 * decoded sound one node stands ready (made and connected, never started), so a touch only
 * has to start it; a fresh one is made after the touch. Every source plays into the
 * output chain (see OutputChain), whose level follows the notes sounding.
 */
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
  private outputChain: OutputChain | undefined;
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

  /** The output chain (master gain and soft clipper) once made, for tests and diagnostics. */
  get chain(): OutputChain | undefined {
    return this.outputChain;
  }

  private setUp(): void {
    const ctx = this.createContext();
    const chain = new OutputChain(ctx);
    this.ctx = ctx;
    this.outputChain = chain;
    this.master = chain.master;
    if (isLive(ctx)) {
      ctx.addEventListener("statechange", this.onStateChange);
      this.onStateChange();
    }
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
      this.outputChain?.follow(this.live);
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
      service.outputChain?.follow(service.live);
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
