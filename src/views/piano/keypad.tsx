import type { JSX } from "preact";
import { useLayoutEffect, useMemo, useReducer, useRef, useState } from "preact/hooks";
import type { EventBus } from "../../kit/event_bus";
import { Observable } from "../../kit/observable";
import { windowSize } from "../../kit/window_size";
import { audioService } from "../../platform/audio";
import { kAssets, whiteKeyImage } from "../../shared/asset_paths";
import { kAppEventBus, printLog } from "../../shared/config";
import { settings } from "../../shared/config/settings";
import { AssetsUtils } from "../../shared/utils/assets_utils";
import { SizeUtils } from "../../shared/utils/size_utils";
import { MeasureSize } from "../../shared/utils/widget_size_founder";
import { kHrSpace, kKeypadSize, kPianoKeys } from "./consts";
import { allNoteSounds, blackKeyLeft, kBlackKeys, keyAt, keyWidth, screenEventFor, soundFor, whiteKeyLeft } from "./geometry";
import { kPlayedLog } from "./played_log";

/** The hit test runs at most once per this many milliseconds. */
export const kDetectGuardMs = 50;

const kNoPointer = -1;

/**
 * The keyboard's state: the key under the finger, the 50 ms guard of the hit test, and
 * the finger that plays. Every change of `currentKey` posts its screen event and then
 * starts its note, synchronously inside the assignment.
 *
 * Fingers: a new finger that touches the keypad takes over as the one that plays; its
 * first contact goes through the hit test like any first contact, and the moves and the
 * lift of the earlier finger are ignored from then on. A cancelled pointer (the system
 * took it, e.g. for a gesture of its own) counts as a lift, so no key stays pressed.
 */
export class _PianoKeypadState {
  readonly currentKey = new Observable<string>("");
  canDetect = true;

  private pointerId = kNoPointer;
  private readonly bus: EventBus<unknown>;

  constructor(bus: EventBus<unknown> = kAppEventBus) {
    this.bus = bus;
    // Lives as long as this state; closing does not cancel it.
    this.currentKey.listen(this.onKeyChanged);
    // Decode every note now, so the first touch plays at once.
    void audioService.get().preload(allNoteSounds());
    activeKeypad = this;
  }

  /** The hit test at (x, y) in the keypad's coordinates (two numbers: nothing is allocated per move). */
  detectButtonUnderFinger(x: number, y: number): void {
    if (!this.canDetect) return;
    // The guard is taken before the position is looked at: a rejected position uses it up too.
    this.canDetect = false;
    setTimeout(this.rearm, kDetectGuardMs);
    const key = keyAt(x, y, windowSize().width, kHrSpace.value, kKeypadSize.value);
    if (key !== undefined) this.currentKey.value = key;
  }

  /** The finger left the keyboard; this does not pass through the guard. */
  fingerLifted(): void {
    this.currentKey.value = "";
  }

  /** Starts a one-shot note; nobody waits for it, and it never stops another. */
  playSound(path: string): void {
    printLog(`start playing ${path}`);
    audioService.get().playSound(path);
    if (settings.devChannel) kPlayedLog.record(path, performance.now());
  }

  close(): void {
    printLog("disposed");
    if (activeKeypad === this) activeKeypad = undefined;
  }

  readonly onPointerDown = (event: PointerEvent): void => {
    this.pointerId = event.pointerId;
    const box = event.currentTarget as Element | null;
    try {
      // Keeps the slide reporting to the keypad when the finger leaves its box.
      box?.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone; its lift or cancel still comes.
    }
    audioService.get().resume();
    this.detectButtonUnderFinger(event.offsetX, event.offsetY);
  };

  readonly onPointerMove = (event: PointerEvent): void => {
    if (event.pointerId !== this.pointerId) return;
    this.detectButtonUnderFinger(event.offsetX, event.offsetY);
  };

  /** pointerup and pointercancel alike. */
  readonly onPointerEnd = (event: PointerEvent): void => {
    if (event.pointerId !== this.pointerId) return;
    this.pointerId = kNoPointer;
    this.fingerLifted();
  };

  private readonly rearm = (): void => {
    this.canDetect = true;
  };

  private readonly onKeyChanged = (key: string): void => {
    // The event first, then the note.
    this.bus.post(screenEventFor(key));
    const sound = soundFor(key);
    if (sound !== undefined) this.playSound(sound);
  };
}

