/**
 * What the Android and iOS shells must hold to start, to receive push and to pass the stores'
 * review, read from the committed files (no Android SDK or Xcode is needed). Each missing
 * piece is one plain sentence naming the file and what to put there.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import type { Element } from "@xmldom/xmldom";
import ts from "typescript";
import { parsePlist, parseXml, type PlistValue } from "./plist";
import { linkAndroidResources } from "./android_resources";
import { checkPropertyLists, checkSwiftSyntax, checkXcodeProject } from "./ios_project";
import { androidOrientationFor, iosOrientationFor, jsOrientationLock, kOrientationPluginAndroid, kOrientationPluginIos, kSystemUi } from "./orientation";
import { kGradleFile, kXcodeProject, nativeVersion, packageVersion } from "./version";

/**
 * The paths are relative to the root handed to checkShells, so the same checks work on the
 * repository and on a copy of it. They also open the problem sentences, where the tests look for
 * them.
 */
export const kManifest = "android/app/src/main/AndroidManifest.xml";
export const kAndroidRes = "android/app/src/main/res";
export const kInfoPlist = "ios/App/App/Info.plist";
export const kEntitlements = "ios/App/App/App.entitlements";
export const kPrivacyManifest = "ios/App/App/PrivacyInfo.xcprivacy";
export const kXcconfig = "ios/App/Velmora.xcconfig";
/**
 * Read twice in different ways: checkIos matches its text with the comments taken out, while
 * checkSwiftPlugins goes through the raw lines to see which `#if` each stands under.
 */
export const kAppDelegate = "ios/App/App/AppDelegate.swift";
export const kSceneDelegate = "ios/App/App/SceneDelegate.swift";
export const kPackageSwift = "ios/App/CapApp-SPM/Package.swift";
export const kCapacitorConfig = "capacitor.config.ts";
export const kJavaSources = "android/app/src/main/java";
/**
 * Also the name under which askFailure parses the source it is given; that function reads no file
 * itself.
 */
export const kMessaging = "src/platform/messaging.ts";
export const kVariablesGradle = "android/variables.gradle";
/**
 * This and the next file hold the Gradle side of the plugin list, one including the projects and
 * one making the app depend on them. A plugin has to be in both.
 */
export const kSettingsGradle = "android/capacitor.settings.gradle";
export const kPluginsGradle = "android/app/capacitor.build.gradle";
/**
 * Searched with all its subfolders for Swift classes. requiredReasonUses scans the same folder but
 * spells the path out, so a move has to change both places.
 */
export const kIosSources = "ios/App/App";

/** The ad network's published sample application ids: a fresh clone builds an app that starts. */
export const kSampleAdAppIds = { android: "ca-app-pub-3940256099942544~3347511713", ios: "ca-app-pub-3940256099942544~1458002511" };

/**
 * execFile starts the program without a shell, so paths with spaces need no quoting. On failure
 * the promise rejects with an error that carries code, stdout and stderr, which javac() below
 * turns into its answer.
 */
const run = promisify(execFile);
/**
 * Attributes are looked up by these namespace URIs and not by the prefixes `android:` and
 * `tools:`, so the strings must equal the manifest's xmlns values exactly.
 */
const kAndroidNs = "http://schemas.android.com/apk/res/android";
const kToolsNs = "http://schemas.android.com/tools";

/** Required-reason API categories of Apple's privacy manifest, and how their use shows in source. */
export const kRequiredReasonApis: { category: string; pattern: RegExp }[] = [
  { category: "NSPrivacyAccessedAPICategoryUserDefaults", pattern: /\b(NS)?UserDefaults\b/ },
  {
    category: "NSPrivacyAccessedAPICategoryFileTimestamp",
    pattern: /\b(creationDate|modificationDate|contentModificationDateKey|creationDateKey|fileModificationDate|NSFileCreationDate|NSFileModificationDate|NSURLContentModificationDateKey|NSURLCreationDateKey|getattrlist|getattrlistbulk|fgetattrlist|getattrlistat|fstatat|fstat|lstat)\b|\bstat\s*\(/,
  },
  { category: "NSPrivacyAccessedAPICategorySystemBootTime", pattern: /\b(systemUptime|mach_absolute_time)\b/ },
  {
    category: "NSPrivacyAccessedAPICategoryDiskSpace",
    pattern: /\b(volumeAvailableCapacity\w*|volumeTotalCapacity\w*|NSURLVolumeAvailableCapacity\w*|NSURLVolumeTotalCapacityKey|systemFreeSize|systemSize|NSFileSystemFreeSize|NSFileSystemSize|statfs|statvfs|fstatfs|fstatvfs)\b/,
  },
  { category: "NSPrivacyAccessedAPICategoryActiveKeyboards", pattern: /\bactiveInputModes\b/ },
];

/** The data the app sends to the maker's server: the device id, and the push token. */
export const kCollectedDataTypes = [
  { type: "NSPrivacyCollectedDataTypeDeviceID", what: "the device id (identifier for vendor)" },
  { type: "NSPrivacyCollectedDataTypeOtherDataTypes", what: "the push token" },
];

/**
 * Reads the files of one root and collects what is wrong with them. The checks add to `problems`
 * and carry on instead of throwing, so a single run can report several faults, in the order in
 * which the checks were called.
 */
class Shell {
  readonly problems: string[] = [];
  constructor(readonly root: string) {}

  /**
   * Undefined means the file is not there; an empty file gives "". Callers that use `?? ""` let a
   * missing file fail the patterns that follow, without a sentence about the file itself.
   */
  text(file: string): string | undefined {
    const path = join(this.root, file);
    return existsSync(path) ? readFileSync(path, "utf8") : undefined;
  }

  /** The file's text, or a problem saying it is missing. */
  need(file: string, why: string): string | undefined {
    // The caller still has to handle undefined: the problem is recorded, but nothing stops the
    // check from going on.
    const text = this.text(file);
    if (text === undefined) this.fail(`${file} is missing: ${why}`);
    return text;
  }

  fail(message: string): void {
    this.problems.push(message);
  }

  /**
   * The message is built before the call even when `ok` is true, so its expressions must work in
   * the good case too. That is why the messages are full of `??` and `?.`.
   */
  expect(ok: boolean, message: string): void {
    if (!ok) this.fail(message);
  }
}

/**
 * Copies the parser's node list into a real array, so that callers can use find and some. The
 * elements keep their document order, at whatever depth they stand.
 */
function elements(doc: Document, tag: string): Element[] {
  return Array.from(doc.getElementsByTagName(tag) as unknown as ArrayLike<Element>);
}

/**
 * An attribute that is missing compares unequal to the value a caller wants, so it is reported
 * just like a wrong one.
 */
function androidAttr(el: Element, name: string): string | null {
  return el.getAttributeNS(kAndroidNs, name);
}

/**
 * The parent has to be <application> itself. A meta-data inside an activity belongs to that
 * activity, so it counts as missing here even when its name and value are right.
 */
function metaData(doc: Document, name: string): Element | undefined {
  return elements(doc, "meta-data").find((m) => androidAttr(m, "name") === name && (m.parentNode as Element | null)?.tagName === "application");
}

/**
 * Anything that is not an array becomes an empty list, and items that are not strings are dropped
 * without a word. Good for "does it include" questions; a caller that must notice stray items has
 * to compare lengths.
 */
function stringList(value: PlistValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/**
 * The same for dictionaries. checkIos uses the difference in length to find items of
 * SKAdNetworkItems that are no dictionaries.
 */
function dicts(value: PlistValue | undefined): Record<string, PlistValue>[] {
  return Array.isArray(value) ? value.filter((v): v is Record<string, PlistValue> => typeof v === "object" && !Array.isArray(v)) : [];
}

/** Every source file under `dir` with one of the extensions. */
function sourcesUnder(dir: string, exts: string[]): string[] {
  // A folder that does not exist has no sources. Shells without a test folder, for example, are no
  // fault.
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // The results of a subfolder are spread into the one list, so callers get a flat list of paths
    // that start with `dir`.
    if (statSync(path).isDirectory()) out.push(...sourcesUnder(path, exts));
    else if (exts.some((e) => name.endsWith(e))) out.push(path);
  }
  return out;
}

// Comments may name an API without calling it.
function withoutComments(source: string): string {
  // A line comment leaves its line break behind, but a block comment takes its own with it, so
  // positions and line counts no longer fit the file. Code that reports a line has to work on the
  // raw text.
  return source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/\/\/[^\n]*/g, "");
}

