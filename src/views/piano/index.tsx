import type { JSX } from "preact";
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useState } from "preact/hooks";
import type { AnimationController } from "../../kit/animation_controller";
import type { Subscription } from "../../kit/event_bus";
import { useTr } from "../../kit/i18n";
import { appTicker, type Ticker } from "../../kit/ticker";
import { onWindowSizeChange, windowSize } from "../../kit/window_size";
import { audioService, chainOnsetDelay } from "../../platform/audio";
import { registerDevHook } from "../../platform/dev_channel";
import { lottieCachedCount, lottieFrames, lottieOffThreadCount, type LottieHandle } from "../../anim/lottie_handle";
import { LottieView } from "../../anim/lottie_view";
import { SpriteRow } from "../../anim/sprite_row";
import { shareService } from "../../platform/share";
import { kAssets } from "../../shared/asset_paths";
import { kAppEventBus } from "../../shared/config";
import type { ScreenEvent } from "../../shared/screen_events";
import { settings } from "../../settings";
import { afterParentalGate } from "../../shared/dialogs/parental_gate";
import { creditsDialog } from "../../shared/dialogs/credits_dialog";
import { useSharePress } from "../../shared/child_lock/lock_dialog";
import { kOneMinuteAdPeriodMs, oneMinuteAdTick } from "../../shared/services/ads_timer";
import { AssetsUtils } from "../../shared/utils/assets_utils";
import { isKeypadKey, kPianoKeys, kPianoTable, type PianoKeyName, type WhiteKeyName } from "../../shared/piano_table";
import { keyTouchPoint } from "./computer_keyboard";
import { kHrSpace, kKeypadSize } from "./consts";
import { AnimationControllers, type TickerProvider } from "./controllers";
import { keyEffectCellWidth, monkeyCellWidth, type KeypadLayout } from "./geometry";
import { PianoKeypad } from "./keypad";
import { activeKeypadState } from "./keypad_state";
import { kPlayedLog } from "./played_log";

export const kShareText = `Let's enjoy playing piano with Velmora\nTo download the game click the following link\n\n${settings.downloadUrl}`;

/** A pressed key's monkey rises over half a second (linear, the controllers' default curve). */
const kForwardRun = { duration: 500 };

export interface Monkey {
  path: string;
  controller: AnimationController;
  /** The key it dances for. */
  key: WhiteKeyName;
}

/** The piano screen's state: its frame clock, its eight controllers, its bus subscription and its ad timer. */
export class _PianoGameState implements TickerProvider {
  readonly ticker: Ticker = appTicker();
  animationControllers: AnimationControllers | undefined;
  private subscription: Subscription | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private opened = false;

  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.startTimer();
    const controllers = new AnimationControllers(this);
    controllers.initialize();
    this.animationControllers = controllers;
    this.subscription = kAppEventBus.subscribe((event) => void this.handleScreenEvent(event));
    current.game = this;
  }

  /** The one-minute ad timer: first tick a minute after the screen opens. */
  startTimer(): void {
    this.timer = setInterval(oneMinuteAdTick, kOneMinuteAdPeriodMs);
  }

  dispose(): void {
    if (!this.opened) return;
    this.opened = false;
    clearInterval(this.timer);
    this.timer = undefined;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.animationControllers?.dispose();
    if (current.game === this) current.game = undefined;
  }

  /** The monkeys left to right, each over the key of its colour. */
  get monkeys(): Monkey[] {
    const controllers = this.animationControllers;
    if (!controllers) return [];
    return kPianoKeys.map((key) => ({ path: key.monkey, controller: controllers.forColor(key.color), key: key.name }));
  }

  async handleScreenEvent(event: ScreenEvent): Promise<void> {
    const controllers = this.animationControllers;
    if (!controllers) return;
    switch (event.action) {
      case "button-pressed": {
        const controller = controllers.forKey(event.color);
        void controllers.resetMonkeysToDefault([controller]);
        void controller.animateTo(1, kForwardRun);
        break;
      }
      case "finger-left-screen":
        void controllers.resetMonkeysToDefault();
        break;
      case "black-button-pressed": {
        const pressed: AnimationController[] = [];
        for (const name of event.colors) {
          const controller = controllers.forKey(name);
          if (!pressed.includes(controller)) pressed.push(controller);
        }
        void controllers.resetMonkeysToDefault(pressed);
        for (const controller of pressed) void controller.animateTo(1, kForwardRun);
        break;
      }
    }
  }
}

/** The piano screen open now. */
const current: { game?: _PianoGameState } = {};

/** The piano screen on the page, for the development hooks and the tests. */
export function activePianoGame(): _PianoGameState | undefined {
  return current.game;
}

/**
 * How a key effect is shown: bound to its controller except while the controller runs back,
 * and playing by itself while the controller runs or stands off 0.0. Worked out from the
 * controller's status, so the effect re-renders on status changes only, never per tick.
 */
export function effectMode(controller: AnimationController): "bound" | "bound-playing" | "free" | "free-playing" {
  const bound = controller.status !== "reverse";
  const playing = controller.isAnimating || controller.value !== 0;
  return bound ? (playing ? "bound-playing" : "bound") : playing ? "free-playing" : "free";
}