let activeKeypad: _PianoKeypadState | undefined;

/** The keypad on screen, for the development hooks. */
export function activeKeypadState(): _PianoKeypadState | undefined {
  return activeKeypad;
}

const keptPictures: HTMLImageElement[] = [];

/** Decodes the pressed pictures before the first touch, so a press never waits for one. */
function preloadPictures(): void {
  if (keptPictures.length > 0 || typeof Image === "undefined") return;
  const paths = [...kPianoKeys.flatMap((k) => [whiteKeyImage(k.name, false), whiteKeyImage(k.name, true)]), kAssets.blackKey, kAssets.blackKeyPressed];
  for (const path of paths) {
    const img = new Image();
    img.src = path;
    img.decode?.().catch(() => {});
    keptPictures.push(img);
  }
}

interface KeyPictureProps {
  keypad: _PianoKeypadState;
  name: string;
  left: number;
  width: number;
  height: number;
  picture: string;
  pressedPicture: string;
}

/** One key's picture; it watches `currentKey` and redraws only when its own pressed state flips. */
function KeyPicture({ keypad, name, left, width, height, picture, pressedPicture }: KeyPictureProps): JSX.Element {
  const [pressed, setPressed] = useState(() => keypad.currentKey.value === name);
  useLayoutEffect(() => keypad.currentKey.listen((key) => setPressed(key === name)), [keypad, name]);
  return (
    <div class="piano-key" data-key={name} data-pressed={pressed ? "true" : "false"} style={{ position: "absolute", left: `${left}px`, top: 0, width: `${width}px`, height: `${height}px` }}>
      {AssetsUtils.myImage(pressed ? pressedPicture : picture, { fit: "fill", width, height })}
    </div>
  );
}

/**
 * The keyboard: full width, `kKeypadSize` high, laid out from the window width W (it
 * spans the window from its left edge). Pictures may paint outside its box.
 */
export function PianoKeypad(): JSX.Element {
  const state = useMemo(() => new _PianoKeypadState(), []);
  const box = useRef<HTMLDivElement>(null);
  const [, relayout] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    const el = box.current!;
    el.addEventListener("pointerdown", state.onPointerDown);
    el.addEventListener("pointermove", state.onPointerMove);
    el.addEventListener("pointerup", state.onPointerEnd);
    // Not in the original gesture handling: without it a cancelled slide left its key pressed.
    el.addEventListener("pointercancel", state.onPointerEnd);
    preloadPictures();
    return () => {
      el.removeEventListener("pointerdown", state.onPointerDown);
      el.removeEventListener("pointermove", state.onPointerMove);
      el.removeEventListener("pointerup", state.onPointerEnd);
      el.removeEventListener("pointercancel", state.onPointerEnd);
      state.close();
    };
  }, [state]);

  const W = windowSize().width;
  const height = kKeypadSize.assign();
  const hr = kHrSpace.value;
  const w = keyWidth(W, hr);
  const blackWidth = SizeUtils.responsiveWidth(34);
  const blackHeight = SizeUtils.responsiveHeight(66);

  return (
    <MeasureSize onChange={relayout}>
      <div
        ref={box}
        class="piano-keypad"
        data-testid="piano-keypad"
        style={{ position: "relative", width: "100%", height: `${height}px`, touchAction: "none", userSelect: "none", WebkitUserSelect: "none" }}
      >
        {/* Children never take the pointer: every event targets the keypad's box, so offsetX/Y are keypad coordinates. */}
        <div style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
          {kPianoKeys.map((key, i) => (
            <KeyPicture
              key={key.name}
              keypad={state}
              name={key.name}
              left={whiteKeyLeft(i, W, hr)}
              width={w}
              height={height}
              picture={whiteKeyImage(key.name, false)}
              pressedPicture={whiteKeyImage(key.name, true)}
            />
          ))}
          {kBlackKeys.map((black) => (
            <KeyPicture
              key={black.name}
              keypad={state}
              name={black.name}
              left={blackKeyLeft(black.index, W, hr)}
              width={blackWidth}
              height={blackHeight}
              picture={kAssets.blackKey}
              pressedPicture={kAssets.blackKeyPressed}
            />
          ))}
          <div style={{ position: "absolute", left: 0, top: 0, right: 0 }}>{AssetsUtils.myImage(kAssets.ribbon, { style: { width: "100%", height: "auto" } })}</div>
        </div>
      </div>
    </MeasureSize>
  );
}