/** The required-reason API categories that the app's Swift and its plugins' iOS sources use, with where. */
export function requiredReasonUses(root: string): Map<string, string[]> {
  // Only `dependencies` count: packages listed under devDependencies are not looked at. A missing
  // package.json throws here and is not turned into a problem.
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  const dirs = [join(root, "ios/App/App")];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    // The iOS sources a package ships lie in its own `ios` folder; a package without one has
    // nothing to scan.
    const ios = join(root, "node_modules", name, "ios");
    if (existsSync(ios)) dirs.push(ios);
  }
  const uses = new Map<string, string[]>();
  for (const dir of dirs) {
    for (const file of sourcesUnder(dir, [".swift", ".m", ".mm", ".h"])) {
      const source = withoutComments(readFileSync(file, "utf8"));
      for (const api of kRequiredReasonApis) {
        // `test` on a pattern without the g flag starts from the beginning each time. With that
        // flag it would remember where it stopped and could miss a use in the next file. A file is
        // listed once per category, however often it uses the API.
        if (api.pattern.test(source)) uses.set(api.category, [...(uses.get(api.category) ?? []), relative(root, file)]);
      }
    }
  }
  return uses;
}

function checkVersions(s: Shell): void {
  let version: { name: string; code: number };
  try {
    // Throws when no native version can be made from package.json's. There is then nothing to
    // compare with, so the check records the message and leaves the shells' own numbers unjudged.
    version = nativeVersion(packageVersion(s.root));
  } catch (error) {
    s.fail(String((error as Error).message));
    return;
  }
  const fix = "run `npm run native:sync` to write package.json's version into the shells";
  const gradle = s.need(kGradleFile, "the Android app module");
  if (gradle !== undefined) {
    const name = /versionName "([^"]*)"/.exec(gradle)?.[1];
    // Gradle's code is matched as digits and so is text, while version.code is a number; hence the
    // String() in the comparison. No match gives undefined, which fails and prints as "missing".
    const code = /versionCode (\d+)/.exec(gradle)?.[1];
    s.expect(name === version.name, `${kGradleFile}: versionName is ${name ?? "missing"} but package.json says ${version.name}: ${fix}`);
    s.expect(code === String(version.code), `${kGradleFile}: versionCode is ${code ?? "missing"} but version ${version.name} needs ${version.code}: ${fix}`);
  }
  const pbx = s.need(kXcodeProject, "the iOS project");
  if (pbx !== undefined) {
    // The project repeats these settings, once per build configuration that sets them, and all the
    // values must agree. `every` is true for an empty list, so the length test is what catches a
    // project without the setting. With one value changed by hand, the message lists them all, the
    // odd one included.
    const names = [...pbx.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1]);
    const codes = [...pbx.matchAll(/CURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => m[1]);
    s.expect(names.length > 0 && names.every((n) => n === version.name), `${kXcodeProject}: MARKETING_VERSION is ${names.join(", ") || "missing"} but package.json says ${version.name}: ${fix}`);
    s.expect(codes.length > 0 && codes.every((c) => c === String(version.code)), `${kXcodeProject}: CURRENT_PROJECT_VERSION is ${codes.join(", ") || "missing"} but version ${version.name} needs ${version.code}: ${fix}`);
  }
}

function checkAndroid(s: Shell): void {
  const text = s.need(kManifest, "the Android app's manifest");
  // Stays undefined when the manifest is missing or cannot be parsed. One problem says so, the
  // manifest's rules are skipped, and the Gradle and push checks further down still run.
  let doc: Document | undefined;
  if (text !== undefined) {
    try {
      doc = parseXml(text, kManifest);
    } catch (error) {
      s.fail((error as Error).message);
    }
  }
  // No `need` here, because checkVersions already reports a missing Gradle file. The empty text
  // makes the patterns below fail as well.
  const gradle = s.text(kGradleFile) ?? "";
  if (doc) {
    // Ads: the SDK stops the app at start without its application id.
    const adId = metaData(doc, "com.google.android.gms.ads.APPLICATION_ID");
    // In plain double quotes `${admobAppId}` is literal text: the placeholder must still stand in
    // the manifest, for Gradle to fill in at build time. A real id written there fails the check.
    s.expect(adId !== undefined && androidAttr(adId, "value") === "${admobAppId}",
      `${kManifest}: the ad SDK needs <meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="\${admobAppId}"/> in <application>, or the app stops at launch`);

    // Families policy: no advertising id in the merged manifest.
    const adIdPermission = elements(doc, "uses-permission").find((p) => androidAttr(p, "name") === "com.google.android.gms.permission.AD_ID");
    // The entry has to be there with tools:node="remove". Leaving the permission out is not
    // enough, since the manifest merger takes it over from the library's manifest.
    s.expect(adIdPermission !== undefined && adIdPermission.getAttributeNS(kToolsNs, "node") === "remove",
      `${kManifest}: the advertising-id permission the ad SDK adds must be removed for Play's Families policy: <uses-permission android:name="com.google.android.gms.permission.AD_ID" tools:node="remove"/> (with xmlns:tools="${kToolsNs}")`);

    // A second permission under another name, with the same rule; removing one does not remove the
    // other.
    const adServices = elements(doc, "uses-permission").find((p) => androidAttr(p, "name") === "android.permission.ACCESS_ADSERVICES_AD_ID");
    s.expect(adServices !== undefined && adServices.getAttributeNS(kToolsNs, "node") === "remove",
      `${kManifest}: the Privacy Sandbox ad-id permission the ad SDK adds must be removed for Play's Families policy: <uses-permission android:name="android.permission.ACCESS_ADSERVICES_AD_ID" tools:node="remove"/>`);

    // Android 16 ignores orientation locks on screens 600 dp wide or more, except in games.
    const application = elements(doc, "application")[0];
    s.expect(application !== undefined && androidAttr(application, "appCategory") === "game",
      `${kManifest}: <application> must declare android:appCategory="game", or Android 16 turns the game to portrait on tablets`);
    // The expected value is derived in two steps, the lock in the web code and then the plugin's
    // own mapping: "landscape-primary" becomes landscape, "landscape-secondary" becomes
    // reverseLandscape. If either step finds nothing, one problem names the web file and the
    // manifest's value is not compared.
    const lock = jsOrientationLock(s.root);
    const wanted = lock && androidOrientationFor(s.root, lock);
    // The name is compared as it is written, in the short form with the leading dot. Without such
    // an activity the value is null and the message says "missing".
    const main = elements(doc, "activity").find((a) => androidAttr(a, "name") === ".MainActivity");
    const actual = main ? androidAttr(main, "screenOrientation") : null;
    if (!wanted) s.fail(`${kSystemUi}: no ScreenOrientation.lock({ orientation: "…" }) that the screen-orientation plugin's Android code maps (${kOrientationPluginAndroid})`);
    else s.expect(actual === wanted,
      `${kManifest}: MainActivity's android:screenOrientation is ${actual ?? "missing"} but the app locks "${lock}", which the screen-orientation plugin makes ${wanted}: the launch and the game would stand differently`);

    // Push: the runtime permission of Android 13+, and the icon and colour of system notifications.
    s.expect(elements(doc, "uses-permission").some((p) => androidAttr(p, "name") === "android.permission.POST_NOTIFICATIONS"),
      `${kManifest}: declare <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/> (Android 13+ shows no notification without it)`);
    const icon = metaData(doc, "com.google.firebase.messaging.default_notification_icon");
    const iconName = /^@drawable\/(\w+)$/.exec((icon && androidAttr(icon, "resource")) ?? "")?.[1];
    if (!iconName) {
      s.fail(`${kManifest}: push needs <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/…"/> (a white silhouette; without it Android shows a blank square)`);
    } else {
      // A missing size gets a sentence of its own, so a half-finished icon set shows exactly which
      // files to make.
      for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
        const file = `${kAndroidRes}/drawable-${density}/${iconName}.png`;
        s.expect(existsSync(join(s.root, file)), `${file} is missing: the push icon named in ${kManifest} (made by \`npm run assets\`)`);
      }
    }
    const color = metaData(doc, "com.google.firebase.messaging.default_notification_color");
    // `\w+` lets through nothing that has a special meaning in a pattern, so the name can go
    // straight into the RegExp below. The colour has to be written as a hex value of six to eight
    // digits in colors.xml; a reference to another colour does not match.
    const colorName = /^@color\/(\w+)$/.exec((color && androidAttr(color, "resource")) ?? "")?.[1];
    const colors = s.text(`${kAndroidRes}/values/colors.xml`) ?? "";
    s.expect(colorName !== undefined && new RegExp(`<color name="${colorName}">#[0-9A-Fa-f]{6,8}</color>`).test(colors),
      `${kManifest}: push needs <meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/…"/> with the colour defined in ${kAndroidRes}/values/colors.xml`);
  }
  // Compares the code almost letter by letter, and `[^\n]*` keeps the map and the id on one line.
  // Reformatting that line of the Gradle file therefore means changing this pattern too. The last
  // argument must be the sample id, so that a clone without settings gets it.
  s.expect(new RegExp(`manifestPlaceholders[^\\n]*admobAppId: buildSetting\\('admobAppId', 'ADMOB_ANDROID_APP_ID', '${kSampleAdAppIds.android}'\\)`).test(gradle),
    `${kGradleFile}: the ad application id must be a build setting: manifestPlaceholders admobAppId from the Gradle property admobAppId or ADMOB_ANDROID_APP_ID, defaulting to the sample id ${kSampleAdAppIds.android}`);
  // A second placeholder map (a build type's, a flavour's) would replace the ad id in that build.
  s.expect((gradle.match(/manifestPlaceholders/g) ?? []).length === 1,
    `${kGradleFile}: manifestPlaceholders must be set once, in defaultConfig: a build type or flavour that sets it again gives its builds another ad application id (or none)`);
  // The Google services plugin stops a build that lacks its JSON file, so the `apply` must be the
  // first thing inside the test for that file. An `apply` placed elsewhere does not match.
  s.expect(/if \(file\('google-services\.json'\)\.exists\(\)\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/.test(gradle),
    `${kGradleFile}: apply the Google services plugin only when android/app/google-services.json is present`);
  s.expect(/classpath 'com\.google\.gms:google-services:/.test(s.text("android/build.gradle") ?? ""),
    "android/build.gradle: the buildscript needs the Google services Gradle plugin on its classpath");
  // A missing messaging.ts is judged as empty source, for which askFailure gives its first reason.
  const messaging = askFailure(s.text(kMessaging) ?? "");
  if (messaging) s.fail(`${kMessaging}: on Android the app must ask for the notification permission (Android 13+) before it fetches the push token: ${messaging}`);
}

