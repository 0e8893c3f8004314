import type { JSX } from "preact";
import { useEffect, useMemo } from "preact/hooks";
import { i18n } from "./kit/i18n";
import { useObservable } from "./kit/hooks";
import { NavigatorView, kDefaultTransitionMs } from "./kit/navigator";
import { lifecycleService, type AppLifecycleState } from "./platform/lifecycle";
import { systemUiService } from "./platform/system_ui";
import { homeScreen } from "./home";

/** The shell's configuration. */
export const kAppConfig = {
  title: "Velmora",
  fontFamily: "ArbFONTS",
  locale: { languageCode: "en" },
  fallbackLocale: { languageCode: "en" },
  supportedLocales: [{ languageCode: "en", countryCode: "US" }],
  defaultTransition: "fade",
  defaultTransitionMs: kDefaultTransitionMs,
} as const;

const kHandledStates: readonly AppLifecycleState[] = ["resumed", "inactive", "paused", "detached"];

/** The root's state: the app's lifecycle observer. */
export class _MyAppState {
  private stopListening: (() => void) | undefined;

  open(): void {
    this.stopListening = lifecycleService.get().listen((state) => this.didChangeAppLifecycleState(state));
  }

  close(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!kHandledStates.includes(state)) return;
    // Re-apply landscape and hidden bars whenever the app comes or goes; the bars are hidden
    // only after the orientation request has completed.
    const ui = systemUiService.get();
    void ui
      .lockLandscapeLeft()
      .then(() => ui.hideSystemBars())
      .catch((error: unknown) => console.log("EXCEPTION " + String(error)));
  }
}

let localeApplied = false;

/** The configured locale is applied once, at the shell's first build, over any set before. */
function applyConfiguredLocale(): void {
  if (localeApplied) return;
  localeApplied = true;
  i18n.fallbackLocale = kAppConfig.fallbackLocale;
  i18n.setLocale(kAppConfig.locale);
}

export function resetAppForTests(): void {
  localeApplied = false;
}

export function MyApp(): JSX.Element {
  const state = useMemo(() => new _MyAppState(), []);
  useMemo(applyConfiguredLocale, []);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  const locale = useObservable(i18n.locale);
  const dir = locale?.languageCode === "ar" ? "rtl" : "ltr";
  useEffect(() => {
    document.title = kAppConfig.title;
    document.documentElement.lang = locale?.languageCode ?? "en";
    document.documentElement.dir = dir;
  }, [locale, dir]);
  return (
    <div class="app-root" dir={dir} style={{ fontFamily: `${kAppConfig.fontFamily}, sans-serif` }}>
      <NavigatorView home={homeScreen} />
    </div>
  );
}
