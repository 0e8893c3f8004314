import type { JSX } from "preact";
import { useLayoutEffect, useMemo, useReducer, useRef } from "preact/hooks";
import type { EventBus } from "../../kit/event_bus";
import { useTr } from "../../kit/i18n";
import { navigator, useRoute } from "../../kit/navigator";
import { Observable } from "../../kit/observable";
import { onWindowSizeChange, windowSize } from "../../kit/window_size";
import { audioService } from "../../platform/audio";
import { kAssets } from "../../shared/asset_paths";
import { kAppEventBus, printLog, printLogSoon } from "../../shared/config";
import { settings } from "../../settings";
import { AssetsUtils } from "../../shared/utils/assets_utils";
import { SizeUtils } from "../../shared/utils/size_utils";
import { MeasureSize } from "../../shared/utils/widget_size_founder";
import { attachComputerKeyboard } from "./computer_keyboard";
import { kBlackKeys, kPianoKeys } from "../../shared/piano_table";
import type { ScreenEvent } from "../../shared/screen_events";
import { kHrSpace, kKeypadSize } from "./consts";
import { allNoteSounds, blackKeyLeft, keyAt, keyWidth, screenEventFor, soundFor, whiteKeyLeft } from "./geometry";
import { kPlayedLog } from "./played_log";
import type { KeyBox } from "../../anim/paint_protocol";
import { PressedKeyLayers } from "../../anim/key_layers";

/** The hit test runs at most once per this many milliseconds. */
export const kDetectGuardMs = 50;

const kNoPointer = -1;

/**
 * Where a press comes from: a finger, pen or mouse (and direct calls), or the computer
 * keyboard. Each lifts only what it pressed; the keypad shows the key of the newest press.
 */
export type InputSource = "touch" | "keys";

/** An input time further than this from performance.now() is on another clock, not late. */
const kOtherClockMs = 1000;

/**
 * Movements are taken from raw pointer updates where the browser has them: they are
 * dispatched as soon as the input arrives, where pointermove waits for the next frame.
 */
export const kMoveEvent = typeof window !== "undefined" && "onpointerrawupdate" in window ? "pointerrawupdate" : "pointermove";

/**
 * The keyboard's state: the key under the finger, the 50 ms guard of the hit test, and
 * the finger that plays. Every change of `currentKey` posts its screen event and then
 * starts its note, synchronously inside the assignment.
 *
 * Positions are the pointer's window coordinates less the keypad's origin.
 *
 * Fingers: a new finger that touches the keypad takes over as the one that plays; its
 * first contact goes through the hit test like any first contact, and the moves and the
 * lift of the earlier finger are ignored from then on. A cancelled pointer (the system
 * took it, e.g. for a gesture of its own) or a lost capture counts as a lift, so no key
 * stays pressed. A mouse or pen plays only while its primary button is held.
 *
 * Sources: the pointer and the computer keyboard each hold a key of their own. A lift of
 * one returns the keypad to the other's key, if it still holds one, without striking it
 * again; only when neither holds a key is the keyboard lifted ("").
 */
export class _PianoKeypadState {
  readonly currentKey = new Observable<string>("");

  private pointerId = kNoPointer;
  /** The key each source holds ("" none), and the source whose key is shown. */
  private touchKey = "";
  private keysKey = "";
  private front: InputSource = "touch";
  /** Set while the keypad returns to a key still held: no event, no note. */
  private quiet = false;
  private readonly bus: EventBus<ScreenEvent>;
  // The keypad's top-left corner in the window, measured after each layout: reading it
  // (or offsetX) inside a touch could force a layout before the note.
  private originX = 0;
  private originY = 0;
  /**
   * The guard is timed on the input's own clock (event timestamps), not by a timer's firing:
   * right after a touch starts the browser holds timers back by up to ~100 ms, which dropped
   * the first key change of a slide.
   */
  private guardEndsAt = Number.NEGATIVE_INFINITY;
  /**
   * The input clock less performance.now(), as of the last input: "now" for the timer and for
   * calls without a time. Zero where the input is stamped on the page's own clock, as browsers
   * do: there the gap is only how long the input took to arrive, and counting it as a clock
   * difference would end every guard that much late.
   */
  private inputClockOffset = 0;
  /** The last position that arrived while the guard was up; tested once when it ends. */
  private heldX = 0;
  private heldY = 0;
  private heldSource: InputSource = "touch";
  private holding = false;
  /** For a finger that stops moving inside the guard: no later event would end it. */
  private guardTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(bus: EventBus<ScreenEvent> = kAppEventBus) {
    this.bus = bus;
    // Lives as long as this state; closing does not cancel it.
    this.currentKey.listen(this.onKeyChanged);
    // Decode every note now, so the first touch plays at once.
    void audioService.get().preload(allNoteSounds());
    current.keypad = this;
  }

