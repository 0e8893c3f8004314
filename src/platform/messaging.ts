import type { Notification as PluginNotification } from "@capacitor-firebase/messaging";
import { settings } from "../settings";
import { registerDevHook } from "./dev_channel";
import { isAndroid } from "./platform_name";
import { defineService } from "./service";

/** A received push message as the app reads it. */
export interface PushMessage {
  /** Present when the message carries a notification part (a data-only message has none). */
  notification?: { title?: string; body?: string };
  /** The data part; empty when the message has no data. Values are texts from the messaging service. */
  data: Record<string, unknown>;
}

export interface MessagingService {
  /** The device's current token, or undefined when it has none. Fails when the service cannot answer. */
  getToken(): Promise<string | undefined>;
  /** The message whose notification tap launched the app; answered once, later calls get undefined. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  /** Every new token. Tokens issued before the first subscription are not kept. */
  onTokenRefresh(listener: (token: string) => void): void;
  /** Every message received in the foreground. Messages arriving before the first subscription are dropped. */
  onMessage(listener: (message: PushMessage) => void): void;
  /** Every notification tapped while the app was in the background; taps before the subscription are kept for it. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): void;
}

type Listener<T> = (value: T) => void;

/**
 * The listener lists and the buffer of taps, shared by both implementations: what the app
 * sees does not depend on when the platform delivered it.
 */
class MessageHub {
  private readonly tokenListeners: Listener<string>[] = [];
  private readonly messageListeners: Listener<PushMessage>[] = [];
  private readonly openedListeners: Listener<PushMessage>[] = [];
  private launchTap: PushMessage | undefined;
  private initialAnswered = false;
  private readonly heldTaps: PushMessage[] = [];

  onTokenRefresh(listener: Listener<string>): void {
    this.tokenListeners.push(listener);
  }

  onMessage(listener: Listener<PushMessage>): void {
    this.messageListeners.push(listener);
  }

  onMessageOpenedApp(listener: Listener<PushMessage>): void {
    this.openedListeners.push(listener);
    const held = this.heldTaps.splice(0);
    for (const message of held) listener(message);
  }

  /** The launch tap, once. */
  takeInitialMessage(): PushMessage | undefined {
    this.initialAnswered = true;
    const message = this.launchTap;
    this.launchTap = undefined;
    return message;
  }

  token(token: string): void {
    for (const l of [...this.tokenListeners]) l(token);
  }

  /** True when the app took the message. */
  foreground(message: PushMessage): boolean {
    if (this.messageListeners.length === 0) return false;
    for (const l of [...this.messageListeners]) l(message);
    return true;
  }

