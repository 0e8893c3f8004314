/**
 * The orientation the app locks at start, and what the screen-orientation plugin makes of it
 * on each platform, read from the plugin's own native sources. The shells' static orientation
 * (Android's manifest, iOS's Info.plist) must be the same, or the launch screen and the game
 * stand in different landscapes.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const kSystemUi = "src/platform/system_ui.ts";
export const kOrientationPluginIos = "node_modules/@capacitor/screen-orientation/ios/Sources/ScreenOrientationPlugin/ScreenOrientation.swift";
export const kOrientationPluginAndroid = "node_modules/@capacitor/screen-orientation/android/src/main/java/com/capacitorjs/plugins/screenorientation/ScreenOrientation.java";

/** The orientation type the native app locks, e.g. "landscape-primary". */
export function jsOrientationLock(root: string): string | undefined {
  const path = join(root, kSystemUi);
  if (!existsSync(path)) return undefined;
  return /ScreenOrientation\.lock\(\{\s*orientation:\s*"([a-z-]+)"\s*\}\)/.exec(readFileSync(path, "utf8"))?.[1];
}

/** The body of the function whose head `head` finds, by matching braces from its first `{`. */
function functionBody(source: string, head: RegExp): string | undefined {
  const start = source.search(head);
  if (start < 0) return undefined;
  const open = source.indexOf("{", start);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === "{") depth++;
    else if (source[i] === "}" && --depth === 0) return source.slice(open + 1, i);
  }
  return undefined;
}

/** The value a `switch` over strings gives `type`: the first `return` after its case (or default). */
function switchValue(body: string, type: string, value: RegExp): string | undefined {
  const cases = [...body.matchAll(/(case\s+("[^"]*"(?:\s*,\s*"[^"]*")*)\s*:|default\s*:)/g)];
  let hit = cases.find((c) => c[2] !== undefined && [...c[2].matchAll(/"([^"]*)"/g)].some((m) => m[1] === type));
  hit ??= cases.find((c) => c[2] === undefined);
  if (!hit || hit.index === undefined) return undefined;
  return value.exec(body.slice(hit.index))?.[1];
}

/** The Info.plist orientation the iOS plugin locks for `type`, e.g. UIInterfaceOrientationLandscapeRight. */
export function iosOrientationFor(root: string, type: string): string | undefined {
  const path = join(root, kOrientationPluginIos);
  if (!existsSync(path)) return undefined;
  const body = functionBody(readFileSync(path, "utf8"), /func fromOrientationTypeToInt\b/);
  const name = body && switchValue(body, type, /return UIInterfaceOrientation\.(\w+)\.rawValue/);
  return name ? `UIInterfaceOrientation${name[0].toUpperCase()}${name.slice(1)}` : undefined;
}

/** The manifest's android:screenOrientation for what the Android plugin locks for `type`, e.g. landscape. */
export function androidOrientationFor(root: string, type: string): string | undefined {
  const path = join(root, kOrientationPluginAndroid);
  if (!existsSync(path)) return undefined;
  const body = functionBody(readFileSync(path, "utf8"), /\bint fromOrientationTypeToEnum\s*\(/);
  const constant = body && switchValue(body, type, /return ActivityInfo\.SCREEN_ORIENTATION_(\w+);/);
  // SCREEN_ORIENTATION_REVERSE_LANDSCAPE is the manifest's "reverseLandscape".
  return constant ? constant.toLowerCase().replace(/_(\w)/g, (_m, c: string) => c.toUpperCase()) : undefined;
}
