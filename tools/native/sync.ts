/**
 * `npm run native:sync [-- android|ios] [-- --without-parental-gate]`: the package version into
 * both shells, the web part built with the settings in the environment, then `cap sync` (the
 * build copied in, plugins and Package.swift regenerated). The build is made here, so the gate
 * checked is the gate built.
 */
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSettings, gateRefusal, parseSyncArgs } from "./release";
import { nativeVersion, packageVersion, writeNativeVersion } from "./version";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));

let request;
try {
  request = parseSyncArgs(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
const refusal = gateRefusal(request, buildSettings(root));
if (refusal) {
  console.error(refusal);
  process.exit(1);
}

const changed = writeNativeVersion(root);
const version = nativeVersion(packageVersion(root));
console.log(`native version ${version.name} (build ${version.code})${changed.length ? ": wrote " + changed.join(", ") : ", shells already current"}`);

const shell = process.platform === "win32";
const build = spawnSync("vite", ["build"], { cwd: root, stdio: "inherit", shell });
if (build.status !== 0) process.exit(build.status ?? 1);
const platforms = request.platforms.length === 2 ? [] : request.platforms;
const sync = spawnSync("cap", ["sync", ...platforms], { cwd: root, stdio: "inherit", shell });
process.exit(sync.status ?? 1);
