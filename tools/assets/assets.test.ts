// @vitest-environment node
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { allAssetPaths, kBlackSoundPairs, kWhiteKeyNames, noteSound } from "../../src/shared/asset_paths";
import { kMaxNoteBytes, kMaxTotalBytes, kPictureSizes } from "./lib/expectations";

const publicDir = join(__dirname, "../../public");
const bytes = (p: string) => statSync(join(publicDir, p)).size;

describe("assets on disk", () => {
  it.each(allAssetPaths())("%s exists", (path) => {
    expect(existsSync(join(publicDir, path))).toBe(true);
  });

  it("names every asset once", () => {
    expect(new Set(allAssetPaths()).size).toBe(allAssetPaths().length);
  });

  it("stays under 3 MB in all", () => {
    const total = allAssetPaths().reduce((n, p) => n + bytes(p), 0);
    expect(total).toBeLessThan(kMaxTotalBytes);
  });

  it.each([...kWhiteKeyNames, ...kBlackSoundPairs].map(noteSound))("%s is under 60 KB", (path) => {
    expect(bytes(path)).toBeLessThan(kMaxNoteBytes);
  });

  it("has a size for every picture the app names", () => {
    const pictures = allAssetPaths().filter((p) => /\.(webp|png)$/.test(p)).sort();
    expect(Object.keys(kPictureSizes).sort()).toEqual(pictures);
  });

  it.each(Object.entries(kPictureSizes))("%s is a %s picture of the right format", async (path, [w, h]) => {
    const meta = await sharp(readFileSync(join(publicDir, path))).metadata();
    expect(meta.format).toBe(path.endsWith(".png") ? "png" : "webp");
    expect([meta.width, meta.height]).toEqual([w, h]);
  });
});