  /** False while the 50 ms guard of the last hit test is up. */
  get canDetect(): boolean {
    return this.inputNow() >= this.guardEndsAt;
  }

  private inputNow(): number {
    return performance.now() + this.inputClockOffset;
  }

  /**
   * The hit test at (x, y) in the keypad's coordinates (two numbers: nothing is allocated per
   * move), for input that arrived at `at` (its event's timeStamp). At most one runs per 50 ms;
   * the last position that comes while the guard is up is tested when the guard ends.
   */
  detectButtonUnderFinger(x: number, y: number, at?: number, source: InputSource = "touch"): void {
    if (at === undefined) at = this.inputNow();
    else {
      const gap = at - performance.now();
      this.inputClockOffset = Math.abs(gap) < kOtherClockMs ? 0 : gap;
    }
    // The guard ended before this input (its timer may be late): the finger's position then comes first.
    if (this.holding && at >= this.guardEndsAt) this.hitTest(this.heldX, this.heldY, this.guardEndsAt, this.heldSource);
    if (at < this.guardEndsAt) {
      this.heldX = x;
      this.heldY = y;
      this.heldSource = source;
      this.holding = true;
      this.guardTimer ??= setTimeout(this.guardEnded, this.guardEndsAt - this.inputNow());
      return;
    }
    this.hitTest(x, y, at, source);
  }

  private hitTest(x: number, y: number, at: number, source: InputSource): void {
    // The guard is taken before the position is looked at: a rejected position uses it up too.
    this.guardEndsAt = at + kDetectGuardMs;
    this.holding = false;
    const key = keyAt(x, y, windowSize().width, kHrSpace.value, kKeypadSize.value);
    if (key === undefined) return;
    // A source that stays on its key while the other's key is shown does not take over: no note.
    if (this.front !== source && key === (source === "touch" ? this.touchKey : this.keysKey)) return;
    if (source === "touch") this.touchKey = key;
    else this.keysKey = key;
    this.front = source;
    this.currentKey.value = key;
  }

  /**
   * The fallback timer: however late it fires, the held position is the finger's last one,
   * tested as of the guard's end.
   */
  private readonly guardEnded = (): void => {
    this.guardTimer = undefined;
    if (!this.holding) return;
    const now = this.inputNow();
    if (now < this.guardEndsAt) {
      this.guardTimer = setTimeout(this.guardEnded, this.guardEndsAt - now);
      return;
    }
    this.hitTest(this.heldX, this.heldY, this.guardEndsAt, this.heldSource);
  };

  /** Nothing held for the guard's end: the finger that gave it is gone. */
  private dropHeld(): void {
    this.holding = false;
    if (this.guardTimer !== undefined) clearTimeout(this.guardTimer);
    this.guardTimer = undefined;
  }

  /**
   * `source` let go of the keyboard; this does not pass through the guard. The keypad goes
   * back to the key the other source still holds, else it is lifted.
   */
  fingerLifted(source: InputSource = "touch"): void {
    if (this.holding && this.heldSource === source) this.dropHeld();
    if (source === "touch") this.touchKey = "";
    else this.keysKey = "";
    const other = source === "touch" ? this.keysKey : this.touchKey;
    if (other === "") {
      this.currentKey.value = "";
    } else if (this.front === source) {
      this.front = source === "touch" ? "keys" : "touch";
      this.showQuietly(other);
    }
  }

  /**
   * `source` still holds `key` after letting go of a newer one (a computer key released while
   * another stays down): shown again, not struck again.
   */
  returnTo(source: InputSource, key: string): void {
    if (this.holding && this.heldSource === source) this.dropHeld();
    if (source === "touch") this.touchKey = key;
    else this.keysKey = key;
    if (this.front === source) this.showQuietly(key);
  }

  private showQuietly(key: string): void {
    this.quiet = true;
    try {
      this.currentKey.value = key;
    } finally {
      this.quiet = false;
    }
  }

