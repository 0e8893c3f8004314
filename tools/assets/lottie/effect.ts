/**
 * The key effect of one colour: a burst of music notes and stars that pops out just above the
 * key. Frame 0 is empty and the last frame has faded out again, so the burst loops cleanly
 * when it plays on its own clock while the monkey goes back to rest.
 */
import type { KeyColor } from "../../../src/shared/piano_table";
import { kKeyPalette } from "../../../src/shared/palette";
import { shade, tint } from "../lib/color";
import { seededRandom, seedOf } from "../lib/rng";
import {
  animation, blob, ellipse, kEase, path, polygon, rect, scaleShape, smoothClosed, stack, starPath, translateShape,
  type Item, type LayerDef, type LottieJson,
} from "./builder";

export const kEffectWidth = 300;
export const kEffectHeight = 270;
/** 0.6 s at 30 fps. */
export const kEffectFrames = 18;
const L = kEffectFrames - 1;
/** Where the burst starts: just above the key, in the middle. */
const kOrigin = [150, 240];

type Kind = "note" | "notes" | "star";

/** Shapes of one flying item, centred on (0, 0), about 60 units tall. */
function itemShapes(kind: Kind, body: string, glow: string): Item[] {
  if (kind === "star") {
    const star = starPath(0, 0, 30, 16.5, 0.07);
    return [
      blob("glow", glow, path(scaleShape(star, 1.25, 1.25))),
      blob("star", body, path(star)),
      blob("shine", "#FFFFFF", ellipse(-7, -8, 8, 6)),
    ];
  }
  if (kind === "note") {
    const head = smoothClosed([[-25, 19], [-11, 7], [5, 14], [-8, 30]]);
    const flag = smoothClosed([[2, -32], [22, -20], [24, 2], [18, -12], [2, -16]], 0.9);
    const glowShapes = [path(scaleShape(head, 1.3, 1.3, -10, 18)), rect(0, -8, 16, 56, 7), path(scaleShape(flag, 1.35, 1.35, 12, -15))];
    return [
      blob("glow", glow, ...glowShapes),
      blob("note", body, path(head), rect(0, -8, 8, 48, 3), path(flag)),
    ];
  }
  const headL = smoothClosed([[-30, 20], [-19, 11], [-6, 17], [-16, 28]]);
  const headR = translateShape(headL, 34, -6);
  const beam = polygon([[-9, -28], [25, -34], [25, -24], [-9, -18]]);
  return [
    blob("glow", glow, path(scaleShape(headL, 1.35, 1.35, -18, 20)), path(scaleShape(headR, 1.35, 1.35, 16, 14)),
      rect(-9, -4, 15, 52, 6), rect(25, -10, 15, 52, 6), path(scaleShape(beam, 1.15, 1.6, 8, -26))),
    blob("notes", body, path(headL), path(headR), rect(-9, -4, 8, 44, 3), rect(25, -10, 8, 44, 3), path(beam)),
  ];
}

export function buildKeyEffect(color: KeyColor): LottieJson {
  const base = kKeyPalette[color];
  const rand = seededRandom(seedOf(`effect:${color}`));
  const kinds: Kind[] = ["star", "note", "star", "notes", "star", "note"];
  const colors = [base, shade(base, 0.12), tint(base, 0.25), base, shade(base, 0.12), tint(base, 0.2)];

  // A ring of sparkle dots that flies apart: one layer, scaled from the middle.
  const dots = Array.from({ length: 10 }, (_, k) => {
    const a = (k / 10) * 2 * Math.PI + 0.3;
    const r = k % 2 === 0 ? 1 : 0.78;
    return ellipse(Math.cos(a) * 120 * r, Math.sin(a) * 62 * r, 11, 11);
  });
  const pop: LayerDef = {
    name: "sparkles",
    transform: {
      p: kOrigin,
      s: [{ t: 0, s: [0, 0], e: kEase.out }, { t: 9, s: [100, 100] }, { t: L, s: [112, 112] }],
      o: [{ t: 0, s: 100 }, { t: 6, s: 100, e: kEase.in }, { t: 12, s: 0 }, { t: L, s: 0 }],
    },
    shapes: [blob("sparkles", tint(base, 0.35), ...dots)],
  };

  const items: LayerDef[] = kinds.map((kind, k) => {
    // A fan from upper left to upper right, jittered so no two colours burst alike.
    const angle = ((-160 + (k * 140) / (kinds.length - 1) + (rand() - 0.5) * 10) * Math.PI) / 180;
    // Near and far in turn, so neighbours do not pile up.
    const dist = (k % 2 === 0 ? 138 : 100) + rand() * 20;
    const tx = kOrigin[0] + Math.cos(angle) * dist;
    const ty = kOrigin[1] + Math.sin(angle) * dist;
    const size = (kind === "star" ? 94 : 102) + rand() * 16;
    const spin = (rand() - 0.5) * 50;
    const delay = k % 3 === 0 ? 0 : k % 3;
    const end = Math.min(L - 1, 13 + delay);
    return {
      name: `${kind} ${k + 1}`,
      transform: {
        p: [
          { t: 0, s: kOrigin },
          { t: delay, s: kOrigin, e: kEase.out },
          { t: end, s: [tx, ty], e: kEase.linear },
          { t: L, s: [tx, ty - 10] },
        ],
        s: [
          { t: 0, s: [0, 0] },
          { t: delay, s: [0, 0], e: kEase.back },
          { t: delay + 6, s: [size, size] },
          { t: L, s: [size * 0.9, size * 0.9] },
        ],
        r: [{ t: 0, s: -spin }, { t: L, s: spin }],
        o: [{ t: 0, s: 100 }, { t: end - 4, s: 100, e: kEase.in }, { t: L, s: 0 }],
      },
      shapes: itemShapes(kind, colors[k], "#FFFFFF"),
    };
  });

  // One layer, each flying item a group with its own transform (groups are cheaper than layers).
  const burst: LayerDef = {
    name: "burst",
    shapes: [pop, ...items].map((l) => stack(l.name, l.shapes, l.transform)),
  };
  return animation({
    name: `piano ${color}`,
    width: kEffectWidth,
    height: kEffectHeight,
    frames: kEffectFrames,
    layers: [burst],
  });
}
