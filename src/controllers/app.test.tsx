/*
 * Exercises the app controller: its start hook, the reading of version texts as numbers, and the
 * update check with its dialog. Small helpers install a fake for each source the controller asks,
 * namely stored preferences, the installed version and the server's versions, and an Error passed
 * to either version helper makes that source fail. The update tests render a navigator first,
 * since the dialog appears in it, and count log lines to tell how far a check got. The last group
 * reads the real project files, so it also ties the native versions to package.json.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { i18n } from "../kit/i18n";
import { navigator, NavigatorView } from "../kit/navigator";
import { registry } from "../kit/registry";
import { ManualTicker, setAppTickerForTests } from "../kit/ticker";
import { deviceService } from "../platform/device";
import { linkOpenerService } from "../platform/link_opener";
import { connectivityService } from "../platform/network";
import { setPlatformForTests } from "../platform/platform_name";
import { webUpdates } from "../platform/service_worker";
import { BackendPreferencesService, preferencesService } from "../platform/preferences";
import { Webservice, type VersionMap } from "../shared/services/webservices";
import { Strings } from "../shared/strings";
import { MyConnectionObserverImpl } from "../shared/utils/connection_observer";
import { kPrefKeys, PreferencesManager } from "../shared/utils/preferences_manager";
import { AppController, kMaxVersionDigits, versionNumber } from "./app";
import { MapBackend } from "../test/shell_fakes";
import { settings } from "../settings";
import { kDefaultGame } from "../../server/store/types";
import { kGradleFile, kXcodeProject } from "../../tools/native/version";

/**
 * Counts connectivity queries; it returns to 0 before each test, so a 1 comes from that test
 * alone.
 */
let checks: number;

/**
 * Opens the manager on a new, empty backend. With a callback it is opened once beforehand, so the
 * callback can store values through it, and then again for the test. Tests that seed a value reset
 * the manager first, because beforeEach has already opened it on another backend.
 */
async function openPreferences(before?: (backend: MapBackend) => Promise<void>): Promise<void> {
  const backend = new MapBackend();
  preferencesService.install(new BackendPreferencesService(backend));
  if (before) {
    await PreferencesManager.instance().initialize();
    await before(backend);
  }
  await PreferencesManager.instance().initialize();
}

function installedVersion(version: string | Error): void {
  deviceService.install({
    androidInfo: async () => ({}),
    iosInfo: async () => ({}),
    appVersion: async () => {
      // Thrown inside an async function, the error reaches the controller as a rejected promise,
      // as a failed package read would.
      if (version instanceof Error) throw version;
      return version;
    },
  });
}

function serverVersions(answer: Partial<VersionMap> | Error): void {
  // Patched on the prototype, so it serves whichever Webservice instance the controller uses and
  // no request goes out.
  vi.spyOn(Webservice.prototype, "getVersion").mockImplementation(async () => {
    if (answer instanceof Error) throw answer;
    // An entry the test leaves out arrives as undefined, which is how the missing entry case is
    // made.
    return { android: answer.android, ios: answer.ios };
  });
}

beforeEach(async () => {
  setAppTickerForTests(new ManualTicker());
  i18n.setTranslations(new Strings().keys);
  checks = 0;
  connectivityService.install({
    checkConnectivity: async () => {
      checks++;
      return "wifi";
    },
    // Never reports a change; the inner function is the unsubscribe the caller gets back.
    onConnectivityChanged: () => () => {},
  });
  await openPreferences();
});

afterEach(() => {
  MyConnectionObserverImpl.resetForTests();
  PreferencesManager.resetForTests();
  i18n.resetForTests();
});

