import { EventBus } from "../../kit/event_bus";
import { linkOpenerService } from "../../platform/link_opener";
import type { ScreenEvent } from "../screen_events";

/** The app-wide bus; only the piano's screen events travel on it. */
export const kAppEventBus = new EventBus<ScreenEvent>();

function two(n: number): string {
  return n.toString().padStart(2, "0");
}

/** The date and time as 2024-05-31 14:03:07.123, with three more digits when microseconds are known and not zero. */
export function formatLogTime(date: Date, microseconds = 0): string {
  const day = `${date.getFullYear().toString().padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  const millis = date.getMilliseconds().toString().padStart(3, "0");
  const micros = microseconds !== 0 ? microseconds.toString().padStart(3, "0") : "";
  return `${day} ${time}.${millis}${micros}`;
}

/** The tagged developer-log line; it goes to the debug log, not to standard output. */
export function printLog(message: string): void {
  console.debug(`[Brindle-Cove][${formatLogTime(new Date())}][${message}]`);
}

/** Opens an address outside the app: asked again once when refused; after an error, logged and asked a last time. */
export async function launchUrl(url: string): Promise<void> {
  const opener = linkOpenerService.get();
  try {
    const opened = await opener.openUrl(url);
    // The second answer is not looked at.
    if (!opened) await opener.openUrl(url);
  } catch (error) {
    console.log("EXCEPTION " + String(error));
    await opener.openUrl(url);
  }
}
