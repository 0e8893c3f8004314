import type { JSX } from "preact";
import { useEffect, useMemo } from "preact/hooks";
import { i18n } from "./kit/i18n";
import { useObservable } from "./kit/hooks";
import { NavigatorView, kDefaultTransitionMs, navigator } from "./kit/navigator";
import { registry } from "./kit/registry";
import { backButtonService } from "./platform/back_button";
import { registerDevHook } from "./platform/dev_channel";
import { lifecycleService, type AppLifecycleState } from "./platform/lifecycle";
import { systemUiService } from "./platform/system_ui";
import { AppController } from "./controllers/app";
import { MyAudioPlayer } from "./controllers/player";
import { settings } from "./settings";
import { MyAdsCallbacksHandler } from "./shared/services/ads_callback_handler";
import { Strings } from "./shared/strings";
import { homeScreen } from "./home";
import { getPlatform } from "./platform/platform_name";
import { trackInputModality } from "./shared/utils/input_modality";
import { TurnTheDevice } from "./views/turn_device";
import { childLock } from "./shared/child_lock/child_lock";

/** The shell's configuration. */
export const kAppConfig = {
  title: "Velmora",
  fontFamily: "ArbFONTS",
  locale: { languageCode: "en" },
  fallbackLocale: { languageCode: "en" },
  defaultTransitionMs: kDefaultTransitionMs,
} as const;

const kHandledStates: readonly AppLifecycleState[] = ["resumed", "inactive", "paused", "detached"];

/** The push service: its code (messaging, the notification dialog) comes after the first paint. */
function startPush(): Promise<void> {
  return import("./shared/services/notifications/fcm").then(
    ({ FCM }) => void FCM(),
    (error: unknown) => console.log("EXCEPTION the push service could not be loaded: " + String(error)),
  );
}

/** The root's state: it registers the app's two controllers and observes the app's lifecycle. */
export class _MyAppState {
  readonly audioController: MyAudioPlayer;
  readonly appController: AppController;
  /** Development and test builds: what each lifecycle change did, in order. */
  readonly trace: string[] | undefined = settings.devChannel ? [] : undefined;
  /** The push service's start, kept so tests can wait for it. */
  pushStarted: Promise<void> | undefined;
  private stopListening: (() => void) | undefined;
  private stopBack: (() => void) | undefined;

  constructor(private readonly loadPush: () => Promise<void> = startPush) {
    // Registration runs each start hook at once: the app controller's _init has run when this returns.
    this.audioController = registry.put(new MyAudioPlayer(), "audio_controller");
    this.appController = registry.put(new AppController(), "app_controller");
  }

  open(): void {
    this.stopListening = lifecycleService.get().listen((state) => this.didChangeAppLifecycleState(state));
    this.pushStarted = this.loadPush();
    void childLock.load();
    const back = backButtonService.get();
    this.stopBack = back.listen(() => {
      // Locked, back does nothing: not a page back, not a quit from the offline screen.
      if (childLock.locked.value) return;
      // On the piano, the last page, back sends the app to the background as phones expect.
      if (!navigator.handleSystemBack()) back.leaveApp();
    });
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.stopBack?.();
    this.stopBack = undefined;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!kHandledStates.includes(state)) return;
    if (state === "resumed") {
      // The ad completion handler first: an ad waiting for the user's return is let go.
      void MyAdsCallbacksHandler().setAppIsResumed();
      this.trace?.push("resumed: ad handler told");
      this.audioController.resume();
      this.trace?.push("resumed: audio resumed");
    } else {
      this.audioController.pause();
      this.trace?.push(`${state}: audio paused`);
    }
    // Re-apply landscape and hidden bars whenever the app comes or goes; the bars are hidden
    // only after the orientation request has completed.
    const ui = systemUiService.get();
    void ui
      .lockLandscapeLeft()
      .then(() => {
        this.trace?.push(`${state}: landscape`);
        return ui.hideSystemBars();
      })
      .then(() => void this.trace?.push(`${state}: bars hidden`))
      .catch((error: unknown) => console.log("EXCEPTION " + String(error)));
  }
}

let localeApplied = false;

/** The configured locale is applied once, at the shell's first build, over any set before. */
function applyConfiguredLocale(): void {
  if (localeApplied) return;
  localeApplied = true;
  i18n.setTranslations(new Strings().keys);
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
    registerDevHook("shell", () => ({
      lang: state.appController.lang.value,
      locale: i18n.locale.value?.languageCode,
      currentTrack: state.audioController.currentTrack.value,
      mainPlayerPlaying: state.audioController.mainPlayer.playing.value,
      isPlaying: state.audioController.isPlaying.value,
      lifecycle: [...(state.trace ?? [])],
      routes: navigator.routes.map((r) => r.name ?? "home"),
    }));
    // The app shows English; this lets a developer see the other language's texts.
    registerDevHook("locale", (languageCode: string) => i18n.setLocale({ languageCode }));
    const stopModality = trackInputModality();
    return () => {
      stopModality();
      state.dispose();
    };
  }, [state]);
  // The shell is rebuilt when the language changes; the configured locale is not applied again.
  useObservable(state.appController.lang);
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
      {/* The native apps are locked to landscape; a browser window may stand upright. */}
      {getPlatform() === "web" && <TurnTheDevice />}
    </div>
  );
}