describe("AppController._init", () => {
  it("on a first run writes the defaults, sets the language and starts the connection watch, all within registration", () => {
    // Nothing is awaited between this line and the expectations, so they hold only if the start
    // hook does its work synchronously inside put.
    const controller = registry.put(new AppController(), "app_controller");
    expect(PreferencesManager.getString(kPrefKeys.appLang)).toBe("ar");
    expect(PreferencesManager.getBool(kPrefKeys.playingSounds)).toBe(true);
    expect(controller.lang.value).toBe("ar");
    expect(i18n.locale.value).toEqual({ languageCode: "ar" });
    expect(MyConnectionObserverImpl._instance).toBeDefined();
    expect(checks).toBe(1);
    // These keys get no default: they must stay absent, not become an empty text or, for the flags
    // below, false.
    for (const key of [kPrefKeys.token, kPrefKeys.adsToShow]) expect(PreferencesManager.getString(key)).toBeUndefined();
    for (const key of [kPrefKeys.showAdsDeviceID, kPrefKeys.appleReview]) expect(PreferencesManager.getBool(key)).toBeUndefined();
  });

  // Text made only of white space counts as no language. The %j in the title prints the value as
  // JSON, so tabs and line breaks stay readable.
  it.each([["   "], [""], ["\t\n"]])("replaces a stored app_lang of %j by ar", async (stored) => {
    PreferencesManager.resetForTests();
    await openPreferences(async () => void (await PreferencesManager.setString(kPrefKeys.appLang, stored)));
    const controller = registry.put(new AppController(), "app_controller");
    expect(PreferencesManager.getString(kPrefKeys.appLang)).toBe("ar");
    expect(controller.lang.value).toBe("ar");
  });

  it("keeps a stored language that is not blank", async () => {
    PreferencesManager.resetForTests();
    await openPreferences(async () => void (await PreferencesManager.setString(kPrefKeys.appLang, "en")));
    const controller = registry.put(new AppController(), "app_controller");
    expect(PreferencesManager.getString(kPrefKeys.appLang)).toBe("en");
    expect(controller.lang.value).toBe("en");
    expect(i18n.locale.value).toEqual({ languageCode: "en" });
  });

  it("starts with the language ar before its start hook runs", () => {
    // Built but not registered, so the start hook has not run and the value is the field's own
    // initial one.
    expect(new AppController().lang.value).toBe("ar");
  });
});

describe("versionNumber", () => {
  // Dots are dropped and the remaining digits read as one number: "1.0.10" becomes 1010 and "1.1"
  // becomes 11. The 20-digit row is beyond what a plain number holds exactly, hence bigint. The
  // last row has as many dots as digits and still passes, so only digits count towards the limit.
  it.each([
    ["1.0.3", 103n],
    ["1.1", 11n],
    ["1.0.10", 1010n],
    ["2.0", 20n],
    ["007", 7n],
    ["12345678901234567890", 12345678901234567890n],
    ["1".repeat(kMaxVersionDigits), BigInt("1".repeat(kMaxVersionDigits))],
    ["1.".repeat(kMaxVersionDigits), BigInt("1".repeat(kMaxVersionDigits))],
  ])("%s is %s", (text, number) => {
    expect(versionNumber(text)).toBe(number);
  });

  it.each([
    ["one digit more than any release", "1".repeat(kMaxVersionDigits + 1)],
    ["a million digits", "9".repeat(1_000_000)],
    ["a million digits with dots", "1.".repeat(1_000_000)],
  ])("refuses %s before reading it as a number", (_name, text) => {
    // Turning a million digits into a bigint is costly, so the length must be checked first.
    // Watching the global constructor proves that the conversion is never reached.
    const big = vi.spyOn(globalThis, "BigInt");
    expect(() => versionNumber(text)).toThrow("more than any release");
    expect(big).not.toHaveBeenCalled();
    // BigInt is global, so the real one is put back for the tests that follow.
    big.mockRestore();
  });

  // BigInt alone would not refuse all of these: it reads an empty text as 0 and accepts a sign or
  // surrounding spaces. "..." is empty once its dots are gone, so it must be caught as well.
  it.each(["1.0.3-beta", "", "...", " 1.0", "1,0", "-1.0", "+1.0", "1.0e3"])("refuses %j", (text) => {
    expect(() => versionNumber(text)).toThrow("not a whole number");
  });
});

