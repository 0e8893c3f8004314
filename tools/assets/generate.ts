/**
 * Makes every asset of the game from code (`npm run assets`) and writes it under public/.
 * The output is deterministic: seeded randomness, fixed encoder settings, no timestamps.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildBackgrounds } from "./art/backgrounds";
import { buildKeys } from "./art/keys";
import { buildLogo } from "./art/logo";
import { buildNativeImages } from "./art/native";
import { buildUi } from "./art/ui";
import { buildWebIcons } from "./art/web";
import { buildSounds } from "./audio/sounds";
import { buildCredits } from "./credits";
import { buildAnimations } from "./lottie";
import type { AssetFiles } from "./lib/files";

export const kRepoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export async function buildAllAssets(): Promise<AssetFiles> {
  const files: AssetFiles = new Map();
  const add = (part: AssetFiles) => part.forEach((bytes, path) => files.set(path, bytes));
  add(await buildKeys());
  add(await buildBackgrounds());
  add(await buildUi());
  add(await buildLogo());
  add(buildAnimations());
  add(await buildSounds());
  add(buildCredits());
  return new Map([...files].sort(([a], [b]) => (a < b ? -1 : 1)));
}

export function writeAssets(files: AssetFiles, publicDir: string): void {
  for (const [path, bytes] of files) {
    const target = join(publicDir, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
}

/** The native shells' icons and launch images, keyed by path from the repository root. */
export { buildNativeImages };

/** The web app's icons, keyed like the public assets (its manifest names them, not the app). */
export { buildWebIcons };

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = await buildAllAssets();
  writeAssets(files, join(kRepoRoot, "public"));
  writeAssets(await buildWebIcons(), join(kRepoRoot, "public"));
  writeAssets(await buildNativeImages(), kRepoRoot);
  let total = 0;
  files.forEach((b) => (total += b.length));
  console.log(`wrote ${files.size} assets, ${(total / 1024).toFixed(0)} KB`);
}
