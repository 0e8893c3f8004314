import { defineService } from "./service";

/** Screen orientation and the system bars. */
export interface SystemUiService {
  lockLandscapeLeft(): Promise<void>;
  hideSystemBars(): Promise<void>;
}

/** The browser may refuse both (no fullscreen without a gesture): that is not a failure. */
export class WebSystemUi implements SystemUiService {
  async lockLandscapeLeft(): Promise<void> {
    const orientation = typeof screen !== "undefined" ? (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }) : undefined;
    try {
      await orientation?.lock?.("landscape-primary");
    } catch {
      // Desktop browsers and pages that are not fullscreen refuse the lock.
    }
  }

  async hideSystemBars(): Promise<void> {
    // A web page has no system bars of its own to hide.
  }
}

export class CapacitorSystemUi implements SystemUiService {
  async lockLandscapeLeft(): Promise<void> {
    const { ScreenOrientation } = await import("@capacitor/screen-orientation");
    await ScreenOrientation.lock({ orientation: "landscape-primary" });
  }

  async hideSystemBars(): Promise<void> {
    // The navigation bar is hidden by the shell's immersive mode; the status bar here.
    const { StatusBar } = await import("@capacitor/status-bar");
    await StatusBar.hide();
  }
}

export const systemUiService = defineService<SystemUiService>("system_ui", (p) => (p === "web" ? new WebSystemUi() : new CapacitorSystemUi()));