function checkIos(s: Shell): void {
  const infoText = s.need(kInfoPlist, "the iOS app's Info.plist");
  // As with the manifest, undefined after a missing or broken file: the Info.plist rules are
  // skipped and the rest of the iOS checks go on.
  let info: Record<string, PlistValue> | undefined;
  if (infoText !== undefined) {
    try {
      info = parsePlist(infoText, kInfoPlist);
    } catch (error) {
      s.fail((error as Error).message);
    }
  }
  // checkVersions has already reported a missing project file, so the text just falls back to
  // empty.
  const pbx = s.text(kXcodeProject) ?? "";
  if (info) {
    // The values must be the unexpanded references, which Xcode replaces with build settings. A
    // version typed in here would be right once and then stay behind at the next sync.
    s.expect(info["CFBundleShortVersionString"] === "$(MARKETING_VERSION)" && info["CFBundleVersion"] === "$(CURRENT_PROJECT_VERSION)",
      `${kInfoPlist}: CFBundleShortVersionString and CFBundleVersion must be $(MARKETING_VERSION) and $(CURRENT_PROJECT_VERSION), so the app reports the version native:sync writes`);
    s.expect(info["GADApplicationIdentifier"] === "$(ADMOB_APP_ID)",
      `${kInfoPlist}: the ad SDK needs GADApplicationIdentifier = $(ADMOB_APP_ID) (a build setting), or the app stops at launch`);
    // Items that are not dictionaries have been dropped from `ids`, so equal lengths prove there
    // were none. A dictionary with a misspelt key gives undefined and fails the type test. An
    // empty array gets past both and fails at `includes`, which needs the one network named there.
    const items = info["SKAdNetworkItems"];
    const ids = dicts(items).map((d) => d["SKAdNetworkIdentifier"]);
    s.expect(Array.isArray(items) && ids.length === items.length && ids.every((id) => typeof id === "string" && /^[a-z0-9]+\.skadnetwork$/.test(id)) && ids.includes("cstr6suwn9.skadnetwork"),
      `${kInfoPlist}: SKAdNetworkItems must be an array of dicts, each with one SKAdNetworkIdentifier like xxxx.skadnetwork, listing the ad network's cstr6suwn9.skadnetwork, as the ad plugin's README asks`);
    // Tests for the key itself, so even an empty text counts as present.
    s.expect(!("NSUserTrackingUsageDescription" in info),
      `${kInfoPlist}: NSUserTrackingUsageDescription must not be there: a children's app never asks for tracking`);
    // Both must be real plist booleans, <true/>; the text "YES" is a string and fails.
    s.expect(info["UIViewControllerBasedStatusBarAppearance"] === true && info["UIStatusBarHidden"] === true,
      `${kInfoPlist}: UIViewControllerBasedStatusBarAppearance must be true (the status-bar plugin's README) with UIStatusBarHidden true, so the bar is hidden from launch and the plugin can hide it again`);
    // The same two steps as for Android, with the plugin's Swift code as the map:
    // "landscape-primary" becomes UIInterfaceOrientationLandscapeRight.
    const lock = jsOrientationLock(s.root);
    const wanted = lock && iosOrientationFor(s.root, lock);
    if (!wanted) s.fail(`${kSystemUi}: no ScreenOrientation.lock({ orientation: "…" }) that the screen-orientation plugin's iOS code maps (${kOrientationPluginIos})`);
    else {
      // Asked separately, because the loop below visits the keys that exist and would have nothing
      // to say about an absent one.
      s.expect("UISupportedInterfaceOrientations" in info, `${kInfoPlist}: UISupportedInterfaceOrientations is missing: it must be just ${wanted}`);
      // The iPhone, iPad and plain keys: every device family starts in the lock's orientation.
      for (const key of Object.keys(info).filter((k) => k.startsWith("UISupportedInterfaceOrientations"))) {
        // A value that is no array counts as empty. One entry is allowed and no more: portrait
        // beside the right landscape on iPad makes a list of two, which fails although the wanted
        // one is in it.
        const list = Array.isArray(info[key]) ? info[key] : [];
        s.expect(list.length === 1 && list[0] === wanted,
          `${kInfoPlist}: ${key} is ${list.join(", ") || "empty"} but the app locks "${lock}", which the screen-orientation plugin makes ${wanted}: list just that one, or the launch screen and the game stand in different landscapes`);
      }
    }
    s.expect(info["UIRequiresFullScreen"] === true, `${kInfoPlist}: UIRequiresFullScreen must be true so iPads keep the orientation lock`);
    s.expect(stringList(info["UIBackgroundModes"]).includes("remote-notification"),
      `${kInfoPlist}: UIBackgroundModes must include remote-notification for push`);
  }
  const xcconfig = s.need(kXcconfig, "the App target's build settings (the ad application id)");
  if (xcconfig !== undefined) {
    // The m flag ties ^ and $ to a single line, so the setting must stand alone with nothing after
    // the id.
    s.expect(new RegExp(`^ADMOB_APP_ID = ${kSampleAdAppIds.ios.replace(/[~]/g, "\\~")}$`, "m").test(xcconfig),
      `${kXcconfig}: ADMOB_APP_ID must default to the ad network's sample id ${kSampleAdAppIds.ios}`);
    // The maker's own id comes from the local file, which must be read after the default.
    const defaultAt = xcconfig.search(/^ADMOB_APP_ID = /m);
    // In an xcconfig a later assignment wins, and `#include?` says nothing when the file is
    // absent. So the include must come after the default: with the include at position 0 and the
    // default behind it, 0 is not greater and the check fails. The first condition catches an
    // include that is missing altogether, where search gives -1.
    const includeAt = xcconfig.search(/^#include\? "Velmora\.local\.xcconfig"$/m);
    s.expect(includeAt >= 0 && includeAt > defaultAt,
      `${kXcconfig}: it must end with #include? "Velmora.local.xcconfig" (after the default), or a release keeps the sample ad id`);
  }
  // Finds the Debug and Release blocks of the project file; `\1` makes a block end at its own
  // name. The project-wide blocks do not set INFOPLIST_FILE, which is how the filter keeps those
  // of the app target. Two are expected, so a further target with its own INFOPLIST_FILE would
  // fail this check and the entitlements check below.
  const targetConfigs = [...pbx.matchAll(/\/\* (Debug|Release) \*\/ = \{\s*isa = XCBuildConfiguration;([\s\S]*?)name = \1;/g)].filter((m) => m[2].includes("INFOPLIST_FILE"));
  s.expect(targetConfigs.length === 2 && targetConfigs.every((m) => /baseConfigurationReference = \w+ \/\* Velmora\.xcconfig \*\/;/.test(m[2])),
    `${kXcodeProject}: both App target configurations must be based on Velmora.xcconfig, where ADMOB_APP_ID is set`);

  // Push: entitlement, token hand-over, Firebase only with its configuration file.
  const entitlementsText = s.need(kEntitlements, "push needs the aps-environment entitlement");
  if (entitlementsText !== undefined) {
    try {
      const entitlements = parsePlist(entitlementsText, kEntitlements);
      // Either value will do here. A missing key gives undefined and fails like an unknown value.
      s.expect(entitlements["aps-environment"] === "development" || entitlements["aps-environment"] === "production",
        `${kEntitlements}: the aps-environment entitlement (development; the App Store profile makes it production) is missing, so iOS gives no push token`);
    } catch (error) {
      s.fail((error as Error).message);
    }
  }
  // Two settings have to agree: the entitlements file above may be perfect and still have no
  // effect in a configuration that does not point to it.
  s.expect(targetConfigs.length === 2 && targetConfigs.every((m) => m[2].includes("CODE_SIGN_ENTITLEMENTS = App/App.entitlements;")),
    `${kXcodeProject}: both App target configurations need CODE_SIGN_ENTITLEMENTS = App/App.entitlements`);
  // Comments are removed first, so a hand-over that is commented out does not pass. When the file
  // is missing, the patterns below run on empty text and add their own sentences to the one from
  // `need`.
  const delegate = withoutComments(s.need(kAppDelegate, "the iOS app delegate") ?? "");
  // The pattern asks for order, the method's name first and the post somewhere after it; it does
  // not check that both stand in the same function. The post must carry deviceToken as its object.
  s.expect(/didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*?NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/.test(delegate),
    `${kAppDelegate}: forward the APNs token (didRegisterForRemoteNotificationsWithDeviceToken posting .capacitorDidRegisterForRemoteNotifications), as the messaging plugin's README asks`);
  s.expect(/didFailToRegisterForRemoteNotificationsWithError[\s\S]*?\.capacitorDidFailToRegisterForRemoteNotifications/.test(delegate),
    `${kAppDelegate}: forward a failed APNs registration (.capacitorDidFailToRegisterForRemoteNotifications)`);
  s.expect(/didReceiveRemoteNotification[\s\S]*?Notification\.Name\.init\("didReceiveRemoteNotification"\)/.test(delegate),
    `${kAppDelegate}: forward background messages (didReceiveRemoteNotification posting "didReceiveRemoteNotification")`);
  // Two conditions: the launch method is followed by a call of configureFirebase, and the guard
  // for the plist prints and returns before FirebaseApp.configure(). The order matters, since
  // Firebase stops the app when it is configured without that file.
  s.expect(/didFinishLaunchingWithOptions[\s\S]*?configureFirebase\(\)/.test(delegate) &&
    /Bundle\.main\.path\(forResource: "GoogleService-Info", ofType: "plist"\) != nil else \{[\s\S]*?print\("PUSH: unavailable[^"]*"\)[\s\S]*?return[\s\S]*?FirebaseApp\.configure\(\)/.test(delegate),
    `${kAppDelegate}: configure Firebase at launch only when GoogleService-Info.plist is in the bundle, and log push as unavailable otherwise`);
  s.expect(/supportedInterfaceOrientationsFor window: UIWindow\?\)[\s\S]*?window\?\.rootViewController as\? CAPBridgeViewController[\s\S]*?supportedInterfaceOrientations/.test(delegate),
    `${kAppDelegate}: keep presented views (the ads) in the game's orientation with application(_:supportedInterfaceOrientationsFor:) reading the window's bridge, as the screen-orientation plugin's README asks`);
  // Matches the class name exactly. checkSwiftPlugins later looks up the same class and reads its
  // capacitorDidLoad.
  s.expect(/rootViewController = MainViewController\(\)/.test(withoutComments(s.text(kSceneDelegate) ?? "")),
    `${kSceneDelegate}: the window's root must be MainViewController, which registers the app's own plugins (AppExit)`);
  const spm = s.text(kPackageSwift) ?? "";
  s.expect(/\.package\(name: "CapacitorFirebaseMessaging", path: "symlinks\/CapacitorFirebaseMessaging"\)/.test(spm),
    `${kPackageSwift}: the messaging package must come through its symlink (experimental.ios.spm.packageOptions in ${kCapacitorConfig}); run \`npm run native:sync\``);

  // Privacy manifest: bundled, no tracking, the data collected, every required-reason API used.
  const privacyText = s.need(kPrivacyManifest, "Apple requires a privacy manifest (required-reason APIs and the data collected)");
  if (privacyText !== undefined) {
    // Looked up in the project file, so it is checked even when the privacy manifest itself cannot
    // be parsed.
    s.expect(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/.test(pbx),
      `${kXcodeProject}: PrivacyInfo.xcprivacy must be in the App target's Resources, or it is not in the app`);
    let privacy: Record<string, PlistValue> | undefined;
    try {
      privacy = parsePlist(privacyText, kPrivacyManifest);
    } catch (error) {
      s.fail((error as Error).message);
    }
    if (privacy) {
      // `=== false` wants the key to be there: a manifest that leaves NSPrivacyTracking out fails.
      // Missing tracking domains count as none.
      s.expect(privacy["NSPrivacyTracking"] === false && stringList(privacy["NSPrivacyTrackingDomains"]).length === 0,
        `${kPrivacyManifest}: NSPrivacyTracking must be false with no tracking domains`);
      const collected = dicts(privacy["NSPrivacyCollectedDataTypes"]);
      for (const { type, what } of kCollectedDataTypes) {
        // Takes the first entry of that type. The purposes may hold more than app functionality,
        // but that one must be among them.
        const entry = collected.find((d) => d["NSPrivacyCollectedDataType"] === type);
        s.expect(entry !== undefined && entry["NSPrivacyCollectedDataTypeLinked"] === false && entry["NSPrivacyCollectedDataTypeTracking"] === false &&
          stringList(entry["NSPrivacyCollectedDataTypePurposes"]).includes("NSPrivacyCollectedDataTypePurposeAppFunctionality"),
          `${kPrivacyManifest}: declare ${type} (${what}) as collected for app functionality, linked to no one, not used for tracking`);
      }
      // Goes through all declared types, also those beyond the two required ones. A required type
      // marked as tracking therefore gets two sentences, one from the loop above and one from
      // here.
      for (const entry of collected) {
        s.expect(entry["NSPrivacyCollectedDataTypeTracking"] === false, `${kPrivacyManifest}: ${String(entry["NSPrivacyCollectedDataType"])} must not be used for tracking`);
      }
      // From category to its reasons; if a category is declared twice, the later entry replaces
      // the earlier one.
      const declared = new Map(dicts(privacy["NSPrivacyAccessedAPITypes"]).map((d) => [d["NSPrivacyAccessedAPIType"], stringList(d["NSPrivacyAccessedAPITypeReasons"])]));
      // One sentence per category that is used but has no reason, naming at most three files.
      // Which reason is given does not matter here, just that there is one. Uses inside the
      // plugins' iOS sources count like the app's own.
      for (const [category, files] of requiredReasonUses(s.root)) {
        s.expect((declared.get(category)?.length ?? 0) > 0,
          `${kPrivacyManifest}: ${category} is used (${files.slice(0, 3).join(", ")}) but not declared with a reason`);
      }
    }
  }
}

/** The config as `cap sync` sees it: the TypeScript module, transpiled and evaluated. */
async function capacitorConfig(root: string): Promise<Record<string, unknown> | undefined> {
  const path = join(root, kCapacitorConfig);
  if (!existsSync(path)) return undefined;
  // Strips the types without checking them, so a type error in the config does not show up here; a
  // syntax or runtime error surfaces when the module is imported.
  const js = ts.transpileModule(readFileSync(path, "utf8"), { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
  // The module's text is its own address, so nothing is written to disk, and two roots with
  // different configs get different modules from Node's cache. A data: module has no folder, so
  // the config cannot import values from relative paths; imports of types are gone after
  // transpiling.
  const url = `data:text/javascript;base64,${Buffer.from(js).toString("base64")}`;
  // Running the import executes the config's top-level code. The comment inside the call keeps
  // Vite from complaining about an address it cannot analyse.
  return ((await import(/* @vite-ignore */ url)) as { default: Record<string, unknown> }).default;
}

async function checkCapacitorConfig(s: Shell): Promise<void> {
  const config = await capacitorConfig(s.root);
  if (!config) {
    s.fail(`${kCapacitorConfig} is missing`);
    return;
  }
  const plugins = (config["plugins"] ?? {}) as Record<string, Record<string, unknown> | undefined>;
  // A missing plugin entry or a missing option gives undefined, which fails the array test. An
  // empty array passes: it says explicitly that nothing is shown.
  const options = plugins["FirebaseMessaging"]?.["presentationOptions"];
  s.expect(Array.isArray(options) && options.every((o) => ["badge", "sound", "alert", "criticalAlert"].includes(o as string)),
    `${kCapacitorConfig}: plugins.FirebaseMessaging.presentationOptions must say how iOS presents a push message while the game is open`);
  // The cast only describes the expected shape; the optional chaining does the guarding, so any
  // missing level ends in undefined and the sentence below.
  const spm = (config["experimental"] as { ios?: { spm?: { packageOptions?: Record<string, { symlink?: boolean }> } } } | undefined)?.ios?.spm;
  s.expect(spm?.packageOptions?.["@capacitor-firebase/messaging"]?.symlink === true,
    `${kCapacitorConfig}: experimental.ios.spm.packageOptions["@capacitor-firebase/messaging"].symlink must be true (the messaging plugin's README, against a Swift package identity clash)`);
}

/**
 * Why messaging.ts does not ask for the notification permission on Android before the token,
 * or undefined when it does: getToken runs `if (isAndroid()) await askNotificationPermission(…)`
 * before the plugin's getToken, and that function calls requestPermissions.
 */
export function askFailure(source: string): string | undefined {
  // Works on the syntax tree, so comments and strings that mention these functions do not count,
  // and line breaks make no difference.
  const file = ts.createSourceFile(kMessaging, source, ts.ScriptTarget.ES2022, true);
  // Tells whether a call of `name` stands anywhere under the node, nested functions included. Both
  // `getToken()` and `plugin.getToken()` count for "getToken", because for a property access just
  // the last name is compared. The search stops going deeper once it has a hit.
  const calls = (node: ts.Node, name: string): boolean => {
    let found = false;
    const visit = (n: ts.Node): void => {
      if (ts.isCallExpression(n)) {
        const callee = n.expression;
        const called = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : "";
        if (called === name) found = true;
      }
      if (!found) ts.forEachChild(n, visit);
    };
    visit(node);
    return found;
  };
  // Filled by the walk below. The asking function has to be a `function` declaration; an arrow
  // function held in a constant is not found.
  let ask: ts.FunctionDeclaration | undefined;
  const getTokens: ts.MethodDeclaration[] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isFunctionDeclaration(n) && n.name?.text === "askNotificationPermission") ask = n;
    // Keeps just the getToken methods that call the asking function somewhere, so another getToken
    // in the file that does not ask cannot be taken for the one to judge.
    if (ts.isMethodDeclaration(n) && ts.isIdentifier(n.name) && n.name.text === "getToken" && n.body && calls(n.body, "askNotificationPermission")) getTokens.push(n);
    ts.forEachChild(n, visit);
  };
  visit(file);
  // The first of four tests, which run in a fixed order, so the caller gets one reason even when
  // several apply. Merely calling checkPermissions fails here.
  if (!ask?.body || !calls(ask.body, "requestPermissions")) return "askNotificationPermission must call the plugin's requestPermissions()";
  const method = getTokens[0];
  if (!method?.body) return "the plugin's getToken() must call askNotificationPermission";
  const statements = method.body.statements;
  // Looks at the method's own statements, not at nested ones. The condition must read exactly
  // `isAndroid()` and there may be no else, so `!isAndroid()` is not found and gives the message
  // below.
  const asks = statements.findIndex((st) => ts.isIfStatement(st) && st.expression.getText(file) === "isAndroid()" && !st.elseStatement && calls(st.thenStatement, "askNotificationPermission"));
  if (asks < 0) return "getToken() must ask in a statement of its own, `if (isAndroid()) await askNotificationPermission(plugin)`";
  // Compares positions: with the ask as statement 1 and the fetch as statement 2 all is well;
  // swapped, 1 < 2 gives the reason. A method without a fetch passes, since findIndex then gives
  // -1.
  const fetches = statements.findIndex((st) => calls(st, "getToken"));
  if (fetches >= 0 && fetches < asks) return "getToken() fetches the token before it asks";
  return undefined;
}

/**
 * What the checks need to know about one plugin: its npm name for the messages and the Gradle
 * name, its folder, and which of the two shells it has code for.
 */
interface PluginPackage {
  name: string;
  dir: string;
  android: boolean;
  /** The Swift package's name in its Package.swift, when it has one. */
  swiftPackage: string | undefined;
}

/** The app's Capacitor plugins: dependencies whose package.json says `capacitor`. */
function capacitorPlugins(root: string): PluginPackage[] {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  const out: PluginPackage[] = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const dir = join(root, "node_modules", name);
    const meta = join(dir, "package.json");
    // A dependency that is not installed is passed over silently, so the lists are judged against
    // what is really in node_modules.
    if (!existsSync(meta)) continue;
    const info = JSON.parse(readFileSync(meta, "utf8")) as { capacitor?: { ios?: unknown; android?: unknown } };
    // Ordinary libraries have no `capacitor` entry and drop out here.
    if (!info.capacitor) continue;
    const swift = existsSync(join(dir, "Package.swift")) ? readFileSync(join(dir, "Package.swift"), "utf8") : "";
    // The name comes from the Package(name: …) call. Without a Package.swift the text is empty,
    // nothing matches, and swiftPackage stays undefined.
    out.push({ name, dir, android: info.capacitor.android !== undefined, swiftPackage: /Package\(\s*name:\s*"([^"]+)"/.exec(swift)?.[1] });
  }
  return out;
}

/**
 * Reads the version really installed, as opposed to the one package.json asks for; undefined when
 * the package is not there.
 */
function installedVersion(root: string, name: string): string | undefined {
  const meta = join(root, "node_modules", name, "package.json");
  return existsSync(meta) ? (JSON.parse(readFileSync(meta, "utf8")) as { version: string }).version : undefined;
}

function checkCapacitorParts(s: Shell): void {
  const pkg = JSON.parse(s.text("package.json") ?? "{}") as { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };
  // For a package named in both lists, the entry in `dependencies` wins, because it is spread
  // last.
  const wanted = { ...pkg.devDependencies, ...pkg.dependencies };
  const parts = ["@capacitor/core", "@capacitor/android", "@capacitor/ios", "@capacitor/cli"];
  const versions = parts.map((p) => installedVersion(s.root, p));
  // The pattern lets through three plain numbers, so "^8.6.3" fails as a range. The set then needs
  // to have one member: four exact versions that differ fail as well.
  s.expect(parts.every((p) => /^\d+\.\d+\.\d+$/.test(wanted[p] ?? "")) && new Set(parts.map((p) => wanted[p])).size === 1,
    `package.json: ${parts.join(", ")} must be pinned to one exact version (now ${parts.map((p) => wanted[p] ?? "missing").join(", ")}): the bridge's web and native halves must match, and \`cap sync\` warns otherwise`);
  // Compares the installed packages with one another, not with package.json. If none is installed,
  // the set also has one member, undefined, which is why the second condition is there.
  s.expect(new Set(versions).size === 1 && versions[0] !== undefined,
    `node_modules: ${parts.map((p, i) => `${p} ${versions[i] ?? "missing"}`).join(", ")} differ: run \`npm ci\``);
  const spm = s.text(kPackageSwift) ?? "";
  // Asks for `exact:`; a version given in another way does not match and prints as missing.
  const swiftPm = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(spm)?.[1];
  s.expect(swiftPm !== undefined && swiftPm === versions[2],
    `${kPackageSwift}: capacitor-swift-pm is ${swiftPm ?? "missing"} but @capacitor/ios is ${versions[2] ?? "missing"}: run \`npm run native:sync\``);

  // Every plugin in both shells' generated lists (cap sync writes them; a hand edit loses one).
  const settings = s.text(kSettingsGradle) ?? "";
  const build = s.text(kPluginsGradle) ?? "";
  for (const plugin of capacitorPlugins(s.root)) {
    const gradleName = plugin.name.replace(/^@/, "").replace(/\//g, "-");
    if (plugin.android) {
      s.expect(settings.includes(`include ':${gradleName}'`), `${kSettingsGradle}: the plugin ${plugin.name} is not included: run \`npm run native:sync\``);
      s.expect(build.includes(`implementation project(':${gradleName}')`), `${kPluginsGradle}: the plugin ${plugin.name} is not a dependency of the app: run \`npm run native:sync\``);
    }
    if (plugin.swiftPackage) {
      // Swift packages need two entries, the package itself and the product the app target uses. A
      // file with one of them still fails.
      s.expect(spm.includes(`.package(name: "${plugin.swiftPackage}",`) && spm.includes(`.product(name: "${plugin.swiftPackage}", package: "${plugin.swiftPackage}")`),
        `${kPackageSwift}: the plugin ${plugin.name} (${plugin.swiftPackage}) is missing, so its iOS code is not in the app: run \`npm run native:sync\``);
    }
  }
}

/** The ad SDK and the other libraries the plugins take from the app's variables must not float. */
function checkGradlePins(s: Shell): void {
  // When the file is missing, the map below is empty, so plugins with a ranged default are
  // reported too.
  const variables = s.need(kVariablesGradle, "the Android library versions") ?? "";
  // Reads lines of the form name = 'value'. Numbers without quotes, such as SDK levels, do not
  // match and are not judged.
  const set = new Map([...variables.matchAll(/^\s*(\w+)\s*=\s*'([^']*)'/gm)].map((m) => [m[1], m[2]]));
  for (const [name, value] of set) {
    s.expect(!value.includes("+"), `${kVariablesGradle}: ${name} = '${value}' is a range: pin an exact version, so every release builds the same libraries`);
  }
  for (const plugin of capacitorPlugins(s.root).filter((p) => p.android)) {
    const gradle = join(plugin.dir, "android/build.gradle");
    if (!existsSync(gradle)) continue;
    // Finds defaults such as `playServicesAdsVersion =
    // project.hasProperty('playServicesAdsVersion') ? rootProject.ext.playServicesAdsVersion :
    // '25.4.+'`. The second group is the name to set, the third the default; a default without a
    // plus does not match and needs no pin. It is enough that the app sets the name, since the
    // loop above has judged its value.
    for (const m of readFileSync(gradle, "utf8").matchAll(/(\w+)\s*=\s*project\.hasProperty\('(\w+)'\)\s*\?\s*rootProject\.ext\.\w+\s*:\s*'([^']*\+[^']*)'/g)) {
      s.expect(set.has(m[2]), `${kVariablesGradle}: set ${m[2]} to an exact version: ${plugin.name} otherwise takes the range '${m[3]}', so a release builds whatever is newest that day`);
    }
  }
}

/** The template's tests still name the template's package. */
function checkAndroidTests(s: Shell): void {
  const gradle = s.text(kGradleFile) ?? "";
  // The yardstick for both rules below. Without an applicationId they cannot hold, and the
  // messages say "unnamed".
  const appId = /applicationId "([^"]+)"/.exec(gradle)?.[1];
  for (const dir of ["android/app/src/test/java", "android/app/src/androidTest/java"]) {
    for (const file of sourcesUnder(join(s.root, dir), [".java"])) {
      const name = relative(s.root, file);
      const source = readFileSync(file, "utf8");
      const asserted = /assertEquals\("([^"]+)",\s*\w+\.getPackageName\(\)\)/.exec(source)?.[1];
      // A test that asserts no package name passes; one that does must name the app's id exactly.
      s.expect(asserted === undefined || asserted === appId, `${name}: asserts the package name ${asserted} but the app is ${appId ?? "unnamed"}`);
      const pkg = /^package ([\w.]+);/m.exec(source)?.[1];
      // A prefix is enough, so tests may live in packages below the app's.
      s.expect(pkg !== undefined && appId !== undefined && pkg.startsWith(appId), `${name}: package ${pkg ?? "missing"} is not the app's (${appId ?? "unnamed"}): the template's leftovers`);
    }
  }
}

/** Capacitor finds an Android plugin's methods by reflection: public, annotated @PluginMethod. */
function checkJavaPlugins(s: Shell): void {
  const activityFile = `${kJavaSources}/com/velmora/piano/MainActivity.java`;
  // The one file in which registrations are looked for. If it is missing, the text is empty and
  // each plugin found is reported as unregistered.
  const activity = withoutComments(s.text(activityFile) ?? "");
  for (const file of sourcesUnder(join(s.root, kJavaSources), [".java"])) {
    const name = relative(s.root, file);
    const source = withoutComments(readFileSync(file, "utf8"));
    // The annotation, with its parentheses, must stand directly before `public class … extends
    // Plugin`.
    const plugin = /@CapacitorPlugin\([^)]*\)\s*public\s+class\s+(\w+)\s+extends\s+Plugin\b/.exec(source)?.[1];
    if (!plugin) {
      // Tells a plain class from a broken plugin: without the annotation the file is none of this
      // check's business, with it the class has the wrong shape.
      s.expect(!/@CapacitorPlugin/.test(source), `${name}: a @CapacitorPlugin class must be a public class that extends Plugin`);
      continue;
    }
    // Matches any void method whose single parameter is a PluginCall, whatever its modifiers; the
    // groups are annotations, modifiers and name. A helper with that signature is held to the same
    // rule, so a private helper needs a different one. With `public` taken off
    // BuildInfoPlugin.get, the second group is empty and the method is reported.
    for (const m of source.matchAll(/((?:@\w+(?:\([^)]*\))?\s+)*)((?:(?:public|protected|private|static|final|synchronized)\s+)*)void\s+(\w+)\s*\(\s*(?:final\s+)?PluginCall\s+\w+\s*\)/g)) {
      s.expect(/@PluginMethod\b/.test(m[1]) && /\bpublic\b/.test(m[2]) && !/\bstatic\b/.test(m[2]),
        `${name}: ${plugin}.${m[3]} must be public and annotated @PluginMethod: Capacitor calls only such methods, so the app's call would find nothing`);
    }
    // Asks for text order: the registration first, super.onCreate after it. Capacitor's activity
    // builds its bridge in onCreate, and a plugin registered later is not in it.
    s.expect(new RegExp(`registerPlugin\\(${plugin}\\.class\\);[\\s\\S]*?super\\.onCreate`).test(activity),
      `${activityFile}: register ${plugin} before super.onCreate, or the app's calls to it find no plugin`);
  }
}

