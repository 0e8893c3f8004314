import { lottieService, type LottieAnimation, type LottieService } from "./lottie";
import { defineService } from "./service";

/** What the packaged-animation view is made with: the path relative to the asset folder, and the loop flag; iOS adds the size. */
export interface PackagedLottieParams {
  path: string;
  repeat: boolean;
  width?: number;
  height?: number;
}

export interface PackagedLottieHandle {
  dispose(): void;
}

export interface PackagedLottieService {
  /** Plays the packaged file in `container`, sized `width` by `height` logical pixels. */
  mount(container: HTMLElement, params: PackagedLottieParams, width: number, height: number): Promise<PackagedLottieHandle>;
  /** Reads these files and makes their player ready now, so they play later with no network. */
  preload(paths: readonly string[]): Promise<void>;
}

/** The packaged files live beside the other assets. */
export function packagedAssetUrl(path: string): string {
  return `assets/${path}`;
}

/**
 * Packaged animations played by the Lottie player the app loads anyway: our packaged file
 * holds one plain animation, which lottie-web draws as well as the dotLottie player
 * would, without that player's half a megabyte of WASM on every cold start. The same in
 * the browser and in the phones' WebViews. Each file is read once and kept (see
 * `LottieService.prepare`), so the offline screen plays with no network however often it
 * comes back.
 */
export class LottiePackagedPlayer implements PackagedLottieService {
  constructor(private readonly lottie: () => LottieService = () => lottieService.get()) {}

  mount(container: HTMLElement, params: PackagedLottieParams): Promise<PackagedLottieHandle> {
    // Played live by lottie-web itself, as the phones' native view plays it: a sheet of a
    // looping animation this size would cost more memory than it saves.
    const service = this.lottie();
    const path = packagedAssetUrl(params.path);
    let animation: LottieAnimation | undefined;
    let destroyed = false;
    service.prepare(path).then(
      (data) => {
        if (destroyed) return;
        if (data.w && data.h && !container.style.height) container.style.aspectRatio = `${data.w} / ${data.h}`;
        animation = service.create(container, data, { loop: params.repeat });
        animation.play();
      },
      (error: unknown) => console.warn(`LOTTIE: cannot load ${path}`, error),
    );
    return Promise.resolve({
      dispose: () => {
        destroyed = true;
        animation?.destroy();
        animation = undefined;
      },
    });
  }

  async preload(paths: readonly string[]): Promise<void> {
    const service = this.lottie();
    await Promise.all(paths.map((path) => service.prepare(packagedAssetUrl(path))));
  }
}

export const packagedLottieService = defineService<PackagedLottieService>("packaged_lottie", () => new LottiePackagedPlayer());
