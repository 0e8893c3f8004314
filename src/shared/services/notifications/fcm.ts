import { i18n } from "../../../kit/i18n";
import { messagingService, type MessagingService, type PushMessage } from "../../../platform/messaging";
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

  async _attachListeners(): Promise<void> {
    const messaging = (FCMService._messaging ??= messagingService.get());
    let token: string | undefined;
    try {
      token = await messaging.getToken();
    } catch {
      token = kFailedTokenPlaceholder;
    }
    console.log("NOTIFICATION TOKEN: " + (typeof token === "string" ? TextUtils.preview(token) : "null"));
    // A failure here ends the start-up: nothing below runs in this process.
    if (TextUtils.isNotEmpty(token)) await new Webservice().uploadNotificationToken(token);

    messaging.onTokenRefresh((fresh) => {
      void new Webservice().uploadNotificationToken(fresh);
    });
    void messaging.getInitialMessage().then((message) => {
      console.log("getInitialMessage: " + describe(message));
      if (message) this._start(message, false);
    });
    messaging.onMessage((message) => {
      console.log("EVENT: " + describe(message));
      this._start(message, true);
    });
    messaging.onMessageOpenedApp((message) => this._start(message, false));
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
