/** Every Lottie animation of the game. */
import { kAssets, kKeyColors, keyEffectAnimation, monkeyAnimation } from "../../../src/shared/asset_paths";
import { jsonBytes, type AssetFiles } from "../lib/files";
import { packDotLottie } from "./dotlottie";
import { buildKeyEffect } from "./effect";
import { buildMonkey } from "./monkey";
import { buildNoInternet } from "./no_internet";
import { buildSplash } from "./splash";

export function buildAnimations(): AssetFiles {
  const files: AssetFiles = new Map();
  kKeyColors.forEach((color, i) => {
    files.set(monkeyAnimation(color), jsonBytes(buildMonkey(color, i)));
    files.set(keyEffectAnimation(color), jsonBytes(buildKeyEffect(color)));
  });
  files.set(kAssets.splashAnimation, jsonBytes(buildSplash()));
  const offline = buildNoInternet();
  files.set(kAssets.noInternetAnimation, jsonBytes(offline));
  files.set(kAssets.noInternetPackaged, packDotLottie("no_internet", offline));
  return files;
}
