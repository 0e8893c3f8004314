/**
 * The Android build's resource step, run with the real tool: aapt2 (Debian `aapt`) compiles the
 * app's `res/`, Capacitor's and the plugins', with stand-ins of the library themes, and links
 * them with the manifest against Debian's framework-res.apk. A drawable, string or style that
 * is named but missing fails here with aapt2's own message, as it would fail the Gradle build.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** aapt2's exit and what it said; a missing aapt2 is an error of its own. */
async function aapt2(args: string[], cwd?: string): Promise<{ ok: boolean; output: string }> {
  try {
    await run("aapt2", args, { cwd, encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });
    return { ok: true, output: "" };
  } catch (error) {
    const e = error as Error & { code?: string | number; stderr?: string; stdout?: string };
    if (e.code === "ENOENT") throw e;
    return { ok: false, output: `${e.stderr ?? ""}${e.stdout ?? ""}` };
  }
}

export const kFrameworkRes = "/usr/share/android-framework-res/framework-res.apk";
export const kResStandins = "tools/native/android_standins/res";
const kInstall = "install Debian's packages: apt-get install aapt android-framework-res";

/**
 * Debian's framework-res.apk is Android 10's (API 29). Platform attributes added since then
 * are real on the devices the app targets, so aapt2 naming one of these as unknown is the
 * old platform's false alarm, not a fault of the shell.
 */
export const kNewerPlatformAttributes = new Set([
  "allowNativeHeapPointerTagging", "attributionTags", "autoRevokePermissions", "dataExtractionRules",
  "enableOnBackInvokedCallback", "gwpAsanMode", "localeConfig", "memtagMode", "preserveLegacyExternalStorage",
  "requestRawExternalStorageAccess", "windowOptOutEdgeToEdgeEnforcement", "windowSplashScreenAnimatedIcon",
  "windowSplashScreenAnimationDuration", "windowSplashScreenBackground", "windowSplashScreenBrandingImage",
  "windowSplashScreenIconBackgroundColor",
]);

function gradleValue(text: string, pattern: RegExp): string | undefined {
  return pattern.exec(text)?.[1];
}

/** The plugins' and Capacitor's resource folders that hold files. */
function libraryResources(root: string): string[] {
  const dirs = ["node_modules/@capacitor/android/capacitor/src/main/res"];
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const res = join("node_modules", name, "android/src/main/res");
    if (existsSync(join(root, res)) && readdirSync(join(root, res)).some((d) => !d.startsWith("."))) dirs.push(res);
  }
  return dirs.filter((d) => existsSync(join(root, d)));
}

