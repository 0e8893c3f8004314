/**
 * The child lock: off until a grown-up turns it on (a long press on the share button, the
 * parental gate's question, then the choice). While on, the game's ways out open nothing and
 * the platform keeps the child in as far as it can. Kept in the preferences store.
 */
import { Observable } from "../../kit/observable";
import { childLockPlatform, type ChildLockPlatform, type EngageResult } from "../../platform/child_lock";
import { preferencesService, type PreferencesStore } from "../../platform/preferences";
import { kPrefKeys } from "../utils/preferences_manager";

/** The preference that keeps the lock over a restart. */
export const kChildLockPref = kPrefKeys.childLock;
/** How long the share button is held before the lock's gate opens. */
export const kLongPressMs = 2000;

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const kRealTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Tells a long press from a short one on one button: `down` starts the hold, `cancel` ends it
 * unfinished (the finger slid away), and the click that follows a long press is swallowed.
 */
export class LongPress {
  private timer: unknown;
  private fired = false;

  constructor(
    private readonly onLong: () => void,
    private readonly holdMs = kLongPressMs,
    private readonly timers: Timers = kRealTimers,
  ) {}

  down(): void {
    this.cancel();
    this.fired = false;
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      this.fired = true;
      this.onLong();
    }, this.holdMs);
  }

  cancel(): void {
    if (this.timer === undefined) return;
    this.timers.clear(this.timer);
    this.timer = undefined;
  }

  /** The button's click: true when it is a short press, to be handled as one. */
  click(): boolean {
    this.cancel();
    const long = this.fired;
    this.fired = false;
    return !long;
  }
}

export class ChildLock {
  /** Whether the lock is on; true from the grown-up's choice until the grown-up undoes it. */
  readonly locked = new Observable<boolean>(false);
  private loaded: Promise<void> | undefined;

  constructor(
    private readonly platform: () => ChildLockPlatform = () => childLockPlatform.get(),
    private readonly store: () => Promise<PreferencesStore> = () => preferencesService.get().open(),
  ) {}

  /** Takes up the kept state at start-up; later calls give the same answer. */
  load(): Promise<void> {
    return (this.loaded ??= this.store().then(
      async (store) => {
        if (store.getBool(kChildLockPref) !== true) return;
        this.locked.value = true;
        await this.platform().resume().catch((error: unknown) => console.log("CHILD LOCK: could not resume: " + String(error)));
      },
      (error: unknown) => console.log("CHILD LOCK: preferences unreadable, unlocked: " + String(error)),
    ));
  }

  /** Turns it on; call inside the grown-up's tap, where the platform may need one. */
  async lock(): Promise<EngageResult> {
    // The platform first, while the tap still counts as one; the game's own paths close at once.
    const engaging = this.platform().engage();
    this.locked.value = true;
    await this.save(true);
    return engaging.catch((error: unknown) => {
      console.log("CHILD LOCK: the platform's lock failed: " + String(error));
      return { kind: "none" } as const;
    });
  }

  async unlock(): Promise<void> {
    this.locked.value = false;
    const releasing = this.platform().release().catch((error: unknown) => console.log("CHILD LOCK: could not release: " + String(error)));
    await this.save(false);
    await releasing;
  }

  private async save(on: boolean): Promise<void> {
    try {
      await (await this.store()).setBool(kChildLockPref, on);
    } catch (error) {
      console.log("CHILD LOCK: could not keep the state: " + String(error));
    }
  }
}

/** The app's one lock. */
export const childLock = new ChildLock();
