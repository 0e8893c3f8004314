/*
 * Checks the committed animation files under public/ by playing them in the real lottie-web player
 * and by inspecting their JSON, so the assets must be generated before the tests see a change. The
 * player is loaded once before the tests, behind a stubbed canvas. Two helpers then mount an
 * animation, step it to given frames and tear it down again, one returning the markup and the
 * other counting visible paths. The per-animation tests compare those results between frames to
 * prove that a picture moves, rests, fades or loops.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { unzipSync, strFromU8 } from "fflate";
import type { LottiePlayer } from "lottie-web";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { kAssets } from "../../src/shared/asset_paths";
import { kPianoKeys } from "../../src/shared/piano_table";

const publicDir = join(__dirname, "../../public");
// Parsed Lottie JSON, walked freely by the checks below.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;
const read = (p: string): Json => JSON.parse(readFileSync(join(publicDir, p), "utf8"));

const monkeys = kPianoKeys.map((k) => k.monkey);
const effects = kPianoKeys.map((k) => k.effect);
const all = [...monkeys, ...effects, kAssets.splashAnimation, kAssets.noInternetAnimation];

/** Renders the animation at `frame` with the app's light SVG player and returns the SVG markup. */
function renderAt(data: Json, frames: number[]): string[] {
  const container = document.createElement("div");
  document.body.appendChild(container);
  // The player rewrites the animation data it is given, so it gets a clone. Otherwise a second
  // render of the same data would start from altered input.
  const anim = lottie.loadAnimation({ container, renderer: "svg", loop: false, autoplay: false, animationData: structuredClone(data) });
  try {
    return frames.map((f) => {
      // The second argument makes f a frame number; without it the player would read it as
      // milliseconds.
      anim.goToAndStop(f, true);
      // Element ids count up across players; they are not part of the picture.
      return container.innerHTML.replace(/__lottie_element_\d+/g, "id");
    });
  } finally {
    // Runs even when a frame throws, so no player or container is left behind for the next render.
    anim.destroy();
    container.remove();
  }
}

/** Every property that a player must evaluate, with its path, to look for unwanted features. */
function* walk(node: unknown, path = ""): Generator<[string, Json]> {
  // Arrays are only passed through, while each plain object is yielded before its children.
  // Numbers, strings and null yield nothing. Called on the layers, it gives paths such as
  // "[0].shapes[1]".
  if (Array.isArray(node)) {
    for (const [i, n] of node.entries()) yield* walk(n, `${path}[${i}]`);
  } else if (node && typeof node === "object") {
    yield [path, node];
    for (const [k, v] of Object.entries(node)) yield* walk(v, `${path}.${k}`);
  }
}

