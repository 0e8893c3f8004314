/** How long after the app is back (or an ad failed) the waiting ad request is let go. */
export const kAdCompletionDelayMs = 500;

/** A one-shot signal: any number of waiters, completed once. */
export class Completer {
  readonly future: Promise<void>;
  private _resolve!: () => void;
  private _isCompleted = false;

  constructor() {
    this.future = new Promise<void>((resolve) => (this._resolve = resolve));
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  complete(): void {
    if (this._isCompleted) throw new Error("Completer already completed");
    this._isCompleted = true;
    this._resolve();
  }
}

/** Tells the ad service when the user is back in the app after a full-screen ad. */
export class MyAdsCallbacksHandlerImpl {
  private static _instance: MyAdsCallbacksHandlerImpl | undefined;
  private static _adCompleter: Completer | undefined;

  /** Once an ad has been shown this stays true: every later resume completes the signal. */
  private _pausedForAd = false;

  private constructor() {}

  static instance(): MyAdsCallbacksHandlerImpl {
    return (MyAdsCallbacksHandlerImpl._instance ??= new MyAdsCallbacksHandlerImpl());
  }

  /** The current completion signal, made open on first use. */
  static get adCompleter(): Completer {
    return (MyAdsCallbacksHandlerImpl._adCompleter ??= new Completer());
  }

  get pausedForAd(): boolean {
    return this._pausedForAd;
  }

  setAppStatusPausedForAd(): void {
    this._pausedForAd = true;
  }

  /** Called (not awaited) every time the app's lifecycle state becomes "resumed". */
  async setAppIsResumed(): Promise<void> {
    if (this._pausedForAd) void this.complete();
  }

  /** Finishes when the signal current now is completed. */
  wait(): Promise<void> {
    return MyAdsCallbacksHandlerImpl.adCompleter.future;
  }

  async complete(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, kAdCompletionDelayMs));
    // The signal current after the delay, not the one current at the call.
    MyAdsCallbacksHandlerImpl.adCompleter.complete();
    this._reinitialize();
  }

  private _reinitialize(): void {
    if (MyAdsCallbacksHandlerImpl.adCompleter.isCompleted) MyAdsCallbacksHandlerImpl._adCompleter = new Completer();
  }

  /** Tests only: forget the instance and the signal. */
  static resetForTests(): void {
    MyAdsCallbacksHandlerImpl._instance = undefined;
    MyAdsCallbacksHandlerImpl._adCompleter = undefined;
  }
}

/** The one handler of the process. */
export function MyAdsCallbacksHandler(): MyAdsCallbacksHandlerImpl {
  return MyAdsCallbacksHandlerImpl.instance();
}
