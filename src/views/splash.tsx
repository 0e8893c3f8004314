import type { JSX } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { AnimationController, kCurveEase } from "../kit/animation_controller";
import { navigator } from "../kit/navigator";
import { registry } from "../kit/registry";
import { AudioPlayer, audioService } from "../platform/audio";
import type { LottieLoaded } from "../anim/lottie_handle";
import { LottieView } from "../anim/lottie_view";
import { AppController } from "../controllers/app";
import { kAssets } from "../shared/asset_paths";
import { AssetsUtils } from "../shared/utils/assets_utils";
import { largeScreenScale, useWindowSize } from "../shared/utils/size_utils";
import { loadPianoGame } from "./piano_loader";

/** The jingle's time, counted from the moment its opening has completed. */
export const kJingleMs = 7000;
/** The piano fades in over this long. */
export const kPianoFadeMs = 1000;
/** A jingle that has not opened by then is given up: the splash goes on without it. */
export const kJingleOpenTimeoutMs = 5000;
/** An update check that has not answered by then lets the child play; a late answer that needs an update still opens its dialog. */
export const kUpdateAnswerTimeoutMs = 10000;

/** A failed load of the piano's code is tried again after this long. */
export const kPianoRetryMs = 2000;

export type SplashPhase = "waiting" | "jingle" | "checking" | "leaving" | "held";

class TimedOut extends Error {}

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimedOut(`${what}: no answer after ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The splash's timeline: jingle, seven seconds, the update check, then the piano (or the dialog). */
export class _SplashState {
  readonly appController: AppController;
  readonly jinglePlayer: AudioPlayer | undefined;
  readonly animation = new AnimationController();
  private currentPhase: SplashPhase = "waiting";
  private closed = false;
  private left = false;
  onPhase: ((phase: SplashPhase) => void) | undefined;

  constructor() {
    this.appController = registry.find(AppController, "app_controller");
    let player: AudioPlayer | undefined;
    try {
      player = new AudioPlayer(audioService.get());
    } catch (error) {
      console.log("SPLASH: no jingle, the audio player cannot be made: " + String(error));
    }
    this.jinglePlayer = player;
  }

  get phase(): SplashPhase {
    return this.currentPhase;
  }

  /** The screen is open: the start step runs on a later turn, not during the opening. */
  open(): void {
    setTimeout(() => void this._start(), 0);
  }

  /** Once the animation file has loaded: played once to its last frame, where it stays. */
  animationLoaded(info: LottieLoaded): void {
    if (this.closed) return;
    this.animation.duration = info.durationMs;
    void this.animation.forward(0);
  }

  async _start(): Promise<void> {
    if (this.closed) return;
    // Fetched while the jingle plays; awaited only when the piano opens.
    loadPianoGame().catch(() => {});
    const opened = await this._openJingle();
    this.setPhase("jingle");
    let timer = setTimeout(() => void this._afterJingle(), kJingleMs);
    // A browser's autoplay policy holds the sound until the first touch: the jingle, started
    // in the silent output, is heard from its beginning then, and its seven seconds count
    // from there. Untouched, the splash goes on at the usual time without it. The native
    // apps' web views let sound start by itself: for them nothing waits.
    const audible = opened ? audioService.get().whenAudible?.() : undefined;
    void audible?.then(() => {
      if (this.closed || this.currentPhase !== "jingle") return;
      clearTimeout(timer);
      timer = setTimeout(() => void this._afterJingle(), kJingleMs);
    });
  }

  /** True when the jingle is playing (or waiting in a silent output). */
  private async _openJingle(): Promise<boolean> {
    const player = this.jinglePlayer;
    if (!player) return false;
    try {
      await within(player.open(kAssets.splashJingle, { autoStart: true }), kJingleOpenTimeoutMs, "jingle");
      player.play();
      return true;
    } catch (error) {
      // Without its jingle the splash still leads on to the piano; a late opening must not start it.
      player.stop();
      console.log("SPLASH: the jingle could not be opened: " + String(error));
      return false;
    }
  }

  async _afterJingle(): Promise<void> {
    this.jinglePlayer?.stop();
    this.setPhase("checking");
    let answer: boolean;
    try {
      answer = await within(this.appController.shouldUpdate(), kUpdateAnswerTimeoutMs, "update check");
    } catch (error) {
      // No answer (no network, a server fault): the child plays rather than waits on the splash.
      console.log("SPLASH: no update answer, opening the piano: " + String(error));
      answer = false;
    }
    if (answer === true) {
      if (!this.left) this.setPhase("held");
      return;
    }
    await this._openPiano();
  }

  /** Every page goes, the piano fades in; done at most once, whatever answers late. */
  async _openPiano(): Promise<void> {
    if (this.left) return;
    this.left = true;
    this.setPhase("leaving");
    let PianoGame: (typeof import("./piano"))["PianoGame"];
    for (;;) {
      try {
        ({ PianoGame } = await loadPianoGame());
        break;
      } catch (error) {
        // Its code is part of the app; a failed fetch is tried again rather than leaving the child here.
        console.log("EXCEPTION the piano screen could not be loaded: " + String(error));
        await new Promise((resolve) => setTimeout(resolve, kPianoRetryMs));
      }
    }
    navigator.replaceAll(() => <PianoGame />, { name: "piano", transitionMs: kPianoFadeMs, curve: kCurveEase });
  }

  dispose(): void {
    this.closed = true;
    this.jinglePlayer?.dispose();
    this.animation.dispose();
  }

  private setPhase(phase: SplashPhase): void {
    this.currentPhase = phase;
    this.onPhase?.(phase);
  }
}

/** The first screen: the background, the animation in its centre, and the jingle. No text, no control. */
export function Splash(): JSX.Element {
  const state = useMemo(() => new _SplashState(), []);
  const root = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  // Its own size on phones; larger screens grow it with them, so the logo is not lost in the rays.
  const zoom = largeScreenScale(useWindowSize());

  useEffect(() => {
    state.onPhase = (phase) => root.current?.setAttribute("data-phase", phase);
    state.open();
    return () => {
      state.onPhase = undefined;
      state.dispose();
    };
  }, [state]);

  const onLoaded = (info: LottieLoaded) => {
    if (info.width && info.height) setSize({ width: info.width, height: info.height });
    state.animationLoaded(info);
  };

  return (
    <div ref={root} data-testid="splash" data-phase={state.phase} style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {AssetsUtils.myImage(kAssets.splashBackground, {
        fit: "fill",
        style: { position: "absolute", inset: 0, width: "100%", height: "100%" },
      })}
      <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <LottieView
          path={kAssets.splashAnimation}
          loop={false}
          controller={state.animation}
          width={size && size.width * zoom}
          height={size && size.height * zoom}
          onLoaded={onLoaded}
          name="splash"
          testId="splash-animation"
          style={{ flexShrink: 0 }}
        />
      </div>
    </div>
  );
}