  /**
   * Starts a one-shot note; nobody waits for it, and it never stops another. The log line
   * is stamped after the start and written once the touch is handled: writing it costs more
   * than starting the note, and neither this note nor the next touch should wait for a
   * developer's log.
   */
  playSound(path: string): void {
    audioService.get().playSound(path);
    printLogSoon(`start playing ${path}`);
    if (settings.devChannel) kPlayedLog.record(path, performance.now());
  }

  /**
   * Something opened over the keypad (a dialog, the offline screen): the finger on it counts
   * as lifted, so it plays nothing under the cover; its later moves and lift are ignored.
   */
  covered(): void {
    if (this.pointerId === kNoPointer && this.currentKey.value === "" && !this.holding) return;
    this.pointerId = kNoPointer;
    this.dropHeld();
    this.touchKey = "";
    this.keysKey = "";
    this.currentKey.value = "";
  }

  /** Where the keypad's box starts in the window (the pointer's clientX/Y minus this are keypad coordinates). */
  setOrigin(x: number, y: number): void {
    this.originX = x;
    this.originY = y;
  }

  close(): void {
    this.dropHeld();
    printLog("disposed");
    if (current.keypad === this) current.keypad = undefined;
  }

  readonly onPointerDown = (event: PointerEvent): void => {
    // Only the primary button plays: a right click, a pen's barrel button or its eraser is not a touch.
    if (event.button !== 0) return;
    this.pointerId = event.pointerId;
    const box = event.currentTarget as Element | null;
    try {
      // Keeps the slide reporting to the keypad when the finger leaves its box.
      box?.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone; its lift or cancel still comes.
    }
    audioService.get().resume();
    this.detectButtonUnderFinger(event.clientX - this.originX, event.clientY - this.originY, event.timeStamp);
  };

  readonly onPointerMove = (event: PointerEvent): void => {
    if (event.pointerId !== this.pointerId) {
      // The primary button pressed while another is down: a chord brings no pointerdown.
      if (event.button === 0 && (event.buttons & 1) === 1) this.onPointerDown(event);
      return;
    }
    // The primary button is up (let go in a chord, or its mouseup was lost): hovering never plays.
    // A mouse's or pen's capture taken away is a lift too: Chromium reports a raw move before
    // it tells of the loss. (A finger's capture is the browser's own.)
    if ((event.buttons & 1) === 0 || (event.pointerType !== "touch" && !(event.currentTarget as Element).hasPointerCapture(event.pointerId))) {
      this.onPointerEnd(event);
      return;
    }
    this.detectButtonUnderFinger(event.clientX - this.originX, event.clientY - this.originY, event.timeStamp);
  };

  /** pointerup, pointercancel and lostpointercapture alike. */
  readonly onPointerEnd = (event: PointerEvent): void => {
    if (event.pointerId !== this.pointerId) return;
    this.pointerId = kNoPointer;
    this.fingerLifted("touch");
  };

  private readonly onKeyChanged = (key: string): void => {
    if (this.quiet) return;
    // The event first, then the note.
    this.bus.post(screenEventFor(key));
    const sound = soundFor(key);
    if (sound !== undefined) this.playSound(sound);
  };
}

/** The keypad on screen now. */
const current: { keypad?: _PianoKeypadState } = {};

/** The keypad on screen, for the development hooks. */
export function activeKeypadState(): _PianoKeypadState | undefined {
  return current.keypad;
}

interface KeyPictureProps {
  keypad: _PianoKeypadState;
  layers: PressedKeyLayers;
  name: string;
  left: number;
  width: number;
  height: number;
  picture: string;
  pressedPicture: string;
}

/**
 * One key: its picture at rest with the pressed picture over it, hidden. It watches
 * `currentKey` and shows or hides the pressed picture itself when its own state flips: no
 * render, no new picture to load or decode while a finger slides.
 *
 * The pressed picture sits on a layer of its own and is shown by its opacity alone: a press
 * changes one compositor property, with no style, layout or paint of the key pictures.
 * Where a worker draws the pressed key (`PressedKeyLayers`), the picture is taken out of the page and a
 * press changes nothing on the page but the key's `data-pressed`, which asks for no frame.
 */