/** How many paths the player shows at each frame (not scaled to nothing, not transparent). */
function visiblePaths(data: Json, frames: number[]): number[] {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const anim = lottie.loadAnimation({ container, renderer: "svg", loop: false, autoplay: false, animationData: structuredClone(data) });
  // Climbs from the path to the container, because hiding any enclosing group hides the path too.
  // The opacity must be exactly "0", so a nearly transparent path still counts as visible.
  const hidden = (el: Element | null): boolean => {
    for (; el && el !== container; el = el.parentElement) {
      if (el.getAttribute("opacity") === "0" || el.getAttribute("fill-opacity") === "0") return true;
      // Matches a transform whose four scale and rotation terms are all zero, whatever its
      // translation.
      if (/^matrix\(0,0,0,0,/.test(el.getAttribute("transform") ?? "")) return true;
      if ((el as HTMLElement).style?.display === "none") return true;
    }
    return false;
  };
  try {
    return frames.map((f) => {
      anim.goToAndStop(f, true);
      return [...container.querySelectorAll("path")].filter((p) => !hidden(p)).length;
    });
  } finally {
    anim.destroy();
    container.remove();
  }
}

/**
 * Filled in by beforeAll rather than by a static import, since the player touches the canvas while
 * its module loads and the stub has to be in place first.
 */
let lottie: LottiePlayer;

beforeAll(async () => {
  // happy-dom has no 2D canvas; the player only paints one transparent pixel with it at start.
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function () {
    return { fillStyle: "", fillRect() {} } as unknown as CanvasRenderingContext2D;
  } as unknown as typeof original;
  try {
    lottie = (await import("lottie-web/build/player/lottie_light")).default;
  } finally {
    // Puts the real method back even if the import fails.
    HTMLCanvasElement.prototype.getContext = original;
  }
});

afterEach(() => {
  document.body.replaceChildren();
});

describe("Lottie animations", () => {
  it.each(all)("%s loads in lottie-web's light SVG player and draws", (path) => {
    const data = read(path);
    const [svg] = renderAt(data, [0]);
    expect(svg).toContain("<svg");
    expect(svg).toContain(`viewBox="0 0 ${data.w} ${data.h}"`);
    expect((svg.match(/<path/g) ?? []).length).toBeGreaterThan(0);
  });

  it.each(all)("%s is lean: shape and null layers with fills only, no masks, mattes, expressions or strokes", (path) => {
    const data = read(path);
    expect(data.fr).toBe(30);
    expect(data.assets).toEqual([]);
    for (const layer of data.layers) {
      // In Lottie, layer type 3 is a null and 4 is a shape layer.
      expect([3, 4]).toContain(layer.ty);
      expect(layer.hasMask ?? false).toBe(false);
      expect(layer.masksProperties).toBeUndefined();
      expect(layer.tt).toBeUndefined();
      expect(layer.td).toBeUndefined();
    }
    for (const [where, node] of walk(data.layers)) {
      // An expression is a property whose "x" holds code (easing handles use "x" for numbers).
      expect(typeof node.x, `expression at ${where}`).not.toBe("string");
      // The Lottie codes for stroke, gradient stroke, gradient fill, trim path and repeater.
      expect(["st", "gs", "gf", "tm", "rp"], `${node.ty} at ${where}`).not.toContain(node.ty);
    }
  });

  it.each(monkeys)("%s: 300×380, half a second, at most 8 layers, frame 0 at rest differs from the last frame", (path) => {
    const data = read(path);
    // At 30 frames per second, 15 frames last 0.5 s. The end frame is exclusive, so the last drawn
    // frame is 14.
    expect([data.w, data.h, data.ip, data.op]).toEqual([300, 380, 0, 15]);
    expect(data.layers.length).toBeLessThanOrEqual(8);
    const [rest, mid, top] = renderAt(data, [0, 7, 14]);
    // Comparing to a boolean with a message keeps a failure readable instead of printing two whole
    // SVG texts.
    expect(rest !== top, "frame 0 differs from the last frame").toBe(true);
    expect(mid !== rest, "the middle frame differs from frame 0").toBe(true);
    // Asked for frame `op` (progress 1.0 on some players), it still shows the top pose.
    expect(renderAt(data, [15])[0] === top, "frame 15 shows the top pose").toBe(true);
  });

  it.each(effects)("%s: 300×270, 0.6 s, at most 8 layers, empty at frame 0 and faded out at its last frame", (path) => {
    const data = read(path);
    expect([data.w, data.h, data.ip, data.op]).toEqual([300, 270, 0, 18]);
    expect(data.layers.length).toBeLessThanOrEqual(8);
    // With op at 18 the last frame shown is 17, so the fade must be complete by then and not
    // merely at 18.
    const [atStart, inBurst, atEnd] = visiblePaths(data, [0, 8, data.op - 1]);
    expect(atStart, "paths visible at frame 0").toBe(0);
    // The bound guards against a burst that loads but shows almost nothing at its middle.
    expect(inBurst, "paths visible mid-burst").toBeGreaterThan(10);
    expect(atEnd, "paths visible at the last frame").toBe(0);
    const [first, middle] = renderAt(data, [0, 8]);
    expect(middle !== first, "the burst moves").toBe(true);
  });

  it("splash: 480×320 for 3 s, and its last frame differs from its first", () => {
    const data = read(kAssets.splashAnimation);
    // Dividing op by the frame rate gives seconds, so 3 s at 30 frames per second means 90 frames.
    expect([data.w, data.h, data.op / data.fr]).toEqual([480, 320, 3]);
    const [first, last] = renderAt(data, [0, data.op - 1]);
    expect(last !== first, "the last frame differs from the first").toBe(true);
  });

  it("no internet: 300×300, a 2 s loop whose first and last frames match", () => {
    const data = read(kAssets.noInternetAnimation);
    expect([data.w, data.h, data.op / data.fr]).toEqual([300, 300, 2]);
    // Renders frame op itself, 60 here, and not 59: the loop is seamless when the pose at its end
    // point equals frame 0, while frame 59 may still be one step away.
    const [first, middle, last] = renderAt(data, [0, 30, data.op]);
    expect(middle !== first, "it moves").toBe(true);
    expect(last === first, "it loops without a jump").toBe(true);
  });

  it("the packaged no_internet.lottie holds a manifest and the same animation", () => {
    const zip = unzipSync(new Uint8Array(readFileSync(join(publicDir, kAssets.noInternetPackaged))));
    const manifest = JSON.parse(strFromU8(zip["manifest.json"]));
    expect(manifest.animations.map((a: Json) => a.id)).toEqual(["no_internet"]);
    expect(manifest.activeAnimationId).toBe("no_internet");
    const animation = JSON.parse(strFromU8(zip["animations/no_internet.json"]));
    // Compares parsed values, so spacing or key order may differ between the two files but the
    // content may not.
    expect(animation).toEqual(read(kAssets.noInternetAnimation));
  });
});
