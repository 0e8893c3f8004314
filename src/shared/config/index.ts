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

const laterMessages: string[] = [];
const laterTimes: number[] = [];
let laterScheduled = false;

function writeLater(): void {
  laterScheduled = false;
  for (let i = 0; i < laterMessages.length; i++) console.debug(`[Brindle-Cove][${formatLogTime(new Date(laterTimes[i]))}][${laterMessages[i]}]`);
  laterMessages.length = 0;
  laterTimes.length = 0;
}

/**
 * The same line, stamped now and written once the current task is done: for a touch, whose
 * note must not wait for the console (formatting a date and writing a console line cost far
 * more than starting a note, most of all with an inspector attached).
 */
export function printLogSoon(message: string): void {
  laterMessages.push(message);
  laterTimes.push(Date.now());
  if (laterScheduled) return;
  laterScheduled = true;
  setTimeout(writeLater, 0);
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