/**
 * A key effect, driven straight from its controller's status changes (a few per touch):
 * it is never re-rendered for them, let alone per tick.
 */
function KeyEffect({ path, controller, width, name, row }: { path: string; controller: AnimationController | undefined; width: number; name: string; row: SpriteRow }): JSX.Element {
  const drive = useCallback(
    (handle: LottieHandle) => {
      if (!controller) return;
      // The status passed in may be stale when a listener restarts the run: read the controller itself.
      const follow = () => {
        const mode = effectMode(controller);
        handle.bind(mode === "bound" || mode === "bound-playing" ? controller : undefined);
        handle.setPlaying(mode === "bound-playing" || mode === "free-playing");
      };
      follow();
      controller.addStatusListener(follow);
      return () => controller.removeStatusListener(follow);
    },
    [controller],
  );
  return <LottieView path={path} width={width} drive={drive} name={name} row={row} class="key-effect" />;
}

/** How long "Copied" stays up after the share copied the text. */
export const kCopiedNoteMs = 2500;

/** Shares the invitation; says "Copied" when it went to the clipboard, which nothing else would show. */
async function shareTheGame(onCopied: () => void): Promise<void> {
  try {
    if ((await shareService.get().share(kShareText)) === "copied") onCopied();
  } catch (error) {
    // A share sheet that cannot open changes nothing on screen.
    console.warn("share failed", error);
  }
}

/**
 * A corner control: the picture 35 × 35 where the screen puts it, in a target of 48 × 48
 * around it (a small finger needs the larger one; the picture does not move).
 */
const kCornerPicture = 35;
const kCornerTarget = 48;
function cornerButton(left: number, top: number) {
  const pad = (kCornerTarget - kCornerPicture) / 2;
  return { position: "absolute", left: `${left - pad}px`, top: `${top - pad}px`, width: `${kCornerTarget}px`, height: `${kCornerTarget}px`, padding: 0, border: 0, background: "none", cursor: "pointer", display: "flex", alignItems: "center", justifyContent: "center", borderRadius: "50%" } as const;
}

/** The credits' sign, drawn here: a white note on a round blue face, like the share picture's size. */
function CreditsPicture(): JSX.Element {
  return (
    <svg width={kCornerPicture} height={kCornerPicture} viewBox="0 0 36 36" aria-hidden="true">
      <circle cx="18" cy="18" r="16.5" fill="#3B7DF5" stroke="#FFFFFF" stroke-width="2.5" />
      <path d="M 15 25.5 V 11 L 25 9 V 22" fill="none" stroke="#FFFFFF" stroke-width="2.6" stroke-linejoin="round" />
      <ellipse cx="12.6" cy="25.6" rx="3.4" ry="2.7" fill="#FFFFFF" />
      <ellipse cx="22.6" cy="22.2" rx="3.4" ry="2.7" fill="#FFFFFF" />
    </svg>
  );
}

/** Development builds: the last screen events, as the piano screen receives them. */
function keypadLayout(): KeypadLayout | undefined {
  const box = document.querySelector('[data-testid="piano-keypad"]')?.getBoundingClientRect();
  if (!box) return undefined;
  const [windowWidth, hrSpace, size] = [windowSize().width, kHrSpace.value, kKeypadSize.value];
  const centres = {} as Record<PianoKeyName, { x: number; y: number }>;
  for (const key of kPianoTable) {
    const p = keyTouchPoint(key.name, windowWidth, hrSpace, size);
    centres[key.name] = { x: box.left + p.x, y: box.top + p.y };
  }
  return { windowWidth, hrSpace, size, left: box.left, top: box.top, centres };
}

let seenEvents: ScreenEvent[] | undefined;

function registerPianoHooks(): void {
  if (!settings.devChannel) return;
  if (!seenEvents) {
    const events: ScreenEvent[] = [];
    seenEvents = events;
    kAppEventBus.subscribe((event) => {
      events.push(event);
      if (events.length > 64) events.shift();
    });
  }
  registerDevHook("piano", {
    screenEvents: () => [...(seenEvents ?? [])],
    clearScreenEvents: () => void (seenEvents ? (seenEvents.length = 0) : 0),
    notesDecoded: () => {
      const service = audioService.get() as { decodedCount?: number };
      return service.decodedCount ?? 0;
    },
    playedLog: () => kPlayedLog.entries(),
    playedCount: () => kPlayedLog.recorded,
    clearPlayedLog: () => kPlayedLog.clear(),
    liveSources: () => audioService.get().liveSources,
    /** Samples the master chain adds before a note's first sample reaches the output, rendered offline. */
    chainOnsetDelay: () => chainOnsetDelay(() => new OfflineAudioContext(1, 4096, 44100)),
    currentKey: () => activeKeypadState()?.currentKey.value,
    keypad: keypadLayout,
    /** Sets the current key directly (event, note and monkeys as a touch would), for long-play checks. */
    setKey: (key: string) => {
      // From outside the app's types: checked here, once.
      if (!isKeypadKey(key)) throw new Error(`no piano key ${JSON.stringify(key)}`);
      const keypad = activeKeypadState();
      if (keypad) keypad.currentKey.value = key;
    },
    controllerListenerCounts: () =>
      activePianoGame()?.monkeys.map((m) => ({ key: m.key, listeners: m.controller.listenerCount, statusListeners: m.controller.statusListenerCount, runListeners: m.controller.runListenerCount })) ?? [],
    controllerValues: () => activePianoGame()?.monkeys.map((m) => m.controller.value) ?? [],
    pendingWaits: () => activePianoGame()?.animationControllers?.pendingWaits ?? 0,
    monkeyFrames: () => lottieFrames("monkey-"),
    /** Animations drawing from their frame bitmaps (all sixteen once ready). */
    framesCached: () => lottieCachedCount("monkey-") + lottieCachedCount("effect-"),
    /** Of those, the ones the frame worker paints. */
    framesOffThread: () => lottieOffThreadCount("monkey-") + lottieOffThreadCount("effect-"),
    effectFrames: () => lottieFrames("effect-"),
  });
}

