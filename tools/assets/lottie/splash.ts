/**
 * The splash animation: the sunny logo badge pops up with the game's name, and a monkey hops
 * in beside it and waves hello from a speech bubble. It plays once and rests on its last
 * frame, which is a complete picture on its own.
 */
import { kKeyPalette } from "../../../src/shared/palette";
import { shade } from "../lib/color";
import { textLottieShapes } from "../lib/text";
import {
  animation, blob, ellipse, kEase, path, polygon, rect, starPath, type Item, type Key, type LayerDef, type LottieJson, type Vec,
} from "./builder";
import { monkeyParts, mouthShapes } from "./monkey";

export const kSplashWidth = 480;
export const kSplashHeight = 320;
/** Three seconds at 30 fps. */
export const kSplashFrames = 90;
/**
 * Last frame that plays, 89. Tracks that end earlier hold their last value, so each part is in its
 * final pose here.
 */
const L = kSplashFrames - 1;

/**
 * Scale keys that stay at zero until `t0`, overshoot by 12% eight frames later and settle after
 * five more. The bubble's pop(36) reaches 112 at frame 44 and 100 at 49.
 */
const pop = (t0: number, to = 100): Key<Vec>[] => [
  { t: 0, s: [0, 0] }, { t: t0, s: [0, 0], e: kEase.out }, { t: t0 + 8, s: [to * 1.12, to * 1.12] }, { t: t0 + 13, s: [to, to] },
];

/**
 * Turns the text into plain path items, so a whole word can be spread into one blob and share its
 * fill.
 */
function textShapes(text: string, cx: number, baseline: number, size: number): Item[] {
  return textLottieShapes(text, cx, baseline, size).map((s) => path(s));
}

/**
 * Layers are listed back to front and grouped by `parent`: a child without a transform keeps its
 * parent's drawing coordinates and inherits its motion. Only parents need an explicit `ind`. The
 * others are numbered by position, up to 17 at present, so a list grown to 20 layers could run
 * into the logo monkey's 20.
 */
