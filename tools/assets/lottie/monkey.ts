/**
 * The dancing monkey of one key colour. The app binds its progress to the key's controller:
 * frame 0 is the monkey at rest on its cloud, the last frame the top of one dance move (a hop
 * with both arms up and a big open smile), so every frame in between is a pose on the way up.
 */
import type { KeyColor } from "../../../src/shared/piano_table";
import { kKeyPalette, kUiColors } from "../../../src/shared/palette";
import { mix, shade } from "../lib/color";
import {
  animation, blob, ellipse, ellipsePath, fill, group, kEase, path, rect, smoothClosed, stack,
  type BezierShape, type Item, type LottieJson,
} from "./builder";

export const kMonkeyWidth = 300;
export const kMonkeyHeight = 380;
/** Half a second at 30 fps, the length of the app's forward run. */
export const kMonkeyFrames = 15;
const L = kMonkeyFrames - 1;

export function monkeyColors(color: KeyColor) {
  const body = kKeyPalette[color];
  return {
    body,
    outline: shade(body, 0.42),
    tail: shade(body, 0.12),
    face: mix("#FFE6C7", body, 0.1),
    belly: mix("#FFF0DC", body, 0.18),
    innerEar: mix("#FFC9C2", body, 0.15),
    ink: kUiColors.ink,
  };
}

const circle = (cx: number, cy: number, r: number) => ellipse(cx, cy, 2 * r, 2 * r);

/** The smile, closed at rest and wide open at the top of the move (same four vertices). */
function mouthShape(open: boolean): BezierShape {
  return open
    ? {
        c: true,
        v: [[127, 178], [150, 206], [173, 178], [150, 181]],
        i: [[8, 1], [-15, 0], [0, 15], [8, 0]],
        o: [[0, 15], [15, 0], [-8, 1], [-8, 0]],
      }
    : {
        c: true,
        v: [[133, 181], [150, 194], [167, 181], [150, 188]],
        i: [[3, 4], [-9, 0], [-2, 7], [7, 0]],
        o: [[2, 7], [9, 0], [-3, 4], [-7, 0]],
      };
}

/** The monkey's parts, drawn at rest in the 300 × 380 frame, each with its pivot. */
export function monkeyParts(color: KeyColor) {
  const c = monkeyColors(color);
  const torso = smoothClosed([
    [150, 203], [189, 220], [203, 262], [192, 306], [150, 322], [108, 306], [97, 262], [111, 220],
  ]);
  const grow = (s: BezierShape, k: number): BezierShape => ({
    c: true,
    v: s.v.map(([x, y]) => [150 + (x - 150) * k, 265 + (y - 265) * k]),
    i: s.i.map(([x, y]) => [x * k, y * k]),
    o: s.o.map(([x, y]) => [x * k, y * k]),
  });
  const arm = (side: -1 | 1) => {
    const x = 150 + side * 38;
    return {
      pivot: [x, 228],
      shapes: [
        blob("outline", c.outline, rect(x, 266, 32, 84, 16), circle(x, 308, 18)),
        blob("arm", c.body, rect(x, 265, 24, 78, 12)),
        blob("hand", c.face, circle(x, 307, 14)),
      ],
    };
  };
  return {
    colors: c,
    cloud: {
      pivot: [150, 352],
      shapes: [
        blob("puffs", "#FFFFFF", ellipse(150, 352, 236, 44), circle(94, 340, 30), circle(150, 330, 38), circle(206, 340, 30)),
        blob("shade", "#E3E0F7", ellipse(150, 360, 200, 22)),
      ],
    },
    body: {
      pivot: [150, 330],
      shapes: [
        blob("outline", c.outline, path(grow(torso, 1.07)), circle(124, 318, 20), circle(176, 318, 20),
          ellipse(116, 331, 54, 30), ellipse(184, 331, 54, 30)),
        blob("legs", c.body, circle(124, 316, 16), circle(176, 316, 16)),
        blob("torso", c.body, path(torso)),
        blob("belly", c.belly, ellipse(150, 275, 68, 78)),
        blob("feet", c.face, ellipse(116, 330, 46, 22), ellipse(184, 330, 46, 22)),
      ],
    },
    tail: {
      pivot: [186, 296],
      shapes: [
        blob("outline", c.outline, path(smoothClosed([
          [178, 302], [226, 306], [254, 276], [247, 236], [220, 224], [206, 240], [222, 246], [234, 270], [220, 290], [180, 284],
        ]))),
        blob("tail", c.tail, path(smoothClosed([
          [182, 298], [225, 300], [248, 274], [242, 241], [222, 232], [214, 240], [228, 248], [238, 272], [222, 293], [182, 290],
        ]))),
      ],
    },
    leftArm: arm(-1),
    rightArm: arm(1),
    head: {
      pivot: [150, 206],
      shapes: [
        blob("outline", c.outline, circle(150, 148, 67), circle(86, 150, 28), circle(214, 150, 28),
          path(smoothClosed([[136, 92], [142, 70], [152, 84], [164, 72], [166, 94]]))),
        blob("ears", c.body, circle(86, 150, 23), circle(214, 150, 23)),
        blob("inner ears", c.innerEar, circle(88, 151, 13), circle(212, 151, 13)),
        blob("tuft", c.body, path(smoothClosed([[139, 96], [144, 76], [152, 88], [162, 78], [162, 98]]))),
        blob("head", c.body, circle(150, 148, 62)),
        blob("face", c.face, circle(129, 144, 29), circle(171, 144, 29), ellipse(150, 176, 88, 60)),
        blob("eyes", "#FFFFFF", ellipse(130, 142, 25, 29), ellipse(170, 142, 25, 29)),
        blob("pupils", c.ink, ellipse(132, 145, 15, 18), ellipse(172, 145, 15, 18)),
        blob("shine", "#FFFFFF", circle(135, 139, 3.5), circle(175, 139, 3.5)),
        blob("nose", shade(c.face, 0.55), ellipse(144, 165, 6, 4), ellipse(156, 165, 6, 4)),
        group("cheeks", [ellipse(108, 178, 22, 13), ellipse(192, 178, 22, 13), fill("#FF7FAF", 55)]),
      ],
    },
  };
}