/** The piano screen: background, share button, the monkey row, and the key effects over the keyboard. */
export function PianoGame(): JSX.Element {
  // Opened while rendering the first time: the monkeys and effects bind to the controllers at their first render.
  const state = useMemo(() => {
    const s = new _PianoGameState();
    s.open();
    return s;
  }, []);
  useLayoutEffect(() => () => state.dispose(), [state]);
  // The monkeys on one canvas and the key effects on another, painted by the frame worker.
  const rows = useMemo(() => ({ monkeys: new SpriteRow(), effects: new SpriteRow() }), []);
  const [, relayout] = useReducer((n: number) => n + 1, 0);
  useEffect(() => onWindowSizeChange(() => relayout(undefined)), []);
  useEffect(registerPianoHooks, []);
  const tr = useTr();
  // Counts the copies since the note was last hidden; each new one keeps it up longer.
  const [copies, setCopies] = useState(0);
  useEffect(() => {
    if (copies === 0) return;
    const timer = setTimeout(() => setCopies(0), kCopiedNoteMs);
    return () => clearTimeout(timer);
  }, [copies]);
  const sharePress = useSharePress(() => afterParentalGate(() => void shareTheGame(() => setCopies((n) => n + 1))));

  const W = windowSize().width;
  const hr = kHrSpace.value;
  const monkeyWidth = monkeyCellWidth(W);
  const effectWidth = keyEffectCellWidth(W, hr);
  const controllers = state.animationControllers!;

  return (
    <div dir="ltr" class="piano-game" data-testid="piano-game" style={{ position: "absolute", inset: 0, overflow: "hidden", userSelect: "none", WebkitUserSelect: "none" }}>
      {AssetsUtils.myImage(kAssets.pianoBackground, { fit: "cover", style: { position: "absolute", inset: 0, width: "100%", height: "100%" } })}
      <button
        type="button"
        aria-label={tr("share")}
        data-testid="share-button"
        {...sharePress}
        style={cornerButton(8, 16)}
      >
        {AssetsUtils.myImage(kAssets.shareIcon, { width: kCornerPicture, height: kCornerPicture })}
      </button>
      {/* The sound credit, for a grown-up (behind the gate when it is on). */}
      <button type="button" aria-label={tr("credits")} data-testid="credits-button" onClick={() => afterParentalGate(creditsDialog)} style={cornerButton(8, 64)}>
        <CreditsPicture />
      </button>
      <div class="monkey-row" ref={rows.monkeys.ref} style={{ position: "absolute", left: "50px", right: "50px", top: 0, display: "flex", pointerEvents: "none" }}>
        {state.monkeys.map((monkey) => (
          <div key={monkey.key} class="monkey-cell" data-key={monkey.key} style={{ width: `${monkeyWidth}px`, flex: "none" }}>
            <LottieView path={monkey.path} width={monkeyWidth} controller={monkey.controller} playing={false} name={`monkey-${monkey.key}`} row={rows.monkeys} class="monkey" />
          </div>
        ))}
      </div>
      <div class="bottom-column" style={{ position: "absolute", left: 0, right: 0, bottom: "16px" }}>
        <div class="key-effect-row" ref={rows.effects.ref} style={{ position: "relative", display: "flex", alignItems: "flex-end", pointerEvents: "none", paddingLeft: `${hr}px`, paddingRight: `${hr}px` }}>
          {kPianoKeys.map((key, i) => (
            <div key={key.name} class="key-effect-cell" data-key={key.name} style={{ width: `${effectWidth}px`, flex: "none", marginRight: i < kPianoKeys.length - 1 ? "2px" : 0 }}>
              <KeyEffect path={key.effect} controller={controllers.forColor(key.color)} width={effectWidth} name={`effect-${key.name}`} row={rows.effects} />
            </div>
          ))}
        </div>
        <PianoKeypad />
      </div>
      {/* Last, so it shows over the monkeys. */}
      {copies !== 0 && (
        <div role="status" data-testid="copied-note" class="copied-note" style={{ position: "absolute", left: "56px", top: "18px" }}>
          {tr("copied")}
        </div>
      )}
    </div>
  );
}
