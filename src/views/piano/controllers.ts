import { AnimationController, type AnimationStatus } from "../../kit/animation_controller";
import type { Ticker } from "../../kit/ticker";
import { keyDef, kPianoKeys, type KeyColor, type WhiteKeyName } from "../../shared/piano_table";

/** What drives the controllers: the piano screen's state, which hands out its frame clock. */
export interface TickerProvider {
  readonly ticker: Ticker;
}

/** A monkey returns to rest over half a second. */
const kBackRun = { duration: 500 };

/**
 * The eight monkey controllers of the piano screen, one per key colour, in declaration
 * order blue first (the reverse of the keyboard), which is also the order a reset visits.
 *
 * A reset that finds a monkey not at 1.0 leaves a wait on it: the next time that monkey
 * completes a forward run it runs straight back. Each monkey holds at most one such wait:
 * every wait would start the same backward run at the same moment, so one stands for all,
 * and the waits no longer pile up (one more per key change) while a monkey never completes.
 */
export class AnimationControllers {
  blueMonkeyController!: AnimationController;
  orangeMonkeyController!: AnimationController;
  yellowMonkeyController!: AnimationController;
  aquaMonkeyController!: AnimationController;
  purpleMonkeyController!: AnimationController;
  greenMonkeyController!: AnimationController;
  pinkMonkeyController!: AnimationController;
  darkPurpleMonkeyController!: AnimationController;

  private all: AnimationController[] = [];
  private byColor: Readonly<Record<KeyColor, AnimationController>> | undefined;
  private byName = new Map<string, AnimationController>();
  private backRuns = new Map<AnimationController, () => void>();
  /** The one pending wait of each controller: its action and its status listener. */
  private pending = new Map<AnimationController, { action: () => void; listener: (status: AnimationStatus) => void }>();
  private released = false;

  constructor(private readonly screen: TickerProvider) {}

  initialize(): void {
    const make = () => new AnimationController({ ticker: this.screen.ticker });
    this.blueMonkeyController = make();
    this.orangeMonkeyController = make();
    this.yellowMonkeyController = make();
    this.aquaMonkeyController = make();
    this.purpleMonkeyController = make();
    this.greenMonkeyController = make();
    this.pinkMonkeyController = make();
    this.darkPurpleMonkeyController = make();
    const byColor: Readonly<Record<KeyColor, AnimationController>> = (this.byColor = {
      blue: this.blueMonkeyController,
      orange: this.orangeMonkeyController,
      yellow: this.yellowMonkeyController,
      aqua: this.aquaMonkeyController,
      purple: this.purpleMonkeyController,
      green: this.greenMonkeyController,
      pink: this.pinkMonkeyController,
      darkPurple: this.darkPurpleMonkeyController,
    });
    // Declared blue first: the keyboard read from the right.
    this.all = [...kPianoKeys].reverse().map((key) => byColor[key.color]);
    // Each answers to its colour word in lower case, its key's name and its key's place from 1.
    const names = kPianoKeys.map((key) => [byColor[key.color], key.color.toLowerCase(), key.name, String(key.index + 1)] as const);
    for (const [controller, ...keys] of names) for (const key of keys) this.byName.set(key, controller);
    // Made once, so a reset allocates nothing.
    for (const controller of this.all) this.backRuns.set(controller, () => void controller.animateBack(0, kBackRun));
  }

  /** The eight controllers in declaration order (blue first). */
  get controllers(): readonly AnimationController[] {
    return this.all;
  }

  /** The monkey controller of a key colour, as the piano table spells it. */
  forColor(color: KeyColor): AnimationController {
    if (!this.byColor) throw new Error("the monkey controllers are not initialised");
    return this.byColor[color];
  }

  /** The monkey controller of a white key: the screen events name their keys so. */
  forKey(name: WhiteKeyName): AnimationController {
    return this.forColor(keyDef(name).color);
  }

  /**
   * The controller for a colour word, key name or position from 1; lower-cased first, nothing
   * else normalised. The name is the one callers have always used: keep it.
   */
  getControllerFromColor(text: string): AnimationController | undefined {
    return this.byName.get(text.toLowerCase());
  }

  /** Sends every monkey but those in `except` back to rest (see the class comment). */
  async resetMonkeysToDefault(except: readonly (AnimationController | undefined)[] = []): Promise<void> {
    const all = this.all;
    for (let i = 0; i < all.length; i++) {
      const controller = all[i];
      if (except.length > 0 && except.includes(controller)) continue;
      this._doSomethingWhenStatusBecome(controller, this.backRuns.get(controller)!);
    }
  }

  /**
   * Runs `action` now if the controller is at 1.0, else once it next completes (one wait per
   * controller). An old name, kept as callers know it; not a typo to mend.
   */
  _doSomethingWhenStatusBecome(controller: AnimationController | undefined, action: () => void): void {
    if (!controller) return;
    if (controller.status === "completed") {
      action();
      return;
    }
    const waiting = this.pending.get(controller);
    if (waiting) {
      waiting.action = action;
      return;
    }
    const wait = {
      action,
      listener: (status: AnimationStatus) => {
        if (status !== "completed") return;
        controller.removeStatusListener(wait.listener);
        this.pending.delete(controller);
        wait.action();
      },
    };
    this.pending.set(controller, wait);
    controller.addStatusListener(wait.listener);
  }

  /** Waits held now, for the memory checks. */
  get pendingWaits(): number {
    return this.pending.size;
  }

  /** Releases the eight controllers in declaration order; their waits go with them. */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    for (const controller of this.all) controller.dispose();
    this.pending.clear();
  }
}
