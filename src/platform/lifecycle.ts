import { registerDevHook } from "./dev_channel";
import { defineService } from "./service";

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

export interface LifecycleService {
  /** Tells `listener` of every lifecycle change; returns the unsubscribe. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
  /** Reports a change as the system would (the browser's test interstitial uses it). */
  emit(state: AppLifecycleState): void;
}

class ListenerSet implements LifecycleService {
  private listeners: Array<(state: AppLifecycleState) => void> = [];

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(state: AppLifecycleState): void {
    for (const l of this.listeners) l(state);
  }

  /** Leaving the foreground passes through inactive on its way to paused, as on a phone. */
  protected toBackground(): void {
    this.emit("inactive");
    this.emit("paused");
  }
}

/** The browser: page visibility stands for the app going to the background and back. */
export class WebLifecycle extends ListenerSet {
  constructor() {
    super();
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "hidden") this.toBackground();
        else this.emit("resumed");
      });
    }
    registerDevHook("lifecycle", (state: AppLifecycleState) => this.emit(state));
  }
}

export class CapacitorLifecycle extends ListenerSet {
  constructor() {
    super();
    void import("@capacitor/app").then(({ App }) =>
      App.addListener("appStateChange", ({ isActive }) => {
        if (isActive) this.emit("resumed");
        else this.toBackground();
      }),
    );
  }
}

export const lifecycleService = defineService<LifecycleService>("lifecycle", (p) =>
  p === "web" ? new WebLifecycle() : new CapacitorLifecycle(),
);
