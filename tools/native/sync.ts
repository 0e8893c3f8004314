/**
 * `npm run native:sync [-- android|ios]`: the package version into both shells, then
 * `cap sync` (web build copied in, plugins and Package.swift regenerated).
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { nativeVersion, packageVersion, writeNativeVersion } from "./version";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));

const changed = writeNativeVersion(root);
const version = nativeVersion(packageVersion(root));
console.log(`native version ${version.name} (build ${version.code})${changed.length ? ": wrote " + changed.join(", ") : ", shells already current"}`);

if (!existsSync(join(root, "dist", "index.html"))) {
  console.error("No web build in dist/: run `npm run build` first (with the release settings in the environment).");
  process.exit(1);
}
const run = spawnSync("cap", ["sync", ...process.argv.slice(2)], { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
process.exit(run.status ?? 1);
