import { getPlatform } from "./platform_name";

/** The worker the production build writes next to index.html. */
export const kServiceWorkerPath = "./sw.js";

/** Where a failed install of the offline cache is remembered, so the next starts do not download it all again. */
export const kInstallFailedKey = "velmora-offline-cache-failed";

/** A failed install is tried again after this long, or sooner when the browser offers more room. */
export const kInstallRetryMs = 7 * 24 * 60 * 60 * 1000;

/** The message the build's worker answers by taking over at once (Workbox's prompt mode). */
export const kSkipWaiting = { type: "SKIP_WAITING" } as const;

/** A new build that has not taken over by then is given up: the page reloads all the same. */
export const kTakeOverWaitMs = 10_000;

/** What the offline cache needs of the browser; the real one in a page, fakes in tests. */
export interface OfflineCacheEnv {
  container: Pick<ServiceWorkerContainer, "register" | "getRegistration">;
  caches?: Pick<CacheStorage, "keys" | "delete">;
  storage?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  estimate?: () => Promise<{ quota?: number }>;
  now?: () => number;
  reload?: () => void;
}

function pageEnv(): OfflineCacheEnv | undefined {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return undefined;
  return {
    container: navigator.serviceWorker,
    caches: typeof caches === "undefined" ? undefined : caches,
    storage: typeof localStorage === "undefined" ? undefined : localStorage,
    estimate: navigator.storage?.estimate ? () => navigator.storage.estimate() : undefined,
    now: () => Date.now(),
    reload: () => location.reload(),
  };
}

interface FailureMark {
  at: number;
  quota?: number;
}

/**
 * Production web builds keep every file of the game in a service worker's cache, so a second
 * start needs no network. A new version is fetched in the background and waits: it takes
 * over at the next start when no page of the game is open, or at once when the player
 * answers a forced update (`applyWebUpdate`), never by itself while a child plays. The
 * native shells have their files on the device, and development builds must always show
 * the code just written: neither registers it.
 *
 * An install that fails (the browser gives the origin too little room for the files) is
 * logged once, its partial cache removed, and not tried again at every start: only after
 * `kInstallRetryMs`, or once the browser offers more room than it did.
 */
export async function registerOfflineCache(enabled: boolean, env: OfflineCacheEnv | undefined = pageEnv()): Promise<ServiceWorkerRegistration | undefined> {
  if (!enabled || getPlatform() !== "web" || env === undefined) return undefined;
  try {
    if (await installFailedRecently(env)) return undefined;
    const registration = await env.container.register(kServiceWorkerPath, { scope: "./" });
    watchInstalls(registration, env);
    return registration;
  } catch (error) {
    // The game runs as before, only with the network; nothing for a child to see.
    console.log("EXCEPTION the offline cache could not start: " + String(error));
    return undefined;
  }
}

async function quotaNow(env: OfflineCacheEnv): Promise<number | undefined> {
  try {
    return (await env.estimate?.())?.quota;
  } catch {
    return undefined;
  }
}

async function installFailedRecently(env: OfflineCacheEnv): Promise<boolean> {
  const text = env.storage?.getItem(kInstallFailedKey);
  if (!text) return false;
  let mark: FailureMark | undefined;
  try {
    mark = JSON.parse(text) as FailureMark;
  } catch {
    mark = undefined;
  }
  const now = (env.now ?? Date.now)();
  const quota = await quotaNow(env);
  const moreRoom = quota !== undefined && mark?.quota !== undefined && quota > mark.quota;
  if (mark && typeof mark.at === "number" && now - mark.at < kInstallRetryMs && now >= mark.at && !moreRoom) return true;
  env.storage?.removeItem(kInstallFailedKey);
  return false;
}

