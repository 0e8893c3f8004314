/**
 * `cap sync` writes the shells' plugin lists (Gradle's settings and dependencies, Swift's
 * Package.swift) from node_modules. Run on a temporary copy with a stub web build, it must
 * leave the committed lists as they are: otherwise a plugin was added, dropped or updated
 * without `npm run native:sync`, or a generated file was edited by hand.
 */
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The files `cap sync` writes that are committed. */
export const kSyncedFiles = ["android/capacitor.settings.gradle", "android/app/capacitor.build.gradle", "ios/App/CapApp-SPM/Package.swift"];

// Copied, not linked: the sync writes paths relative to the packages' real places.
const kCopiedScopes = ["@capacitor", "@capacitor-community", "@capacitor-firebase"];

function skipBuildOutput(root: string): (src: string) => boolean {
  const skip = ["android/app/src/main/assets", "android/app/build", "android/build", "android/.gradle", "android/capacitor-cordova-android-plugins", "ios/App/App/public", "ios/App/build", "ios/App/CapApp-SPM/symlinks", "ios/capacitor-cordova-ios-plugins"].map((p) => join(root, p));
  return (src) => !skip.some((s) => src === s || src.startsWith(`${s}/`));
}

/** What a fresh `cap sync` would change in the committed files, as sentences; empty when nothing. */
export function syncDrift(root: string): string[] {
  const work = mkdtempSync(join(tmpdir(), "velmora-sync-"));
  try {
    for (const path of ["android", "ios", "capacitor.config.ts", "package.json"]) {
      if (existsSync(join(root, path))) cpSync(join(root, path), join(work, path), { recursive: true, filter: skipBuildOutput(root) });
    }
    const modules = join(work, "node_modules");
    mkdirSync(modules);
    for (const entry of readdirSync(join(root, "node_modules"))) {
      const from = join(root, "node_modules", entry);
      if (kCopiedScopes.includes(entry)) cpSync(from, join(modules, entry), { recursive: true, dereference: true });
      else symlinkSync(from, join(modules, entry));
    }
    mkdirSync(join(work, "dist"));
    writeFileSync(join(work, "dist/index.html"), "<!doctype html><title>stub</title>\n");

    const cli = join(modules, "@capacitor/cli/bin/capacitor");
    const run = spawnSync(process.execPath, [cli, "sync"], { cwd: work, encoding: "utf8", env: { ...process.env, CI: "true", CAPACITOR_TELEMETRY: "false" } });
    if (run.status !== 0) return [`npx cap sync failed on a copy of the shells: ${(run.stderr || run.stdout).trim().split("\n").slice(-3).join(" ")}`];
    const problems: string[] = [];
    for (const line of `${run.stdout}\n${run.stderr}`.split("\n")) {
      if (/\[warn\]/.test(line)) problems.push(`npx cap sync warns: ${line.replace(/.*\[warn\]\s*/, "").trim()}`);
    }
    for (const file of kSyncedFiles) {
      const committed = existsSync(join(root, file)) ? readFileSync(join(root, file), "utf8") : undefined;
      const synced = existsSync(join(work, file)) ? readFileSync(join(work, file), "utf8") : undefined;
      if (committed === synced) continue;
      const at = firstDifference(committed ?? "", synced ?? "");
      problems.push(`${file}: \`npx cap sync\` writes it differently (line ${at.line}: ${JSON.stringify(at.synced)} instead of ${JSON.stringify(at.committed)}): run \`npm run native:sync\` and commit the result, never edit it by hand`);
    }
    return problems;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function firstDifference(a: string, b: string): { line: number; committed: string; synced: string } {
  const left = a.split("\n");
  const right = b.split("\n");
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    if (left[i] !== right[i]) return { line: i + 1, committed: (left[i] ?? "").trim(), synced: (right[i] ?? "").trim() };
  }
  return { line: 1, committed: "", synced: "" };
}
