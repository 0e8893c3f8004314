/**
 * What the Android and iOS shells must hold to start, to receive push and to pass the stores'
 * review, read from the committed files (no Android SDK or Xcode is needed). Each missing
 * piece is one plain sentence naming the file and what to put there.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { Element } from "@xmldom/xmldom";
import ts from "typescript";
import { parsePlist, parseXml, type PlistValue } from "./plist";
import { kGradleFile, kXcodeProject, nativeVersion, packageVersion } from "./version";

/**
 * Paths are relative to the repository root. They are joined to Shell.root for reading and printed
 * as they stand in the problems, so the same checks run on a copy of the tree.
 */
export const kManifest = "android/app/src/main/AndroidManifest.xml";
export const kAndroidRes = "android/app/src/main/res";
export const kInfoPlist = "ios/App/App/Info.plist";
export const kEntitlements = "ios/App/App/App.entitlements";
export const kPrivacyManifest = "ios/App/App/PrivacyInfo.xcprivacy";
export const kXcconfig = "ios/App/Velmora.xcconfig";
export const kAppDelegate = "ios/App/App/AppDelegate.swift";
export const kSceneDelegate = "ios/App/App/SceneDelegate.swift";
export const kPackageSwift = "ios/App/CapApp-SPM/Package.swift";
export const kCapacitorConfig = "capacitor.config.ts";
export const kJavaSources = "android/app/src/main/java";

/** The ad network's published sample application ids: a fresh clone builds an app that starts. */
export const kSampleAdAppIds = { android: "ca-app-pub-3940256099942544~3347511713", ios: "ca-app-pub-3940256099942544~1458002511" };

/**
 * Attributes are looked up by these namespace URIs, not by the prefixes android: and tools:, so
 * the strings must equal the xmlns declarations of the manifest exactly.
 */
const kAndroidNs = "http://schemas.android.com/apk/res/android";
const kToolsNs = "http://schemas.android.com/tools";

/** Required-reason API categories of Apple's privacy manifest, and how their use shows in source. */
export const kRequiredReasonApis: { category: string; pattern: RegExp }[] = [
  { category: "NSPrivacyAccessedAPICategoryUserDefaults", pattern: /\b(NS)?UserDefaults\b/ },
  { category: "NSPrivacyAccessedAPICategoryFileTimestamp", pattern: /\b(creationDate|modificationDate|contentModificationDateKey|creationDateKey|fileModificationDate|getattrlist|fstat|lstat)\b/ },
  { category: "NSPrivacyAccessedAPICategorySystemBootTime", pattern: /\b(systemUptime|mach_absolute_time)\b/ },
  { category: "NSPrivacyAccessedAPICategoryDiskSpace", pattern: /\b(volumeAvailableCapacity\w*|systemFreeSize|systemSize|statfs|statvfs)\b/ },
  { category: "NSPrivacyAccessedAPICategoryActiveKeyboards", pattern: /\bactiveInputModes\b/ },
];

/** The data the app sends to the maker's server: the device id, and the push token. */
export const kCollectedDataTypes = [
  { type: "NSPrivacyCollectedDataTypeDeviceID", what: "the device id (identifier for vendor)" },
  { type: "NSPrivacyCollectedDataTypeOtherDataTypes", what: "the push token" },
];

/**
 * Carries the root and the growing list of problems through the checks. A failed requirement is
 * recorded and the run goes on, so one run reports everything; the list keeps the order in which
 * the checks ran, and the tests compare it by position.
 */
class Shell {
  readonly problems: string[] = [];
  constructor(readonly root: string) {}

  /**
   * Answers undefined for a missing file and "" for an empty one. Callers that write ?? "" give up
   * that difference: their patterns then simply fail to match, and the requirement's own message
   * is reported.
   */
  text(file: string): string | undefined {
    const path = join(this.root, file);
    return existsSync(path) ? readFileSync(path, "utf8") : undefined;
  }

  /** The file's text, or a problem saying it is missing. */
  need(file: string, why: string): string | undefined {
    const text = this.text(file);
    if (text === undefined) this.fail(`${file} is missing: ${why}`);
    return text;
  }

  fail(message: string): void {
    this.problems.push(message);
  }

  /**
   * Does not stop the caller, and the message is built even when ok is true. So a message may use
   * only values that can be printed in both cases, hence the ?? "missing" in checkVersions.
   */
  expect(ok: boolean, message: string): void {
    if (!ok) this.fail(message);
  }
}