/** Follows every worker this registration installs; a failed install is cleaned up once. */
function watchInstalls(registration: ServiceWorkerRegistration, env: OfflineCacheEnv): void {
  let reported = false;
  const follow = (worker: ServiceWorker | null): void => {
    if (!worker || worker.state !== "installing") return;
    worker.addEventListener("statechange", function onChange() {
      if (worker.state === "installing") return;
      worker.removeEventListener("statechange", onChange);
      // Straight from installing to redundant: the install failed.
      if (worker.state !== "redundant" || reported) return;
      reported = true;
      void installFailed(registration, env);
    });
  };
  follow(registration.installing);
  registration.addEventListener("updatefound", () => follow(registration.installing));
}

async function installFailed(registration: ServiceWorkerRegistration, env: OfflineCacheEnv): Promise<void> {
  const quota = await quotaNow(env);
  console.log(`EXCEPTION the offline cache could not be stored: its worker's install failed${quota !== undefined ? ` (the browser offers ${quota} bytes)` : ""}; the game goes on with the network`);
  const mark: FailureMark = { at: (env.now ?? Date.now)(), ...(quota !== undefined ? { quota } : {}) };
  try {
    env.storage?.setItem(kInstallFailedKey, JSON.stringify(mark));
  } catch {
    // No room even for that: the next start tries again.
  }
  // With an older build active, its cache still serves it offline: only a first install's leftovers go.
  if (registration.active) return;
  try {
    const names = (await env.caches?.keys()) ?? [];
    await Promise.all(names.filter((name) => name.startsWith("workbox-precache")).map((name) => env.caches!.delete(name)));
    await registration.unregister();
  } catch (error) {
    console.log("EXCEPTION the offline cache's leftovers could not be removed: " + String(error));
  }
}

/**
 * The server asks for a newer version: look for the new build's worker now, so that the
 * update finds it installed and waiting.
 */
export async function lookForNewBuild(env: OfflineCacheEnv | undefined = pageEnv()): Promise<void> {
  if (!env || getPlatform() !== "web") return;
  try {
    const registration = await env.container.getRegistration();
    await registration?.update();
  } catch (error) {
    console.log("EXCEPTION looking for a new build failed: " + String(error));
  }
}

function installed(worker: ServiceWorker, waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      worker.removeEventListener("statechange", onChange);
      resolve(ok);
    };
    const onChange = () => {
      if (worker.state === "installed" || worker.state === "activating" || worker.state === "activated") done(true);
      else if (worker.state === "redundant") done(false);
    };
    const timer = setTimeout(() => done(false), waitMs);
    worker.addEventListener("statechange", onChange);
    onChange();
  });
}

function activated(worker: ServiceWorker, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      worker.removeEventListener("statechange", onChange);
      resolve();
    };
    const onChange = () => {
      if (worker.state === "activated" || worker.state === "redundant") done();
    };
    const timer = setTimeout(done, waitMs);
    worker.addEventListener("statechange", onChange);
    onChange();
  });
}

/**
 * The forced update on the web: the new build's worker (waiting, or fetched now when none
 * waits) takes over, and the page reloads into it. With no worker at all (a browser without
 * them) the reload alone fetches the new build.
 */
export async function applyWebUpdate(env: OfflineCacheEnv | undefined = pageEnv(), waitMs = kTakeOverWaitMs): Promise<void> {
  const reload = env?.reload ?? (() => location.reload());
  try {
    const registration = await env?.container.getRegistration();
    if (registration) {
      let next = registration.waiting ?? registration.installing;
      if (!next) {
        await registration.update();
        next = registration.waiting ?? registration.installing;
      }
      if (next && (await installed(next, waitMs))) {
        next.postMessage(kSkipWaiting);
        await activated(next, waitMs);
      }
    }
  } catch (error) {
    console.log("EXCEPTION the new build could not be made ready: " + String(error));
  }
  reload();
}

/** The web's update, as the app calls it (tests replace its members). */
export const webUpdates = {
  lookForNewBuild: (): Promise<void> => lookForNewBuild(),
  apply: (): Promise<void> => applyWebUpdate(),
};
