/**
 * App icons and launch images of the Android and iOS shells, from the same art as the game,
 * at the places and sizes of Capacitor's templates. Keys are paths from the repository root.
 */
import sharp from "sharp";
import type { AssetFiles } from "../lib/files";
import { sunburst } from "./backgrounds";
import { appIconSvg, logoSvg, monkeyHeadSvg } from "./logo";
import { png, svgDoc } from "./svg";

const kAndroidRes = "android/app/src/main/res";
const kIosAssets = "ios/App/App/Assets.xcassets";

/** Launcher icon sizes (px) per density: 48 dp legacy icons, 108 dp adaptive foregrounds. */
const kDensities: [string, number][] = [["mdpi", 1], ["hdpi", 1.5], ["xhdpi", 2], ["xxhdpi", 3], ["xxxhdpi", 4]];

/** Launch images of the template, width × height in pixels. */
const kAndroidSplash: [string, number, number][] = [
  ["drawable", 480, 320],
  ["drawable-land-mdpi", 480, 320], ["drawable-land-hdpi", 800, 480], ["drawable-land-xhdpi", 1280, 720],
  ["drawable-land-xxhdpi", 1600, 960], ["drawable-land-xxxhdpi", 1920, 1280],
  ["drawable-port-mdpi", 320, 480], ["drawable-port-hdpi", 480, 800], ["drawable-port-xhdpi", 720, 1280],
  ["drawable-port-xxhdpi", 960, 1600], ["drawable-port-xxxhdpi", 1280, 1920],
];

/** The sunburst with the logo in the middle, a third of the shorter side across. */
async function launchImage(w: number, h: number): Promise<Uint8Array> {
  const logo = Math.round(Math.min(w, h) * 0.36);
  // Drawn in design units (the shorter side 369), so confetti keeps its size on every screen.
  const k = Math.min(w, h) / 369;
  const clear = { w: (logo * 0.75) / k, h: (logo * 0.75) / k };
  const scene = svgDoc(w, h, w / k, h / k, sunburst(w / k, h / k, clear));
  const logoPng = await sharp(Buffer.from(logoSvg(logo))).png().toBuffer();
  const out = await sharp(Buffer.from(scene))
    .composite([{ input: logoPng, left: Math.round((w - logo) / 2), top: Math.round((h - logo) / 2) }])
    .png({ compressionLevel: 9, palette: true, colours: 128, dither: 0.6, effort: 10 })
    .toBuffer();
  return new Uint8Array(out);
}

/**
 * Android's status-bar icon for push messages: the monkey head of the app icon as a white
 * silhouette on transparency (the system tints it; a coloured picture would show as a blob).
 */
async function notificationIcon(size: number): Promise<Uint8Array> {
  const head = svgDoc(size, size, 100, 100, monkeyHeadSvg(50, 52, 96));
  const { data } = await sharp(Buffer.from(head)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The dark eyes and mouth become holes, so the silhouette still reads as a face.
  const alpha = Buffer.alloc(size * size);
  for (let i = 0; i < alpha.length; i++) {
    const [r, g, b, a] = [data[i * 4], data[i * 4 + 1], data[i * 4 + 2], data[i * 4 + 3]];
    alpha[i] = 0.299 * r + 0.587 * g + 0.114 * b < 70 ? 0 : a;
  }
  const out = await sharp({ create: { width: size, height: size, channels: 3, background: "#FFFFFF" } })
    .joinChannel(alpha, { raw: { width: size, height: size, channels: 1 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  return new Uint8Array(out);
}

export async function buildNativeImages(): Promise<AssetFiles> {
  const files: AssetFiles = new Map();
  for (const [density, scale] of kDensities) {
    const dir = `${kAndroidRes}/mipmap-${density}`;
    files.set(`${dir}/ic_launcher.png`, await png(appIconSvg(48 * scale, "rounded", 0.98)));
    files.set(`${dir}/ic_launcher_round.png`, await png(appIconSvg(48 * scale, "circle", 0.9)));
    // Adaptive icons show the middle 72 of 108 dp and keep 66 dp safe: the art is scaled to fit.
    files.set(`${dir}/ic_launcher_foreground.png`, await png(appIconSvg(108 * scale, "square", 0.64)));
    // Status-bar icons are 24 dp.
    files.set(`${kAndroidRes}/drawable-${density}/ic_stat_velmora.png`, await notificationIcon(24 * scale));
  }
  for (const [dir, w, h] of kAndroidSplash) files.set(`${kAndroidRes}/${dir}/splash.png`, await launchImage(w, h));

  // The App Store wants a square icon without transparency; iOS rounds the corners itself.
  const iosIcon = await sharp(Buffer.from(appIconSvg(1024, "square"))).removeAlpha().png({ compressionLevel: 9 }).toBuffer();
  files.set(`${kIosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, new Uint8Array(iosIcon));
  const iosSplash = await launchImage(2732, 2732);
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    files.set(`${kIosAssets}/Splash.imageset/${name}`, iosSplash);
  }
  return files;
}
