// @vitest-environment node
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { allAssetPaths } from "../../src/shared/asset_paths";
import { buildAllAssets, buildNativeImages, buildWebIcons } from "./generate";
import { kAppleTouchIcon, kFavicon, kWebAppIcons } from "../../src/shared/web_app";
import { digest } from "./lib/files";

const publicDir = join(__dirname, "../../public");

describe("the asset generator", () => {
  it("makes every asset the app names and nothing else", async () => {
    const files = await buildAllAssets();
    // Both sides are sorted because only the set of paths matters, not the order. Comparing arrays
    // shows missing and extra paths alike.
    expect([...files.keys()].sort()).toEqual([...allAssetPaths()].sort());
  }, 180_000);

  it("gives the committed files byte for byte (same output on every run)", async () => {
    const files = await buildAllAssets();
    // A file that was never committed makes readFileSync throw, so the test then fails with that
    // error and not with a list of changed paths.
    const changed = [...files].filter(([path, bytes]) => digest(bytes) !== digest(readFileSync(join(publicDir, path))));
    expect(changed.map(([p]) => p)).toEqual([]);
  }, 180_000);

  it("gives the committed icons of the web app, and only those its manifest and page name", async () => {
    const files = await buildWebIcons();
    // These paths are checked apart from allAssetPaths because the icons come from their own
    // builder and are not part of buildAllAssets.
    expect([...files.keys()].sort()).toEqual([...kWebAppIcons.map((i) => i.src), kFavicon.src, kAppleTouchIcon.src].sort());
    const changed = [...files].filter(([path, bytes]) => digest(bytes) !== digest(readFileSync(join(publicDir, path))));
    expect(changed.map(([p]) => p)).toEqual([]);
  }, 180_000);

  it("gives the committed app icons and launch images of the native shells", async () => {
    const files = await buildNativeImages();
    // The count is pinned by hand, so adding or dropping a native image means changing this number
    // too.
    expect(files.size).toBe(35);
    // Native images are keyed from the repository root, not from public/.
    const root = join(__dirname, "../..");
    const changed = [...files].filter(([path, bytes]) => digest(bytes) !== digest(readFileSync(join(root, path))));
    expect(changed.map(([p]) => p)).toEqual([]);
  }, 180_000);
});
