import { createContext, type ComponentChild, type JSX } from "preact";
import { useContext, useEffect, useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { AnimationController, kLinear, type Curve } from "./animation_controller";
import { useObservable } from "./hooks";
import { Observable } from "./observable";

export interface RouteHandle {
  /** Resolves when the route has been closed or removed. */
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
  readonly name?: string;
  close(): void;
}

export interface PageOptions {
  name?: string;
  transitionMs?: number;
  curve?: Curve;
  /** Replaces the default system back action while this page is on top. */
  onBack?: () => void;
}

export interface DialogOptions {
  /** A tap on the dimmed area closes the dialog; true unless said otherwise. */
  barrierDismissible?: boolean;
  /** The Escape key closes the dialog; as `barrierDismissible` unless said otherwise. */
  closeOnEscape?: boolean;
  name?: string;
  /** Replaces the default system back action (closing the dialog) while this dialog is on top. */
  onBack?: () => void;
}

/** The default page transition: a fade. */
export const kDefaultTransitionMs = 300;

interface Route extends RouteHandle {
  readonly id: number;
  readonly kind: "page" | "dialog";
  readonly build: (close: () => void) => ComponentChild;
  readonly transitionMs: number;
  readonly curve: Curve;
  readonly barrierDismissible: boolean;
  readonly closeOnEscape: boolean;
  readonly onBack?: () => void;
  /** Set while a newer page fades in over routes that were removed. */
  leaving: boolean;
  finish(): void;
}

let nextId = 1;
let routes: Route[] = [];
let leaving: Route[] = [];
let mountedViews = 0;
const version = new Observable(0);

function changed(): void {
  version.value = version.value + 1;
}

function makeRoute(
  kind: "page" | "dialog",
  build: (close: () => void) => ComponentChild,
  opts: { name?: string; transitionMs?: number; curve?: Curve; barrierDismissible?: boolean; closeOnEscape?: boolean; onBack?: () => void },
): Route {
  let resolve!: () => void;
  const closed = new Promise<void>((r) => {
    resolve = r;
  });
  let open = true;
  const route: Route = {
    id: nextId++,
    kind,
    build,
    name: opts.name,
    transitionMs: opts.transitionMs ?? (kind === "page" ? kDefaultTransitionMs : 0),
    curve: opts.curve ?? kLinear,
    barrierDismissible: opts.barrierDismissible ?? true,
    closeOnEscape: opts.closeOnEscape ?? opts.barrierDismissible ?? true,
    onBack: opts.onBack,
    leaving: false,
    closed,
    get isOpen() {
      return open;
    },
    close() {
      if (!open) return;
      routes = routes.filter((r) => r !== route);
      route.finish();
      changed();
    },
    finish() {
      if (!open) return;
      open = false;
      resolve();
    },
  };
  return route;
}

function deadHandle(name?: string): RouteHandle {
  return { closed: Promise.resolve(), isOpen: false, name, close() {} };
}

export const navigator = {
  /** Rises a full-screen page over the current one. Pushes nothing when no navigator is shown yet, or when the top page has the same name. */
  push(build: () => ComponentChild, opts: PageOptions = {}): RouteHandle {
    if (mountedViews === 0) return deadHandle(opts.name);
    const top = routes[routes.length - 1];
    if (opts.name !== undefined && top?.name === opts.name) return top;
    const route = makeRoute("page", build, opts);
    routes = [...routes, route];
    changed();
    return route;
  },

  /** Removes every route; the new page fades in over the old ones, which go when it is done. */
  replaceAll(build: () => ComponentChild, opts: Omit<PageOptions, "onBack"> = {}): RouteHandle {
    const route = makeRoute("page", build, opts);
    const removed = routes;
    for (const r of removed) {
      r.leaving = true;
      r.finish();
    }
    leaving = [...leaving, ...removed];
    routes = [route];
    changed();
    return route;
  },

  showDialog(build: (close: () => void) => ComponentChild, opts: DialogOptions = {}): RouteHandle {
    const route = makeRoute("dialog", build, opts);
    routes = [...routes, route];
    changed();
    return route;
  },

  /** Closes the top-most route, unless it is the only page. */
  back(): boolean {
    const top = routes[routes.length - 1];
    if (!top) return false;
    if (top.kind === "page" && routes.length === 1) return false;
    top.close();
    return true;
  },

  /** What the system back action does: the top page's own handler, else back(). False when nothing took it. */
  handleSystemBack(): boolean {
    const top = routes[routes.length - 1];
    if (top?.onBack) {
      top.onBack();
      return true;
    }
    return navigator.back();
  },

  get routes(): readonly RouteHandle[] {
    return routes;
  },

  get top(): RouteHandle | undefined {
    return routes[routes.length - 1];
  },

  get isMounted(): boolean {
    return mountedViews > 0;
  },

  /** Tells `listener` of every change of the routes, at once (before the screen is redrawn); returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    return version.listen(() => listener());
  },

  resetForTests(): void {
    for (const r of routes) r.finish();
    routes = [];
    leaving = [];
    changed();
  },
};

/** The route whose layer holds a component; undefined outside a navigator. */
const RouteContext = createContext<RouteHandle | undefined>(undefined);

/** The route this component is shown in, so it can tell when something covers it. */
export function useRoute(): RouteHandle | undefined {
  return useContext(RouteContext);
}

function dropLeaving(below: Route): void {
  const before = leaving.length;
  leaving = leaving.filter((r) => r.id >= below.id);
  if (leaving.length !== before) changed();
}

/** What Tab can reach inside a layer, in document order. */
const kFocusable = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The dialogs on screen, by route. */
const dialogLayers = new Map<Route, HTMLElement>();

function focusablesIn(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(kFocusable)];
}

/**
 * A dialog holds the keyboard while it is on top: focus goes to its first control when it
 * opens, Tab and Shift+Tab go round its controls, and Escape closes it when it may be
 * dismissed. The layers under it are inert, so nothing behind it can be reached.
 */
function useDialogFocus(route: Route, layer: { current: HTMLDivElement | null }): void {
  // Where the focus was when the dialog came: taken while it renders, before anything moves it.
  const before = useMemo(() => (typeof document === "undefined" ? null : (document.activeElement as HTMLElement | null)), [route]);
  // At the commit, not after the next frame: a key pressed the moment the dialog shows is its own.
  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    dialogLayers.set(route, el);
    // Dialogs opened together: the top one takes the focus.
    if (routes[routes.length - 1] === route) (focusablesIn(el)[0] ?? el).focus();
    const onKey = (event: KeyboardEvent) => {
      if (routes[routes.length - 1] !== route || event.defaultPrevented) return;
      if (event.key === "Escape") {
        if (route.closeOnEscape) {
          event.preventDefault();
          route.close();
        }
        return;
      }
      if (event.key !== "Tab") return;
      const items = focusablesIn(el);
      const active = el.ownerDocument.activeElement as HTMLElement | null;
      const at = active ? items.indexOf(active) : -1;
      const next = items.length === 0 ? el : event.shiftKey ? (at <= 0 ? items[items.length - 1] : undefined) : at === -1 || at === items.length - 1 ? items[0] : undefined;
      if (next) {
        event.preventDefault();
        next.focus();
      }
    };
    const win = el.ownerDocument.defaultView;
    win?.addEventListener("keydown", onKey);
    return () => {
      win?.removeEventListener("keydown", onKey);
      dialogLayers.delete(route);
      // Back to where the user was, once the layer below has stopped being inert; to the
      // dialog now on top if that was behind it.
      queueMicrotask(() => {
        const top = routes[routes.length - 1];
        const topLayer = top ? dialogLayers.get(top) : undefined;
        const active = el.ownerDocument.activeElement;
        if (topLayer?.contains(active)) return;
        if (before?.isConnected && before !== el.ownerDocument.body && !before.closest("[inert]")) before.focus();
        else if (topLayer) (focusablesIn(topLayer)[0] ?? topLayer).focus();
      });
    };
  }, [route]);
}