/**
 * The DOM list is only array-like; copying it into an array gives the callers find and some.
 */
function elements(doc: Document, tag: string): Element[] {
  return Array.from(doc.getElementsByTagName(tag) as unknown as ArrayLike<Element>);
}

function androidAttr(el: Element, name: string): string | null {
  return el.getAttributeNS(kAndroidNs, name);
}

/**
 * Only a direct child of the application element counts. The same meta-data inside an activity is
 * passed over, as it would describe that activity and not the app.
 */
function metaData(doc: Document, name: string): Element | undefined {
  return elements(doc, "meta-data").find((m) => androidAttr(m, "name") === name && (m.parentNode as Element | null)?.tagName === "application");
}

/**
 * A missing key or a value of another type becomes an empty list, so the checks can read optional
 * plist keys without testing them first. Entries that are not strings are dropped.
 */
function stringList(value: PlistValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/**
 * The same for arrays of dictionaries; the test for arrays is needed because typeof calls them
 * objects too.
 */
function dicts(value: PlistValue | undefined): Record<string, PlistValue>[] {
  return Array.isArray(value) ? value.filter((v): v is Record<string, PlistValue> => typeof v === "object" && !Array.isArray(v)) : [];
}

/** Every source file under `dir` with one of the extensions. */
function sourcesUnder(dir: string, exts: string[]): string[] {
  // A missing directory counts as empty. compileJavaSources relies on this to answer with a
  // sentence instead of an exception.
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourcesUnder(path, exts));
    else if (exts.some((e) => name.endsWith(e))) out.push(path);
  }
  return out;
}

// Comments may name an API without calling it.
function withoutComments(source: string): string {
  // Block comments go first, then the rest of each line from a double slash. The lazy match ends
  // at the nearest closing mark, so code between two block comments stays.
  return source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/\/\/[^\n]*/g, "");
}

/** The required-reason API categories that the app's Swift and its plugins' iOS sources use, with where. */
export function requiredReasonUses(root: string): Map<string, string[]> {
  // Only direct dependencies are searched, not devDependencies or the packages that a dependency
  // brings along.
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  const dirs = [join(root, "ios/App/App")];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    // A dependency without an ios folder has no native iOS source to search and is skipped.
    const ios = join(root, "node_modules", name, "ios");
    if (existsSync(ios)) dirs.push(ios);
  }
  const uses = new Map<string, string[]>();
  for (const dir of dirs) {
    for (const file of sourcesUnder(dir, [".swift", ".m", ".mm", ".h"])) {
      const source = withoutComments(readFileSync(file, "utf8"));
      for (const api of kRequiredReasonApis) {
        // The patterns carry no g flag, so test() keeps no position between files. A file is
        // listed once per category however often it uses the API: two files that name UserDefaults
        // give one key with two paths, in the order they were read.
        if (api.pattern.test(source)) uses.set(api.category, [...(uses.get(api.category) ?? []), relative(root, file)]);
      }
    }
  }
  return uses;
}

function checkVersions(s: Shell): void {
  let version: { name: string; code: number };
  try {
    // Both the reading and the parsing of the version can throw. Without a valid version there is
    // nothing to compare with, so that one problem replaces all the version problems below.
    version = nativeVersion(packageVersion(s.root));
  } catch (error) {
    s.fail(String((error as Error).message));
    return;
  }
  const fix = "run `npm run native:sync` to write package.json's version into the shells";
  const gradle = s.need(kGradleFile, "the Android app module");
  if (gradle !== undefined) {
    // Takes the first versionName and the first versionCode in the file; a line that is absent
    // leaves undefined, which differs from the wanted value and prints as "missing".
    const name = /versionName "([^"]*)"/.exec(gradle)?.[1];
    const code = /versionCode (\d+)/.exec(gradle)?.[1];
    s.expect(name === version.name, `${kGradleFile}: versionName is ${name ?? "missing"} but package.json says ${version.name}: ${fix}`);
    s.expect(code === String(version.code), `${kGradleFile}: versionCode is ${code ?? "missing"} but version ${version.name} needs ${version.code}: ${fix}`);
  }
  const pbx = s.need(kXcodeProject, "the iOS project");
  if (pbx !== undefined) {
    // The project file repeats these settings once per build configuration, so all occurrences are
    // collected and each must agree. With Debug at 1.0 and Release at 1.2.3 the message lists
    // "1.0, 1.2.3".
    const names = [...pbx.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1]);
    const codes = [...pbx.matchAll(/CURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => m[1]);
    // The length test is needed because every() is true for an empty list, which would let a
    // project without the setting pass.
    s.expect(names.length > 0 && names.every((n) => n === version.name), `${kXcodeProject}: MARKETING_VERSION is ${names.join(", ") || "missing"} but package.json says ${version.name}: ${fix}`);
    s.expect(codes.length > 0 && codes.every((c) => c === String(version.code)), `${kXcodeProject}: CURRENT_PROJECT_VERSION is ${codes.join(", ") || "missing"} but version ${version.name} needs ${version.code}: ${fix}`);
  }
}

