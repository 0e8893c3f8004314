import { settings } from "../settings";

/**
 * The development channel: in development and test builds, small hooks on
 * `window.__velmora` let a developer or a browser test drive what a phone would do
 * (push a message, go to the background, make an ad fail). Production builds have none.
 */
export function registerDevHook(name: string, hook: unknown): void {
  if (!settings.devChannel || typeof window === "undefined") return;
  const w = window as unknown as { __velmora?: Record<string, unknown> };
  w.__velmora ??= {};
  w.__velmora[name] = hook;
}
