import { beforeEach, describe, expect, it, vi } from "vitest";
import { settings } from "../settings";
import { deviceService, getAppVersion, kWebVendorIdKey, WebDeviceService } from "./device";
import { setPlatformForTests } from "./platform_name";

const buildInfo = vi.hoisted(() => ({ get: vi.fn() }));
const registered = vi.hoisted(() => [] as string[]);

vi.mock("@capacitor/core", async (original) => ({
  ...(await original<typeof import("@capacitor/core")>()),
  registerPlugin: (name: string) => {
    registered.push(name);
    return buildInfo;
  },
}));
vi.mock("@capacitor/device", () => ({
  Device: {
    getInfo: async () => ({ model: "iPhone13,4", platform: "ios" }),
    getId: async () => ({ identifier: "6F1C-VENDOR" }),
  },
}));
vi.mock("@capacitor/app", () => ({ App: { getInfo: async () => ({ version: "1.0.7", build: "7" }) } }));

beforeEach(() => {
  localStorage.clear();
  registered.length = 0;
  buildInfo.get.mockReset();
});

describe("the browser's device details", () => {
  it("makes the vendor identifier once and keeps it across services", async () => {
    const first = await new WebDeviceService().iosInfo();
    expect(first.identifierForVendor).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    expect(localStorage.getItem(kWebVendorIdKey)).toBe(first.identifierForVendor);
    const again = await new WebDeviceService().iosInfo();
    expect(again.identifierForVendor).toBe(first.identifierForVendor);
  });

  it("names a model from the browser", async () => {
    const info = await new WebDeviceService().iosInfo();
    expect(info.model).toMatch(/ browser$/);
  });

  it("answers the app version with the build's own", async () => {
    await expect(getAppVersion()).resolves.toBe(settings.appVersion);
  });
});

describe("the phone's device details", () => {
  it("asks the shell's BuildInfo plugin on Android, a missing part left out", async () => {
    setPlatformForTests("android");
    buildInfo.get.mockResolvedValue({ brand: "huawei", model: "ALP-L29", buildId: null, androidId: "aid" });
    const info = await deviceService.get().androidInfo();
    expect(registered).toEqual(["BuildInfo"]);
    expect(info).toEqual({ brand: "huawei", model: "ALP-L29", buildId: undefined, androidId: "aid" });
    await deviceService.get().androidInfo();
    expect(registered).toEqual(["BuildInfo"]);
  });

  it("takes model and vendor identifier from @capacitor/device on iOS", async () => {
    setPlatformForTests("ios");
    await expect(deviceService.get().iosInfo()).resolves.toEqual({ model: "iPhone13,4", identifierForVendor: "6F1C-VENDOR" });
  });

  it("answers the installed version from the app package", async () => {
    setPlatformForTests("ios");
    await expect(getAppVersion()).resolves.toBe("1.0.7");
  });
});
