/** Temporary copies of the shells for the check's tests: one fault is planted in each. */
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { kCapacitorConfig } from "./shell_check";

export const root = resolve(import.meta.dirname, "../..");
const copies: string[] = [];

// aapt2 links the Android pictures; the iOS ones and the build output are read by nothing.
function needed(src: string): boolean {
  const skip = [join(root, "android/app/src/main/assets"), join(root, "ios/App/App/public"), join(root, "android/.gradle"), join(root, "android/app/build")];
  if (skip.some((s) => src === s || src.startsWith(`${s}/`))) return false;
  return !/\.(png|jar)$/.test(src) || src.startsWith(join(root, "android/app/src/main/res"));
}

/** The files the check reads, copied to a temporary tree (node_modules linked). */
export function copyOfShells(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-shells-"));
  copies.push(dir);
  // All of src/platform/: the check reads every plugin the web side registers there.
  for (const path of ["android", "ios", kCapacitorConfig, "package.json", "src/platform", "tools/native/java_standins", "tools/native/android_standins"]) {
    cpSync(join(root, path), join(dir, path), { recursive: true, verbatimSymlinks: true, filter: needed });
  }
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
  return dir;
}

/** Removes every copy made; called after all tests of a file (their rows run at once). */
export function removeCopies(): void {
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function edit(dir: string, file: string, change: (text: string) => string): void {
  const path = join(dir, file);
  const before = readFileSync(path, "utf8");
  const after = change(before);
  if (after === before) throw new Error(`the edit of ${file} changed nothing`);
  writeFileSync(path, after);
}

export function cut(pattern: RegExp): (text: string) => string {
  return (text) => text.replace(pattern, "");
}
