/** Button faces and round icons. Buttons carry no text: the app draws its label on them. */
import { kAssets } from "../../../src/shared/asset_paths";
import { shade, tint } from "../lib/color";
import type { AssetFiles } from "../lib/files";
import { linear, shadowFilter, svgDoc, webp } from "./svg";

/** A 150 × 50 candy button: a glossy face on a darker edge. */
function buttonFace(top: string, bottom: string): string {
  const edge = shade(bottom, 0.28);
  const defs = [
    linear("face", [[0, top], [1, bottom]]),
    linear("gloss", [[0, "#FFFFFF", 0.55], [1, "#FFFFFF", 0.05]]),
  ].join("");
  // Later shapes cover earlier ones. The edge reaches down to y = 49 and the face only to 44, so 5
  // units of edge show below it. Each `rx` is half its rectangle's height, which makes the ends
  // full half circles; change the two together.
  const body = [
    `<rect x="1" y="5" width="148" height="44" rx="22" fill="${edge}"/>`,
    `<rect x="1" y="1" width="148" height="43" rx="21.5" fill="url(#face)"/>`,
    `<rect x="12" y="4" width="126" height="15" rx="7.5" fill="url(#gloss)"/>`,
    `<circle cx="16" cy="33" r="2.6" fill="#FFFFFF" fill-opacity="0.45"/><circle cx="134" cy="14" r="1.8" fill="#FFFFFF" fill-opacity="0.6"/>`,
  ].join("");
  return svgDoc(450, 150, 150, 50, body, defs);
}

function shareIcon(): string {
  const defs = [linear("fill", [[0, "#FFB13B"], [1, "#FF5FA8"]], 0, 0, 1, 1), shadowFilter("shadow", 1, 0.8, 0.3)].join("");
  // The same three points as the corners of the path below; a dot moved here alone would come off
  // its line.
  const dots = [[21.5, 11], [12.5, 17.5], [21.5, 24]];
  const body = [
    `<g filter="url(#shadow)"><circle cx="17.5" cy="17" r="15.5" fill="#FFFFFF"/></g>`,
    `<circle cx="17.5" cy="17" r="13.2" fill="url(#fill)"/>`,
    `<path d="M21.5 11L12.5 17.5L21.5 24" fill="none" stroke="#FFFFFF" stroke-width="2.2" stroke-linejoin="round"/>`,
    ...dots.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3.3" fill="#FFFFFF"/>`),
  ].join("");
  return svgDoc(105, 105, 35, 35, body, defs);
}

function closeIcon(): string {
  // The white disc ends at y = 92 and its shadow, moved down by 3, at 95. That leaves 5 units, two
  // standard deviations of the blur, before the picture's edge cuts it off.
  const defs = [linear("fill", [[0, "#FF7A9A"], [1, "#E3325E"]]), shadowFilter("shadow", 3, 2.5, 0.3)].join("");
  // The bar's own centre is (50, 50), so turning it there keeps it in place and +45° and -45° make
  // an even cross. The group's shift by -2 then brings the cross to (50, 48), the centre of the
  // discs.
  const bar = (deg: number) => `<rect x="30" y="44.5" width="40" height="11" rx="5.5" fill="#FFFFFF" transform="rotate(${deg} 50 50)"/>`;
  const body = [
    `<g filter="url(#shadow)"><circle cx="50" cy="48" r="44" fill="#FFFFFF"/></g>`,
    `<circle cx="50" cy="48" r="37.5" fill="url(#fill)"/>`,
    `<ellipse cx="38" cy="30" rx="12" ry="7" fill="#FFFFFF" fill-opacity="0.3" transform="rotate(-30 38 30)"/>`,
    `<g transform="translate(0 -2)">${bar(45)}${bar(-45)}</g>`,
  ].join("");
  return svgDoc(300, 300, 100, 100, body, defs);
}

export async function buildUi(): Promise<AssetFiles> {
  const files: AssetFiles = new Map();
  files.set(kAssets.purpleButton, await webp(buttonFace(tint("#9D5CFF", 0.2), "#7440E0"), 92));
  files.set(kAssets.pinkButton, await webp(buttonFace(tint("#FF5FA8", 0.25), "#F0408F"), 92));
  files.set(kAssets.shareIcon, await webp(shareIcon(), 92));
  files.set(kAssets.closeIcon, await webp(closeIcon(), 92));
  return files;
}
