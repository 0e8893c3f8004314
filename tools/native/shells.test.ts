/*
 * Holds the shell check to two sides: the committed tree must give no problems, and a copy with a
 * planted fault must give the expected ones. Most tests follow one path: `copyOfShells` makes a
 * temporary tree, `edit` changes a file in it, and `checkShells`, `syncDrift` or
 * `compileJavaSources` reads the result. `edit` throws when its change alters nothing, so a
 * pattern that no longer matches the shells fails its test instead of testing an unbroken copy.
 * The committed tree at `root` is only passed to the checks, never to `edit`. The last group needs
 * no tree, as it tests the version arithmetic alone.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { kFrameworkRes, kNewerPlatformAttributes } from "./android_resources";
import { syncDrift } from "./drift";
import { copyOfShells, cut, edit, removeCopies, root } from "./shell_copy";
import {
  checkShells,
  compileJavaSources,
  kAppDelegate,
  kCapacitorConfig,
  kEntitlements,
  kInfoPlist,
  kJavaSources,
  kManifest,
  kPackageSwift,
  kPrivacyManifest,
  kXcconfig,
  requiredReasonUses,
} from "./shell_check";
import { kGradleFile, kXcodeProject, nativeVersion, writeNativeVersion } from "./version";

// After all: the table's rows run at once, each on its own copy.
afterAll(removeCopies);

describe("the native shells", () => {
  it("meet every requirement as committed", async () => {
    expect(await checkShells(root)).toEqual([]);
  });

  it("declare the required-reason APIs that the plugins really use (the preferences plugin's UserDefaults)", () => {
    const uses = requiredReasonUses(root);
    expect([...uses.keys()]).toContain("NSPrivacyAccessedAPICategoryUserDefaults");
    // The file path must lie in the plugin's package: a use of UserDefaults found only somewhere
    // else would not satisfy this.
    expect(uses.get("NSPrivacyAccessedAPICategoryUserDefaults")!.some((f) => f.includes("@capacitor/preferences"))).toBe(true);
  });

  // One requirement taken away at a time: the check names exactly that one.
  it.concurrent.for([
    ["the Android ad application id", kManifest, cut(/\s*<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*\/>/), ["com.google.android.gms.ads.APPLICATION_ID"]],
    ["the Android ad id's build setting", kGradleFile, (t: string) => t.replace("~3347511713", "~0000000000"), ["the ad application id must be a build setting"]],
    ["the iOS ad application id", kInfoPlist, cut(/\s*<key>GADApplicationIdentifier<\/key>\s*<string>[^<]*<\/string>/), ["GADApplicationIdentifier"]],
    ["the iOS ad id's default", kXcconfig, cut(/^ADMOB_APP_ID = .*$/m), ["ADMOB_APP_ID must default"]],
    ["the advertising-id removal", kManifest, (t: string) => t.replace(/(AD_ID")\s*tools:node="remove"/, "$1"), ["advertising-id permission"]],
    ["the notification permission", kManifest, cut(/\s*<uses-permission android:name="android\.permission\.POST_NOTIFICATIONS" \/>/), ["POST_NOTIFICATIONS"]],
    ["the push icon", kManifest, cut(/\s*<meta-data\s+android:name="com\.google\.firebase\.messaging\.default_notification_icon"[^>]*\/>/), ["default_notification_icon"]],
    ["the conditional Google services plugin", kGradleFile, (t: string) => t.replace("if (file('google-services.json').exists()) {", "if (true) {"), ["google-services.json is present"]],
    ["the push entitlement", kEntitlements, cut(/\s*<key>aps-environment<\/key>\s*<string>[^<]*<\/string>/), ["aps-environment"]],
    ["the entitlements in the build", kXcodeProject, (t: string) => t.replace("CODE_SIGN_ENTITLEMENTS = App/App.entitlements;", ""), ["CODE_SIGN_ENTITLEMENTS"]],
    ["the remote-notification background mode", kInfoPlist, cut(/\s*<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>\s*<\/array>/), ["UIBackgroundModes"]],
    ["the APNs token hand-over", kAppDelegate, (t: string) => t.replace("object: deviceToken)", "object: nil)"), ["forward the APNs token"]],
    ["Firebase only with its file", kAppDelegate, (t: string) => t.replace('print("PUSH: unavailable: GoogleService-Info.plist is not in the app bundle")', ""), ["configure Firebase at launch only when"]],
    ["a tracking prompt", kInfoPlist, (t: string) => t.replace("<dict>", "<dict>\n\t<key>NSUserTrackingUsageDescription</key>\n\t<string>ads</string>"), ["NSUserTrackingUsageDescription"]],
    ["the presentation options", kCapacitorConfig, cut(/FirebaseMessaging: \{[^}]*\},/), ["presentationOptions"]],
    ["the UserDefaults reason", kPrivacyManifest, cut(/\s*<dict>\s*<key>NSPrivacyAccessedAPIType<\/key>\s*<string>NSPrivacyAccessedAPICategoryUserDefaults<\/string>[\s\S]*?<\/dict>/), ["NSPrivacyAccessedAPICategoryUserDefaults is used"]],
    ["the push token in the privacy manifest", kPrivacyManifest, (t: string) => t.replace("NSPrivacyCollectedDataTypeOtherDataTypes", "NSPrivacyCollectedDataTypeCrashData"), ["NSPrivacyCollectedDataTypeOtherDataTypes (the push token)"]],
    ["the privacy manifest in the app bundle", kXcodeProject, cut(/\s*\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/), ["PrivacyInfo.xcprivacy must be in the App target's Resources"]],
    ["the status-bar appearance the plugin needs", kInfoPlist, (t: string) => t.replace(/(<key>UIViewControllerBasedStatusBarAppearance<\/key>\s*)<true\/>/, "$1<false/>"), ["UIViewControllerBasedStatusBarAppearance must be true"]],
    ["the orientation of presented views", kAppDelegate, (t: string) => t.replace("supportedInterfaceOrientationsFor window", "supportedOrientationsFor window"), ["supportedInterfaceOrientationsFor"]],
    ["the app's own bridge", "ios/App/App/SceneDelegate.swift", (t: string) => t.replace("MainViewController()", "CAPBridgeViewController()"), ["MainViewController", "must register AppExitPlugin", "ChildLockPlugin"]],
    ["the Android native version", kGradleFile, (t: string) => t.replace(/versionName "[^"]*"/, 'versionName "1.0"'), ["versionName is 1.0 but package.json says"]],
    ["the iOS native version", kXcodeProject, (t: string) => t.replace(/MARKETING_VERSION = [^;]*;/, "MARKETING_VERSION = 1.0;"), ["MARKETING_VERSION is 1.0, "]],
  ] as [string, string, (t: string) => string, string[]][])("fail, naming it, without %s", { timeout: 20_000 }, async ([, file, change, expected], { expect }) => {
    const dir = copyOfShells();
    // A string pattern in `replace` changes only its first occurrence, so a row whose text appears
    // several times in the file leaves the later ones in place.
    edit(dir, file, change);
    const problems = await checkShells(dir);
    // The count is compared before the texts, so a fault that also sets off an unrelated problem
    // fails its row.
    expect(problems).toHaveLength(expected.length);
    // Texts are matched by position, so a row with several must list them in the order the check
    // reports them. The SceneDelegate row is such a case: its one edit brings three problems.
    expected.forEach((text, i) => expect(problems[i]).toContain(text));
  });

  it("leave out aapt2's false alarms of the old platform: attributes newer than Android 10", async () => {
    const dir = copyOfShells();
    // Both added attributes came after Android 10 (API 29): the first with API 31, the second with
    // API 33.
    edit(dir, kManifest, (t) => t.replace('android:appCategory="game"', 'android:appCategory="game"\n        android:dataExtractionRules="@xml/file_paths"\n        android:enableOnBackInvokedCallback="true"'));
    expect(await checkShells(dir)).toEqual([]);
    // The rest of the manifest is still linked.
    edit(dir, kManifest, (t) => t.replace("@string/title_activity_main", "@string/title_main"));
    // The same copy is used again, so the two newer attributes are still in the manifest and must
    // stay unreported beside the real error. The expected text holds a position in the manifest,
    // 17, which must be changed here when lines are added above that place.
    expect(await checkShells(dir)).toEqual([
      `${kManifest}:17: aapt2: resource string/title_main (aka com.velmora.piano:string/title_main) not found. (the Android build would fail)`,
    ]);
  });

  it("list as newer than the old platform only attributes it really lacks", () => {
    // The dump is far larger than the 1 MiB that `execFileSync` allows by default, and output over
    // the limit makes the call throw. `aapt2` must be on the PATH.
    const known = execFileSync("aapt2", ["dump", "resources", kFrameworkRes], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    // The spaces around the name make it match whole, so an attribute is not counted as known
    // merely because a longer name begins with it.
    const inFramework = [...kNewerPlatformAttributes].filter((a) => known.includes(` attr/${a} `));
    expect(inFramework).toEqual([]);
  });

  it("fail without the privacy manifest", async () => {
    const dir = copyOfShells();
    rmSync(join(dir, kPrivacyManifest));
    // One missing file gives two problems, since the Xcode project still refers to it. `toEqual`
    // also fixes their order.
    expect(await checkShells(dir)).toEqual([
      `${kPrivacyManifest} is missing: Apple requires a privacy manifest (required-reason APIs and the data collected)`,
      `${kXcodeProject}: the project names ${kPrivacyManifest}, which does not exist: Xcode cannot build the app`,
    ]);
  });

  it("fail on a new package version until native:sync has written it into both shells", async () => {
    const dir = copyOfShells();
    // Only package.json changes here, so both shells still hold the committed version.
    edit(dir, "package.json", (t) => t.replace(/"version": "[^"]*"/, '"version": "1.2.3"'));
    const problems = await checkShells(dir);
    // Four is also the number of settings `writeNativeVersion` fills: a name and a build number in
    // each shell.
    expect(problems).toHaveLength(4);
    for (const p of problems) expect(p).toContain("npm run native:sync");
    expect(problems.join("\n")).toMatch(/versionName is .* but package\.json says 1\.2\.3/);

    // The answer lists files in the order they are written, Gradle first.
    expect(writeNativeVersion(dir)).toEqual([kGradleFile, kXcodeProject]);
    expect(await checkShells(dir)).toEqual([]);
    // 1.2.3 becomes 1·10000 + 2·100 + 3 = 10203. The pattern also needs versionName to come
    // straight after versionCode.
    expect(readFileSync(join(dir, kGradleFile), "utf8")).toMatch(/versionCode 10203\s+versionName "1\.2\.3"/);
    // The project file states the version twice, and both places must be rewritten: a replacement
    // that stopped at the first would leave one old.
    expect(readFileSync(join(dir, kXcodeProject), "utf8").match(/MARKETING_VERSION = 1\.2\.3;/g)).toHaveLength(2);
    // A second run finds nothing to change, so it writes no file and answers an empty list.
    expect(writeNativeVersion(dir)).toEqual([]);
  });

  it("compile the shell's own Java against the stand-ins, and report javac's complaint when it breaks", async () => {
    // `undefined` stands for a successful compile; otherwise the answer is text holding javac's
    // errors.
    expect(await compileJavaSources(root)).toBeUndefined();
    const dir = copyOfShells();
    edit(dir, `${kJavaSources}/com/velmora/piano/BuildInfoPlugin.java`, (t) => t.replace("Build.ID", "Build.SERIAL_NUMBER"));
    expect(await compileJavaSources(dir)).toContain(`${kJavaSources}/com/velmora/piano/BuildInfoPlugin.java:23: error: cannot find symbol`);
  }, 60_000);
});

describe("npx cap sync on a copy of the shells", () => {
  it("leaves the committed plugin lists as they are", () => {
    expect(syncDrift(root)).toEqual([]);
  }, 60_000);

  // The last column is the start of the bracketed part of the message. The rows cover both
  // directions: a line missing from a generated file and a line too many.
  it.each([
    ["a plugin dropped from Package.swift by hand", kPackageSwift, (t: string) => t.replace(/\s*\.package\(name: "CapacitorShare"[^\n]*/, ""), 'line 23: ".package(name: \\"CapacitorShare\\"'],
    ["a dependency added to the generated Gradle file", "android/app/capacitor.build.gradle", (t: string) => t.replace("dependencies {", "dependencies {\n    implementation 'com.example:extra:1.0'"), "line 12"],
  ])("names the file when %s", (_what, file, change, where) => {
    const dir = copyOfShells();
    edit(dir, file, change);
    const problems = syncDrift(dir);
    // Exactly one problem: the generated files left alone must not be reported along with the
    // edited one.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`${file}: \`npx cap sync\` writes it differently (${where}`);
    expect(problems[0]).toContain("run `npm run native:sync`");
  }, 60_000);
});

describe("nativeVersion", () => {
  // 2.13.7 gives 20000 + 1300 + 7 = 21307. 1.99.99 gives 19999, one below the 20000 of 2.0.0, so
  // build numbers keep growing across a major step.
  it.each([
    ["1.0.0", 10000],
    ["1.0.3", 10003],
    ["2.13.7", 21307],
    ["0.0.1", 1],
    ["1.99.99", 19999],
  ])("%s is build %i", (version, code) => {
    expect(nativeVersion(version)).toEqual({ name: version, code });
  });

  // Without the limit of 99, 1.100.0 would come to 20000, the number of 2.0.0, and 1.0.100 to
  // 10100, that of 1.1.0. 210001.0.0 has the right form but comes to 2100010000, above the ceiling
  // of 2100000000.
  it.each(["1.0", "1.0.0-beta", "v1.0.0", "1.100.0", "1.0.100", "", "210001.0.0"])("refuses %j", (version) => {
    // Each of the errors `nativeVersion` throws begins with these words, so the one pattern fits
    // whichever rule refuses the version.
    expect(() => nativeVersion(version)).toThrow(/package\.json version/);
  });
});
