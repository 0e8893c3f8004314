import { registerDevHook } from "./dev_channel";
import { lazyListener } from "./plugin_listener";
import { defineService } from "./service";

export interface BackButtonService {
  /** Calls `handler` on every system back action; returns the unsubscribe. */
  listen(handler: () => void): () => void;
  /** What a phone does with a back action that nothing in the app took: leave to the home screen. */
  leaveApp(): void;
}

/** The browser has no back button of the system: development and test builds get `__velmora.back()`. */
export class WebBackButton implements BackButtonService {
  private handlers: Array<() => void> = [];

  constructor() {
    registerDevHook("back", () => this.press());
  }

  press(): void {
    for (const h of this.handlers) h();
  }

  leaveApp(): void {
    // A page cannot send its tab to the background.
  }

  listen(handler: () => void): () => void {
    this.handlers = [...this.handlers, handler];
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
}

/** Android's back button (iOS has none); listening replaces Capacitor's default of going back in history. */
export class CapacitorBackButton implements BackButtonService {
  leaveApp(): void {
    void import("@capacitor/app").then(({ App }) => App.minimizeApp());
  }

  listen(handler: () => void): () => void {
    return lazyListener(() => import("@capacitor/app").then(({ App }) => App.addListener("backButton", () => handler())));
  }
}

export const backButtonService = defineService<BackButtonService>("back_button", (p) =>
  p === "web" ? new WebBackButton() : new CapacitorBackButton(),
);
