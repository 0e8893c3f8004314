/** Every Lottie animation of the game. */
import { kAssets } from "../../../src/shared/asset_paths";
import { kPianoKeys } from "../../../src/shared/piano_table";
import { jsonBytes, type AssetFiles } from "../lib/files";
import { packDotLottie } from "./dotlottie";
import { buildKeyEffect } from "./effect";
import { buildMonkey } from "./monkey";
import { buildNoInternet } from "./no_internet";
import { buildSplash } from "./splash";

/**
 * Files are keyed by output path, so two builders given the same path would leave only the later
 * bytes. The monkey also needs the key's index, whose parity picks the head tilt.
 */
export function buildAnimations(): AssetFiles {
  const files: AssetFiles = new Map();
  for (const key of kPianoKeys) {
    files.set(key.monkey, jsonBytes(buildMonkey(key.color, key.index)));
    files.set(key.effect, jsonBytes(buildKeyEffect(key.color)));
  }
  files.set(kAssets.splashAnimation, jsonBytes(buildSplash()));
  // Built once and written twice, so the plain and the packed file hold the same animation.
  const offline = buildNoInternet();
  files.set(kAssets.noInternetAnimation, jsonBytes(offline));
  files.set(kAssets.noInternetPackaged, packDotLottie("no_internet", offline));
  return files;
}
