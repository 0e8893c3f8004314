import { render } from "preact";
import "./shared/fonts.css";
import "./styles.css";
import { MyApp } from "./app";
import { holdBackBrowserGestures } from "./kit/page_guards";
import { registerDevHook } from "./platform/dev_channel";
import { setClosedPage } from "./platform/exit";
import { firebaseService } from "./platform/firebase";
import { registerOfflineCache } from "./platform/service_worker";
import { systemUiService } from "./platform/system_ui";
import { settings } from "./settings";
import { PreferencesManager } from "./shared/utils/preferences_manager";
import { showClosedPage } from "./views/closed_page";
import { preloadNoInternetScreen } from "./views/no_internet_connection";

/** Start-up failures are logged and the root is still shown: a child never faces a blank page. */
async function step(name: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.log(`EXCEPTION start-up step "${name}" failed: ${String(error)}`);
  }
}

/** The dialogs' texts keep the browser's selection and menu; the game's screens do not. */
const kSelectableText = ".dialog-text";

export async function main(): Promise<void> {
  // The app's root element exists once the document has loaded.
  if (document.readyState === "loading") await new Promise((r) => document.addEventListener("DOMContentLoaded", r, { once: true }));
  // The browser cannot end the app: the app's own closed page stands in.
  setClosedPage(showClosedPage);
  await step("firebase", () => firebaseService.get().initializeApp());
  await step("preferences", () => PreferencesManager.instance().initialize());
  startAds();
  await step("orientation", () => systemUiService.get().lockLandscapeLeft());
  await step("system bars", () => systemUiService.get().hideSystemBars());
  holdBackBrowserGestures(document, kSelectableText);
  render(<MyApp />, document.getElementById("app")!);
  whenIdle(() => {
    const ready = preloadNoInternetScreen();
    registerDevHook("offlineScreenReady", () => ready);
    // After the first screen has what it needs: the worker then fetches the rest for next time.
    void registerOfflineCache(!settings.devChannel);
  });
}

/**
 * The interstitial ads start loading, not awaited, right after the stored preferences are in.
 * Their code is fetched after the first script, so it does not hold up the splash; with it
 * comes the browser's test ad, which the app draws.
 */
function startAds(): void {
  void Promise.all([import("./shared/services/ads"), import("./platform/test_interstitial"), import("./shared/widgets/test_interstitial")])
    .then(([{ MyGoogleAdsService }, { setTestAdView }, { kTestInterstitialView }]) => {
      setTestAdView(kTestInterstitialView);
      return MyGoogleAdsService().initialize();
    })
    .catch((error: unknown) => console.log("EXCEPTION the ad service could not start: " + String(error)));
}

/**
 * The offline screen's files (its packaged animation, read by lottie-web, and its pictures)
 * are fetched once the splash has painted its pictures, and long before the link can drop.
 */
function whenIdle(work: () => void): void {
  let started = false;
  const idle = () => {
    if (started) return;
    started = true;
    if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 2000 });
    else setTimeout(work, 500);
  };
  const painted = () => performance.getEntriesByType("paint").some((p) => p.name === "first-contentful-paint");
  if (painted() || typeof PerformanceObserver === "undefined") return idle();
  const observer = new PerformanceObserver(() => {
    if (!painted()) return;
    observer.disconnect();
    idle();
  });
  observer.observe({ type: "paint", buffered: true });
  // Whatever happens to the paint notice, the preload is not put off for long.
  setTimeout(() => {
    observer.disconnect();
    idle();
  }, 3000);
}

void main();