describe("AppController.shouldUpdate", () => {
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The dialog is pushed onto the navigator, so a view has to be mounted for it to appear in the
    // document.
    render(<NavigatorView home={() => <div data-testid="splash" />} />);
  });

  function lines(): string[] {
    return log.mock.calls.map((c) => String(c[0]));
  }

  // The order follows the joined digits, not the parts. 1.1.0 is 110 and 1.0.10 is 1010, so an
  // update is due; 1.9.9 is 199 and 2.0 is 20, so none is. Equal versions need no update.
  it.each([
    ["1.0.3", "1.0.3", false],
    ["1.0.3", "1.0.4", true],
    ["1.1.0", "1.0.10", true],
    ["1.9.9", "2.0", false],
    ["1.0.4", "1.0.3", false],
  ])("installed %s, server %s: %s", async (installed, server, expected) => {
    setPlatformForTests("ios");
    installedVersion(installed);
    // The android entry would read as 9999, above every installed version in the table, so a check
    // that looked at it would answer true in each row.
    serverVersions({ ios: server, android: "999.9" });
    let answer: boolean | undefined;
    await act(async () => {
      answer = await new AppController().shouldUpdate();
    });
    expect(answer).toBe(expected);
    expect(screen.queryByTestId("force-update-dialog") !== null).toBe(expected);
    expect(lines().slice(0, 2)).toEqual(["PACKAGE VERSION: " + installed, "API VERSION IS : " + server]);
    // A completed check writes five lines, the last with the answer. The failing cases further
    // down stop at 0, 1 or 2.
    expect(lines()).toHaveLength(5);
    expect(lines()[4]).toContain(String(expected));
  });

  it("answers true without waiting for the dialog to close", async () => {
    installedVersion("1.0.3");
    // Both entries are newer, so the result does not depend on which platform the test happens to
    // run as.
    serverVersions({ ios: "1.0.4", android: "1.0.4" });
    let answer: boolean | undefined;
    await act(async () => {
      answer = await new AppController().shouldUpdate();
    });
    expect(answer).toBe(true);
    expect(navigator.top?.name).toBe("force-update");
    // The answer has arrived while the dialog is still open. A check that awaited its closing
    // would leave this test hanging, as nothing closes it.
    expect(navigator.top?.isOpen).toBe(true);
  });

  // In each row only the platform's own entry is newer than 1.0.3, so the dialog with its button
  // appears only if the right entry was read.
  it.each([
    ["android", { android: "1.0.4", ios: "1.0.3" }, settings.playStoreUrl],
    ["ios", { android: "1.0.3", ios: "1.0.4" }, settings.appStoreUrl],
  ] as const)("on %s the update dialog's button opens that platform's store page", async (platform, versions, url) => {
    setPlatformForTests(platform);
    installedVersion("1.0.3");
    serverVersions(versions);
    const opened: string[] = [];
    // The comma expression records the address and then yields true, the opener's report of
    // success.
    linkOpenerService.install({ openUrl: async (u) => (opened.push(u), true) });
    await act(async () => {
      await new AppController().shouldUpdate();
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId("update-button"));
    });
    expect(opened).toEqual([url]);
  });

  it("on the web the new build's worker is looked for at once, and the update button brings it in: no store page", async () => {
    setPlatformForTests("web");
    installedVersion("1.0.3");
    // Only the ios entry is newer, so the dialog appearing here also shows that the web build is
    // compared with that one.
    serverVersions({ android: "1.0.3", ios: "1.0.4" });
    const opened: string[] = [];
    linkOpenerService.install({ openUrl: async (u) => (opened.push(u), true) });
    // Both methods are replaced, so no real service worker is touched and no page reload can
    // follow.
    const look = vi.spyOn(webUpdates, "lookForNewBuild").mockResolvedValue(undefined);
    const apply = vi.spyOn(webUpdates, "apply").mockResolvedValue(undefined);
    await act(async () => {
      await new AppController().shouldUpdate();
    });
    expect(look).toHaveBeenCalledTimes(1);
    // Looking for the build belongs to the check itself; applying it waits for the user's press on
    // the button.
    expect(apply).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(screen.getByTestId("update-button"));
    });
    expect(apply).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
    look.mockRestore();
    apply.mockRestore();
  });

  it.each([
    ["android", { android: "1.0.4", ios: "1.0.3" }],
    ["ios", { android: "1.0.3", ios: "1.0.4" }],
  ] as const)("on %s no new web build is looked for", async (platform, versions) => {
    // An update is due in both rows, so the missing look comes from the platform and not from a
    // check that found nothing newer.
    setPlatformForTests(platform);
    installedVersion("1.0.3");
    serverVersions(versions);
    linkOpenerService.install({ openUrl: async () => true });
    const look = vi.spyOn(webUpdates, "lookForNewBuild").mockResolvedValue(undefined);
    await act(async () => {
      await new AppController().shouldUpdate();
    });
    expect(look).not.toHaveBeenCalled();
    look.mockRestore();
  });

  // Android and ios each appear twice, once with their own entry newer and once with only the
  // other's, so reading the wrong entry fails in both directions.
  it.each([
    ["android", { android: "1.0.4", ios: "1.0.3" }, true],
    ["android", { android: "1.0.3", ios: "1.0.4" }, false],
    ["ios", { android: "1.0.4", ios: "1.0.3" }, false],
    ["ios", { android: "1.0.3", ios: "1.0.4" }, true],
    ["web", { android: "1.0.3", ios: "1.0.4" }, true],
  ] as const)("on %s compares only its own entry of %j", async (platform, versions, expected) => {
    setPlatformForTests(platform);
    installedVersion("1.0.3");
    serverVersions(versions);
    let answer: boolean | undefined;
    await act(async () => {
      answer = await new AppController().shouldUpdate();
    });
    expect(answer).toBe(expected);
  });

  // The last column tells where the check stops. Without a server text only the installed version
  // has been logged, so 1. A text that cannot be read as a number is logged before it is parsed,
  // so 2, whichever side it is on.
  it.each([
    ["a missing entry", "1.0.3", { android: "1.0.4" }, "no version text", 1],
    ["an entry that is not a text", "1.0.3", { ios: 104 as unknown as string }, "no version text", 1],
    ["a server version 1.0.3-beta", "1.0.3", { ios: "1.0.3-beta" }, "not a whole number", 2],
    ["an empty server version", "1.0.3", { ios: "" }, "not a whole number", 2],
    ["an installed version 1.0.3-beta", "1.0.3-beta", { ios: "1.0.4" }, "not a whole number", 2],
    ["an empty installed version", "", { ios: "1.0.4" }, "not a whole number", 2],
  ])("fails with no dialog on %s, having written the lines up to there", async (_case, installed, versions, message, lineCount) => {
    setPlatformForTests("ios");
    installedVersion(installed);
    serverVersions(versions);
    await expect(new AppController().shouldUpdate()).rejects.toThrow(message);
    expect(screen.queryByTestId("force-update-dialog")).toBeNull();
    expect(lines()).toHaveLength(lineCount);
  });

  // The package is read before the server is asked: if that fails nothing is logged, and if the
  // server fails the installed version's line is already out.
  it.each([
    ["the package information cannot be read", new Error("no package"), { ios: "1.0.4" }, 0],
    ["the version check fails", "1.0.3", new Error("Failed to fetch"), 1],
  ])("fails with no dialog when %s", async (_case, installed, versions, lineCount) => {
    installedVersion(installed);
    serverVersions(versions);
    await expect(new AppController().shouldUpdate()).rejects.toThrow();
    expect(screen.queryByTestId("force-update-dialog")).toBeNull();
    expect(lines()).toHaveLength(lineCount);
  });
});

