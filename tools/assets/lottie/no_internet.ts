/**
 * The offline animation: a little cloud with a sleepy face bobs under a Wi-Fi sign whose
 * arcs light up one after another, as if it were looking for the network. Loops every 2 s.
 */
import { kUiColors } from "../../../src/shared/palette";
import { animation, arcBand, blob, ellipse, group, fill, kEase, path, smoothClosed, type LayerDef, type LottieJson } from "./builder";

export const kNoInternetSize = 300;
export const kNoInternetFrames = 60;
/**
 * Frames run 0 to 59. The moving tracks below have equal values at 0 and L, so the loop wraps
 * without a jump.
 */
const L = kNoInternetFrames - 1;

export function buildNoInternet(): LottieJson {
  const cx = 150;
  const wifiY = 150;
  // An offset, not a place on the canvas: the cloud is already drawn in canvas coordinates, so it
  // rests at [0, 0] and rises by `amp` at frame 30.
  const bob = (amp: number) => [
    { t: 0, s: [0, 0] }, { t: 30, s: [0, -amp] }, { t: L, s: [0, 0] },
  ];
  const arcs: LayerDef[] = [1, 2, 3].map((n) => {
    // Arc 1 lights over frames 14 to 19, arc 2 over 22 to 27, arc 3 over 30 to 35; all dim from
    // 44. A fifth arc would start at 46, past that key, and break the track's time order.
    const on = 6 + n * 8;
    return {
      name: `arc ${n}`,
      transform: {
        o: [
          { t: 0, s: 25 }, { t: on, s: 25, e: kEase.out }, { t: on + 5, s: 100 },
          { t: 44, s: 100, e: kEase.in }, { t: 54, s: 25 }, { t: L, s: 25 },
        ],
      },
      shapes: [blob(`arc ${n}`, n === 2 ? "#FFFFFF" : kUiColors.softPink, path(arcBand(cx, wifiY, 18 + n * 22, 13, -135, -45)))],
    };
  });
  const dot: LayerDef = {
    name: "dot",
    transform: {
      a: [cx, wifiY], p: [cx, wifiY],
      s: [{ t: 0, s: [100, 100] }, { t: 4, s: [125, 125] }, { t: 10, s: [100, 100] }, { t: L, s: [100, 100] }],
    },
    shapes: [blob("dot", kUiColors.softPink, ellipse(cx, wifiY, 22, 22))],
  };
  // The face names this `ind` as its parent, so it must differ from the numbers other layers get
  // from their position, here 1 to 4 and 6.
  const cloud: LayerDef = {
    name: "cloud",
    ind: 10,
    transform: { p: bob(6) },
    shapes: [
      blob("shadow", "#CFC6F2", path(smoothClosed([[70, 236], [86, 206], [116, 196], [150, 186], [190, 194], [222, 206], [236, 236], [150, 250]], 1))),
      blob("puffs", "#FFFFFF", ellipse(108, 214, 64, 60), ellipse(152, 200, 84, 80), ellipse(196, 216, 60, 56), ellipse(150, 230, 160, 44)),
    ],
  };
  // Has no transform of its own; the bob comes from the parent.
  const face: LayerDef = {
    name: "face",
    parent: 10,
    shapes: [
      group("eyes", [ellipse(133, 214, 11, 13), ellipse(169, 214, 11, 13), fill(kUiColors.ink)], {
        a: [151, 214], p: [151, 214],
        // A slow blink once a loop.
        s: [{ t: 0, s: [100, 100] }, { t: 40, s: [100, 100] }, { t: 43, s: [100, 10] }, { t: 47, s: [100, 100] }, { t: L, s: [100, 100] }],
      }),
      blob("mouth", "#B0305F", ellipse(151, 230, 12, 9)),
      group("cheeks", [ellipse(120, 227, 14, 8), ellipse(182, 227, 14, 8), fill("#FF8FB8", 70)]),
    ],
  };
  return animation({
    name: "no internet",
    width: kNoInternetSize,
    height: kNoInternetSize,
    frames: kNoInternetFrames,
    layers: [...arcs, dot, cloud, face],
  });
}