/** Lines of a Swift file and the `#if` conditions each stands under. */
function compileConditions(source: string): string[][] {
  // The open conditions, outermost first. The result has one entry per line of the source, so it
  // can be indexed with the same number as the split text.
  const stack: string[] = [];
  return source.split("\n").map((line) => {
    const directive = /^\s*#(if|elseif|else|endif)\b\s*(.*)$/.exec(line);
    if (directive) {
      if (directive[1] === "if") stack.push(directive[2].trim());
      else if (directive[1] === "endif") stack.pop();
      else stack[stack.length - 1] = `not (${stack[stack.length - 1]}) ${directive[2].trim()}`;
    }
    // A copy, because the stack goes on changing; without it all the lines would share one array.
    return [...stack];
  });
}

/** The text between the `{` at `open` and its matching `}`. */
function braced(source: string, open: number): string {
  // `open` must be the position of a `{`, which brings the depth to 1; the text ends where it is
  // back at 0. Braces in strings count too, so the result is right when those are balanced.
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === "{") depth++;
    else if (source[i] === "}" && --depth === 0) return source.slice(open + 1, i);
  }
  // Braces that never close give the rest of the source, so that the checks still have a body to
  // search.
  return source.slice(open + 1);
}

function swiftClasses(source: string): { name: string; base: string; attrs: string; body: string }[] {
  // Finds classes that name a superclass or protocol; a class without a colon is left out. The
  // match ends with the opening brace, so its last character is where braced() starts.
  return [...source.matchAll(/((?:@\w+(?:\([^)]*\))?\s+)*)((?:public|open|final|internal)\s+)*class\s+(\w+)\s*:\s*([\w, ]+)\{/g)].map((m) => ({
    name: m[3],
    base: m[4],
    attrs: m[1] + (m[2] ?? ""),
    body: braced(source, (m.index ?? 0) + m[0].length - 1),
  }));
}

