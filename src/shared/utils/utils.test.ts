/*
 * Fixes the exact text of Utils.deviceID for each platform and brand, and how long it is kept. A
 * fake device service returns chosen details and notes in asks which platform was queried, so a
 * test can check both the resulting text and the number of queries. The kept id is static state,
 * and it is cleared before each test along with the notes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { deviceService, type AndroidDeviceInfo, type DeviceService, type IosDeviceInfo } from "../../platform/device";
import { setPlatformForTests, type PlatformName } from "../../platform/platform_name";
import { Utils } from "./utils";

let asks: string[];

/**
 * Takes the details of both platforms, so a query to the wrong one shows up in asks and in the
 * text instead of failing.
 */
function device(android: AndroidDeviceInfo, ios: IosDeviceInfo): DeviceService {
  return {
    async androidInfo() {
      asks.push("android");
      return android;
    },
    async iosInfo() {
      asks.push("ios");
      return ios;
    },
    async appVersion() {
      return "1.0.0";
    },
  };
}

beforeEach(() => {
  asks = [];
  Utils.resetForTests();
});

describe("Utils.deviceID", () => {
  // The parts are joined by "|" and a missing one appears as the word null. On Android the Android
  // ID is put between model and build ID when the brand contains "huawei" in any letter case; for
  // other brands it is left out even if reported, as the samsung row shows with "ignored".
  it.each<[string, PlatformName, AndroidDeviceInfo, IosDeviceInfo, string]>([
    ["a Huawei reported in lower case", "android", { brand: "huawei", model: "ALP-L29", buildId: "HUAWEIALP-L29", androidId: "9774d56d682e549c" }, {}, "android|huawei|ALP-L29|9774d56d682e549c|HUAWEIALP-L29"],
    ["a Huawei in upper case", "android", { brand: "HUAWEI", model: "P30", buildId: "B1", androidId: "aid" }, {}, "android|HUAWEI|P30|aid|B1"],
    ["a brand that only contains huawei", "android", { brand: "Huawei-Honor", model: "M", buildId: "B", androidId: "A" }, {}, "android|Huawei-Honor|M|A|B"],
    ["a Huawei without an Android ID", "android", { brand: "huawei", model: "M", buildId: "B" }, {}, "android|huawei|M|null|B"],
    ["another brand", "android", { brand: "samsung", model: "SM-T500", buildId: "RP1A.200720.012", androidId: "ignored" }, {}, "android|samsung|SM-T500|RP1A.200720.012"],
    ["no brand", "android", { model: "M", buildId: "B", androidId: "A" }, {}, "android|null|M|B"],
    ["nothing reported", "android", {}, {}, "android|null|null|null"],
    ["an iPhone", "ios", {}, { model: "iPhone13,4", identifierForVendor: "6F1C0E2A-1111-2222-3333-444455556666" }, "iOS|iPhone13,4|6F1C0E2A-1111-2222-3333-444455556666"],
    ["an iPhone without an identifier for vendor", "ios", {}, { model: "iPad8,1" }, "iOS|iPad8,1|null"],
    ["a browser, which takes the iOS form", "web", { brand: "x" }, { model: "Linux browser", identifierForVendor: "ID" }, "iOS|Linux browser|ID"],
  ])("%s", async (_name, platform, android, ios, expected) => {
    setPlatformForTests(platform);
    deviceService.install(device(android, ios));
    await expect(Utils.deviceID).resolves.toBe(expected);
    // The finished text is also kept in the static field, which later reads answer from.
    expect(Utils._deviceID).toBe(expected);
    // One query, to one platform: the web row asks for the iOS details although an Android brand
    // is on offer.
    expect(asks).toEqual([platform === "android" ? "android" : "ios"]);
  });

  it("asks the device only once per run", async () => {
    setPlatformForTests("android");
    deviceService.install(device({ brand: "samsung", model: "M", buildId: "B" }, {}));
    const first = await Utils.deviceID;
    // A changed device makes a repeated query visible: it would give "android|other|X|Y" and add a
    // second entry to asks.
    deviceService.install(device({ brand: "other", model: "X", buildId: "Y" }, {}));
    await expect(Utils.deviceID).resolves.toBe(first);
    expect(asks).toEqual(["android"]);
  });

  it("keeps nothing when the device cannot be read, so the next call asks again", async () => {
    setPlatformForTests("ios");
    // Replaces just iosInfo with a failing one and takes the other methods from the normal fake.
    deviceService.install({ ...device({}, {}), iosInfo: () => Promise.reject(new Error("no device info")) });
    await expect(Utils.deviceID).rejects.toThrow("no device info");
    // Nothing is kept from the failed attempt, neither a partial text nor the rejected promise, so
    // the next read can succeed.
    expect(Utils._deviceID).toBeUndefined();
    deviceService.install(device({}, { model: "iPhone", identifierForVendor: "V" }));
    await expect(Utils.deviceID).resolves.toBe("iOS|iPhone|V");
  });
});
