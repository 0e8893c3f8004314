/**
 * The release number lives only in package.json. This writes it into both shells: Android's
 * versionName and versionCode, iOS's MARKETING_VERSION and CURRENT_PROJECT_VERSION.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const kGradleFile = "android/app/build.gradle";
export const kXcodeProject = "ios/App/App.xcodeproj/project.pbxproj";

export interface NativeVersion {
  /** The text every platform reports, e.g. "1.4.2". */
  name: string;
  /** The build number both stores want growing: major·10000 + minor·100 + patch. */
  code: number;
}

/**
 * The shells' version for a package version. Only "major.minor.patch" of plain numbers is
 * taken: the app compares versions with their dots removed, and the stores take no more.
 */
export function nativeVersion(packageVersion: string): NativeVersion {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(packageVersion);
  if (!match) throw new Error(`package.json version "${packageVersion}" must be major.minor.patch in plain numbers`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`package.json version "${packageVersion}": minor and patch must be below 100 for the build number`);
  const code = major * 10000 + minor * 100 + patch;
  // Google Play refuses a versionCode above 2100000000.
  if (code > 2100000000) throw new Error(`package.json version "${packageVersion}" is too large for a build number`);
  return { name: packageVersion, code };
}

export function packageVersion(root: string): string {
  return (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;
}

function replaceAll(text: string, pattern: RegExp, value: string, file: string): string {
  if (!pattern.test(text)) throw new Error(`${file}: no ${pattern.source} to write the version into`);
  return text.replace(new RegExp(pattern.source, "g"), value);
}

/** Writes the package version into both shells; answers the files that changed. */
export function writeNativeVersion(root: string): string[] {
  const version = nativeVersion(packageVersion(root));
  const changed: string[] = [];
  const edit = (file: string, rewrite: (text: string) => string) => {
    const path = join(root, file);
    const before = readFileSync(path, "utf8");
    const after = rewrite(before);
    if (after !== before) {
      writeFileSync(path, after);
      changed.push(file);
    }
  };
  edit(kGradleFile, (text) => {
    text = replaceAll(text, /versionCode \d+/, `versionCode ${version.code}`, kGradleFile);
    return replaceAll(text, /versionName "[^"]*"/, `versionName "${version.name}"`, kGradleFile);
  });
  edit(kXcodeProject, (text) => {
    text = replaceAll(text, /MARKETING_VERSION = [^;]*;/, `MARKETING_VERSION = ${version.name};`, kXcodeProject);
    return replaceAll(text, /CURRENT_PROJECT_VERSION = [^;]*;/, `CURRENT_PROJECT_VERSION = ${version.code};`, kXcodeProject);
  });
  return changed;
}
