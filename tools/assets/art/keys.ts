/**
 * The keyboard's pictures: white keys (plain, and pressed in the key's colour), the black key
 * at rest and pressed, and the ribbon along the top edge. Each is drawn for its box on the
 * design canvas at 3× density and stretched by the app to fill that box.
 */
import { kAssets } from "../../../src/shared/asset_paths";
import { kPianoKeys } from "../../../src/shared/piano_table";
import { kDesignWidth } from "../../../src/shared/utils/size_utils";
import { kKeyPalette } from "../../../src/shared/palette";
import { shade, tint } from "../lib/color";
import type { AssetFiles } from "../lib/files";
import { linear, svgDoc, webp } from "./svg";

/**
 * Pixels per design unit for the white and black keys: the 90 × 150 white key becomes 270 × 450
 * px. The view box stays in design units, so changing this sharpens or coarsens the pictures
 * without moving any shape.
 */
const kDensity = 3;

/**
 * Both states share one box, so swapping the picture on a press never shifts the key. Only the
 * drawing inside changes, and at rest `color` shows in the dot alone.
 */
function whiteKey(color: string, pressed: boolean): string {
  const W = 90;
  const H = 150;
  const lip = pressed ? 5 : 10;
  // Everything that sinks with the key hangs from this value: 150 - 10 = 140 at rest and 150 - 5 =
  // 145 pressed, which puts the dot's centre at 116 and then 121.
  const faceBottom = H - lip;
  const top = pressed ? tint(color, 0.62) : "#FFFFFF";
  const bottom = pressed ? tint(color, 0.38) : "#F2EFF9";
  const edge = pressed ? shade(color, 0.08) : "#D9D2EC";
  // The shapes below find these gradients by id through `url(#…)`, so an id must be renamed in
  // both places. "side" is clear between 12 % and 85 % of the width, which lets the face's own
  // colours show between the lit and the shaded edge.
  const defs = [
    linear("face", [[0, top], [0.75, bottom], [1, pressed ? tint(color, 0.3) : "#E9E4F4"]]),
    linear("side", [[0, "#FFFFFF", 0.9], [0.12, "#FFFFFF", 0], [0.85, "#6B5BA8", 0], [1, "#6B5BA8", pressed ? 0.16 : 0.12]], 0, 0, 1, 0),
    linear("lip", [[0, edge], [1, shade(edge, 0.15)]]),
    linear("press", [[0, shade(color, 0.4), 0.35], [1, shade(color, 0.4), 0]]),
    linear("dot", [[0, tint(color, 0.2)], [1, shade(color, 0.1)]]),
  ].join("");
  // Lip and face use the same corner radius, so the visible strip is the face's outline moved down
  // by `lip`, corners included.
  const r = 10;
  // Painted back to front: the lip fills the whole box and the face then covers all but its bottom
  // strip, so the lip has to come first.
  const body = [
    // The key's front edge shows below its face; a pressed key has sunk, so less of it shows.
    `<path d="M0 0H${W}V${H - r}Q${W} ${H} ${W - r} ${H}H${r}Q0 ${H} 0 ${H - r}Z" fill="url(#lip)"/>`,
    `<path d="M0 0H${W}V${faceBottom - r}Q${W} ${faceBottom} ${W - r} ${faceBottom}H${r}Q0 ${faceBottom} 0 ${faceBottom - r}Z" fill="url(#face)"/>`,
    `<rect x="0" y="0" width="${W}" height="${faceBottom}" fill="url(#side)"/>`,
    pressed ? `<rect x="0" y="0" width="${W}" height="26" fill="url(#press)"/>` : "",
    // The colour dot that matches the key to its monkey.
    `<circle cx="45" cy="${faceBottom - 24}" r="${pressed ? 16 : 14}" fill="${pressed ? "#FFFFFF" : tint(color, 0.75)}"/>`,
    `<circle cx="45" cy="${faceBottom - 24}" r="${pressed ? 12.5 : 11}" fill="url(#dot)"/>`,
    `<ellipse cx="41" cy="${faceBottom - 28}" rx="4" ry="3" fill="#FFFFFF" fill-opacity="0.85"/>`,
  ].join("");
  return svgDoc(W * kDensity, H * kDensity, W, H, body, defs);
}