/**
 * Two kinds of checks: those on the parsed manifest, which are skipped when it is missing or
 * malformed, and those on the text of the Gradle and source files, which run in any case. The text
 * checks match exact spelling, so a harmless rewording of those files can fail them and then the
 * pattern must change too.
 */
function checkAndroid(s: Shell): void {
  const text = s.need(kManifest, "the Android app's manifest");
  let doc: Document | undefined;
  if (text !== undefined) {
    try {
      doc = parseXml(text, kManifest);
    } catch (error) {
      s.fail((error as Error).message);
    }
  }
  // No need() here: checkVersions has already reported a missing Gradle file.
  const gradle = s.text(kGradleFile) ?? "";
  if (doc) {
    // Ads: the SDK stops the app at start without its application id.
    const adId = metaData(doc, "com.google.android.gms.ads.APPLICATION_ID");
    // The value sits in ordinary quotes, so it is the literal placeholder that Gradle fills in at
    // build time and not a template of this module. In the message below, a template, the dollar
    // sign has to be escaped for the same reason.
    s.expect(adId !== undefined && androidAttr(adId, "value") === "${admobAppId}",
      `${kManifest}: the ad SDK needs <meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="\${admobAppId}"/> in <application>, or the app stops at launch`);

    // Families policy: no advertising id in the merged manifest.
    const adIdPermission = elements(doc, "uses-permission").find((p) => androidAttr(p, "name") === "com.google.android.gms.permission.AD_ID");
    // Leaving the permission out of the manifest is not enough, since the merger would still take
    // it from the SDK's own manifest. The entry has to be present and marked "remove".
    s.expect(adIdPermission !== undefined && adIdPermission.getAttributeNS(kToolsNs, "node") === "remove",
      `${kManifest}: the advertising-id permission the ad SDK adds must be removed for Play's Families policy: <uses-permission android:name="com.google.android.gms.permission.AD_ID" tools:node="remove"/> (with xmlns:tools="${kToolsNs}")`);

    // Push: the runtime permission of Android 13+, and the icon and colour of system notifications.
    s.expect(elements(doc, "uses-permission").some((p) => androidAttr(p, "name") === "android.permission.POST_NOTIFICATIONS"),
      `${kManifest}: declare <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/> (Android 13+ shows no notification without it)`);
    const icon = metaData(doc, "com.google.firebase.messaging.default_notification_icon");
    const iconName = /^@drawable\/(\w+)$/.exec((icon && androidAttr(icon, "resource")) ?? "")?.[1];
    if (!iconName) {
      // One problem only: without a name there is no file to look for, so the densities are not
      // checked.
      s.fail(`${kManifest}: push needs <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/…"/> (a white silhouette; without it Android shows a blank square)`);
    } else {
      // Each density is reported by itself, so a wholly missing icon gives five problems.
      for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
        const file = `${kAndroidRes}/drawable-${density}/${iconName}.png`;
        s.expect(existsSync(join(s.root, file)), `${file} is missing: the push icon named in ${kManifest} (made by \`npm run assets\`)`);
      }
    }
    const color = metaData(doc, "com.google.firebase.messaging.default_notification_color");
    const colorName = /^@color\/(\w+)$/.exec((color && androidAttr(color, "resource")) ?? "")?.[1];
    const colors = s.text(`${kAndroidRes}/values/colors.xml`) ?? "";
    // colorName holds only word characters, so it can go into the pattern unescaped; the test for
    // undefined must stay in front, or the pattern would look for a colour called "undefined".
    s.expect(colorName !== undefined && new RegExp(`<color name="${colorName}">#[0-9A-Fa-f]{6,8}</color>`).test(colors),
      `${kManifest}: push needs <meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/…"/> with the colour defined in ${kAndroidRes}/values/colors.xml`);
  }
  // The pattern is built from a string to take in the sample id, hence the doubled backslashes. Up
  // to admobAppId it may not cross a line end, so the placeholder must stand on the same line as
  // manifestPlaceholders.
  s.expect(new RegExp(`manifestPlaceholders[^\\n]*admobAppId: buildSetting\\('admobAppId', 'ADMOB_ANDROID_APP_ID', '${kSampleAdAppIds.android}'\\)`).test(gradle),
    `${kGradleFile}: the ad application id must be a build setting: manifestPlaceholders admobAppId from the Gradle property admobAppId or ADMOB_ANDROID_APP_ID, defaulting to the sample id ${kSampleAdAppIds.android}`);
  // Only white space may stand between the opening brace and the apply line. A condition with any
  // other text, such as if (true), does not match.
  s.expect(/if \(file\('google-services\.json'\)\.exists\(\)\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/.test(gradle),
    `${kGradleFile}: apply the Google services plugin only when android/app/google-services.json is present`);
  s.expect(/classpath 'com\.google\.gms:google-services:/.test(s.text("android/build.gradle") ?? ""),
    "android/build.gradle: the buildscript needs the Google services Gradle plugin on its classpath");
  const activity = s.text(`${kJavaSources}/com/velmora/piano/MainActivity.java`) ?? "";
  // Only white space may come between the two calls. A further plugin has to be registered above
  // BuildInfoPlugin, or this check fails although the order is right.
  s.expect(/registerPlugin\(BuildInfoPlugin\.class\);\s*super\.onCreate/.test(activity),
    `${kJavaSources}/com/velmora/piano/MainActivity.java: register BuildInfoPlugin before super.onCreate, or the device id has no brand or build id`);
  const messaging = s.text("src/platform/messaging.ts") ?? "";
  // Looks for the guarded call and for the permission request separately, so the request may sit
  // in a helper function anywhere in the file.
  s.expect(/isAndroid\(\)\) await askNotificationPermission/.test(messaging) && /requestPermissions\(\)/.test(messaging),
    "src/platform/messaging.ts: on Android the app must ask for the notification permission (Android 13+) before it fetches the push token");
}

