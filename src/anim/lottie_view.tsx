import type { CSSProperties, JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { AnimationController } from "../kit/animation_controller";
import { LottieHandle, type LottieLoaded } from "./lottie_handle";
import type { SpriteRow } from "./sprite_row";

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
  /**
   * Drives the animation's handle directly instead of through `controller` and `playing`
   * (which are then ignored): called once with the handle; may return a clean-up.
   */
  drive?: (handle: LottieHandle) => (() => void) | void;
  name?: string;
  /** Painted on this row's shared canvas (see SpriteRow). */
  row?: SpriteRow;
  class?: string;
  style?: CSSProperties;
  testId?: string;
}

/**
 * After the box's size has stayed put this long, the animation is made again at that size:
 * its frames were drawn for the old box and would show stretched and blurred in the new one.
 * Not at every step of a window being dragged, which would redraw sixteen animations each time.
 */
export const kRedrawAfterResizeMs = 250;

/**
 * A Lottie animation as a view; changing controller or playing rebinds without remaking it.
 * A running controller costs no Preact render: the handle moves the frames itself.
 */
export function LottieView(props: LottieViewProps): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const handle = useRef<LottieHandle | undefined>(undefined);
  const onLoaded = useRef(props.onLoaded);
  onLoaded.current = props.onLoaded;
  const drive = useRef(props.drive);
  drive.current = props.drive;
  const driven = props.drive !== undefined;
  const boxSize = `${props.width ?? ""}x${props.height ?? ""}`;
  const [drawnFor, setDrawnFor] = useState(boxSize);
  useEffect(() => {
    if (boxSize === drawnFor) return;
    const timer = setTimeout(() => setDrawnFor(boxSize), kRedrawAfterResizeMs);
    return () => clearTimeout(timer);
  }, [boxSize, drawnFor]);

  useLayoutEffect(() => {
    const h = new LottieHandle(box.current!, props.path, { loop: props.loop ?? true, name: props.name, row: props.row, onLoaded: (info) => onLoaded.current?.(info) });
    handle.current = h;
    const stopDriving = drive.current?.(h);
    return () => {
      stopDriving?.();
      h.dispose();
      if (handle.current === h) handle.current = undefined;
    };
  }, [props.path, props.loop, props.name, props.row, drawnFor]);

  const playing = props.playing ?? true;
  useLayoutEffect(() => {
    if (driven) return;
    handle.current?.bind(props.controller);
    handle.current?.setPlaying(playing);
  }, [props.controller, playing, props.path, props.loop, props.name, driven, drawnFor]);

  const style: CSSProperties = { position: "relative", overflow: "hidden", contain: "layout paint", ...props.style };
  if (props.width !== undefined) style.width = `${props.width}px`;
  if (props.height !== undefined) style.height = `${props.height}px`;
  return <div ref={box} class={props.class} data-testid={props.testId} data-lottie={props.path} style={style} />;
}
