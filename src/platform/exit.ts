import { registerPlugin } from "@capacitor/core";
import { defineService } from "./service";

export interface ExitService {
  /** Ends the app at once with this exit status. */
  exit(status: number): void;
  readonly lastStatus: number | undefined;
}

let appClosedPage: (() => void) | undefined;

/** The app hands in its closed page at start-up: platform/ draws no views. */
export function setClosedPage(show: () => void): void {
  appClosedPage = show;
}

/** The browser cannot end its tab: the app's closed page replaces the page instead. */
export class WebExit implements ExitService {
  lastStatus: number | undefined;

  constructor(private readonly closedPage: () => (() => void) | undefined = () => appClosedPage) {}

  exit(status: number): void {
    this.lastStatus = status;
    (window as unknown as { __velmoraExitStatus?: number }).__velmoraExitStatus = status;
    this.closedPage()?.();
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
