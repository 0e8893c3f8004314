/**
 * `npm run assets:check`: builds every asset twice and compares both runs with each other and
 * with the committed files (public/ and the native shells' images), so a change that makes the output unstable, or a generator
 * change whose output was not committed, is caught.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { buildAllAssets, buildNativeImages, buildWebIcons, kRepoRoot } from "./generate";
import { digest } from "./lib/files";

// Public assets are keyed "assets/..." under public/; native images by their repository path.
const fromPublic = (files: Map<string, Uint8Array>) => new Map([...files].map(([p, b]) => [`public/${p}`, b]));
const build = async () => new Map([...fromPublic(await buildAllAssets()), ...fromPublic(await buildWebIcons()), ...(await buildNativeImages())]);
const first = await build();
const second = await build();
let problems = 0;
for (const [path, bytes] of first) {
  const again = second.get(path);
  if (!again || digest(again) !== digest(bytes)) {
    console.log(`unstable: ${path}`);
    problems++;
    continue;
  }
  let committed: Buffer | undefined;
  try {
    committed = readFileSync(join(kRepoRoot, path));
  } catch {
    // reported below
  }
  if (!committed || digest(committed) !== digest(bytes)) {
    console.log(`out of date: ${path} (run npm run assets)`);
    problems++;
  }
}
let total = 0;
first.forEach((b) => (total += b.length));
console.log(`${first.size} assets, ${(total / 1024).toFixed(0)} KB, ${problems} problem(s)`);
process.exitCode = problems ? 1 : 0;
