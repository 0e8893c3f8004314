import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { getPlatform } from "../../platform/platform_name";
import { packagedLottieService, type PackagedLottieParams } from "../../platform/packaged_lottie";

export interface DotLottieProps {
  /** Relative to the asset folder, such as animations/no_internet.lottie. */
  path: string;
  repeat: boolean;
  width: number;
  height: number;
}

/** What the packaged-animation view is made with: Android learns its size from the layout, iOS (and the browser) from these. */
export function creationParams(props: DotLottieProps, platform: string): PackagedLottieParams {
  if (platform === "android") return { path: props.path, repeat: props.repeat };
  return { path: props.path, repeat: props.repeat, width: props.width, height: props.height };
}

/** The player in a box of its own; it lets touches through to what lies behind. */
function PackagedLottieView({ params, width, height }: { params: PackagedLottieParams; width: number; height: number }): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const key = `${params.path}|${params.repeat}|${width}|${height}`;
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let closed = false;
    let destroy: (() => void) | undefined;
    packagedLottieService
      .get()
      .mount(el, params, width, height)
      .then(
        (handle) => {
          if (closed) handle.dispose();
          else destroy = () => handle.dispose();
        },
        // A missing or unreadable file is the player's matter: the box just stays empty.
        (error: unknown) => console.warn(`LOTTIE: cannot play ${params.path}`, error),
      );
    return () => {
      closed = true;
      destroy?.();
    };
  }, [key]);
  return (
    <div
      ref={box}
      data-testid="dotlottie-view"
      data-params={JSON.stringify(params)}
      style={{ position: "relative", display: "block", width: "100%", height: "100%", overflow: "hidden", pointerEvents: "none" }}
    />
  );
}

/** The view for the running platform; one "src: " line per drawing. */
export function _view(props: DotLottieProps, platform: string): JSX.Element {
  console.log("src: " + props.path);
  if (platform !== "android" && platform !== "ios" && platform !== "web") throw new Error("Unsupported platform " + platform);
  return <PackagedLottieView params={creationParams(props, platform)} width={props.width} height={props.height} />;
}

/** A packaged (.lottie) animation in a box of exactly width by height. */
export function DotLottie(props: DotLottieProps): JSX.Element {
  return (
    <div data-testid="dotlottie" style={{ width: `${props.width}px`, height: `${props.height}px`, flexShrink: 0, pointerEvents: "none" }}>
      {_view(props, getPlatform())}
    </div>
  );
}