/** The mouth: a smile that opens into a big grin over frames [from, to] (still when both are absent). */
export function mouthShapes(open: { from: number; to: number } | boolean): Item[] {
  const still = typeof open === "boolean";
  const grin = (t0: number, t1: number) => [{ t: 0, s: mouthShape(false) }, { t: t0, s: mouthShape(false), e: kEase.out }, { t: t1, s: mouthShape(true) }];
  const range = still ? undefined : open;
  return [
    group("mouth", [path(still ? mouthShape(open) : grin(range!.from, range!.to)), fill("#6E1838")]),
    group("tongue", [path(ellipsePath(150, 199, 11, 6)), fill("#FF6F9C")], {
      a: [150, 199], p: [150, 199],
      s: still ? (open ? [100, 100] : [0, 0])
        : [{ t: 0, s: [0, 0] }, { t: Math.round((range!.from + range!.to) / 2), s: [0, 0], e: kEase.out }, { t: range!.to, s: [100, 100] }],
    }),
    group("teeth", [rect(150, 182, 22, 5, 2), fill("#FFFFFF")], {
      a: [150, 182], p: [150, 182],
      o: still ? (open ? 100 : 0) : [{ t: 0, s: 0 }, { t: range!.from + 2, s: 0 }, { t: range!.to, s: 100 }],
    }),
  ];
}

export function buildMonkey(color: KeyColor, index: number): LottieJson {
  const m = monkeyParts(color);
  // Neighbours tilt their heads the other way, so the row looks alive rather than copied.
  const tilt = index % 2 === 0 ? -6 : 6;
  const pin = (p: number[]) => ({ a: p, p });

  const cloud = {
    name: "cloud",
    ind: 1,
    transform: {
      ...pin(m.cloud.pivot),
      s: [{ t: 0, s: [100, 100] }, { t: 3, s: [106, 92], e: kEase.out }, { t: 9, s: [98, 103] }, { t: L, s: [100, 100] }],
    },
    shapes: m.cloud.shapes,
  };
  const body = {
    name: "body",
    ind: 2,
    transform: {
      a: m.body.pivot,
      p: [{ t: 0, s: [150, 330] }, { t: 3, s: [150, 335], e: kEase.out }, { t: L, s: [150, 286] }],
      s: [{ t: 0, s: [100, 100] }, { t: 3, s: [107, 92], e: kEase.out }, { t: 8, s: [95, 107] }, { t: L, s: [100, 102] }],
    },
    shapes: m.body.shapes,
  };
  // One layer for the monkey, with its moving parts as groups: a player does far less work
  // per group than per layer, and sixteen animations share the screen.
  const tail = stack("tail", m.tail.shapes, { ...pin(m.tail.pivot), r: [{ t: 0, s: 0 }, { t: 4, s: -12 }, { t: L, s: 22 }] });
  const arm = (side: -1 | 1) => {
    const part = side < 0 ? m.leftArm : m.rightArm;
    const rest = side * -28;
    const up = side * -126;
    return stack(side < 0 ? "left arm" : "right arm", part.shapes, {
      ...pin(part.pivot),
      r: [{ t: 0, s: rest }, { t: 3, s: rest + side * 10, e: kEase.out }, { t: 11, s: up - side * 8 }, { t: L, s: up }],
    });
  };
  const head = stack("head", [...m.head.shapes, ...mouthShapes({ from: 4, to: L })], {
    ...pin(m.head.pivot),
    r: [{ t: 0, s: 0 }, { t: 3, s: -tilt / 3 }, { t: L, s: tilt }],
  });
  const monkey = { ...body, shapes: [tail, ...m.body.shapes, arm(-1), arm(1), head] };

  return animation({
    name: `${color} monkey`,
    width: kMonkeyWidth,
    height: kMonkeyHeight,
    frames: kMonkeyFrames,
    layers: [cloud, monkey],
  });
}
