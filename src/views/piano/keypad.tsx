import type { JSX } from "preact";
import { useLayoutEffect, useMemo, useReducer, useRef } from "preact/hooks";
import { useTr } from "../../kit/i18n";
import { navigator, useRoute } from "../../kit/navigator";
import { onWindowSizeChange, windowSize } from "../../kit/window_size";
import { kAssets } from "../../shared/asset_paths";
import { AssetsUtils } from "../../shared/utils/assets_utils";
import { SizeUtils } from "../../shared/utils/size_utils";
import { MeasureSize } from "../../shared/utils/widget_size_founder";
import { attachComputerKeyboard } from "./computer_keyboard";
import { kBlackKeys, kPianoKeys, type PianoKeyName } from "../../shared/piano_table";
import { kHrSpace, kKeypadSize } from "./consts";
import { blackKeyLeft, keyWidth, whiteKeyLeft } from "./geometry";
import { _PianoKeypadState } from "./keypad_state";
import type { KeyBox } from "../../anim/paint_protocol";
import { PressedKeyLayers } from "../../anim/key_layers";

/** The keypad on screen, for the development hooks (its state keeps it). */
export { activeKeypadState } from "./keypad_state";

/**
 * Movements are taken from raw pointer updates where the browser has them: they are
 * dispatched as soon as the input arrives, where pointermove waits for the next frame.
 */
export const kMoveEvent = typeof window !== "undefined" && "onpointerrawupdate" in window ? "pointerrawupdate" : "pointermove";

interface KeyPictureProps {
  keypad: _PianoKeypadState;
  layers: PressedKeyLayers<PianoKeyName>;
  name: PianoKeyName;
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

/**
 * The keyboard: full width, `kKeypadSize` high, laid out from the window width W (it
 * spans the window from its left edge). Pictures may paint outside its box.
 */
export function PianoKeypad(): JSX.Element {
  const state = useMemo(() => new _PianoKeypadState(), []);
  const layers = useMemo(() => new PressedKeyLayers<PianoKeyName>(), []);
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
      state.dispose();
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
      layers.dispose();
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
