import { registerPlugin } from "@capacitor/core";
import { settings } from "../settings";
import { defineService } from "./service";

/** What an Android phone tells about itself; a part it does not report is left out. */
export interface AndroidDeviceInfo {
  brand?: string;
  model?: string;
  /** The installed system build (Build.ID). */
  buildId?: string;
  /** Settings.Secure.ANDROID_ID. */
  androidId?: string;
}

/** What an iPhone or iPad (or a browser, standing in for one) tells about itself. */
export interface IosDeviceInfo {
  model?: string;
  identifierForVendor?: string;
}

export interface DeviceService {
  androidInfo(): Promise<AndroidDeviceInfo>;
  iosInfo(): Promise<IosDeviceInfo>;
  /** The installed app's version text, such as 1.0.3. */
  appVersion(): Promise<string>;
}

/** The installed app's version (the app controller compares it with the server's). */
export function getAppVersion(): Promise<string> {
  return deviceService.get().appVersion();
}

/** Shape of the Android shell's own "BuildInfo" plugin (BuildInfoPlugin.java). */
interface BuildInfoPlugin {
  get(): Promise<{ brand?: string | null; model?: string | null; buildId?: string | null; androidId?: string | null }>;
}

function present(value: string | null | undefined): string | undefined {
  return value === null || value === undefined ? undefined : value;
}

class CapacitorDeviceService implements DeviceService {
  private buildInfo: BuildInfoPlugin | undefined;

  async androidInfo(): Promise<AndroidDeviceInfo> {
    // @capacitor/device has no brand nor build id, so the shell answers itself.
    this.buildInfo ??= registerPlugin<BuildInfoPlugin>("BuildInfo");
    const info = await this.buildInfo.get();
    return {
      brand: present(info.brand),
      model: present(info.model),
      buildId: present(info.buildId),
      androidId: present(info.androidId),
    };
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    const { Device } = await import("@capacitor/device");
    const info = await Device.getInfo();
    const id = await Device.getId();
    return { model: present(info.model), identifierForVendor: present(id.identifier) };
  }

  async appVersion(): Promise<string> {
    const { App } = await import("@capacitor/app");
    return (await App.getInfo()).version;
  }
}

/** The browser's own storage key for its stand-in vendor identifier. */
export const kWebVendorIdKey = "velmora.device.vendor-id";

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** An identifier made once per browser profile, like the vendor identifier of a phone. */
function webVendorId(): string | undefined {
  try {
    let id = localStorage.getItem(kWebVendorIdKey);
    if (!id) {
      const h = randomHex(16);
      id = `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`.toUpperCase();
      localStorage.setItem(kWebVendorIdKey, id);
    }
    return id;
  } catch {
    // Storage blocked (private mode, sandboxed frame): the id is then unknown.
    return undefined;
  }
}

interface UserAgentData {
  platform?: string;
  mobile?: boolean;
}

/** A short model name for the browser: its platform, else the first part of the user agent's bracket. */
function webModel(): string | undefined {
  if (typeof navigator === "undefined") return undefined;
  const uaData = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  if (uaData?.platform) return `${uaData.platform} browser`;
  const match = /\(([^;)]+)/.exec(navigator.userAgent ?? "");
  return match ? `${match[1].trim()} browser` : undefined;
}

export class WebDeviceService implements DeviceService {
  async androidInfo(): Promise<AndroidDeviceInfo> {
    return { brand: undefined, model: webModel(), buildId: undefined, androidId: webVendorId() };
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    return { model: webModel(), identifierForVendor: webVendorId() };
  }

  async appVersion(): Promise<string> {
    return settings.appVersion;
  }
}

export const deviceService = defineService<DeviceService>("device", (p) =>
  p === "web" ? new WebDeviceService() : new CapacitorDeviceService(),
);