export function buildSplash(): LottieJson {
  const badge = { cx: 170, cy: 150, r: 112 };
  // Each ray fills half of its 1/14 turn, leaving an equal gap. They are drawn around [0, 0] so
  // that the layer spins and scales about the badge centre with `p` alone. R is 38 more than the
  // badge radius, which is how far the tips show past the ring.
  const rays = Array.from({ length: 14 }, (_, i) => {
    const a0 = (i / 14) * 2 * Math.PI;
    const a1 = a0 + Math.PI / 14;
    const R = 150;
    return polygon([[0, 0], [R * Math.cos(a0), R * Math.sin(a0)], [R * Math.cos(a1), R * Math.sin(a1)]]);
  });
  const layers: LayerDef[] = [
    {
      name: "rays",
      transform: {
        p: [badge.cx, badge.cy],
        s: pop(0),
        r: [{ t: 0, s: 0, e: kEase.linear }, { t: L, s: 40 }],
        o: 45,
      },
      shapes: [blob("rays", "#FFFFFF", ...rays.map((r) => path(r)))],
    },
    {
      name: "badge",
      transform: { a: [badge.cx, badge.cy], p: [badge.cx, badge.cy], s: pop(2) },
      shapes: [
        blob("ring", kKeyPalette.darkPurple, ellipse(badge.cx, badge.cy, badge.r * 2, badge.r * 2)),
        blob("sun", "#FFC94A", ellipse(badge.cx, badge.cy, badge.r * 2 - 16, badge.r * 2 - 16)),
        blob("light", "#FFE27E", ellipse(badge.cx, badge.cy - 6, badge.r * 2 - 44, badge.r * 2 - 50)),
      ],
    },
    (() => {
      // The logo's monkey face, the same as the icon's.
      const head = monkeyParts("darkPurple").head;
      // The head keeps its 300 × 380 drawing coordinates; the transform puts its point [150, 146]
      // at [170, 124] and shrinks it to 80%. The grin is a child of `ind` 20, so its corner at
      // [127, 178] lands at about [151.6, 149.6] and stays on the face while kEase.back swings the
      // scale past 80.
      return {
        name: "logo monkey",
        ind: 20,
        transform: {
          a: [150, 146], p: [badge.cx, badge.cy - 26],
          s: [{ t: 0, s: [0, 0] }, { t: 8, s: [0, 0], e: kEase.back }, { t: 20, s: [80, 80] }, { t: L, s: [80, 80] }],
        },
        shapes: [...head.shapes],
      };
    })(),
    { name: "logo grin", parent: 20, shapes: mouthShapes(true) },
    {
      name: "ribbon",
      ind: 22,
      transform: {
        a: [badge.cx, 200], p: [badge.cx, 200],
        s: [{ t: 0, s: [0, 100] }, { t: 16, s: [0, 100], e: kEase.back }, { t: 28, s: [100, 100] }, { t: L, s: [100, 100] }],
      },
      shapes: [
        blob("ends", "#B82C6E",
          path(polygon([[badge.cx - 142, 182], [badge.cx - 108, 176], [badge.cx - 108, 226], [badge.cx - 142, 232], [badge.cx - 126, 206]])),
          path(polygon([[badge.cx + 142, 182], [badge.cx + 108, 176], [badge.cx + 108, 226], [badge.cx + 142, 232], [badge.cx + 126, 206]]))),
        blob("band", "#F4529A", path({
          c: true,
          v: [[badge.cx - 118, 172], [badge.cx + 118, 172], [badge.cx + 118, 222], [badge.cx - 118, 222]],
          i: [[0, 0], [60, -14], [0, 0], [-60, -14]],
          o: [[60, -14], [0, 0], [-60, -14], [0, 0]],
        })),
      ],
    },
    {
      name: "name shadow",
      parent: 22,
      transform: { p: [0, 4] },
      shapes: [blob("name", "#7A1748", ...textShapes("Velmora", badge.cx, 216, 54))],
    },
    { name: "name", parent: 22, shapes: [blob("name", "#FFFFFF", ...textShapes("Velmora", badge.cx, 216, 54))] },
  ];

  // The waving monkey: its parts hang from one root that hops in from the right.
  const m = monkeyParts("blue");
  // Equal anchor and position make a part turn about its pivot without moving it.
  const pin = (p: number[]) => ({ a: p, p });
  // Root of the `ind` values for this monkey: the body is 32 and the head 35. The tail hangs from
  // the root, the arms and head from the body, the mouth from the head. When changing it, keep all
  // three numbers clear of 20, 22 and 40.
  const root = 30;
  // The root waits right of the 480-wide canvas until frame 10, peaks at 20 and lands at 28. Its
  // anchor is at the feet, so the squash at 31 presses the body down instead of lifting the feet.
  // The arm and the mouth start at 30, just after the landing, so moving the hop means moving
  // those keys too.
  layers.push(
    {
      name: "monkey", ind: root, isNull: true,
      transform: {
        a: [150, 330],
        p: [
          { t: 0, s: [570, 380] }, { t: 10, s: [570, 380], e: kEase.out }, { t: 20, s: [455, 250] },
          { t: 28, s: [392, 312], e: kEase.out }, { t: 32, s: [392, 318] }, { t: 38, s: [392, 312] }, { t: L, s: [392, 312] },
        ],
        s: [
          { t: 0, s: [62, 62] }, { t: 28, s: [62, 62] }, { t: 31, s: [68, 55] }, { t: 37, s: [62, 62] }, { t: L, s: [62, 62] },
        ],
      },
      shapes: [],
    },
    { name: "tail", parent: root, transform: { ...pin(m.tail.pivot), r: [{ t: 0, s: 0 }, { t: 45, s: 18 }, { t: L, s: -6 }] }, shapes: m.tail.shapes },
    { name: "body", ind: root + 2, parent: root, shapes: m.body.shapes },
    { name: "left arm", parent: root + 2, transform: { ...pin(m.leftArm.pivot), r: 22 }, shapes: m.leftArm.shapes },
    {
      name: "waving arm", parent: root + 2,
      transform: {
        ...pin(m.rightArm.pivot),
        // Up, then three waves, ending raised.
        r: [
          { t: 0, s: -25 }, { t: 30, s: -25, e: kEase.out }, { t: 38, s: -132 },
          { t: 46, s: -100 }, { t: 54, s: -132 }, { t: 62, s: -100 }, { t: 70, s: -132 }, { t: 78, s: -104 }, { t: L, s: -128 },
        ],
      },
      shapes: m.rightArm.shapes,
    },
    {
      name: "head", ind: root + 5, parent: root + 2,
      transform: { ...pin(m.head.pivot), r: [{ t: 0, s: 0 }, { t: 34, s: 0 }, { t: 44, s: 8 }, { t: 60, s: 4 }, { t: L, s: 8 }] },
      shapes: m.head.shapes,
    },
    { name: "mouth", parent: root + 5, shapes: mouthShapes({ from: 30, to: 38 }) },
  );

  // "Hello!" in a speech bubble above the monkey.
  const bubble = { cx: 372, cy: 58 };
  // The anchor lies just under the bubble's lower edge, near its tail, so the bubble grows up out
  // of the tail. The text is a child of `ind` 40 and therefore stays at zero size until the pop at
  // frame 36.
  layers.push(
    {
      name: "bubble", ind: 40,
      transform: { a: [bubble.cx + 20, bubble.cy + 40], p: [bubble.cx + 20, bubble.cy + 40], s: pop(36) },
      shapes: [
        blob("shadow", shade("#FFFFFF", 0.25), rect(bubble.cx, bubble.cy + 4, 170, 72, 36), path(polygon([[bubble.cx + 4, bubble.cy + 30], [bubble.cx + 36, bubble.cy + 30], [bubble.cx + 30, bubble.cy + 64]]))),
        blob("bubble", "#FFFFFF", rect(bubble.cx, bubble.cy, 170, 72, 36), path(polygon([[bubble.cx + 4, bubble.cy + 26], [bubble.cx + 36, bubble.cy + 26], [bubble.cx + 30, bubble.cy + 60]]))),
      ],
    },
    { name: "hello", parent: 40, shapes: [blob("hello", kKeyPalette.blue, ...textShapes("Hello!", bubble.cx, bubble.cy + 17, 46))] },
    {
      name: "sparkles",
      transform: { o: [{ t: 0, s: 0 }, { t: 24, s: 0 }, { t: 32, s: 100 }, { t: L, s: 100 }] },
      shapes: [[40, 50, 12], [300, 34, 9], [60, 262, 10], [292, 250, 8]].map(([x, y, r], i) =>
        blob(`sparkle ${i + 1}`, i % 2 ? kKeyPalette.pink : "#FFFFFF", path(starPath(x, y, r, r * 0.45, 0.08)))),
    },
  );

  return animation({ name: "splash", width: kSplashWidth, height: kSplashHeight, frames: kSplashFrames, layers });
}
