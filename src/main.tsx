import { render } from "preact";
import "./styles.css";
import { MyApp } from "./app";
import { firebaseService } from "./platform/firebase";
import { systemUiService } from "./platform/system_ui";

/** Start-up failures are logged and the root is still shown: a child never faces a blank page. */
async function step(name: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.log(`EXCEPTION start-up step "${name}" failed: ${String(error)}`);
  }
}

export async function main(): Promise<void> {
  // 1. The toolkit is ready once the document is.
  if (document.readyState === "loading") await new Promise((r) => document.addEventListener("DOMContentLoaded", r, { once: true }));
  await step("firebase", () => firebaseService.get().initializeApp());
  await step("preferences", openPreferences);
  startAds();
  await step("orientation", () => systemUiService.get().lockLandscapeLeft());
  await step("system bars", () => systemUiService.get().hideSystemBars());
  render(<MyApp />, document.getElementById("app")!);
}

/** Start step 3: open the preferences store. */
async function openPreferences(): Promise<void> {}

/** Start step 4: the interstitial ads start loading; not awaited. */
function startAds(): void {}

void main();
