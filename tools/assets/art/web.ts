/**
 * The web app's icons (its manifest, the page's icon and Apple's home-screen icon), from the same art as the
 * shells' launcher icons.
 */
import sharp from "sharp";
import { kAppleTouchIcon, kFavicon, kWebAppIcons } from "../../../src/shared/web_app";
import type { AssetFiles } from "../lib/files";
import { appIconSvg } from "./logo";
import { png } from "./svg";

/**
 * Maskable icons are cut by the system to a circle, squircle or rounded square that may keep
 * only the middle 80 %: the background runs to the edges, the monkey stays inside that circle.
 */
const kMaskableInset = 0.8;

export async function buildWebIcons(): Promise<AssetFiles> {
  const files: AssetFiles = new Map();
  for (const icon of kWebAppIcons) {
    const svg = icon.purpose === "maskable" ? appIconSvg(icon.size, "square", kMaskableInset) : appIconSvg(icon.size, "rounded");
    files.set(icon.src, await png(svg));
  }
  files.set(kFavicon.src, await png(appIconSvg(kFavicon.size, "rounded")));
  const apple = await sharp(Buffer.from(appIconSvg(kAppleTouchIcon.size, "square"))).removeAlpha().png({ compressionLevel: 9 }).toBuffer();
  files.set(kAppleTouchIcon.src, new Uint8Array(apple));
  return files;
}
