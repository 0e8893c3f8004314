import { i18n } from "../../../kit/i18n";
import { lifecycleService } from "../../../platform/lifecycle";
import { messagingService, type MessagingService, type PushMessage } from "../../../platform/messaging";
import { connectivityService } from "../../../platform/network";
import { notificationDialog } from "../../dialogs/notification_dialog";
import { TextUtils } from "../../utils/text_utils";
import { Webservice } from "../webservices";

/** Registered in place of a token when the messaging service cannot give one. */
export const kFailedTokenPlaceholder = "qqqqq";

function describe(value: unknown): string {
  if (value === undefined) return "null";
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** A failed registration is tried again no sooner than this after the failure; each failure doubles it, up to the cap. */
export const kRegistrationRetryFirstMs = 2_000;
export const kRegistrationRetryMaxMs = 5 * 60_000;

/** A handled message that cannot become a dialog. */
class IgnoredNotification extends Error {}

function languageKey(suffix: "_title" | "_body"): string {
  const code = i18n.locale.value?.languageCode;
  if (code === undefined) throw new IgnoredNotification("the app has no locale");
  return code + suffix;
}

/** Data "title" (or "body"), else the same under the active language's key; a value must be text. */
function dataText(data: Record<string, unknown>, name: "title" | "body"): string | undefined {
  let value = data[name];
  if (value === undefined || value === null) value = data[languageKey(name === "title" ? "_title" : "_body")];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new IgnoredNotification(`data value is not text (${name})`);
  return value;
}

/** Push notifications: the token goes to the maker's server, every notification becomes a dialog. */
export class FCMService {
  static _messaging: MessagingService | undefined;

  private constructor() {}

  /** FCM._ */
  static _(): FCMService {
    return new FCMService();
  }

  /** The token given last to a registration; only its outcome counts. */
  private _latestToken: string | undefined;
  /** That token, while its last registration failed and is still to be tried again. */
  private _unregistered: string | undefined;
  /** A retry is waiting for its time or running: at most one at a time. */
  private _retrying = false;
  private _retryDelayMs = kRegistrationRetryFirstMs;
  private _retryNotBefore = 0;
  private _watchingForRetry = false;

  async _attachListeners(): Promise<void> {
    const messaging = (FCMService._messaging ??= messagingService.get());
    let token: string | undefined;
    try {
      token = await messaging.getToken();
    } catch {
      token = kFailedTokenPlaceholder;
    }
    console.log("NOTIFICATION TOKEN: " + (typeof token === "string" ? TextUtils.preview(token) : "null"));
    // A failed registration no longer ends the start-up: the listeners come whatever it did,
    // so a child who started offline still sees that run's notifications.
    if (TextUtils.isNotEmpty(token)) await this._register(token as string);

    messaging.onTokenRefresh((fresh) => {
      void this._register(fresh);
    });
    void messaging.getInitialMessage().then(
      (message) => {
        console.log("getInitialMessage: " + describe(message));
        if (message) this._start(message, false);
      },
      (error: unknown) => console.log("EXCEPTION getInitialMessage: " + String(error)),
    );
    messaging.onMessage((message) => {
      console.log("EVENT: " + describe(message));
      this._start(message, true);
    });
    messaging.onMessageOpenedApp((message) => this._start(message, false));
  }

  /** Registers `token`; never fails: a failure is logged and tried again later. */
  private async _register(token: string): Promise<void> {
    this._latestToken = token;
    try {
      await new Webservice().uploadNotificationToken(token);
      if (this._latestToken === token) {
        this._unregistered = undefined;
        this._retryDelayMs = kRegistrationRetryFirstMs;
      }
    } catch (error) {
      console.log("EXCEPTION the device registration failed: " + (error instanceof Error ? error.message : String(error)));
      if (this._latestToken !== token) return;
      this._unregistered = token;
      this._retryNotBefore = Date.now() + this._retryDelayMs;
      this._retryDelayMs = Math.min(this._retryDelayMs * 2, kRegistrationRetryMaxMs);
      this._watchForRetry();
    }
  }

  /** From the first failure on, a link that comes back or a return to the app tries again. */
  private _watchForRetry(): void {
    if (this._watchingForRetry) return;
    this._watchingForRetry = true;
    // Both last the run, like the message listeners.
    connectivityService.get().onConnectivityChanged((type) => {
      if (type !== "none") this._retrySoon();
    });
    lifecycleService.get().listen((state) => {
      if (state === "resumed") this._retrySoon();
    });
  }

  private _retrySoon(): void {
    if (this._unregistered === undefined || this._retrying) return;
    this._retrying = true;
    setTimeout(() => {
      const token = this._unregistered;
      const done = token === undefined ? Promise.resolve() : this._register(token);
      void done.then(() => {
        this._retrying = false;
      });
    }, Math.max(0, this._retryNotBefore - Date.now()));
  }

  private _start(message: PushMessage, showDialogIfApplicable: boolean): void {
    this._handleNotification(message, showDialogIfApplicable).catch((error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      console.log("notification: ignored, " + reason);
    });
  }

  async _handleNotification(message: PushMessage, showDialogIfApplicable = false): Promise<void> {
    console.log("notification: " + describe(message));
    if (!message.notification) return;
    console.log("NOTIFICATION: " + (message.notification.title ?? "null"));
    console.log("DATA: " + describe(message.data));
    console.log("showDialogIfApplicable: " + String(showDialogIfApplicable));
    const title = dataText(message.data, "title");
    const body = dataText(message.data, "body");
    void notificationDialog(title, body);
  }
}

/** The push service of the run: the first call starts it (not awaited), later calls hand out the same one. */
export function FCM(): FCMService {
  let instance = FCM._instance;
  if (instance === undefined) {
    instance = FCMService._();
    FCM._starting = instance._attachListeners();
    FCM._instance = instance;
  }
  return instance;
}

FCM._instance = undefined as FCMService | undefined;
/** The start-up of the instance, kept so tests can wait for its end. */
FCM._starting = undefined as Promise<void> | undefined;
/** Tests only: the next FCM() starts afresh. */
FCM.resetForTests = (): void => {
  FCM._instance = undefined;
  FCM._starting = undefined;
  FCMService._messaging = undefined;
};
