import { Capacitor } from "@capacitor/core";

export type PlatformName = "android" | "ios" | "web";

let override: PlatformName | undefined;

/** The running platform, as Capacitor names it; tests may pretend to be another one. */
export function getPlatform(): PlatformName {
  if (override) return override;
  const name = Capacitor.getPlatform();
  return name === "android" || name === "ios" ? name : "web";
}

export function isAndroid(): boolean {
  return getPlatform() === "android";
}

export function isIOS(): boolean {
  return getPlatform() === "ios";
}

/** Tests only: run the app's platform tests as if on `name` (undefined restores the real one). */
export function setPlatformForTests(name: PlatformName | undefined): void {
  override = name;
}
