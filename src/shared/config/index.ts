import { EventBus } from "../../kit/event_bus";

/** The app-wide bus; only the piano's screen events travel on it. */
export const kAppEventBus = new EventBus<unknown>();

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