function KeyPicture({ keypad, layers, name, left, width, height, picture, pressedPicture }: KeyPictureProps): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current!;
    const pressedImage = el.lastElementChild as HTMLElement;
    let shown = false;
    const showPicture = () => {
      pressedImage.style.opacity = shown && !layers.active ? "1" : "0";
      // Out of the page while the worker draws it: thirteen fewer layers in every frame the page makes.
      pressedImage.style.display = layers.active ? "none" : "";
    };
    const show = (pressed: boolean) => {
      shown = pressed;
      el.dataset["pressed"] = pressed ? "true" : "false";
      if (!layers.active) showPicture();
    };
    show(keypad.currentKey.value === name);
    // Decoded now, so the first press does not wait for it.
    (pressedImage as HTMLImageElement).decode?.().catch(() => {});
    const stopLayers = layers.onChange(showPicture);
    const stopKey = keypad.currentKey.listen((key) => {
      const pressed = key === name;
      if (pressed !== shown) show(pressed);
    });
    return () => {
      stopKey();
      stopLayers();
    };
  }, [keypad, layers, name]);
  return (
    <div ref={box} class="piano-key" data-key={name} data-pressed="false" style={{ position: "absolute", left: `${left}px`, top: 0, width: `${width}px`, height: `${height}px` }}>
      {AssetsUtils.myImage(picture, { fit: "fill", width, height })}
      {AssetsUtils.myImage(pressedPicture, { fit: "fill", width, height, class: "pressed", style: { position: "absolute", left: 0, top: 0, opacity: 0, willChange: "opacity" } })}
    </div>
  );
}

/**
 * The keyboard: full width, `kKeypadSize` high, laid out from the window width W (it
 * spans the window from its left edge). Pictures may paint outside its box.
 */
/** The pressed keys' boxes in the keypad, white keys then black keys, as `KeyPicture` lays them out. */
function pressedBoxes(W: number, hr: number, height: number, blackWidth: number, blackHeight: number): KeyBox[] {
  const w = keyWidth(W, hr);
  return [
    ...kPianoKeys.map((_, i) => ({ x: whiteKeyLeft(i, W, hr), y: 0, width: w, height })),
    ...kBlackKeys.map((black) => ({ x: blackKeyLeft(black.index, W, hr), y: 0, width: blackWidth, height: blackHeight })),
  ];
}

const kPressedKeys = [...kPianoKeys.map((k) => ({ name: k.name, black: false })), ...kBlackKeys.map((b) => ({ name: b.name, black: true }))];

/** A worker's canvas over the keypad: whole device pixels, so nothing stretches its picture. */
function layerStyle(width: number, height: number, scale: number) {
  return { position: "absolute", left: 0, top: 0, width: `${Math.ceil(width * scale) / scale}px`, height: `${Math.ceil(height * scale) / scale}px` } as const;
}

/**
 * A touch on the keypad belongs to the instrument: no tap, long press or mouse events
 * follow it. It also tells the browser at once that no gesture of its own will start:
 * until then it holds the page's timers back (a median 36 ms in a run of taps), and they
 * ran late and together, in the way of the next touch. Cancelling pointerdown does not
 * tell it that. The browser then waits for the page's answer to each touch event on the
 * keypad, which has nothing of the browser's to hold up: it never scrolls.
 */
const keepTouch = (event: Event): void => event.preventDefault();

