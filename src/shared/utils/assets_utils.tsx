import type { CSSProperties, JSX } from "preact";
import { LottieView } from "../../anim/lottie_view";
import { DotLottie } from "../widgets/dotlottie";

export type ImageFit = "fill" | "contain" | "cover" | "none" | "fitWidth" | "fitHeight" | "scaleDown";

export interface ImageOptions {
  fit?: ImageFit;
  height?: number;
  width?: number;
  class?: string;
  style?: CSSProperties;
  testId?: string;
}

const objectFit: Record<ImageFit, string> = {
  fill: "fill",
  contain: "contain",
  cover: "cover",
  none: "none",
  fitWidth: "contain",
  fitHeight: "contain",
  scaleDown: "scale-down",
};

export class AssetsUtils {
  /** The asset file at exactly this path at scale 1.0; absent sizes let the picture take its own. */
  static myImage(path: string, options: ImageOptions = {}): JSX.Element {
    const { fit, height, width } = options;
    const style: CSSProperties = { display: "block", ...options.style };
    if (width !== undefined) style.width = `${width}px`;
    if (height !== undefined) style.height = `${height}px`;
    // Without a fit, a picture shrinks to its box but never grows past its own size.
    style.objectFit = objectFit[fit ?? "scaleDown"];
    return <img src={path} alt="" draggable={false} class={options.class} data-testid={options.testId} style={style} />;
  }

  /**
   * A looping animation: the light ones ("sprinkles", "stars") from their JSON by the Lottie
   * player, every other one from its packaged .lottie file beside the JSON.
   */
  static myLottie(path: string, height: number, width: number): JSX.Element {
    if (path.includes("sprinkles") || path.includes("stars")) {
      return <LottieView path={path} width={width} height={height} loop />;
    }
    // Only the first "assets/": the packaged path is relative to the asset folder.
    let packaged = path.replace("assets/", "");
    if (packaged.toLowerCase().endsWith(".json")) packaged = packaged.replaceAll(".json", ".lottie");
    console.log("newUrl: " + packaged);
    return <DotLottie path={packaged} repeat={true} width={width} height={height} />;
  }
}
