import { registerPlugin } from "@capacitor/core";
import { defineService } from "./service";

export interface ExitService {
  /** Ends the app at once with this exit status. */
  exit(status: number): void;
  readonly lastStatus: number | undefined;
}

/** The browser cannot end its tab: the page is replaced by a plain closed page instead. */
export class WebExit implements ExitService {
  lastStatus: number | undefined;

  exit(status: number): void {
    this.lastStatus = status;
    (window as unknown as { __velmoraExitStatus?: number }).__velmoraExitStatus = status;
    document.title = "Velmora";
    const page = document.createElement("main");
    page.setAttribute("data-testid", "closed-page");
    page.style.cssText =
      "position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#fff;color:#1f307a;font:700 24px ArbFONTS, sans-serif";
    page.textContent = "Velmora has closed.";
    document.body.replaceChildren(page);
  }
}

interface AppExitPlugin {
  exit(options: { status: number }): Promise<void>;
}

export class CapacitorExit implements ExitService {
  lastStatus: number | undefined;

  constructor(private readonly ios: boolean) {}

  exit(status: number): void {
    this.lastStatus = status;
    if (this.ios) {
      // iOS has no public exit; the shell's own AppExit plugin calls exit(status).
      void registerPlugin<AppExitPlugin>("AppExit").exit({ status });
    } else {
      void import("@capacitor/app").then(({ App }) => App.exitApp());
    }
  }
}

export const exitService = defineService<ExitService>("exit", (p) => (p === "web" ? new WebExit() : new CapacitorExit(p === "ios")));