describe("AppController.shouldUpdate with each platform's own reported version", () => {
  // What each platform reports as its installed version: Android the versionName of the
  // shell, iOS its MARKETING_VERSION (CFBundleShortVersionString), the web build package.json's.
  const root = resolve(import.meta.dirname, "../..");
  // Read while the tests are being collected, so a project file that is absent or lacks its
  // version entry fails the whole test file at once.
  const gradle = readFileSync(join(root, kGradleFile), "utf8");
  const pbx = readFileSync(join(root, kXcodeProject), "utf8");
  // Each expression takes the first match only; if a project file repeats its version entry, the
  // later ones are not compared.
  const reported = {
    android: /versionName "([^"]*)"/.exec(gradle)![1],
    ios: /MARKETING_VERSION = ([^;]*);/.exec(pbx)![1],
    web: settings.appVersion,
  };
  const defaults = { android: kDefaultGame.android, ios: kDefaultGame.ios };
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
  // Raises the last run of digits by one, so 1.0.3 gives 1.0.4. A carry still compares as newer:
  // 1.0.9 gives 1.0.10, that is 109 against 1010.
  const next = pkg.version.replace(/\d+$/, (patch) => String(Number(patch) + 1));
  const newer = { android: next, ios: next };

  // A release has to change all three together, since the update check compares whatever the
  // running platform reports.
  it("all report package.json's version", () => {
    expect(reported).toEqual({ android: pkg.version, ios: pkg.version, web: pkg.version });
  });

  // The first three rows guard a fresh server: its default versions must not be ahead of the
  // current build, or that build would ask for an update at once. The other three show that one
  // patch step is enough to ask for it on each platform.
  it.each([
    ["android", "the server's defaults", defaults, false],
    ["ios", "the server's defaults", defaults, false],
    ["web", "the server's defaults", defaults, false],
    ["android", "a release one patch newer", newer, true],
    ["ios", "a release one patch newer", newer, true],
    ["web", "a release one patch newer", newer, true],
  ] as const)("on %s against %s: update %s", async (platform, _case, versions, expected) => {
    // The log and the navigator are set up here because the hook that does so belongs to the
    // previous group.
    vi.spyOn(console, "log").mockImplementation(() => {});
    render(<NavigatorView home={() => <div data-testid="splash" />} />);
    setPlatformForTests(platform);
    installedVersion(reported[platform]);
    serverVersions(versions);
    let answer: boolean | undefined;
    await act(async () => {
      answer = await new AppController().shouldUpdate();
    });
    expect(answer).toBe(expected);
    expect(screen.queryByTestId("force-update-dialog") !== null).toBe(expected);
  });
});
