/** SVG drawn by code and rendered with sharp at fixed encoder settings. */
import sharp from "sharp";
import type { BezierShape } from "../lottie/builder";

/**
 * `width` and `height` are output pixels, `viewW` and `viewH` the units `body` is drawn in: 450 ×
 * 150 over 150 × 50 gives 3 px per unit. Keep both ratios equal, or SVG centres the drawing and
 * leaves empty margins.
 */
export function svgDoc(width: number, height: number, viewW: number, viewH: number, body: string, defs = ""): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${viewW} ${viewH}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * Rounds to hundredths and drops trailing zeros: 12.3456 becomes 12.35, and 2 stays 2.
 */
const f = (n: number) => (Math.round(n * 100) / 100).toString();

/** A Bézier shape of the Lottie builder as SVG path data, so pictures and animations share shapes. */
export function shapeToD(s: BezierShape): string {
  const n = s.v.length;
  let d = `M${f(s.v[0][0])} ${f(s.v[0][1])}`;
  // A closed shape has one segment more than an open one, and `k % n` leads it back to the first
  // vertex: with three vertices, k = 3 joins v[2] to v[0].
  for (let k = 1; k <= (s.c ? n : n - 1); k++) {
    const a = s.v[k - 1];
    const b = s.v[k % n];
    const o = s.o[k - 1];
    const i = s.i[k % n];
    // Tangents are relative to their own vertex while `C` takes absolute points, hence the sums:
    // vertex x 10 with out-tangent 5 puts the control point at 15.
    d += `C${f(a[0] + o[0])} ${f(a[1] + o[1])} ${f(b[0] + i[0])} ${f(b[1] + i[1])} ${f(b[0])} ${f(b[1])}`;
  }
  return s.c ? `${d}Z` : d;
}

/**
 * The end points are fractions of the painted shape's box, so the defaults run from top to bottom.
 * A stop's alpha of 0 is still written; only a missing one is left out.
 */
export const linear = (id: string, stops: [number, string, number?][], x1 = 0, y1 = 0, x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a !== undefined ? ` stop-opacity="${a}"` : ""}/>`).join("")}</linearGradient>`;

export const radial = (id: string, stops: [number, string, number?][], cx = 0.5, cy = 0.5, r = 0.5) =>
  `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a !== undefined ? ` stop-opacity="${a}"` : ""}/>`).join("")}</radialGradient>`;

/** A soft drop shadow (plain blur and offset: every renderer draws these the same). */
export const shadowFilter = (id: string, dy: number, blur: number, opacity: number, color = "#2b1d5c") =>
  `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur in="SourceAlpha" stdDeviation="${blur}"/><feOffset dy="${dy}" result="b"/><feFlood flood-color="${color}" flood-opacity="${opacity}"/><feComposite in2="b" operator="in"/><feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;

export const blurFilter = (id: string, blur: number) =>
  `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${blur}"/></filter>`;

export async function webp(svg: string, quality = 90): Promise<Uint8Array> {
  const out = await sharp(Buffer.from(svg)).webp({ quality, alphaQuality: 100, effort: 4, smartSubsample: true }).toBuffer();
  return new Uint8Array(out);
}

export async function png(svg: string, opts: { palette?: boolean; colours?: number; resize?: [number, number] } = {}): Promise<Uint8Array> {
  let img = sharp(Buffer.from(svg));
  if (opts.resize) img = img.resize(opts.resize[0], opts.resize[1], { fit: "fill" });
  // `palette` is passed even when false, because sharp turns palette output on by itself once
  // `dither`, `effort` or `colours` is given.
  const out = await img
    .png({ compressionLevel: 9, adaptiveFiltering: true, palette: opts.palette ?? false, colours: opts.colours, dither: 1, effort: 10 })
    .toBuffer();
  return new Uint8Array(out);
}
