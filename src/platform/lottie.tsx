import type { CSSProperties, JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { AnimationController } from "../kit/animation_controller";
import { defineService } from "./service";

/**
 * Lottie JSON animations, played by lottie-web's light build (SVG only; the full build
 * evaluates expressions with eval, which our CSP forbids and our animations never need).
 *
 * An animation either plays by itself, looping, or has its progress bound to an
 * AnimationController: each value change of the controller moves the frame directly from
 * the controller's listener, so a running controller costs no Preact render per frame.
 */

/** The part of lottie-web's AnimationItem we use. */
export interface LottieAnimation {
  readonly totalFrames: number;
  readonly frameRate: number;
  readonly isLoaded: boolean;
  readonly currentFrame: number;
  readonly isPaused: boolean;
  loop: boolean | number;
  setSubframe(useSubFrames: boolean): void;
  goToAndStop(value: number, isFrame: boolean): void;
  play(): void;
  pause(): void;
  destroy(): void;
  getDuration(inFrames?: boolean): number;
  addEventListener(name: "DOMLoaded" | "data_ready", callback: () => void): () => void;
}

/** Parsed Lottie JSON (only the size fields are read here). */
export interface LottieData {
  w?: number;
  h?: number;
  [key: string]: unknown;
}

export interface LottieService {
  /** The parsed JSON of the asset, fetched once per path, and the player made ready. */
  prepare(path: string): Promise<LottieData>;
  /** A new animation in `container` from data that `prepare` returned. */
  create(container: Element, data: LottieData, options: { loop: boolean; name?: string }): LottieAnimation;
}

type LottieModule = typeof import("lottie-web/build/player/lottie_light").default;

export class WebLottieService implements LottieService {
  private player: Promise<LottieModule> | undefined;
  private loaded: LottieModule | undefined;
  private readonly data = new Map<string, Promise<LottieData>>();

  prepare(path: string): Promise<LottieData> {
    // The player is loaded with the first animation, not with the app's first script.
    this.player ??= import("lottie-web/build/player/lottie_light").then((m) => (this.loaded = m.default));
    let load = this.data.get(path);
    if (!load) {
      load = fetch(path).then((response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status} for ${path}`);
        return response.json() as Promise<LottieData>;
      });
      load.catch(() => {
        if (this.data.get(path) === load) this.data.delete(path);
      });
      this.data.set(path, load);
    }
    return Promise.all([this.player, load]).then(([, data]) => data);
  }

  create(container: Element, data: LottieData, options: { loop: boolean; name?: string }): LottieAnimation {
    if (!this.loaded) throw new Error("lottie: create before prepare");
    const animation = this.loaded.loadAnimation({
      container,
      renderer: "svg",
      loop: options.loop,
      autoplay: false,
      name: options.name,
      // lottie-web writes into the data it is given: every animation gets its own copy.
      animationData: structuredClone(data),
      rendererSettings: { progressiveLoad: false, hideOnTransparent: true },
    }) as unknown as LottieAnimation;
    // Whole frames at the animation's own frame rate: a tick between two frames draws nothing.
    animation.setSubframe(false);
    return animation;
  }
}

export const lottieService = defineService<LottieService>("lottie", () => new WebLottieService());

export interface LottieLoaded {
  durationMs: number;
  totalFrames: number;
  width?: number;
  height?: number;
}

export interface LottieHandleOptions {
  /** Loop when playing by itself (default true). */
  loop?: boolean;
  /** Told once the animation is in the page, with its duration. */
  onLoaded?: (info: LottieLoaded) => void;
  /** Registers the animation under this name for the development hooks. */
  name?: string;
}

const named = new Map<string, LottieHandle>();

/** Development hooks: the shown frame of every named animation. */
export function lottieFrames(prefix = ""): Record<string, number | undefined> {
  const out: Record<string, number | undefined> = {};
  for (const [name, handle] of named) if (name.startsWith(prefix)) out[name] = handle.frame;
  return out;
}

/**
 * One animation in one container. Until its data has arrived it only remembers what it
 * was asked (binding, playing) and applies that once the animation exists.
 */
export class LottieHandle {
  private animation: LottieAnimation | undefined;
  private controller: AnimationController | undefined;
  private playing = false;
  private shownFrame = Number.NaN;
  private destroyed = false;
  private lastFrame = 0;

  constructor(
    private readonly container: HTMLElement,
    readonly path: string,
    private readonly options: LottieHandleOptions = {},
    service: LottieService = lottieService.get(),
  ) {
    if (options.name) named.set(options.name, this);
    service.prepare(path).then(
      (data) => {
        if (this.destroyed) return;
        if (data.w && data.h && !this.container.style.height) this.container.style.aspectRatio = `${data.w} / ${data.h}`;
        const animation = service.create(this.container, data, { loop: options.loop ?? true, name: options.name });
        this.animation = animation;
        this.lastFrame = Math.max(0, animation.totalFrames - 1);
        const loaded = () => this.options.onLoaded?.({ durationMs: animation.getDuration(false) * 1000, totalFrames: animation.totalFrames, width: data.w, height: data.h });
        let told = false;
        const tell = () => {
          if (told || this.destroyed) return;
          told = true;
          loaded();
        };
        animation.addEventListener("DOMLoaded", tell);
        this.apply();
      },
      (error: unknown) => console.warn(`LOTTIE: cannot load ${path}`, error),
    );
  }

  /** The frame on screen, or undefined before the animation exists. */
  get frame(): number | undefined {
    return this.animation ? this.animation.currentFrame : undefined;
  }

  get boundController(): AnimationController | undefined {
    return this.controller;
  }

  /** Binds the progress to `controller` (undefined: unbound, see setPlaying). */
  bind(controller: AnimationController | undefined): void {
    if (controller === this.controller) return;
    this.controller?.removeListener(this.follow);
    this.controller = controller;
    if (controller) controller.addListener(this.follow);
    this.apply();
  }

  /** While unbound: play by itself (looping, if so made) or hold still. */
  setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    this.apply();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.controller?.removeListener(this.follow);
    this.controller = undefined;
    if (this.options.name && named.get(this.options.name) === this) named.delete(this.options.name);
    this.animation?.destroy();
    this.animation = undefined;
  }

  private apply(): void {
    const animation = this.animation;
    if (!animation) return;
    if (this.controller) {
      this.shownFrame = Number.NaN;
      this.follow();
    } else if (this.playing) {
      this.shownFrame = Number.NaN;
      if (animation.isPaused) animation.play();
    } else if (!animation.isPaused) {
      animation.pause();
    }
  }

  /**
   * The controller's listener: the progress rounded to a whole frame of the animation (its
   * own frame rate, as the toolkit's Lottie player does by default), drawn only when it changes.
   */
  private readonly follow = (): void => {
    const animation = this.animation;
    const controller = this.controller;
    if (!animation || !controller) return;
    const frame = Math.round(controller.value * this.lastFrame);
    if (frame === this.shownFrame) return;
    this.shownFrame = frame;
    animation.goToAndStop(frame, true);
  };
}

export interface LottieViewProps {
  path: string;
  width?: number;
  /** Absent: the animation's own aspect ratio at the given width. */
  height?: number;
  loop?: boolean;
  /** Progress bound to this controller; absent: see `playing`. */
  controller?: AnimationController;
  /** Without a controller: play by itself (default true). */
  playing?: boolean;
  onLoaded?: (info: LottieLoaded) => void;
  name?: string;
  class?: string;
  style?: CSSProperties;
  testId?: string;
}

/** A Lottie animation as a view; changing controller or playing rebinds without remaking it. */
export function LottieView(props: LottieViewProps): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const handle = useRef<LottieHandle | undefined>(undefined);
  const onLoaded = useRef(props.onLoaded);
  onLoaded.current = props.onLoaded;

  useLayoutEffect(() => {
    const h = new LottieHandle(box.current!, props.path, { loop: props.loop ?? true, name: props.name, onLoaded: (info) => onLoaded.current?.(info) });
    handle.current = h;
    return () => {
      h.destroy();
      if (handle.current === h) handle.current = undefined;
    };
  }, [props.path, props.loop, props.name]);

  const playing = props.playing ?? true;
  useLayoutEffect(() => {
    handle.current?.bind(props.controller);
    handle.current?.setPlaying(playing);
  }, [props.controller, playing, props.path, props.loop, props.name]);

  const style: CSSProperties = { position: "relative", overflow: "hidden", contain: "layout paint", ...props.style };
  if (props.width !== undefined) style.width = `${props.width}px`;
  if (props.height !== undefined) style.height = `${props.height}px`;
  return <div ref={box} class={props.class} data-testid={props.testId} data-lottie={props.path} style={style} />;
}
