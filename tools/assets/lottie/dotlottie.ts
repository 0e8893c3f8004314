/**
 * Packs a Lottie animation as a dotLottie file: a zip holding `manifest.json` and
 * `animations/<id>.json`, with fixed timestamps and compression so the bytes never change.
 */
import { zipSync } from "fflate";
import { jsonBytes } from "../lib/files";

/** Local-time fields are what a zip stores, so build the date from local fields too. */
const kZipTime = new Date(2024, 0, 1, 0, 0, 0);

export function packDotLottie(id: string, animation: unknown): Uint8Array {
  const manifest = {
    version: "1",
    generator: "velmora tools/assets",
    author: "Velmora",
    activeAnimationId: id,
    animations: [{ id, loop: true, autoplay: true, speed: 1, direction: 1, playMode: "normal" }],
  };
  return zipSync(
    {
      "manifest.json": [jsonBytes(manifest), { mtime: kZipTime }],
      animations: { [`${id}.json`]: [jsonBytes(animation), { mtime: kZipTime }] },
    },
    { level: 9, mtime: kZipTime },
  );
}
