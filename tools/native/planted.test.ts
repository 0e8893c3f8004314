/*
 * Runs checkShells over copies of the native shells, with one fault planted in each copy, and pins
 * down the exact list of problems it must report. The table pairs a title and an edit with the
 * file and the text that the sentences must contain; small helpers build those edits as functions
 * that wait for a directory. A test makes a copy, applies its edit, awaits the check, then
 * compares count, order, file and text. The tests run concurrently, so an edit must stay inside
 * the directory it is given, and the cleanup waits until they are over.
 */
import { unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import { copyOfShells, edit, removeCopies } from "./shell_copy";
import {
  checkShells,
  kAppDelegate,
  kEntitlements,
  kInfoPlist,
  kJavaSources,
  kManifest,
  kMessaging,
  kPackageSwift,
  kPrivacyManifest,
  kSettingsGradle,
  kVariablesGradle,
  kXcconfig,
} from "./shell_check";
import { kGradleFile, kXcodeProject } from "./version";

// Registered at the top level, so it runs once, after the last of the concurrent tests has
// settled. Cleaning up inside a test could pull a directory away from another test whose check is
// still reading it.
afterAll(removeCopies);

// Faults a hand edit or an update really makes, planted one at a time: each fails with a
// sentence that names the file at fault and what is wrong there.
const kStyles = "android/app/src/main/res/values/styles.xml";
/**
 * Paths here are relative to the copy's root, and the checker prints them in that same form. This
 * one also carries the lines usesApi adds: it lies under ios/App/App, the folder
 * requiredReasonUses scans, so the privacy rows can expect its name in the message.
 */
const kExitPlugin = "ios/App/App/AppExitPlugin.swift";
/**
 * The rows that drop a registration expect this file in the sentence, not the plugin's own: the
 * checker reports a missing registration against the class that the scene delegate makes the
 * window's root.
 */
const kMainViewController = "ios/App/App/MainViewController.swift";
/**
 * Built on the checker's own kJavaSources, so the Java rows follow if that folder moves. The file
 * takes part in several rows, each of which changes one token: a field name, a modifier, an
 * annotation or a method name.
 */
const kBuildInfo = `${kJavaSources}/com/velmora/piano/BuildInfoPlugin.java`;
/**
 * Taking `public` off its start method must give two problems, in this order: checkJavaPlugins
 * objects to the modifier, then checkPluginNames finds no callable start for the web side.
 */
const kChildLock = `${kJavaSources}/com/velmora/piano/ChildLockPlugin.java`;
/**
 * Only the quoted package name is swapped in it. The `package` statement has no quotes and stays
 * as it is, so checkAndroidTests complains once, about the assertion, and not about the package as
 * well.
 */
const kInstrumented = "android/app/src/androidTest/java/com/velmora/piano/ExampleInstrumentedTest.java";
/**
 * A fault waiting to be planted: it gets the root of a copy and changes files there. It has to
 * finish synchronously, because the test does not await it; TypeScript would accept an async
 * function here without a word, and the check would then race the edit.
 */
type Plant = (dir: string) => void;
/**
 * Builds a plant without touching a file: the edit happens when the returned function is called
 * with a directory. Use it where one replacement is not enough, as for the plugin that must lose
 * both its package and its product in Package.swift.
 */
const change = (file: string, rewrite: (text: string) => string): Plant => (dir) => edit(dir, file, rewrite);
/**
 * Replaces the first match only, unless the pattern has the g flag: a build setting found in
 * several configurations changes in one of them. In `to`, `$1` stands for a captured group, which
 * the ACCESS_ADSERVICES_AD_ID row uses to keep the name and drop the tools:node attribute. A
 * pattern that matches nothing leaves the text as it was.
 */
const swap = (file: string, from: string | RegExp, to: string): Plant => change(file, (t) => t.replace(from, to));
// A Swift line that uses a required-reason API, added inside the exit plugin.
const usesApi = (line: string): Plant => swap(kExitPlugin, "    @objc func exit(", `    func probe() { ${line} }\n\n    @objc func exit(`);
/**
 * A row is the title, the plant, the file the sentences must name, and one text per expected
 * problem. The texts follow the order in which checkShells runs its checks, knock-on problems
 * included. A single file name serves for all the problems of a row; an array gives one per
 * problem. So the JS lock on landscape-secondary lists the manifest first, then Info.plist twice,
 * since the Android check runs before the iOS one and that one reports two keys.
 */
const planted: [string, Plant, string | string[], string[]][] = [
  // Builds that cannot compile or link.
  ["a launch theme naming a drawable that does not exist", swap(kStyles, "@drawable/splash", "@drawable/splash_launch"), kStyles, ["aapt2: resource drawable/splash_launch (aka com.velmora.piano:drawable/splash_launch) not found"]],
  ["the manifest naming a missing string", swap(kManifest, "@string/title_activity_main", "@string/title_main"), kManifest, ["aapt2: resource string/title_main (aka com.velmora.piano:string/title_main) not found"]],
  ["a theme whose parent exists nowhere", swap(kStyles, 'parent="Theme.SplashScreen"', 'parent="Theme.SplashScreen.IconBackground"'), kStyles, ["aapt2: resource style/Theme.SplashScreen.IconBackground (aka com.velmora.piano:style/Theme.SplashScreen.IconBackground) not found"]],
  ["Java calling a field Android lacks", swap(kBuildInfo, "Build.ID", "Build.SERIAL_NUMBER"), kBuildInfo, ["error: cannot find symbol (javac against the stand-ins: the Android build would fail)"]],
  ["an AppDelegate missing a }", swap(kAppDelegate, /\}\s*$/, "\n"), kAppDelegate, ["Swift syntax error"]],
  ["a Swift call cut in half", swap(kExitPlugin, "call.resolve()", "call.resolve("), kExitPlugin, ["Swift syntax error"]],
  ["a project file Xcode cannot read", swap(kXcodeProject, "objectVersion = 60;", "objectVersion = 60"), kXcodeProject, ["Xcode cannot read the project"]],
  ["an entitlements file that is not a property list", swap(kEntitlements, "<key>aps-environment</key>", "<key>aps-environment</kez>"), kEntitlements, ["is not a well-formed property list", "is not a well-formed property list"]],
  // Files the project names but lacks, or code it leaves out.
  ["a new Swift file left out of the Xcode project", (dir) => writeFileSync(join(dir, "ios/App/App/Haptics.swift"), "import UIKit\n\nfunc tap() {}\n"), "ios/App/App/Haptics.swift", ["is not in the App target's Sources build phase"]],
  ["a storyboard the project names removed", (dir) => unlinkSync(join(dir, "ios/App/App/Base.lproj/LaunchScreen.storyboard")), kXcodeProject, ["names ios/App/App/Base.lproj/LaunchScreen.storyboard, which does not exist"]],
  ["GoogleService-Info.plist added to the project by hand", change(kXcodeProject, (t) => t
    .replace("/* End PBXFileReference section */", '\t\tB0000000000000000000000A /* GoogleService-Info.plist */ = {isa = PBXFileReference; lastKnownFileType = text.plist.xml; path = "GoogleService-Info.plist"; sourceTree = "<group>"; };\n/* End PBXFileReference section */')
    .replace("A1E7C0DE2F00000000000007 /* App.entitlements */,", "A1E7C0DE2F00000000000007 /* App.entitlements */,\n\t\t\t\tB0000000000000000000000A /* GoogleService-Info.plist */,")),
    kXcodeProject, ["the project names ios/App/App/GoogleService-Info.plist, which git keeps out"]],
  ["the Firebase file's copy phase removed", swap(kXcodeProject, /\s*A1E7C0DE2F00000000000009 \/\* Copy GoogleService-Info\.plist \*\/,/, ""), kXcodeProject, ['"Copy GoogleService-Info.plist"']],
  ["a plugin dropped from Package.swift", change(kPackageSwift, (t) => t.replace(/\s*\.package\(name: "CapacitorShare"[^\n]*/, "").replace(/,\s*\.product\(name: "CapacitorShare"[^\n]*/, "")), kPackageSwift, ["@capacitor/share (CapacitorShare) is missing"]],
  ["a plugin dropped from the Gradle settings", swap(kSettingsGradle, "include ':capacitor-share'", ""), kSettingsGradle, ["@capacitor/share is not included"]],
  ["the Swift bridge a version behind @capacitor/ios", swap(kPackageSwift, /exact: "[^"]+"/, 'exact: "8.6.2"'), kPackageSwift, ["capacitor-swift-pm is 8.6.2 but @capacitor/ios is"]],
  ["@capacitor/core left on a range", swap("package.json", /"@capacitor\/core": "[^"]+"/, '"@capacitor/core": "^8.6.3"'), "package.json", ["must be pinned to one exact version"]],
  // Behaviour: plugins, push, ads, privacy, orientation.
  ["BuildInfoPlugin.get made non-public", swap(kBuildInfo, "public void get(PluginCall call)", "void get(PluginCall call)"), kBuildInfo, ["BuildInfoPlugin.get must be public and annotated @PluginMethod", "the plugin BuildInfo has no callable get"]],
  ["BuildInfoPlugin.get without @PluginMethod", swap(kBuildInfo, "@PluginMethod\n", ""), kBuildInfo, ["BuildInfoPlugin.get must be public and annotated @PluginMethod", "the plugin BuildInfo has no callable get"]],
  ["BuildInfoPlugin no longer registered", swap(`${kJavaSources}/com/velmora/piano/MainActivity.java`, "registerPlugin(BuildInfoPlugin.class);", ""), `${kJavaSources}/com/velmora/piano/MainActivity.java`, ["register BuildInfoPlugin before super.onCreate"]],
  ["the web side naming a plugin no shell has", swap("src/platform/device.ts", 'registerPlugin<BuildInfoPlugin>("BuildInfo")', 'registerPlugin<BuildInfoPlugin>("DeviceBuildInfo")'), "src/platform/device.ts", ['registerPlugin("DeviceBuildInfo") names a plugin that neither shell has (BuildInfo in android/app/src/main/java/com/velmora/piano/BuildInfoPlugin.java']],
  ["the exit plugin renamed on iOS", swap(kExitPlugin, 'jsName = "AppExit"', 'jsName = "Exit"'), ["src/platform/exit.ts"], ['registerPlugin("AppExit") names a plugin that neither shell has (BuildInfo in android/app/src/main/java/com/velmora/piano/BuildInfoPlugin.java, ChildLock in android/app/src/main/java/com/velmora/piano/ChildLockPlugin.java, Exit in ios/App/App/AppExitPlugin.swift, ChildLock in ios/App/App/ChildLockPlugin.swift)']],
  // The child lock's plugins.
  ["ChildLockPlugin's start no longer public", swap(kChildLock, "public void start(PluginCall call)", "void start(PluginCall call)"), kChildLock, ["ChildLockPlugin.start must be public and annotated @PluginMethod", "the plugin ChildLock has no callable start"]],
  ["ChildLockPlugin no longer registered", swap(`${kJavaSources}/com/velmora/piano/MainActivity.java`, "registerPlugin(ChildLockPlugin.class);", ""), `${kJavaSources}/com/velmora/piano/MainActivity.java`, ["ChildLockPlugin"]],
  ["MainViewController no longer registering the child lock", swap(kMainViewController, "bridge?.registerPluginInstance(ChildLockPlugin())", ""), kMainViewController, ["ChildLockPlugin"]],
  ["the iOS child lock left out of the target", swap(kXcodeProject, /\s*C41D10C0E000000000000002 \/\* ChildLockPlugin\.swift in Sources \*\/,/, ""), kXcodeProject, ["ChildLockPlugin.swift"]],
  ["the iOS child lock losing a method the game calls", change("ios/App/App/ChildLockPlugin.swift", (t) => t.replace('        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),\n', "").replace(/\n {4}@objc func stop\([\s\S]*?\n {4}}\n/, "\n")), "ios/App/App/ChildLockPlugin.swift", ["the plugin ChildLock has no callable stop"]],
  ["the Java method the web side calls renamed", swap(kBuildInfo, "public void get(PluginCall call)", "public void read(PluginCall call)"), kBuildInfo, ["the plugin BuildInfo has no callable get, which src/platform/device.ts calls"]],
  ["MainViewController no longer registering the exit plugin", swap(kMainViewController, "bridge?.registerPluginInstance(AppExitPlugin())", ""), kMainViewController, ["must register AppExitPlugin in capacitorDidLoad"]],
  ["the exit method no longer @objc", swap(kExitPlugin, "@objc func exit(", "func exit("), kExitPlugin, ["lists the method exit but has no `@objc func exit(_ call: CAPPluginCall)`", "the plugin AppExit has no callable exit"]],
  ["the push forwarding wrapped in #if DEBUG", change(kAppDelegate, (t) => t.replace("    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken", "    #if DEBUG\n    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken").replace("    func application(_ application: UIApplication, didFailToRegister", "    #endif\n\n    func application(_ application: UIApplication, didFailToRegister")), kAppDelegate, ["didRegisterForRemoteNotificationsWithDeviceToken stands under #if DEBUG"]],
  ["the release build type setting its own placeholders", swap(kGradleFile, "            minifyEnabled false", "            manifestPlaceholders = [admobAppId: 'ca-app-pub-3940256099942544~3347511713']\n            minifyEnabled false"), kGradleFile, ["manifestPlaceholders must be set once, in defaultConfig"]],
  ["the local ad id file no longer read", swap(kXcconfig, '#include? "Velmora.local.xcconfig"', ""), kXcconfig, ['#include? "Velmora.local.xcconfig"']],
  ["the local ad id file read before the default", change(kXcconfig, (t) => '#include? "Velmora.local.xcconfig"\n' + t.replace('#include? "Velmora.local.xcconfig"', "")), kXcconfig, ["(after the default)"]],
  ["the ad id meta-data moved into the activity", change(kManifest, (t) => {
    // The match takes in the white space before the element, so the tag moves with its own line
    // break and indentation. If the manifest no longer has the element in this shape, exec gives
    // null and the index throws, which fails the row instead of checking an unchanged manifest.
    const meta = /\s*<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*\/>/.exec(t)![0];
    // Puts the element just inside the end of the activity. The XML stays well formed and the
    // value is still right; what fails is the parent, which the checker's metaData wants to be
    // <application>. `${` is no replacement pattern of String.replace, so the placeholder in
    // `meta` is inserted as it stands.
    return t.replace(meta, "").replace("        </activity>", `${meta}\n        </activity>`);
  }), kManifest, ['com.google.android.gms.ads.APPLICATION_ID" android:value="${admobAppId}"/> in <application>, or the app stops at launch']],
  ["ACCESS_ADSERVICES_AD_ID no longer removed", swap(kManifest, /(ACCESS_ADSERVICES_AD_ID")\s*tools:node="remove"/, "$1"), kManifest, ["Privacy Sandbox ad-id permission"]],
  ["the ad id overridden in the project's Release configuration", swap(kXcodeProject, "\t\t\t\tSWIFT_ACTIVE_COMPILATION_CONDITIONS = \"\";", "\t\t\t\tADMOB_APP_ID = \"ca-app-pub-3940256099942544~1458002511\";\n\t\t\t\tSWIFT_ACTIVE_COMPILATION_CONDITIONS = \"\";"), kXcodeProject, ["ADMOB_APP_ID is set in the project"]],
  ["SKAdNetworkItems with no items", swap(kInfoPlist, /<key>SKAdNetworkItems<\/key>\s*<array>[\s\S]*?<\/array>/, "<key>SKAdNetworkItems</key>\n\t<array/>"), kInfoPlist, ["SKAdNetworkItems must be an array of dicts"]],
  ["an SKAdNetwork item with a misspelt key", swap(kInfoPlist, "<key>SKAdNetworkIdentifier</key>", "<key>SKAdNetworkIdentifer</key>"), kInfoPlist, ["SKAdNetworkItems must be an array of dicts"]],
  ["the ad SDK's version left to float", swap(kVariablesGradle, /\s*playServicesAdsVersion = '[^']*'/, ""), kVariablesGradle, ["set playServicesAdsVersion to an exact version: @capacitor-community/admob otherwise takes the range '25.4.+'"]],
  ["the ad SDK pinned to a range", swap(kVariablesGradle, /playServicesAdsVersion = '[^']*'/, "playServicesAdsVersion = '25.+'"), kVariablesGradle, ["playServicesAdsVersion = '25.+' is a range"]],
  ["a privacy reason code with a typo", swap(kPrivacyManifest, "CA92.1", "CA29.1"), kPrivacyManifest, ["CA29.1 is not an approved reason for NSPrivacyAccessedAPICategoryUserDefaults"]],
  ["a collected data type with a typo", swap(kPrivacyManifest, "<string>NSPrivacyCollectedDataTypeDeviceID</string>", "<string>NSPrivacyCollectedDataTypeDeviceId</string>"), kPrivacyManifest, ["declare NSPrivacyCollectedDataTypeDeviceID", "NSPrivacyCollectedDataTypeDeviceId is not one of Apple's collected data types"]],
  ["volumeTotalCapacityKey used undeclared", usesApi("_ = URLResourceKey.volumeTotalCapacityKey"), kPrivacyManifest, ["NSPrivacyAccessedAPICategoryDiskSpace is used (ios/App/App/AppExitPlugin.swift)"]],
  ["stat() used undeclared", usesApi('var info = stat(); _ = stat("/", &info)'), kPrivacyManifest, ["NSPrivacyAccessedAPICategoryFileTimestamp is used (ios/App/App/AppExitPlugin.swift)"]],
  ["NSFileModificationDate used undeclared", usesApi("_ = FileAttributeKey(rawValue: \"NSFileModificationDate\")"), kPrivacyManifest, ["NSPrivacyAccessedAPICategoryFileTimestamp is used (ios/App/App/AppExitPlugin.swift)"]],
  ["iOS back on landscape-left, against the JS lock", change(kInfoPlist, (t) => t.replaceAll("UIInterfaceOrientationLandscapeRight", "UIInterfaceOrientationLandscapeLeft")), kInfoPlist,
    ['UISupportedInterfaceOrientations is UIInterfaceOrientationLandscapeLeft but the app locks "landscape-primary", which the screen-orientation plugin makes UIInterfaceOrientationLandscapeRight', "UISupportedInterfaceOrientations~ipad is UIInterfaceOrientationLandscapeLeft"]],
  ["portrait added beside the landscape on iPad", swap(kInfoPlist, /(<key>UISupportedInterfaceOrientations~ipad<\/key>\s*<array>)/, "$1\n\t\t<string>UIInterfaceOrientationPortrait</string>"), kInfoPlist, ["UISupportedInterfaceOrientations~ipad is UIInterfaceOrientationPortrait, UIInterfaceOrientationLandscapeRight"]],
  ["an iPhone key in another orientation", swap(kInfoPlist, "<key>UIRequiresFullScreen</key>", "<key>UISupportedInterfaceOrientations~iphone</key>\n\t<array>\n\t\t<string>UIInterfaceOrientationLandscapeLeft</string>\n\t</array>\n\t<key>UIRequiresFullScreen</key>"), kInfoPlist, ["UISupportedInterfaceOrientations~iphone is UIInterfaceOrientationLandscapeLeft"]],
  ["the orientations set again in the project", swap(kXcodeProject, "\t\t\t\tSWIFT_ACTIVE_COMPILATION_CONDITIONS = \"\";", "\t\t\t\tINFOPLIST_KEY_UISupportedInterfaceOrientations_iPad = UIInterfaceOrientationPortrait;\n\t\t\t\tSWIFT_ACTIVE_COMPILATION_CONDITIONS = \"\";"), kXcodeProject, ["INFOPLIST_KEY_UISupportedInterfaceOrientations_iPad is set in the project"]],
  ["the JS lock on the other landscape", swap("src/platform/system_ui.ts", 'lock({ orientation: "landscape-primary" })', 'lock({ orientation: "landscape-secondary" })'), [kManifest, kInfoPlist, kInfoPlist],
    ['MainActivity\'s android:screenOrientation is landscape but the app locks "landscape-secondary", which the screen-orientation plugin makes reverseLandscape',
      'UISupportedInterfaceOrientations is UIInterfaceOrientationLandscapeRight but the app locks "landscape-secondary", which the screen-orientation plugin makes UIInterfaceOrientationLandscapeLeft',
      "UISupportedInterfaceOrientations~ipad is UIInterfaceOrientationLandscapeRight"]],
  ["the Android activity on the sensor's landscape", swap(kManifest, 'android:screenOrientation="landscape"', 'android:screenOrientation="sensorLandscape"'), kManifest, ["android:screenOrientation is sensorLandscape but the app locks \"landscape-primary\""]],
  ["the game category taken away", swap(kManifest, '\n        android:appCategory="game"', ""), kManifest, ['android:appCategory="game"']],
  ["the notification permission asked after the token", change(kMessaging, (t) => t.replace("    if (isAndroid()) await askNotificationPermission(plugin);\n    const { token } = await plugin.getToken();", "    const { token } = await plugin.getToken();\n    if (isAndroid()) await askNotificationPermission(plugin);")), kMessaging, ["getToken() fetches the token before it asks"]],
  ["the notification permission only checked, never asked", swap(kMessaging, "const answer = await plugin.requestPermissions();", "const answer = await plugin.checkPermissions();"), kMessaging, ["askNotificationPermission must call the plugin's requestPermissions()"]],
  ["the notification permission asked on iOS instead", swap(kMessaging, "if (isAndroid()) await askNotificationPermission(plugin);", "if (!isAndroid()) await askNotificationPermission(plugin);"), kMessaging, ["if (isAndroid()) await askNotificationPermission(plugin)"]],
  ["the template's package name in the instrumented test", swap(kInstrumented, '"com.velmora.piano"', '"com.getcapacitor.app"'), kInstrumented, ["asserts the package name com.getcapacitor.app but the app is com.velmora.piano"]],
];
// To cover a new requirement of the checker, add a row to the table; nothing below needs to
// change.
describe("the native shells, with one fault planted", () => {
  // With `for`, the row arrives as one array and the test context as the second argument, where
  // `each` would spread the row. `expect` comes from that context because concurrent tests need
  // their own, so that an assertion is counted for the right test. The limit of 20 seconds leaves
  // room for the external tools that checkShells starts, such as javac.
  it.concurrent.for(planted)("fail with a sentence naming the file: %s", { timeout: 20_000 }, async ([, plant, file, expected], { expect }) => {
    // Taken anew in each test: a shared directory would mix the faults of rows that run at the
    // same time.
    const dir = copyOfShells();
    // Must come before the check, which reads the files from disk as it goes.
    plant(dir);
    // The whole check runs, not just the part the row is about, so a fault that upsets a second
    // check shows up too. Rows that leave the Java sources alone share one javac run through the
    // checker's cache.
    const problems = await checkShells(dir);
    // The exact count guards both ways: a fault that goes unnoticed gives too few problems, and an
    // unplanned complaint gives too many, which the loop below would not see. It also means that a
    // copy without a fault has to give none.
    expect(problems).toHaveLength(expected.length);
    // Pairs problem and text by position, so moving a check inside checkShells can break rows that
    // expect more than one problem.
    expected.forEach((text, i) => {
      // For an array, the name at the same position is used, so it needs as many entries as there
      // are texts.
      expect(problems[i]).toContain(Array.isArray(file) ? file[i] : file);
      expect(problems[i]).toContain(text);
    });
  });
});