function blackKey(pressed: boolean): string {
  const W = 34;
  const H = 66;
  // Height of the front edge left showing under the face: the face ends at 66 - 8 = 58 at rest and
  // at 62 when pressed.
  const bevel = pressed ? 4 : 8;
  // A press swaps the dark colours for pale ones, so the state is readable from the colour as well
  // as from the thinner bevel.
  const outer = pressed ? ["#E6E0F6", "#C9BFE6"] : ["#3A3060", "#1C1535"];
  const face = pressed ? ["#FFFFFF", "#EEE9FB"] : ["#574A86", "#2B2350"];
  const defs = [linear("outer", [[0, outer[0]], [1, outer[1]]]), linear("face", [[0, face[0]], [1, face[1]]])].join("");
  const body = [
    `<path d="M0 0H${W}V${H - 5}Q${W} ${H} ${W - 5} ${H}H5Q0 ${H} 0 ${H - 5}Z" fill="url(#outer)"/>`,
    `<path d="M3 0H${W - 3}V${H - bevel - 4}Q${W - 3} ${H - bevel} ${W - 7} ${H - bevel}H7Q3 ${H - bevel} 3 ${H - bevel - 4}Z" fill="url(#face)"/>`,
    `<rect x="6.5" y="3" width="3" height="${H - bevel - 12}" rx="1.5" fill="#FFFFFF" fill-opacity="${pressed ? 0.9 : 0.22}"/>`,
    pressed ? `<circle cx="17" cy="${H - bevel - 12}" r="4" fill="#FFC928"/><circle cx="16" cy="${H - bevel - 13.2}" r="1.3" fill="#FFFFFF"/>` : "",
  ].join("");
  return svgDoc(W * kDensity, H * kDensity, W, H, body, defs);
}

/** Spans the design width; its dots sit over the key centres, which scale with the width too. */
function ribbon(): string {
  const W = kDesignWidth;
  const H = 16;
  const hr = 50;
  // The width between the two 50-unit margins, split into eight. The dots below step by `w + 2`,
  // so centres lie two units further apart than this width.
  const w = (W - 2 * hr) / 8;
  const defs = [
    linear("band", [[0, "#FF7A9C"], [0.55, "#EE4A78"], [1, "#C7345F"]]),
    linear("drop", [[0, "#2B1650", 0.35], [1, "#2B1650", 0]]),
    linear("gold", [[0, "#FFE07A"], [1, "#F5A623"]]),
  ].join("");
  const dots = kPianoKeys.map((key, i) => {
    // The first centre is at 50 + w / 2 and each later one `w + 2` further right, so the order of
    // `kPianoKeys` is the order from left to right.
    const cx = hr + i * (w + 2) + w / 2;
    const col = kKeyPalette[key.color];
    return `<circle cx="${cx}" cy="5.6" r="3.6" fill="${shade(col, 0.25)}"/><circle cx="${cx}" cy="5.4" r="3" fill="${col}"/><circle cx="${cx - 1}" cy="4.4" r="0.9" fill="#FFFFFF" fill-opacity="0.9"/>`;
  }).join("");
  // The gold line covers 10 to 12 and so hides the gap between the band, which ends at 10.5, and
  // the shadow, which starts at 11.5. The dots come last to lie on top of the band.
  const body = [
    `<rect x="0" y="11.5" width="${W}" height="4.5" fill="url(#drop)"/>`,
    `<rect x="0" y="0" width="${W}" height="10.5" fill="url(#band)"/>`,
    `<rect x="0" y="0.6" width="${W}" height="1.2" fill="#FFFFFF" fill-opacity="0.28"/>`,
    `<rect x="0" y="10" width="${W}" height="2" fill="url(#gold)"/>`,
    dots,
  ].join("");
  // The pixel size is written out here (48 is 16 × 3), so it does not follow `kDensity` or
  // `kDesignWidth` when those change.
  return svgDoc(2466, 48, W, H, body, defs);
}

export async function buildKeys(): Promise<AssetFiles> {
  // Keyed by asset path: two entries with the same path would leave only the later picture.
  const files: AssetFiles = new Map();
  for (const key of kPianoKeys) {
    const color = kKeyPalette[key.color];
    files.set(key.picture, await webp(whiteKey(color, false)));
    files.set(key.pressedPicture, await webp(whiteKey(color, true)));
  }
  files.set(kAssets.blackKey, await webp(blackKey(false)));
  files.set(kAssets.blackKeyPressed, await webp(blackKey(true)));
  files.set(kAssets.ribbon, await webp(ribbon()));
  return files;
}
