import { h } from "preact";
import { navigator, type RouteHandle } from "../../kit/navigator";
import { exitService } from "../../platform/exit";
import { connectivityService, type LinkType } from "../../platform/network";
import { NoInternetScreen } from "../../views/no_internet_connection";

/** The route name of the offline page. */
export const kNoInternetRoute = "no-internet";

/** Watches the network link and covers the app with the offline screen while there is none. */
export class MyConnectionObserverImpl {
  static _instance: MyConnectionObserverImpl | undefined;

  _isShowing = false;
  /** The offline page we opened: closing it, and only it, takes the screen away. */
  private _route: RouteHandle | undefined;
  private _last: LinkType | undefined;
  /** The start work, kept so tests can wait for it; nobody else does. */
  readonly _initializing: Promise<void>;

  private constructor() {
    this._initializing = this._initialize();
  }

  static instance(): MyConnectionObserverImpl {
    return (MyConnectionObserverImpl._instance ??= new MyConnectionObserverImpl());
  }

  private async _initialize(): Promise<void> {
    const monitor = connectivityService.get();
    const result = await monitor.checkConnectivity();
    this._checkConnection(result);
    // Never cancelled: the watch lasts as long as the app.
    monitor.onConnectivityChanged((type) => this._checkConnection(type));
  }

  _checkConnection(result: LinkType): void {
    this._last = result;
    if (result === "none") void this._showDialog();
    else this._hideDialog();
  }

  async _showDialog(): Promise<void> {
    if (this._isShowing) return;
    this._isShowing = true;
    const route = navigator.push(() => h(NoInternetScreen, null), {
      name: kNoInternetRoute,
      // Back on the offline screen leaves the app.
      onBack: () => exitService.get().exit(0),
    });
    this._route = route;
    void route.closed.then(() => this._onRouteClosed(route));
  }

  _hideDialog(): void {
    if (!this._isShowing) return;
    this._isShowing = false;
    const route = this._route;
    this._route = undefined;
    // Our own page, not a blind back: a dialog opened over it (a push) stays open.
    route?.close();
  }

  /**
   * Someone else removed the page while we still show it (the splash replacing every page
   * by the piano): while the link is still down, the screen comes back over the new page.
   */
  private _onRouteClosed(route: RouteHandle): void {
    if (this._route !== route || !this._isShowing || MyConnectionObserverImpl._instance !== this) return;
    this._isShowing = false;
    this._route = undefined;
    if (this._last === "none" && navigator.isMounted) void this._showDialog();
  }

  /** Tests only: the next MyConnectionObserver() starts afresh. */
  static resetForTests(): void {
    MyConnectionObserverImpl._instance = undefined;
  }
}

/** The observer of the run; its first call starts the watch (not awaited). */
export function MyConnectionObserver(): MyConnectionObserverImpl {
  return MyConnectionObserverImpl.instance();
}
