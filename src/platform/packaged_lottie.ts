// Only the address of the WASM file: the file itself is fetched when the player first starts.
import wasmUrl from "@lottiefiles/dotlottie-web/dotlottie-player.wasm?url";
import { defineService } from "./service";

/** What the packaged-animation view is made with: the path relative to the asset folder, and the loop flag; iOS adds the size. */
export interface PackagedLottieParams {
  path: string;
  repeat: boolean;
  width?: number;
  height?: number;
}

export interface PackagedLottieHandle {
  destroy(): void;
}

export interface PackagedLottieService {
  /** Plays the packaged file on this canvas, sized `width` by `height` logical pixels. */
  mount(canvas: HTMLCanvasElement, params: PackagedLottieParams, width: number, height: number): Promise<PackagedLottieHandle>;
  /** Loads the player, starts its WASM and reads these files now, so they play later with no network. */
  preload(paths: readonly string[]): Promise<void>;
}

type DotLottieModule = typeof import("@lottiefiles/dotlottie-web");

/** The packaged files live beside the other assets. */
export function packagedAssetUrl(path: string): string {
  return `assets/${path}`;
}

/**
 * The dotLottie web player, the same in the browser and in the phones' WebViews. It is
 * loaded on first use (its code and WASM are big and only the offline screen needs them),
 * with its WASM from our own bundle: its default is a CDN, which the CSP blocks and which
 * would be out of reach exactly when the offline screen shows.
 */
export class DotLottieWebPlayer implements PackagedLottieService {
  private module: Promise<DotLottieModule> | undefined;
  private readonly files = new Map<string, Promise<ArrayBuffer>>();
  private warmed: Promise<void> | undefined;

  private player(): Promise<DotLottieModule> {
    this.module ??= import("@lottiefiles/dotlottie-web").then((m) => {
      m.DotLottie.setWasmUrl(wasmUrl);
      return m;
    });
    return this.module;
  }

  private file(path: string): Promise<ArrayBuffer> {
    let load = this.files.get(path);
    if (!load) {
      load = fetch(packagedAssetUrl(path)).then((response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status} for ${path}`);
        return response.arrayBuffer();
      });
      // A failed read is forgotten, so a later one tries again.
      load.catch(() => this.files.delete(path));
      this.files.set(path, load);
    }
    return load;
  }

  async mount(canvas: HTMLCanvasElement, params: PackagedLottieParams, width: number, height: number): Promise<PackagedLottieHandle> {
    const [{ DotLottie }, data] = await Promise.all([this.player(), this.file(params.path)]);
    const ratio = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    // The player keeps its own copy of the bytes; ours stays for the next showing.
    const player = new DotLottie({ canvas, data: data.slice(0), loop: params.repeat, autoplay: true });
    return { destroy: () => void player.destroy() };
  }

  async preload(paths: readonly string[]): Promise<void> {
    this.warmed ??= (async () => {
      const { DotLottie } = await this.player();
      const files = await Promise.all(paths.map((p) => this.file(p)));
      if (typeof document === "undefined" || files.length === 0) return;
      // Starting one player fetches and compiles the WASM; it stays in memory for the page's life.
      const canvas = document.createElement("canvas");
      canvas.width = 1;
      canvas.height = 1;
      const warm = new DotLottie({ canvas, data: files[0]!.slice(0), autoplay: false });
      await new Promise<void>((resolve) => {
        warm.addEventListener("load", () => resolve());
        warm.addEventListener("loadError", () => resolve());
      });
      void warm.destroy();
    })();
    this.warmed.catch(() => {
      this.warmed = undefined;
    });
    return this.warmed;
  }
}

export const packagedLottieService = defineService<PackagedLottieService>("packaged_lottie", () => new DotLottieWebPlayer());