/**
 * Works like checkAndroid: an Info.plist that does not parse costs one problem and skips only its
 * own requirements, while the project file, the entitlements, the Swift sources and the privacy
 * manifest are still examined.
 */
function checkIos(s: Shell): void {
  const infoText = s.need(kInfoPlist, "the iOS app's Info.plist");
  let info: Record<string, PlistValue> | undefined;
  if (infoText !== undefined) {
    try {
      info = parsePlist(infoText, kInfoPlist);
    } catch (error) {
      s.fail((error as Error).message);
    }
  }
  const pbx = s.text(kXcodeProject) ?? "";
  if (info) {
    // The committed file holds references to build settings, which Xcode replaces when it builds.
    // They are compared as plain text, so a real version number written here fails even if it is
    // the right one.
    s.expect(info["CFBundleShortVersionString"] === "$(MARKETING_VERSION)" && info["CFBundleVersion"] === "$(CURRENT_PROJECT_VERSION)",
      `${kInfoPlist}: CFBundleShortVersionString and CFBundleVersion must be $(MARKETING_VERSION) and $(CURRENT_PROJECT_VERSION), so the app reports the version native:sync writes`);
    s.expect(info["GADApplicationIdentifier"] === "$(ADMOB_APP_ID)",
      `${kInfoPlist}: the ad SDK needs GADApplicationIdentifier = $(ADMOB_APP_ID) (a build setting), or the app stops at launch`);
    s.expect(dicts(info["SKAdNetworkItems"]).some((d) => d["SKAdNetworkIdentifier"] === "cstr6suwn9.skadnetwork"),
      `${kInfoPlist}: SKAdNetworkItems must list the ad network's cstr6suwn9.skadnetwork, as the ad plugin's README asks`);
    // Tests for the key itself, so an empty description fails as well.
    s.expect(!("NSUserTrackingUsageDescription" in info),
      `${kInfoPlist}: NSUserTrackingUsageDescription must not be there: a children's app never asks for tracking`);
    s.expect(info["UIViewControllerBasedStatusBarAppearance"] === true && info["UIStatusBarHidden"] === true,
      `${kInfoPlist}: UIViewControllerBasedStatusBarAppearance must be true (the status-bar plugin's README) with UIStatusBarHidden true, so the bar is hidden from launch and the plugin can hide it again`);
    // join() turns the list into one string: a single entry gives just its name, two give a name
    // with a comma in it, and none gives "". So the comparison accepts exactly one orientation.
    s.expect(info["UIRequiresFullScreen"] === true && stringList(info["UISupportedInterfaceOrientations"]).join() === "UIInterfaceOrientationLandscapeLeft",
      `${kInfoPlist}: the game is landscape-left only: UISupportedInterfaceOrientations must be just UIInterfaceOrientationLandscapeLeft, with UIRequiresFullScreen true so iPads keep the lock`);
    s.expect(stringList(info["UIBackgroundModes"]).includes("remote-notification"),
      `${kInfoPlist}: UIBackgroundModes must include remote-notification for push`);
  }
  const xcconfig = s.need(kXcconfig, "the App target's build settings (the ad application id)");
  if (xcconfig !== undefined) {
    // The m flag ties ^ and $ to a single line, which must hold the setting with one space on each
    // side of the equals sign and nothing after the id.
    s.expect(new RegExp(`^ADMOB_APP_ID = ${kSampleAdAppIds.ios.replace(/[~]/g, "\\~")}$`, "m").test(xcconfig),
      `${kXcconfig}: ADMOB_APP_ID must default to the ad network's sample id ${kSampleAdAppIds.ios}`);
  }
  // Captures the body of each Debug or Release configuration; \1 makes the closing name repeat the
  // one in the opening comment. The project has configurations of its own under the same names,
  // and INFOPLIST_FILE picks out those of the App target.
  const targetConfigs = [...pbx.matchAll(/\/\* (Debug|Release) \*\/ = \{\s*isa = XCBuildConfiguration;([\s\S]*?)name = \1;/g)].filter((m) => m[2].includes("INFOPLIST_FILE"));
  // Exactly two are expected, Debug and Release. The count also guards every(), which would accept
  // an empty list if the pattern stopped matching.
  s.expect(targetConfigs.length === 2 && targetConfigs.every((m) => /baseConfigurationReference = \w+ \/\* Velmora\.xcconfig \*\/;/.test(m[2])),
    `${kXcodeProject}: both App target configurations must be based on Velmora.xcconfig, where ADMOB_APP_ID is set`);

  // Push: entitlement, token hand-over, Firebase only with its configuration file.
  const entitlementsText = s.need(kEntitlements, "push needs the aps-environment entitlement");
  if (entitlementsText !== undefined) {
    try {
      const entitlements = parsePlist(entitlementsText, kEntitlements);
      // Either value passes; a missing key is undefined and fails.
      s.expect(entitlements["aps-environment"] === "development" || entitlements["aps-environment"] === "production",
        `${kEntitlements}: the aps-environment entitlement (development; the App Store profile makes it production) is missing, so iOS gives no push token`);
    } catch (error) {
      s.fail((error as Error).message);
    }
  }
  // Uses the same two bodies again, so an entitlement set in only one configuration fails.
  s.expect(targetConfigs.length === 2 && targetConfigs.every((m) => m[2].includes("CODE_SIGN_ENTITLEMENTS = App/App.entitlements;")),
    `${kXcodeProject}: both App target configurations need CODE_SIGN_ENTITLEMENTS = App/App.entitlements`);
  // Comments are removed so that a call that is commented out does not count. If the file is
  // missing, need() reports it and each of the delegate patterns below then fails on the empty
  // text as well.
  const delegate = withoutComments(s.need(kAppDelegate, "the iOS app delegate") ?? "");
  // The lazy gap allows any signature and body text between the method's name and the post, but
  // the order is fixed and the posted object must be the token itself.
  s.expect(/didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*?NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/.test(delegate),
    `${kAppDelegate}: forward the APNs token (didRegisterForRemoteNotificationsWithDeviceToken posting .capacitorDidRegisterForRemoteNotifications), as the messaging plugin's README asks`);
  s.expect(/didFailToRegisterForRemoteNotificationsWithError[\s\S]*?\.capacitorDidFailToRegisterForRemoteNotifications/.test(delegate),
    `${kAppDelegate}: forward a failed APNs registration (.capacitorDidFailToRegisterForRemoteNotifications)`);
  s.expect(/didReceiveRemoteNotification[\s\S]*?Notification\.Name\.init\("didReceiveRemoteNotification"\)/.test(delegate),
    `${kAppDelegate}: forward background messages (didReceiveRemoteNotification posting "didReceiveRemoteNotification")`);
  // Two conditions: the launch method leads to configureFirebase(), and the guard on the plist
  // comes before the log line, the return and FirebaseApp.configure(), in that order. Without the
  // return in between, the configure call would not depend on the file.
  s.expect(/didFinishLaunchingWithOptions[\s\S]*?configureFirebase\(\)/.test(delegate) &&
    /Bundle\.main\.path\(forResource: "GoogleService-Info", ofType: "plist"\) != nil else \{[\s\S]*?print\("PUSH: unavailable[^"]*"\)[\s\S]*?return[\s\S]*?FirebaseApp\.configure\(\)/.test(delegate),
    `${kAppDelegate}: configure Firebase at launch only when GoogleService-Info.plist is in the bundle, and log push as unavailable otherwise`);
  s.expect(/supportedInterfaceOrientationsFor window: UIWindow\?\)[\s\S]*?window\?\.rootViewController as\? CAPBridgeViewController[\s\S]*?supportedInterfaceOrientations/.test(delegate),
    `${kAppDelegate}: keep presented views (the ads) in the game's orientation with application(_:supportedInterfaceOrientationsFor:) reading the window's bridge, as the screen-orientation plugin's README asks`);
  // A missing scene delegate is read as empty text, so it is reported by this sentence.
  s.expect(/rootViewController = MainViewController\(\)/.test(withoutComments(s.text(kSceneDelegate) ?? "")),
    `${kSceneDelegate}: the window's root must be MainViewController, which registers the app's own plugins (AppExit)`);
  const spm = s.text(kPackageSwift) ?? "";
  s.expect(/\.package\(name: "CapacitorFirebaseMessaging", path: "symlinks\/CapacitorFirebaseMessaging"\)/.test(spm),
    `${kPackageSwift}: the messaging package must come through its symlink (experimental.ios.spm.packageOptions in ${kCapacitorConfig}); run \`npm run native:sync\``);

  // Privacy manifest: bundled, no tracking, the data collected, every required-reason API used.
  const privacyText = s.need(kPrivacyManifest, "Apple requires a privacy manifest (required-reason APIs and the data collected)");
  // If the file is missing, need() has said so and everything about privacy is skipped, which
  // keeps it to a single problem.
  if (privacyText !== undefined) {
    // The comma matters: the project file writes this comment twice, once where the build file is
    // defined, followed by an equals sign, and once in the list of the Resources phase, followed
    // by a comma. Only the second puts the file into the app.
    s.expect(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/.test(pbx),
      `${kXcodeProject}: PrivacyInfo.xcprivacy must be in the App target's Resources, or it is not in the app`);
    let privacy: Record<string, PlistValue> | undefined;
    try {
      privacy = parsePlist(privacyText, kPrivacyManifest);
    } catch (error) {
      s.fail((error as Error).message);
    }
    if (privacy) {
      // The flag must be written out as false; a missing flag fails. A missing list of domains
      // counts as empty and passes.
      s.expect(privacy["NSPrivacyTracking"] === false && stringList(privacy["NSPrivacyTrackingDomains"]).length === 0,
        `${kPrivacyManifest}: NSPrivacyTracking must be false with no tracking domains`);
      const collected = dicts(privacy["NSPrivacyCollectedDataTypes"]);
      for (const { type, what } of kCollectedDataTypes) {
        const entry = collected.find((d) => d["NSPrivacyCollectedDataType"] === type);
        s.expect(entry !== undefined && entry["NSPrivacyCollectedDataTypeLinked"] === false && entry["NSPrivacyCollectedDataTypeTracking"] === false &&
          stringList(entry["NSPrivacyCollectedDataTypePurposes"]).includes("NSPrivacyCollectedDataTypePurposeAppFunctionality"),
          `${kPrivacyManifest}: declare ${type} (${what}) as collected for app functionality, linked to no one, not used for tracking`);
      }
      // Also covers entries beyond kCollectedDataTypes: more data types may be declared, but each
      // has to say false for tracking.
      for (const entry of collected) {
        s.expect(entry["NSPrivacyCollectedDataTypeTracking"] === false, `${kPrivacyManifest}: ${String(entry["NSPrivacyCollectedDataType"])} must not be used for tracking`);
      }
      // Maps each declared category to its list of reasons, so that the uses found in source can
      // be looked up below.
      const declared = new Map(dicts(privacy["NSPrivacyAccessedAPITypes"]).map((d) => [d["NSPrivacyAccessedAPIType"], stringList(d["NSPrivacyAccessedAPITypeReasons"])]));
      for (const [category, files] of requiredReasonUses(s.root)) {
        // A category that is declared with an empty list of reasons fails like one that is not
        // declared. At most three files are named. The reverse is not tested: a declared category
        // that no source uses passes.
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
  // Transpiling drops the types without checking them, and ESNext output keeps the default export
  // that is read below.
  const js = ts.transpileModule(readFileSync(path, "utf8"), { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
  // The module is imported from its own text, so no file is written. A data URL has no folder, so
  // the config cannot import a neighbouring file at run time. Edited text makes a different URL,
  // so a changed copy is evaluated anew and not taken from the module cache.
  const url = `data:text/javascript;base64,${Buffer.from(js).toString("base64")}`;
  return ((await import(/* @vite-ignore */ url)) as { default: Record<string, unknown> }).default;
}

async function checkCapacitorConfig(s: Shell): Promise<void> {
  const config = await capacitorConfig(s.root);
  if (!config) {
    s.fail(`${kCapacitorConfig} is missing`);
    return;
  }
  const plugins = (config["plugins"] ?? {}) as Record<string, Record<string, unknown> | undefined>;
  const options = plugins["FirebaseMessaging"]?.["presentationOptions"];
  // every() accepts an empty list, so showing nothing is a valid choice; leaving the option out is
  // not. One unknown word fails the whole list.
  s.expect(Array.isArray(options) && options.every((o) => ["badge", "sound", "alert", "criticalAlert"].includes(o as string)),
    `${kCapacitorConfig}: plugins.FirebaseMessaging.presentationOptions must say how iOS presents a push message while the game is open`);
  // Each level may be absent; the chain then ends in undefined, which is not true and so fails
  // below.
  const spm = (config["experimental"] as { ios?: { spm?: { packageOptions?: Record<string, { symlink?: boolean }> } } } | undefined)?.ios?.spm;
  s.expect(spm?.packageOptions?.["@capacitor-firebase/messaging"]?.symlink === true,
    `${kCapacitorConfig}: experimental.ios.spm.packageOptions["@capacitor-firebase/messaging"].symlink must be true (the messaging plugin's README, against a Swift package identity clash)`);
}

/** Every requirement the committed shells miss, as plain sentences; empty when all is there. */
export async function checkShells(root: string): Promise<string[]> {
  const s = new Shell(root);
  // The checks share only s, and their order is the order of the answer. checkVersions also
  // reports a missing Gradle or project file, which the later checks read without reporting it
  // again.
  checkVersions(s);
  checkAndroid(s);
  checkIos(s);
  await checkCapacitorConfig(s);
  const ads = s.text("src/platform/ads.ts") ?? "";
  // A pattern that must not match: a missing ads.ts reads as empty text and passes.
  s.expect(!/requestTrackingAuthorization/.test(ads), "src/platform/ads.ts: a children's app never asks for tracking (requestTrackingAuthorization)");
  return s.problems;
}

/**
 * Compiles the shell's own Java sources against the stand-ins of the Android and Capacitor
 * classes they use. Answers javac's complaint, or undefined when they compile.
 */
export function compileJavaSources(root: string): string | undefined {
  const sources = sourcesUnder(join(root, kJavaSources), [".java"]);
  if (sources.length === 0) return `no Java sources under ${kJavaSources}`;
  // The class files go to a temporary folder, so compiling leaves nothing in the source tree.
  const out = mkdtempSync(join(tmpdir(), "velmora-javac-"));
  try {
    const run = spawnSync("javac", ["--release", "17", "-Xlint:all", "-Werror", "-implicit:class", "-d", out, "-sourcepath", join(root, "tools/native/java_standins"), ...sources], { encoding: "utf8" });
    // error is set when the process could not be started, for example without javac on the PATH.
    // It is tested first because there is no exit status to read then.
    if (run.error) return `javac could not run (${run.error.message}): install a JDK (Debian: apt-get install default-jdk-headless)`;
    return run.status === 0 ? undefined : (run.stderr || run.stdout).trim();
  } finally {
    // Runs on each of the returns above, so the folder goes away on failure too.
    rmSync(out, { recursive: true, force: true });
  }
}