/**
 * The app's own iOS plugins: bridged, their listed methods @objc with the call, and registered
 * by the view controller the scene delegate makes the window's root. The push hand-over of the
 * app delegate compiled in every configuration.
 */
function checkSwiftPlugins(s: Shell): void {
  // Comments go first, so a commented-out class or registration does not count. Names are kept
  // relative to the root for the messages.
  const files = sourcesUnder(join(s.root, kIosSources), [".swift"]).map((f) => ({ name: relative(s.root, f), source: withoutComments(readFileSync(f, "utf8")) }));
  const classes = files.flatMap((f) => swiftClasses(f.source).map((c) => ({ ...c, file: f.name })));
  // Follows the app's own path at launch: the scene delegate names the root controller, that class
  // must extend CAPBridgeViewController, and its capacitorDidLoad holds the registrations. If a
  // link is missing, didLoad stays undefined and each plugin is reported as unregistered.
  const rootName = /rootViewController = (\w+)\(\)/.exec(withoutComments(s.text(kSceneDelegate) ?? ""))?.[1];
  const rootClass = classes.find((c) => c.name === rootName && /\bCAPBridgeViewController\b/.test(c.base));
  const head = rootClass && /override\s+(?:open\s+|public\s+)*func\s+capacitorDidLoad\(\)\s*\{/.exec(rootClass.body);
  // `head.index` counts from the start of the class body, not of the file, so the braces have to
  // be matched in that same text.
  const didLoad = head ? braced(rootClass.body, head.index + head[0].length - 1) : undefined;
  // The word boundaries matter: CAPPlugin is wanted, and CAPBridgedPlugin alone does not match it.
  for (const plugin of classes.filter((c) => /\bCAPPlugin\b/.test(c.base))) {
    s.expect(/@objc\(\w+\)/.test(plugin.attrs) && /\bCAPBridgedPlugin\b/.test(plugin.base) && /\bpublic\b/.test(plugin.attrs),
      `${plugin.file}: ${plugin.name} must be \`@objc(${plugin.name}) public class ${plugin.name}: CAPPlugin, CAPBridgedPlugin\` for the bridge to find it`);
    for (const m of plugin.body.matchAll(/CAPPluginMethod\(name:\s*"(\w+)"/g)) {
      s.expect(new RegExp(`@objc\\s+(?:public\\s+)?func\\s+${m[1]}\\(_\\s+call:\\s*CAPPluginCall\\)`).test(plugin.body),
        `${plugin.file}: ${plugin.name} lists the method ${m[1]} but has no \`@objc func ${m[1]}(_ call: CAPPluginCall)\`: the app's call would fail`);
    }
    s.expect(didLoad !== undefined && new RegExp(`registerPluginInstance\\(${plugin.name}\\(\\)\\)`).test(didLoad),
      `${rootClass?.file ?? kSceneDelegate}: ${rootName ?? "the window's root view controller"} must register ${plugin.name} in capacitorDidLoad (bridge?.registerPluginInstance(${plugin.name}())): the scene delegate makes it the root, and nothing else registers the app's own plugins`);
  }

  // The raw text this time, since removing block comments would shift the lines and the message
  // gives i + 1 as the position.
  const delegate = s.text(kAppDelegate) ?? "";
  const conditions = compileConditions(delegate);
  delegate.split("\n").forEach((line, i) => {
    const hands = /didRegisterForRemoteNotificationsWithDeviceToken|didFailToRegisterForRemoteNotificationsWithError|didReceiveRemoteNotification|supportedInterfaceOrientationsFor|configureFirebase\(\)/.exec(line);
    // `canImport(…)` on its own is let through. Its #else branch reads "not (canImport(…))", does
    // not match the pattern, and is reported.
    const under = conditions[i].filter((c) => !/^canImport\(\w+\)$/.test(c));
    s.expect(!hands || under.length === 0,
      `${kAppDelegate}:${i + 1}: ${hands?.[0]} stands under #if ${under.join(" and ")}: it must be compiled in every configuration (a release build would lose it)`);
  });
}

/** The app's own plugins as the web side calls them: `registerPlugin<Shape>("Name")` and Shape's methods. */
export function webPluginCalls(root: string): { file: string; name: string; methods: string[] }[] {
  const out: { file: string; name: string; methods: string[] }[] = [];
  // Test files are left out, as they may register plugins that no shell has to offer.
  for (const path of sourcesUnder(join(root, "src/platform"), [".ts"]).filter((f) => !f.endsWith(".test.ts"))) {
    const source = readFileSync(path, "utf8");
    // A cheap test on the text, which spares most files the parsing.
    if (!source.includes("registerPlugin")) continue;
    const file = ts.createSourceFile(path, source, ts.ScriptTarget.ES2022, true);
    const shapes = new Map<string, string[]>();
    const calls: { shape: string; name: string }[] = [];
    const visit = (n: ts.Node): void => {
      // Takes the members written as methods, `get(): …`. A member written as a property with a
      // function type is not counted as a call to check.
      if (ts.isInterfaceDeclaration(n)) shapes.set(n.name.text, n.members.filter(ts.isMethodSignature).map((m) => m.name.getText(file)));
      // The name must be a string literal as the first argument; a name held in a constant is not
      // seen.
      if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === "registerPlugin" && n.arguments[0] && ts.isStringLiteral(n.arguments[0])) {
        const shape = n.typeArguments?.[0];
        calls.push({ shape: shape && ts.isTypeReferenceNode(shape) ? shape.typeName.getText(file) : "", name: n.arguments[0].text });
      }
      ts.forEachChild(n, visit);
    };
    visit(file);
    // Joined after the walk, so an interface may stand below the call that uses it. A shape
    // declared in another file gives an empty list, and then just the plugin's name is checked.
    for (const call of calls) out.push({ file: relative(root, path), name: call.name, methods: shapes.get(call.shape) ?? [] });
  }
  return out;
}

/** The shells' own plugins by the name the web side uses, with the methods the bridge can call. */
function nativePlugins(s: Shell): { file: string; name: string; methods: string[] }[] {
  const out: { file: string; name: string; methods: string[] }[] = [];
  for (const path of sourcesUnder(join(s.root, kJavaSources), [".java"])) {
    // One file can give one Android plugin here, the first annotation with a name; files without
    // one are skipped.
    const source = withoutComments(readFileSync(path, "utf8"));
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(source)?.[1];
    if (!name) continue;
    // Keeps the methods the bridge could really call. One that has lost its annotation or `public`
    // is left out, so checkPluginNames reports it as not callable, on top of the complaint from
    // checkJavaPlugins.
    const methods = [...source.matchAll(/@PluginMethod\b(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*(?:final\s+)?PluginCall\b/g)].map((m) => m[1]);
    out.push({ file: relative(s.root, path), name, methods });
  }
  for (const path of sourcesUnder(join(s.root, kIosSources), [".swift"])) {
    for (const plugin of swiftClasses(withoutComments(readFileSync(path, "utf8"))).filter((c) => /\bCAPPlugin\b/.test(c.base))) {
      const name = /jsName\s*=\s*"(\w+)"/.exec(plugin.body)?.[1];
      if (!name) continue;
      const methods = [...plugin.body.matchAll(/CAPPluginMethod\(name:\s*"(\w+)"/g)].map((m) => m[1]).filter((m) => new RegExp(`@objc\\s+(?:public\\s+)?func\\s+${m}\\(`).test(plugin.body));
      out.push({ file: relative(s.root, path), name, methods });
    }
  }
  return out;
}

/** Every plugin the web side registers is in a shell under that name, with every method it calls. */
function checkPluginNames(s: Shell): void {
  const natives = nativePlugins(s);
  for (const call of webPluginCalls(s.root)) {
    // May hold one entry per shell. A plugin that just one platform has is fine, as AppExit on
    // iOS; one that both have must offer the methods in both.
    const found = natives.filter((n) => n.name === call.name);
    if (found.length === 0) {
      // Lists what the shells do have, which makes a renamed or misspelt plugin easy to spot.
      s.fail(`${call.file}: registerPlugin("${call.name}") names a plugin that neither shell has (${natives.map((n) => `${n.name} in ${n.file}`).join(", ") || "none"}): every call to it would fail`);
      continue;
    }
    for (const native of found) {
      for (const method of call.methods.filter((m) => !native.methods.includes(m))) {
        s.fail(`${native.file}: the plugin ${call.name} has no callable ${method}, which ${call.file} calls: the call would fail`);
      }
    }
  }
}

/** Release settings the project file must not override, and the Firebase file kept out of it. */
function checkXcodeSettings(s: Shell): void {
  const pbx = s.text(kXcodeProject) ?? "";
  for (const key of ["ADMOB_APP_ID", "INFOPLIST_KEY_GADApplicationIdentifier", "INFOPLIST_KEY_UISupportedInterfaceOrientations", "INFOPLIST_KEY_UISupportedInterfaceOrientations_iPad", "INFOPLIST_KEY_UISupportedInterfaceOrientations_iPhone", "GENERATE_INFOPLIST_FILE"]) {
    // The " = " after the key keeps the general orientation key from matching its _iPad and
    // _iPhone variants, which have their own turns in the loop.
    s.expect(!new RegExp(`\\b${key} = `).test(pbx),
      `${kXcodeProject}: ${key} is set in the project, where it overrides ${key === "ADMOB_APP_ID" ? kXcconfig : kInfoPlist} in every build: remove it`);
  }
  // The project file keeps the whole script in one quoted string on a single line, with its line
  // breaks written as `\n`; hence `.*` for the script and `\\n` in the test below.
  const copy = /\/\* Copy GoogleService-Info\.plist \*\/ = \{\s*isa = PBXShellScriptBuildPhase;[\s\S]*?shellScript = (.*);\n/.exec(pbx)?.[1] ?? "";
  // Three conditions: the script tests that the file exists, it copies into the app's resources
  // folder, and the phase is the last in the list, directly before buildRules.
  s.expect(/if \[ -f [^;]*GoogleService-Info\.plist|GoogleService-Info\.plist[^;]*\\nif \[ -f /.test(copy) && /cp [^\n]*UNLOCALIZED_RESOURCES_FOLDER_PATH/.test(copy) && /\/\* Copy GoogleService-Info\.plist \*\/,\n\s*\);\s*buildRules/.test(pbx),
    `${kXcodeProject}: the App target needs its last build phase "Copy GoogleService-Info.plist", which copies App/GoogleService-Info.plist into the app when it is there, so the file never enters the project`);
  // At least two settings are wanted, one for each configuration, and none may be YES: with the
  // sandbox on, Xcode blocks a script from files it does not declare.
  const sandboxed = [...pbx.matchAll(/ENABLE_USER_SCRIPT_SANDBOXING = (\w+);/g)].map((m) => m[1]);
  s.expect(sandboxed.length >= 2 && sandboxed.every((v) => v === "NO"),
    `${kXcodeProject}: the App target needs ENABLE_USER_SCRIPT_SANDBOXING = NO in both configurations, or the copy of GoogleService-Info.plist cannot read the file`);
}

/** Every requirement the committed shells miss, as plain sentences; empty when all is there. */
export async function checkShells(root: string): Promise<string[]> {
  // A new collector for each call, so concurrent checks of different roots do not mix their
  // problems. The order of the calls below is the order of the answer, and the planted-fault tests
  // rely on it.
  const s = new Shell(root);
  checkVersions(s);
  checkAndroid(s);
  checkIos(s);
  checkCapacitorParts(s);
  checkGradlePins(s);
  checkAndroidTests(s);
  checkJavaPlugins(s);
  checkSwiftPlugins(s);
  checkPluginNames(s);
  checkXcodeSettings(s);
  await checkCapacitorConfig(s);
  // The real tools: javac and the Android resource link, and Xcode's readers of the iOS shell.
  const javacSays = await compileJavaSources(root);
  // The beginning of this text is what tells a missing JDK from a failed compile, so it must stay
  // in step with the message in javac(). A compile error is cut to its first line.
  if (javacSays?.startsWith("javac could not run")) s.fail(javacSays);
  else if (javacSays) s.fail(`${javacSays.split("\n")[0]} (javac against the stand-ins: the Android build would fail)`);
  // Run one after the other, so the order of the problems stays the same from run to run. If one
  // of these tools throws, the whole check rejects.
  for (const problem of [...(await linkAndroidResources(root)), ...checkPropertyLists(root), ...checkXcodeProject(root), ...(await checkSwiftSyntax(root))]) s.fail(problem);
  // A missing file passes: this rule forbids a call and does not ask for the file.
  const ads = s.text("src/platform/ads.ts") ?? "";
  s.expect(!/requestTrackingAuthorization/.test(ads), "src/platform/ads.ts: a children's app never asks for tracking (requestTrackingAuthorization)");
  return s.problems;
}

// The same sources compile the same way: one javac run per distinct set (the planted-fault
// copies mostly leave the Java alone).
const javacRuns = new Map<string, Promise<string | undefined>>();

/**
 * Compiles the shell's own Java sources against the stand-ins of the Android and Capacitor
 * classes they use. Answers javac's complaint (paths from the root), or undefined when they compile.
 */
export function compileJavaSources(root: string): Promise<string | undefined> {
  // Listed with the root in front, as javac needs them; the paths are made relative for the key
  // and for the complaint.
  const sources = sourcesUnder(join(root, kJavaSources), [".java"]);
  if (sources.length === 0) return Promise.resolve(`no Java sources under ${kJavaSources}`);
  const standins = join(root, "tools/native/java_standins");
  const hash = createHash("sha256");
  for (const file of [...sources, ...sourcesUnder(standins, [".java"])]) hash.update(relative(root, file)).update("\0").update(readFileSync(file)).update("\0");
  const key = hash.digest("hex");
  // The promise is stored, not its result, and there is no await between the lookup and the set.
  // Checks that run at the same time and have the same sources therefore wait for one javac run
  // instead of starting their own. A failed compile is kept as well, as its text.
  let result = javacRuns.get(key);
  if (!result) {
    result = javac(root, sources, standins);
    javacRuns.set(key, result);
  }
  return result;
}

async function javac(root: string, sources: string[], standins: string): Promise<string | undefined> {
  // A folder of its own for the class files, so that parallel runs do not write over each other.
  const out = mkdtempSync(join(tmpdir(), "velmora-javac-"));
  try {
    await run("javac", ["--release", "17", "-Xlint:all", "-Werror", "-implicit:class", "-d", out, "-sourcepath", standins, ...sources], { encoding: "utf8" });
    return undefined;
  } catch (error) {
    const e = error as Error & { code?: string | number; stderr?: string; stdout?: string };
    // ENOENT means that there is no javac to start, which says nothing about the sources.
    if (e.code === "ENOENT") return `javac could not run (${e.message}): install a JDK (Debian: apt-get install default-jdk-headless)`;
    // Takes the root out of the paths, so the answer fits another copy with the same sources that
    // gets it from the cache.
    return `${e.stderr ?? ""}${e.stdout ?? ""}`.trim().replaceAll(`${root}/`, "");
  } finally {
    // Runs after success and failure alike, also when the catch block has already returned its
    // text; `force` keeps a folder that is gone from raising an error.
    rmSync(out, { recursive: true, force: true });
  }
}