export function PianoKeypad(): JSX.Element {
  const state = useMemo(() => new _PianoKeypadState(), []);
  const layers = useMemo(() => new PressedKeyLayers(), []);
  const offThread = layers.offPage;
  const whiteLayer = useRef<HTMLCanvasElement>(null);
  const blackLayer = useRef<HTMLCanvasElement>(null);
  const route = useRoute();
  const box = useRef<HTMLDivElement>(null);
  const [, relayout] = useReducer((n: number) => n + 1, 0);
  const tr = useTr();

  useLayoutEffect(() => {
    const el = box.current!;
    el.addEventListener("pointerdown", state.onPointerDown);
    el.addEventListener(kMoveEvent, state.onPointerMove as EventListener);
    el.addEventListener("pointerup", state.onPointerEnd);
    // A slide the browser takes over ends as a lift would, or its key would stay pressed.
    el.addEventListener("pointercancel", state.onPointerEnd);
    // A capture taken away (a lost mouseup, the pointer gone) ends the press too.
    el.addEventListener("lostpointercapture", state.onPointerEnd);
    el.addEventListener("touchstart", keepTouch, { passive: false });
    const measure = () => {
      const rect = el.getBoundingClientRect();
      state.setOrigin(rect.left, rect.top);
    };
    const detachKeyboard = attachComputerKeyboard(el, state);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined;
    observer?.observe(el);
    const stopWatching = onWindowSizeChange(() => requestAnimationFrame(measure));
    return () => {
      observer?.disconnect();
      stopWatching();
      detachKeyboard();
      el.removeEventListener("pointerdown", state.onPointerDown);
      el.removeEventListener(kMoveEvent, state.onPointerMove as EventListener);
      el.removeEventListener("pointerup", state.onPointerEnd);
      el.removeEventListener("pointercancel", state.onPointerEnd);
      el.removeEventListener("lostpointercapture", state.onPointerEnd);
      el.removeEventListener("touchstart", keepTouch);
      state.close();
    };
  }, [state]);

  // The pressed key drawn by a worker, once it has the pictures; until then the keys show them.
  useLayoutEffect(() => {
    if (!offThread) return;
    const el = box.current!;
    const pictures = [...el.querySelectorAll<HTMLImageElement>(".piano-key img.pressed")];
    const stopKey = state.currentKey.listen(layers.show);
    void layers.start(whiteLayer.current!, blackLayer.current!, kPressedKeys, pictures, () => state.currentKey.value).then((started) => {
      if (started) el.dataset["pressedPainter"] = "worker";
    });
    return () => {
      stopKey();
      layers.release();
    };
  }, [state, layers, offThread]);

  // A route opened over the keypad's own covers it.
  useLayoutEffect(() => {
    if (route === undefined) return;
    return navigator.onChange(() => {
      if (navigator.top !== route) state.covered();
    });
  }, [state, route]);

  const W = windowSize().width;
  const height = kKeypadSize.assign();
  const hr = kHrSpace.value;
  const w = keyWidth(W, hr);
  const blackWidth = SizeUtils.responsiveWidth(34);
  const blackHeight = SizeUtils.responsiveHeight(66);
  const scale = typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1;

  // After every layout of the keypad: where its box now starts, and where the worker draws.
  useLayoutEffect(() => {
    const rect = box.current!.getBoundingClientRect();
    state.setOrigin(rect.left, rect.top);
    if (offThread) layers.setLayout(W, height, scale, pressedBoxes(W, hr, height, blackWidth, blackHeight));
  });

  return (
    <MeasureSize onChange={relayout}>
      <div
        ref={box}
        class="piano-keypad"
        data-testid="piano-keypad"
        // It takes its own keys: a screen reader passes them through to it.
        role="application"
        aria-label={tr("piano_keyboard")}
        tabIndex={0}
        style={{ position: "relative", width: "100%", height: `${height}px`, touchAction: "none", userSelect: "none", WebkitUserSelect: "none" }}
      >
        {/* Children never take the pointer: every event targets the keypad's box. */}
        <div style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
          {kPianoKeys.map((key, i) => (
            <KeyPicture
              key={key.name}
              keypad={state}
              layers={layers}
              name={key.name}
              left={whiteKeyLeft(i, W, hr)}
              width={w}
              height={height}
              picture={key.picture}
              pressedPicture={key.pressedPicture}
            />
          ))}
          {/* The worker's layers: a pressed white key under the black keys, a pressed black key under the ribbon. */}
          {offThread && <canvas ref={whiteLayer} class="pressed-layer" data-layer="white" aria-hidden="true" style={layerStyle(W, height, scale)} />}
          {kBlackKeys.map((black) => (
            <KeyPicture
              key={black.name}
              keypad={state}
              layers={layers}
              name={black.name}
              left={blackKeyLeft(black.index, W, hr)}
              width={blackWidth}
              height={blackHeight}
              picture={kAssets.blackKey}
              pressedPicture={kAssets.blackKeyPressed}
            />
          ))}
          {offThread && <canvas ref={blackLayer} class="pressed-layer" data-layer="black" aria-hidden="true" style={layerStyle(W, height, scale)} />}
          <div style={{ position: "absolute", left: 0, top: 0, right: 0 }}>{AssetsUtils.myImage(kAssets.ribbon, { style: { width: "100%", height: "auto" } })}</div>
        </div>
      </div>
    </MeasureSize>
  );
}
