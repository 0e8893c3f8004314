import { registerPlugin } from "@capacitor/core";
import { defineService } from "./service";

/** What the platform managed when the grown-up chose the lock. */
export type EngageResult =
  /** Android: lock task mode (screen pinning) was asked for; the system confirms it. */
  | { kind: "pinned" }
  /** The browser went full screen; `keyboard` when it also keeps Escape and its shortcuts for the game. */
  | { kind: "fullscreen"; keyboard: boolean }
  /** iOS: only the grown-up can start Guided Access; `active` when it is already on. */
  | { kind: "guided-access"; active: boolean }
  /** Nothing the platform offers: only the game's own ways out are locked. */
  | { kind: "none" };

export interface ChildLockPlatform {
  /** Keeps the child in, as far as the platform can; called inside the grown-up's tap. */
  engage(): Promise<EngageResult>;
  /** Lets the platform's lock go. */
  release(): Promise<void>;
  /** At start-up with the lock kept on: takes up again what needs no tap. */
  resume(): Promise<void>;
}

interface KeyboardLock {
  lock(keys?: string[]): Promise<void>;
  unlock(): void;
}

/** The page's fullscreen and keyboard parts, replaceable in tests. */
export interface WebLockDom {
  readonly document: Pick<Document, "fullscreenElement" | "exitFullscreen" | "addEventListener" | "removeEventListener"> & {
    documentElement: Pick<HTMLElement, "requestFullscreen">;
  };
  readonly keyboard: KeyboardLock | undefined;
}

function realDom(): WebLockDom {
  const nav = globalThis.navigator as Navigator & { keyboard?: KeyboardLock };
  return { document, keyboard: nav.keyboard && typeof nav.keyboard.lock === "function" ? nav.keyboard : undefined };
}

/**
 * Full screen, and the Keyboard Lock API where the browser has it, so Escape and the browser's
 * shortcuts reach the game (holding Escape still leaves, as browsers require). Left full screen,
 * the next tap while locked asks for it again: a tap is the gesture the browser wants.
 */
export class WebChildLock implements ChildLockPlatform {
  private rearm: (() => void) | undefined;

  constructor(private readonly dom: () => WebLockDom = realDom) {}

  async engage(): Promise<EngageResult> {
    this.watch();
    return this.enter();
  }

  async release(): Promise<void> {
    this.unwatch();
    const { document: doc, keyboard } = this.dom();
    keyboard?.unlock();
    if (doc.fullscreenElement) await doc.exitFullscreen().catch(() => undefined);
  }

  async resume(): Promise<void> {
    // A page cannot go full screen without a tap: the first one does it.
    this.watch();
  }

  private async enter(): Promise<EngageResult> {
    const { document: doc, keyboard } = this.dom();
    const root = doc.documentElement;
    if (typeof root.requestFullscreen !== "function") return { kind: "none" };
    try {
      if (!doc.fullscreenElement) await root.requestFullscreen({ navigationUI: "hide" });
    } catch {
      return { kind: "none" };
    }
    if (!keyboard) return { kind: "fullscreen", keyboard: false };
    try {
      await keyboard.lock();
      return { kind: "fullscreen", keyboard: true };
    } catch {
      return { kind: "fullscreen", keyboard: false };
    }
  }

  private watch(): void {
    if (this.rearm) return;
    const doc = this.dom().document;
    const rearm = () => {
      if (!this.dom().document.fullscreenElement) void this.enter();
    };
    this.rearm = rearm;
    doc.addEventListener("pointerup", rearm, true);
    doc.addEventListener("keyup", rearm, true);
  }

  private unwatch(): void {
    const rearm = this.rearm;
    if (!rearm) return;
    this.rearm = undefined;
    const doc = this.dom().document;
    doc.removeEventListener("pointerup", rearm, true);
    doc.removeEventListener("keyup", rearm, true);
  }
}

/** Shape of the shells' own "ChildLock" plugins (ChildLockPlugin.java, ChildLockPlugin.swift). */
export interface ChildLockPlugin {
  /** Android: Activity.startLockTask(). */
  start(): Promise<void>;
  /** Android: Activity.stopLockTask(). */
  stop(): Promise<void>;
  /** Android: whether lock task mode is on; iOS: whether Guided Access is on. */
  state(): Promise<{ locked: boolean }>;
}

let nativePlugin: ChildLockPlugin | undefined;
const shellPlugin = () => (nativePlugin ??= registerPlugin<ChildLockPlugin>("ChildLock"));

/** Android's lock task mode: the system shows its own confirmation and its own way out. */
export class AndroidChildLock implements ChildLockPlatform {
  constructor(private readonly plugin: () => ChildLockPlugin = shellPlugin) {}

  async engage(): Promise<EngageResult> {
    await this.plugin().start();
    return { kind: "pinned" };
  }

  async release(): Promise<void> {
    await this.plugin().stop();
  }

  async resume(): Promise<void> {
    if (!(await this.plugin().state()).locked) await this.plugin().start();
  }
}

/** iOS: an app cannot start Guided Access itself; it reads whether the grown-up has. */
export class IosChildLock implements ChildLockPlatform {
  constructor(private readonly plugin: () => ChildLockPlugin = shellPlugin) {}

  async engage(): Promise<EngageResult> {
    const { locked } = await this.plugin().state();
    return { kind: "guided-access", active: locked };
  }

  async release(): Promise<void> {
    // Only the grown-up ends Guided Access (triple-click, then the code).
  }

  async resume(): Promise<void> {}
}

export const childLockPlatform = defineService<ChildLockPlatform>("child_lock", (p) =>
  p === "android" ? new AndroidChildLock() : p === "ios" ? new IosChildLock() : new WebChildLock(),
);