function PageLayer({ route, inert }: { route: Route; inert: boolean }): JSX.Element {
  const content = useMemo(() => route.build(() => route.close()), [route]);
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = layer.current;
    if (!el) return;
    if (route.transitionMs <= 0 || route.leaving) {
      dropLeaving(route);
      return;
    }
    const fade = new AnimationController({ duration: route.transitionMs });
    const paint = () => {
      el.style.opacity = String(route.curve(fade.value));
    };
    paint();
    fade.addListener(paint);
    void fade.forward().then(() => {
      el.style.opacity = "";
      dropLeaving(route);
    });
    return () => fade.dispose();
  }, [route]);
  return (
    <div
      ref={layer}
      class="route-page"
      data-route={route.name}
      inert={inert}
      style={{ position: "absolute", inset: "0", overflow: "hidden", opacity: route.transitionMs > 0 && !route.leaving ? 0 : 1 }}
    >
      <RouteContext.Provider value={route}>{content}</RouteContext.Provider>
    </div>
  );
}

function DialogLayer({ route, inert }: { route: Route; inert: boolean }): JSX.Element {
  const content = useMemo(() => route.build(() => route.close()), [route]);
  const layer = useRef<HTMLDivElement>(null);
  useDialogFocus(route, layer);
  const onBarrier = (event: MouseEvent) => {
    if (event.target === event.currentTarget && route.barrierDismissible) route.close();
  };
  return (
    <div
      ref={layer}
      class="route-dialog"
      data-route={route.name}
      data-testid="dialog-barrier"
      inert={inert}
      tabIndex={-1}
      onClick={onBarrier}
      style={{
        position: "absolute",
        inset: "0",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "rgba(0, 0, 0, 0.54)",
      }}
    >
      {content}
    </div>
  );
}

/** Shows the route stack; the first page is `home`, pushed when the view first mounts. */
export function NavigatorView({ home }: { home: () => ComponentChild }): JSX.Element {
  useObservable(version);
  useMemo(() => {
    mountedViews++;
    if (routes.length === 0) routes = [makeRoute("page", home, { transitionMs: 0 })];
  }, []);
  useEffect(
    () => () => {
      mountedViews--;
    },
    [],
  );
  const layers = [...leaving.filter((l) => !routes.includes(l)), ...routes];
  // Only the top route takes input; the ones under it are out of reach.
  const top = routes[routes.length - 1];
  return (
    <div class="navigator" style={{ position: "fixed", inset: "0", overflow: "hidden" }}>
      {layers.map((r) => (r.kind === "page" ? <PageLayer key={r.id} route={r} inert={r !== top} /> : <DialogLayer key={r.id} route={r} inert={r !== top} />))}
    </div>
  );
}
