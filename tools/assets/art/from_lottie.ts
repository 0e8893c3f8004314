/**
 * Draws builder shape items (as made for the animations) into SVG, so the logo and the icons
 * use the very same monkey as the game. Animated values are taken at their first or last key.
 */
import { rgbToHex } from "../lib/color";
import type { BezierShape, Item } from "../lottie/builder";
import { shapeToD } from "./svg";

type At = "first" | "last";

function value(p: unknown, at: At): unknown {
  const prop = p as { a: number; k: unknown };
  if (!prop || prop.a !== 1) return prop?.k;
  const keys = prop.k as { s: unknown }[];
  const s = (at === "first" ? keys[0] : keys[keys.length - 1]).s as unknown[];
  // Scalars and shapes sit in a one-element list.
  return s.length === 1 ? s[0] : s;
}

const num = (v: unknown) => (Array.isArray(v) ? (v as number[])[0] : (v as number));

function transformAttr(tr: Item | undefined, at: At): { transform: string; opacity: number } {
  if (!tr) return { transform: "", opacity: 1 };
  const a = value(tr.a, at) as number[];
  const p = value(tr.p, at) as number[];
  const s = value(tr.s, at) as number[];
  const r = num(value(tr.r, at));
  const o = num(value(tr.o, at));
  const transform = `translate(${p[0]} ${p[1]}) rotate(${r}) scale(${s[0] / 100} ${s[1] / 100}) translate(${-a[0]} ${-a[1]})`;
  return { transform, opacity: o / 100 };
}

function geometry(item: Item, at: At): string | undefined {
  switch (item.ty) {
    case "el": {
      const [cx, cy] = value(item.p, at) as number[];
      const [w, h] = value(item.s, at) as number[];
      return `<ellipse cx="${cx}" cy="${cy}" rx="${w / 2}" ry="${h / 2}"/>`;
    }
    case "rc": {
      const [cx, cy] = value(item.p, at) as number[];
      const [w, h] = value(item.s, at) as number[];
      const r = num(value(item.r, at));
      return `<rect x="${cx - w / 2}" y="${cy - h / 2}" width="${w}" height="${h}" rx="${r}"/>`;
    }
    case "sh":
      return `<path d="${shapeToD(value(item.ks, at) as BezierShape)}"/>`;
    default:
      return undefined;
  }
}

/** Lottie shape items (first on top) as SVG (painted back to front). */
export function itemsToSvg(items: Item[], at: At = "first"): string {
  return [...items].reverse().map((item) => {
    if (item.ty !== "gr") return "";
    const it = item.it as Item[];
    const tr = it.find((x) => x.ty === "tr");
    const fl = it.find((x) => x.ty === "fl");
    const subgroups = it.filter((x) => x.ty === "gr");
    const geo = it.map((x) => geometry(x, at)).filter(Boolean).join("");
    const { transform, opacity } = transformAttr(tr, at);
    if (opacity === 0) return "";
    let inner = itemsToSvg(subgroups, at);
    if (fl && geo) {
      const [r, g, b] = value(fl.c, at) as number[];
      const fo = num(value(fl.o, at)) / 100;
      inner += `<g fill="${rgbToHex([r * 255, g * 255, b * 255])}"${fo < 1 ? ` fill-opacity="${fo}"` : ""}>${geo}</g>`;
    }
    return `<g transform="${transform}"${opacity < 1 ? ` opacity="${opacity}"` : ""}>${inner}</g>`;
  }).join("");
}

/** Layer shapes as given to the builder (back to front) as SVG. */
export const partToSvg = (shapes: Item[], at: At = "first") => itemsToSvg([...shapes].reverse(), at);
