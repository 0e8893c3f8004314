/**
 * What `npm run native:sync` is asked to do, and whether it may: an iOS build goes to the App
 * Store's Kids category, which wants a grown-up's gate before every link out of the app.
 */
import { loadEnv } from "vite";

export type Platform = "android" | "ios";

export interface SyncRequest {
  platforms: Platform[];
  /** Said explicitly: an iOS build that will not go to the store (a device test, a debug build). */
  withoutGate: boolean;
}

export const kWithoutGate = "--without-parental-gate";

/** The command line after `--`: platforms and the one flag; anything else is refused. */
export function parseSyncArgs(args: string[]): SyncRequest {
  const platforms: Platform[] = [];
  let withoutGate = false;
  for (const arg of args) {
    if (arg === "android" || arg === "ios") platforms.push(arg);
    else if (arg === kWithoutGate) withoutGate = true;
    else throw new Error(`native:sync takes android, ios and ${kWithoutGate}, not ${JSON.stringify(arg)}`);
  }
  return { platforms: platforms.length > 0 ? platforms : ["android", "ios"], withoutGate };
}

// As src/settings reads the flag.
function on(value: string | undefined): boolean {
  return ["true", "1", "yes", "on"].includes(value?.trim().toLowerCase() ?? "");
}

/** The settings the production build will see: the environment over the .env files, as Vite takes them. */
export function buildSettings(root: string): Record<string, string> {
  return loadEnv("production", root, "VITE_");
}

/** Why the sync must not go on, or undefined when it may. */
export function gateRefusal(request: SyncRequest, settings: Record<string, string | undefined>): string | undefined {
  if (!request.platforms.includes("ios") || request.withoutGate || on(settings["VITE_PARENTAL_GATE"])) return undefined;
  return (
    "Refusing an iOS build without the parental gate: the App Store's Kids category asks a grown-up's gate before the share sheet and the store page, " +
    `so a store build needs VITE_PARENTAL_GATE=true. For a build that will not go to the store, say so: npm run native:sync -- ${kWithoutGate}` +
    " (or sync only android)."
  );
}
