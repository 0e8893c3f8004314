import { strFromU8, unzipSync } from "fflate";
import type { LottieData } from "./lottie_data";

/**
 * A packaged Lottie file (.lottie) is a zip of a manifest and one or more Lottie JSON
 * animations. One that holds a plain animation (every picture inline, if any) is drawn by
 * the Lottie player the app has loaded anyway; anything else would need the dotLottie
 * player, which the app does not carry.
 */

interface Manifest {
  activeAnimationId?: string;
  animations?: Array<{ id?: string }>;
}

/** Where the animation's JSON sits: "animations/" in the first version of the format, "a/" in the second. */
const kAnimationFolders = ["animations/", "a/"];

/** The animation in a packaged file: its manifest's active (else first) animation, or the only one. */
export function packagedAnimation(bytes: Uint8Array): LottieData {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: (file) => file.name.endsWith(".json") });
  } catch (error) {
    throw new Error(`not a packaged Lottie file (${String(error)})`, { cause: error });
  }
  const manifestBytes = files["manifest.json"];
  const manifest = manifestBytes ? (JSON.parse(strFromU8(manifestBytes)) as Manifest) : {};
  const id = manifest.activeAnimationId ?? manifest.animations?.[0]?.id;
  const candidates = id !== undefined ? kAnimationFolders.map((folder) => `${folder}${id}.json`) : Object.keys(files).filter((name) => kAnimationFolders.some((f) => name.startsWith(f)));
  const name = candidates.find((n) => files[n] !== undefined);
  if (!name) throw new Error(`no animation in the packaged file${id !== undefined ? ` (looked for ${id})` : ""}`);
  const data = JSON.parse(strFromU8(files[name])) as LottieData;
  // Pictures kept beside the animation in the package are not drawn by the Lottie player.
  const assets = Array.isArray(data["assets"]) ? (data["assets"] as Array<{ p?: unknown; e?: unknown }>) : [];
  const outside = assets.find((a) => typeof a.p === "string" && a.e !== 1 && !a.p.startsWith("data:"));
  if (outside) throw new Error(`the packaged animation ${name} shows a picture kept outside it (${String(outside.p)})`);
  return data;
}