  tapped(message: PushMessage): void {
    if (this.openedListeners.length > 0) {
      for (const l of [...this.openedListeners]) l(message);
    } else if (!this.initialAnswered && this.launchTap === undefined) {
      this.launchTap = message;
    } else {
      this.heldTaps.push(message);
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

// Keys the messaging system adds to the data of its own accord; the sender never set them.
function isReservedDataKey(key: string): boolean {
  return key === "aps" || key === "from" || key === "collapse_key" || key.startsWith("google.") || key.startsWith("gcm.");
}

/** The plugin's notification as a message; `tapped` says it came from a notification the user touched. */
export function messageFromPlugin(n: PluginNotification, tapped: boolean): PushMessage {
  const data: Record<string, unknown> = {};
  if (isRecord(n.data)) {
    for (const [key, value] of Object.entries(n.data)) if (!isReservedDataKey(key)) data[key] = value;
  }
  // The plugin fills title, body and the like only from a notification part; a tap always
  // comes from a shown notification, though Android hands over only the data of it.
  const hasPart =
    tapped ||
    n.title !== undefined ||
    n.body !== undefined ||
    n.subtitle !== undefined ||
    n.clickAction !== undefined ||
    n.tag !== undefined ||
    n.link !== undefined;
  return hasPart ? { notification: { title: optionalText(n.title), body: optionalText(n.body) }, data } : { data };
}

/** Both services hand the app's subscriptions to their hub, which holds what arrives early. */
abstract class HubMessagingService implements MessagingService {
  protected readonly hub = new MessageHub();

  abstract getToken(): Promise<string | undefined>;
  abstract getInitialMessage(): Promise<PushMessage | undefined>;

  onTokenRefresh(listener: Listener<string>): void {
    this.hub.onTokenRefresh(listener);
  }

  onMessage(listener: Listener<PushMessage>): void {
    this.hub.onMessage(listener);
  }

  onMessageOpenedApp(listener: Listener<PushMessage>): void {
    this.hub.onMessageOpenedApp(listener);
  }
}

/**
 * Android 13 and later show no notification until the user allows it (earlier versions answer
 * "granted" at once). Asked once, before the token; a refusal or a failed ask keeps the token.
 */
async function askNotificationPermission(plugin: typeof import("@capacitor-firebase/messaging").FirebaseMessaging): Promise<void> {
  try {
    const { receive } = await plugin.checkPermissions();
    if (receive === "prompt" || receive === "prompt-with-rationale") {
      const answer = await plugin.requestPermissions();
      console.log(`MESSAGING: notification permission ${answer.receive}`);
    }
  } catch (error) {
    console.log(`MESSAGING: notification permission not asked: ${String(error)}`);
  }
}

class CapacitorMessagingService extends HubMessagingService {
  private readonly plugin: Promise<typeof import("@capacitor-firebase/messaging").FirebaseMessaging>;

  constructor() {
    super();
    // The plugin keeps the tap that launched the app only until a listener is attached:
    // attach at once, and let the hub hold it until the app asks.
    this.plugin = this.attach();
    this.plugin.catch((error: unknown) => console.log(`MESSAGING: listeners not attached: ${String(error)}`));
  }

  private async attach() {
    const { FirebaseMessaging } = await import("@capacitor-firebase/messaging");
    await FirebaseMessaging.addListener("notificationActionPerformed", (event) =>
      this.hub.tapped(messageFromPlugin(event.notification, true)),
    );
    await FirebaseMessaging.addListener("notificationReceived", (event) => {
      this.hub.foreground(messageFromPlugin(event.notification, false));
    });
    await FirebaseMessaging.addListener("tokenReceived", (event) => this.hub.token(event.token));
    return FirebaseMessaging;
  }

  async getToken(): Promise<string | undefined> {
    const plugin = await this.plugin;
    if (isAndroid()) await askNotificationPermission(plugin);
    const { token } = await plugin.getToken();
    return token ?? undefined;
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    // A retained event is sent back by the native side before it answers any later call,
    // so one round trip after attaching the launch tap is in the hub if there was one.
    const plugin = await this.plugin;
    await plugin.isSupported();
    return this.hub.takeInitialMessage();
  }
}

/** Where the browser keeps its stand-in token. */
export const kWebTokenKey = "velmora.messaging.token";

function makeWebToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return "web-" + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function storedWebToken(): string {
  try {
    let token = localStorage.getItem(kWebTokenKey);
    if (!token) {
      token = makeWebToken();
      localStorage.setItem(kWebTokenKey, token);
    }
    return token;
  } catch {
    // Storage blocked: a token for this page only.
    return makeWebToken();
  }
}

/** True for an http:// address on this machine or the local network (the development server). */
export function isLocalHttpAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "http:") return false;
  const host = url.hostname;
  return (
    host === "localhost" ||
    host === "[::1]" ||
    /^127\./.test(host) ||
    /^10\./.test(host) ||
    /^192\.168\./.test(host) ||
    /^172\.(1[6-9]|2\d|3[01])\./.test(host)
  );
}

/** A development message (`{ notification?: { title?, body? }, data? }`) as a push message, or undefined when it is none. */
export function messageFromDev(raw: unknown): PushMessage | undefined {
  let value = raw;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!isRecord(value)) return undefined;
  const data = isRecord(value["data"]) ? { ...value["data"] } : {};
  const n = value["notification"];
  if (!isRecord(n)) return { data };
  return { notification: { title: optionalText(n["title"]), body: optionalText(n["body"]) }, data };
}

/**
 * The browser has no push service: its token is made once and kept, and messages come
 * through the development channel (a hook, and in development the local server's stream).
 */
export class WebMessagingService extends HubMessagingService {
  private readonly token = storedWebToken();
  private stream: EventSource | undefined;

  constructor() {
    super();
    registerDevHook("push", (message: unknown) => this.devPush(message));
    if (settings.devChannel && isLocalHttpAddress(settings.apiBase) && typeof EventSource !== "undefined") {
      this.stream = new EventSource(`${settings.apiBase}dev/push-stream?token=${encodeURIComponent(this.token)}`);
      this.stream.addEventListener("message", (event) => this.devPush((event as MessageEvent<string>).data));
    }
  }

  /** True when the app took the message as a foreground message. */
  private devPush(raw: unknown): boolean {
    const message = messageFromDev(raw);
    if (!message) {
      console.log("MESSAGING: development message ignored, not a message object");
      return false;
    }
    return this.hub.foreground(message);
  }

  async getToken(): Promise<string | undefined> {
    return this.token;
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    return this.hub.takeInitialMessage();
  }
}

export const messagingService = defineService<MessagingService>("messaging", (p) =>
  p === "web" ? new WebMessagingService() : new CapacitorMessagingService(),
);
