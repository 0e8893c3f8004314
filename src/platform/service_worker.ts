import { getPlatform } from "./platform_name";

/** The worker the production build writes next to index.html. */
export const kServiceWorkerPath = "./sw.js";

/**
 * Production web builds keep every file of the game in a service worker's cache, so a second
 * start needs no network. A new version is fetched in the background and waits: it takes
 * over only when no page of the game is open any more, at the next start, never while a
 * child plays. The native shells have their files on the device, and development builds
 * must always show the code just written: neither registers it.
 */
export async function registerOfflineCache(enabled: boolean): Promise<ServiceWorkerRegistration | undefined> {
  if (!enabled || getPlatform() !== "web" || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return undefined;
  try {
    return await navigator.serviceWorker.register(kServiceWorkerPath, { scope: "./" });
  } catch (error) {
    // The game runs as before, only with the network; nothing for a child to see.
    console.log("EXCEPTION the offline cache could not start: " + String(error));
    return undefined;
  }
}
