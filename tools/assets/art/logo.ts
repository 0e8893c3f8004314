/**
 * The logo (a sunny badge with the monkey and the game's name on a ribbon) and the app icon
 * (the monkey over a keyboard). The monkey is the game's own, drawn from the same shapes.
 */
import { kAssets } from "../../../src/shared/asset_paths";
import { kKeyPalette } from "../../../src/shared/palette";
import type { AssetFiles } from "../lib/files";
import { textSvgPath } from "../lib/text";
import { monkeyParts, mouthShapes } from "../lottie/monkey";
import { itemsToSvg, partToSvg } from "./from_lottie";
import { linear, png, radial, shadowFilter, svgDoc, webp } from "./svg";

export const kGameName = "Velmora";

/** The monkey's head with a big grin, centred on (cx, cy), `width` wide (ears included). */
export function monkeyHeadSvg(cx: number, cy: number, width: number, color: keyof typeof kKeyPalette = "darkPurple"): string {
  const m = monkeyParts(color);
  const s = width / 190;
  const head = partToSvg(m.head.shapes) + itemsToSvg(mouthShapes(true));
  return `<g transform="translate(${cx} ${cy}) scale(${s}) translate(-150 -146)">${head}</g>`;
}

function rays(cx: number, cy: number, count: number, r: number, opacity: number): string {
  const paths = Array.from({ length: count }, (_, i) => {
    const a0 = (i / count) * 2 * Math.PI;
    const a1 = a0 + Math.PI / count;
    return `<path d="M${cx} ${cy}L${cx + r * Math.cos(a0)} ${cy + r * Math.sin(a0)}L${cx + r * Math.cos(a1)} ${cy + r * Math.sin(a1)}Z"/>`;
  }).join("");
  return `<g fill="#FFFFFF" fill-opacity="${opacity}">${paths}</g>`;
}

/** A little keyboard: `n` white keys between x0 and x1, from y0 down to y1. */
export function miniKeys(x0: number, x1: number, y0: number, y1: number, n: number): string {
  const w = (x1 - x0) / n;
  const gap = w * 0.08;
  const whites = Array.from({ length: n }, (_, i) =>
    `<rect x="${x0 + i * w + gap / 2}" y="${y0}" width="${w - gap}" height="${y1 - y0}" rx="${w * 0.18}" fill="#FFFFFF"/>`).join("");
  const blacks = Array.from({ length: n - 1 }, (_, i) => (i % 7 === 2 || i % 7 === 6 ? "" :
    `<rect x="${x0 + (i + 1) * w - w * 0.3}" y="${y0}" width="${w * 0.6}" height="${(y1 - y0) * 0.58}" rx="${w * 0.12}" fill="#2B2350"/>`)).join("");
  return whites + blacks;
}

export function logoSvg(size: number): string {
  const name = textSvgPath(kGameName, 100, 160, 40);
  const defs = [
    radial("sun", [[0, "#FFF4B8"], [0.6, "#FFD866"], [1, "#FFAE3B"]]),
    linear("ribbon", [[0, "#FF7CB9"], [1, "#E83F8C"]]),
    shadowFilter("shadow", 2, 2, 0.3),
  ].join("");
  const ribbonPath = "M8 136L30 132L30 170L8 174L18 153Z M192 136L170 132L170 170L192 174L182 153Z";
  const body = [
    `<g filter="url(#shadow)"><circle cx="100" cy="98" r="92" fill="#6B3FC6"/></g>`,
    `<circle cx="100" cy="98" r="85" fill="url(#sun)"/>`,
    rays(100, 98, 16, 85, 0.25),
    `<clipPath id="badge"><circle cx="100" cy="98" r="85"/></clipPath>`,
    `<g clip-path="url(#badge)">${miniKeys(22, 178, 150, 190, 8)}</g>`,
    monkeyHeadSvg(100, 78, 128),
    `<path d="${ribbonPath}" fill="#B82C6E"/>`,
    `<path d="M26 128Q100 116 174 128L174 166Q100 154 26 166Z" fill="url(#ribbon)"/>`,
    `<path d="${name.d}" fill="none" stroke="#7A1748" stroke-width="7" stroke-linejoin="round"/>`,
    `<path d="${name.d}" fill="#FFFFFF"/>`,
  ].join("");
  return svgDoc(size, size, 200, 200, body, defs);
}

export type IconShape = "square" | "rounded" | "circle";

/** The app icon on a 100 × 100 grid; `inset` shrinks the art for masks that cut the edges. */
export function appIconSvg(size: number, shape: IconShape, inset = 1): string {
  const defs = [
    linear("bg", [[0, "#9D5CFF"], [1, "#FF5FA8"]], 0, 0, 1, 1),
    shadowFilter("shadow", 1.5, 1.5, 0.25),
  ].join("");
  const outline = shape === "square" ? `<rect width="100" height="100"/>`
    : shape === "rounded" ? `<rect width="100" height="100" rx="22"/>` : `<circle cx="50" cy="50" r="50"/>`;
  const s = inset;
  const art = [
    rays(50, 44, 14, 90, 0.12),
    `<g transform="translate(50 50) scale(${s}) translate(-50 -50)">`,
    `<rect x="6" y="70" width="88" height="34" rx="6" fill="#5A2DAF"/>`,
    miniKeys(10, 90, 74, 104, 8),
    `<g filter="url(#shadow)">${monkeyHeadSvg(50, 43, 76)}</g>`,
    `</g>`,
  ].join("");
  const body = `<clipPath id="shape">${outline}</clipPath><g clip-path="url(#shape)"><rect width="100" height="100" fill="url(#bg)"/>${art}</g>`;
  return svgDoc(size, size, 100, 100, body, defs);
}

export async function buildLogo(): Promise<AssetFiles> {
  const files: AssetFiles = new Map();
  // Preloaded on every cold start for the offline screen: quality 80 looks the same on its flat colours.
  files.set(kAssets.logo, await webp(logoSvg(600), 80));
  files.set(kAssets.appIcon, await png(appIconSvg(300, "rounded")));
  return files;
}