/** aapt2's complaints about the shell's resources and manifest, as sentences naming the file. */
/** A folder's files, for knowing when a compile can be taken from before. */
function contentKey(root: string, dir: string): string {
  const hash = createHash("sha256");
  const walk = (at: string): void => {
    for (const entry of readdirSync(join(root, at), { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else hash.update(path).update("\0").update(readFileSync(join(root, path))).update("\0");
    }
  };
  walk(dir);
  return hash.digest("hex");
}

// aapt2's compiled folders by their content: the copies of the planted-fault tests share most.
const compiledBefore = new Map<string, Promise<{ ok: boolean; output: string; zip?: Buffer }>>();

/** Compiles one resource folder (a path from the root, which aapt2 then names in its messages). */
function compileFolder(root: string, dir: string, work: string, index: number): Promise<{ ok: boolean; output: string; zip?: Buffer }> {
  const key = contentKey(root, dir);
  let result = compiledBefore.get(key);
  if (!result) {
    const out = join(work, `compiled${index}.zip`);
    result = aapt2(["compile", "--no-crunch", "--dir", dir, "-o", out], root).then((c) => (c.ok ? { ...c, zip: readFileSync(out) } : c));
    compiledBefore.set(key, result);
  }
  return result;
}

export async function linkAndroidResources(root: string): Promise<string[]> {
  if (!existsSync(kFrameworkRes)) return [`${kFrameworkRes} is missing: the Android resources cannot be linked; ${kInstall}`];
  const manifestFile = "android/app/src/main/AndroidManifest.xml";
  const manifestPath = join(root, manifestFile);
  if (!existsSync(manifestPath)) return []; // the project rules name it
  const gradle = existsSync(join(root, "android/app/build.gradle")) ? readFileSync(join(root, "android/app/build.gradle"), "utf8") : "";
  const variables = existsSync(join(root, "android/variables.gradle")) ? readFileSync(join(root, "android/variables.gradle"), "utf8") : "";
  const namespace = gradleValue(gradle, /namespace\s*=?\s*"([^"]+)"/) ?? "com.velmora.piano";
  const applicationId = gradleValue(gradle, /applicationId\s+"([^"]+)"/) ?? namespace;
  const admob = gradleValue(gradle, /buildSetting\('admobAppId', '\w+', '([^']+)'\)/) ?? "ca-app-pub-3940256099942544~3347511713";

  const work = mkdtempSync(join(tmpdir(), "velmora-aapt2-"));
  try {
    const resources = [kResStandins, ...libraryResources(root), "android/app/src/main/res"].filter((d) => existsSync(join(root, d)));
    let compiled;
    try {
      compiled = await Promise.all(resources.map((dir, i) => compileFolder(root, dir, work, i)));
    } catch (error) {
      return [`aapt2 could not run (${(error as Error).message}): the Android resources cannot be checked; ${kInstall}`];
    }
    const problems = compiled.flatMap((c) => (c.ok ? [] : complaints(c.output, root, work, manifestFile)));
    if (problems.length > 0) return problems;
    const flats = compiled.map((c, i) => {
      const path = join(work, `res${i}.zip`);
      writeFileSync(path, c.zip!);
      return path;
    });

    // What the manifest merger does first: the package and the placeholders filled in.
    const manifest = readFileSync(manifestPath, "utf8")
      .replace(/<manifest\b/, `<manifest package="${namespace}"`)
      .replaceAll("${applicationId}", applicationId)
      .replaceAll("${admobAppId}", admob)
      // The old platform does not know them; left in, aapt2 would stop at the first.
      .replace(/[ \t]+android:(\w+)="[^"]*"/g, (attr, name: string) => (kNewerPlatformAttributes.has(name) ? "" : attr));
    writeFileSync(join(work, "AndroidManifest.xml"), manifest);
    const args = ["link", "-o", join(work, "app.apk"), "-I", kFrameworkRes, "--manifest", join(work, "AndroidManifest.xml"), "--auto-add-overlay"];
    const minSdk = gradleValue(variables, /minSdkVersion\s*=\s*(\d+)/);
    const targetSdk = gradleValue(variables, /targetSdkVersion\s*=\s*(\d+)/);
    if (minSdk) args.push("--min-sdk-version", minSdk);
    if (targetSdk) args.push("--target-sdk-version", targetSdk);
    for (const flat of flats) args.push("-R", flat);
    const link = await aapt2(args);
    return link.ok ? [] : complaints(link.output, root, work, manifestFile);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The app's resource file or manifest that names `type/name` (a reference, or a style parent). */
function whoNames(root: string, type: string, name: string): string | undefined {
  const res = "android/app/src/main/res";
  const files = [join(root, "android/app/src/main/AndroidManifest.xml")];
  const walk = (dir: string): void => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".xml")) files.push(path);
    }
  };
  walk(join(root, res));
  const ref = new RegExp(`@${type}/${name.replace(/\./g, "\\.")}\\b|parent="${name.replace(/\./g, "\\.")}"`);
  const hit = files.find((f) => ref.test(readFileSync(f, "utf8")));
  return hit?.slice(root.length + 1);
}

/** aapt2's error lines, with paths made the repository's and the old platform's false alarms left out. */
function complaints(output: string, root: string, work: string, manifestFile: string): string[] {
  const out: string[] = [];
  for (const raw of output.split("\n")) {
    const line = raw.trim();
    if (!/error/i.test(line) || /^error: failed (linking|compiling|parsing|processing)/.test(line) || /^error: failed linking (references|file resources)\.?$/.test(line)) continue;
    const attr = /attribute android:(\w+) not found|'android:attr\/(\w+)' not found|resource android:attr\/(\w+) .*not found/.exec(line);
    if (attr && kNewerPlatformAttributes.has(attr[1] ?? attr[2] ?? attr[3] ?? "")) continue;
    let named = line.replaceAll(`${join(work, "AndroidManifest.xml")}`, manifestFile).replaceAll(`${root}/`, "");
    // A missing style parent comes without a file: name the app's file that asks for it.
    const missing = /^error: resource (\w+)\/([\w.]+) /.exec(named);
    if (missing) named = `${whoNames(root, missing[1], missing[2]) ?? manifestFile}: ${named.replace(/^error: /, "aapt2: ")}`;
    out.push(`${named.replace(/: error: /, ": aapt2: ")} (the Android build would fail)`);
  }
  if (out.length === 0 && /error/i.test(output) && !/not found/.test(output)) out.push(`aapt2 failed: ${output.trim().split("\n")[0]} (the Android build would fail)`);
  return out;
}
