import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { i18n } from "../../../kit/i18n";
import { messagingService, type MessagingService, type PushMessage } from "../../../platform/messaging";
import { notificationDialog } from "../../dialogs/notification_dialog";
import { Webservice } from "../webservices";
import { FCM, FCMService } from "./fcm";

vi.mock("../../dialogs/notification_dialog", () => ({ notificationDialog: vi.fn(async () => {}) }));

/** A messaging service driven by the test. */
class FakeMessaging implements MessagingService {
  tokenAnswer: () => Promise<string | undefined> = async () => "device-token";
  initial: PushMessage | undefined;
  tokenCalls = 0;
  initialCalls = 0;
  readonly tokenListeners: ((t: string) => void)[] = [];
  readonly messageListeners: ((m: PushMessage) => void)[] = [];
  readonly openedListeners: ((m: PushMessage) => void)[] = [];

  getToken() {
    this.tokenCalls++;
    return this.tokenAnswer();
  }
  async getInitialMessage() {
    this.initialCalls++;
    return this.initial;
  }
  onTokenRefresh(l: (t: string) => void) {
    this.tokenListeners.push(l);
  }
  onMessage(l: (m: PushMessage) => void) {
    this.messageListeners.push(l);
  }
  onMessageOpenedApp(l: (m: PushMessage) => void) {
    this.openedListeners.push(l);
  }

  foreground(m: PushMessage) {
    for (const l of this.messageListeners) l(m);
  }
  tap(m: PushMessage) {
    for (const l of this.openedListeners) l(m);
  }
  newToken(t: string) {
    for (const l of this.tokenListeners) l(t);
  }
}

let fake: FakeMessaging;
let logs: string[];
let upload: MockInstance<Webservice["uploadNotificationToken"]>;
const dialog = vi.mocked(notificationDialog);

/** Lets every started piece of work run to its end. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

async function started(): Promise<void> {
  FCM();
  await FCM._starting;
  await settle();
}

const withTexts: PushMessage = {
  notification: { title: "Push title", body: "Push body" },
  data: { title: "Dialog title", body: "Dialog body" },
};

beforeEach(() => {
  FCM.resetForTests();
  fake = new FakeMessaging();
  messagingService.install(fake);
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
  upload = vi.spyOn(Webservice.prototype, "uploadNotificationToken").mockResolvedValue(undefined);
  dialog.mockClear();
  i18n.setLocale({ languageCode: "en" });
});

afterEach(() => {
  FCM.resetForTests();
  i18n.resetForTests();
});

describe("FCM start-up", () => {
  it("makes one instance and attaches once for two calls", async () => {
    const first = FCM();
    const second = FCM();
    expect(second).toBe(first);
    expect(FCM._instance).toBe(first);
    expect(first).toBeInstanceOf(FCMService);
    await FCM._starting;
    await settle();
    expect(fake.tokenCalls).toBe(1);
    expect(fake.initialCalls).toBe(1);
    expect(upload).toHaveBeenCalledTimes(1);
    expect([fake.tokenListeners.length, fake.messageListeners.length, fake.openedListeners.length]).toEqual([1, 1, 1]);
  });

  it("logs the token, registers it, and only then listens", async () => {
    let finishUpload!: () => void;
    upload.mockImplementation(() => new Promise<void>((r) => (finishUpload = r)));
    FCM();
    await settle();
    expect(logs).toContain("NOTIFICATION TOKEN: device… (12 chars)");
    expect(logs.some((l) => l.includes("device-token"))).toBe(false);
    expect(upload).toHaveBeenCalledWith("device-token");
    // While the registration is pending nothing listens yet.
    expect(fake.messageListeners).toHaveLength(0);
    expect(fake.initialCalls).toBe(0);
    finishUpload();
    await FCM._starting;
    expect(fake.messageListeners).toHaveLength(1);
  });

  it("registers the placeholder qqqqq when the token request fails", async () => {
    fake.tokenAnswer = () => Promise.reject(new Error("SERVICE_NOT_AVAILABLE"));
    await started();
    expect(logs).toContain("NOTIFICATION TOKEN: qqqqq… (5 chars)");
    expect(upload).toHaveBeenCalledWith("qqqqq");
    expect(fake.messageListeners).toHaveLength(1);
  });

  it.each([
    ["no token", undefined, "NOTIFICATION TOKEN: null"],
    ["an empty token", "", "NOTIFICATION TOKEN: … (0 chars)"],
    ["a blank token", "  ", "NOTIFICATION TOKEN:   … (2 chars)"],
  ])("with %s registers nothing and still listens", async (_name, token, line) => {
    fake.tokenAnswer = async () => token;
    await started();
    expect(logs).toContain(line);
    expect(upload).not.toHaveBeenCalled();
    expect([fake.tokenListeners.length, fake.messageListeners.length, fake.openedListeners.length]).toEqual([1, 1, 1]);
  });

  it("registers every new token at once, without a blank test", async () => {
    await started();
    upload.mockClear();
    fake.newToken("rotated-token");
    fake.newToken("");
    expect(upload.mock.calls).toEqual([["rotated-token"], [""]]);
  });

  it("after a failed first registration handles no message and registers no new token", async () => {
    upload.mockRejectedValue(new Error("Failed to fetch"));
    FCM();
    await expect(FCM._starting).rejects.toThrow("Failed to fetch");
    await settle();
    upload.mockClear();
    fake.initial = withTexts;
    fake.foreground(withTexts);
    fake.tap(withTexts);
    fake.newToken("later-token");
    await settle();
    expect([fake.tokenListeners.length, fake.messageListeners.length, fake.openedListeners.length]).toEqual([0, 0, 0]);
    expect(fake.initialCalls).toBe(0);
    expect(upload).not.toHaveBeenCalled();
    expect(dialog).not.toHaveBeenCalled();
    // The same instance stays; a second call does not try again.
    FCM();
    expect(fake.tokenCalls).toBe(1);
  });
});

describe("FCM messages", () => {
  it("shows a foreground message's data texts, after the EVENT line, with the flag true", async () => {
    await started();
    fake.foreground(withTexts);
    await settle();
    expect(dialog).toHaveBeenCalledExactlyOnceWith("Dialog title", "Dialog body");
    expect(logs.slice(logs.findIndex((l) => l.startsWith("EVENT: ")))).toEqual([
      `EVENT: ${JSON.stringify(withTexts)}`,
      `notification: ${JSON.stringify(withTexts)}`,
      "NOTIFICATION: Push title",
      `DATA: ${JSON.stringify(withTexts.data)}`,
      "showDialogIfApplicable: true",
    ]);
  });

  it("shows a tap from the background with the flag false and no EVENT line", async () => {
    await started();
    fake.tap(withTexts);
    await settle();
    expect(dialog).toHaveBeenCalledExactlyOnceWith("Dialog title", "Dialog body");
    expect(logs).toContain("showDialogIfApplicable: false");
    expect(logs.some((l) => l.startsWith("EVENT: "))).toBe(false);
  });

  it("shows the message that launched the app after the getInitialMessage line", async () => {
    fake.initial = withTexts;
    await started();
    expect(dialog).toHaveBeenCalledExactlyOnceWith("Dialog title", "Dialog body");
    const at = logs.indexOf(`getInitialMessage: ${JSON.stringify(withTexts)}`);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(logs.slice(at + 1)).toContain("showDialogIfApplicable: false");
  });

  it("logs a null initial message and shows nothing", async () => {
    await started();
    expect(logs).toContain("getInitialMessage: null");
    expect(dialog).not.toHaveBeenCalled();
  });

  it("ignores a data-only message after its notification line", async () => {
    await started();
    const dataOnly: PushMessage = { data: { title: "T", body: "B" } };
    fake.foreground(dataOnly);
    fake.tap(dataOnly);
    await settle();
    expect(logs.filter((l) => l.startsWith("notification: "))).toHaveLength(2);
    expect(logs.some((l) => l.startsWith("NOTIFICATION: "))).toBe(false);
    expect(dialog).not.toHaveBeenCalled();
  });

  it("shows empty texts for a notification without data", async () => {
    await started();
    fake.foreground({ notification: { title: "Only a title" }, data: {} });
    await settle();
    expect(dialog).toHaveBeenCalledExactlyOnceWith(undefined, undefined);
    expect(logs).toContain("NOTIFICATION: Only a title");
  });

  it.each([
    ["en", { en_title: "Hello", en_body: "Play!", ar_title: "مرحبا", ar_body: "العب" }, "Hello", "Play!"],
    ["ar", { en_title: "Hello", en_body: "Play!", ar_title: "مرحبا", ar_body: "العب" }, "مرحبا", "العب"],
    ["ar", { title: "Plain", en_body: "Play!", ar_body: "العب" }, "Plain", "العب"],
    ["en", { title: null, body: null, en_title: "Hello", en_body: "Play!" }, "Hello", "Play!"],
    ["en", { ar_title: "مرحبا", ar_body: "العب" }, undefined, undefined],
  ])("with the locale %s takes the texts under the language key (%j)", async (code, data, title, body) => {
    await started();
    i18n.setLocale({ languageCode: code });
    fake.foreground({ notification: {}, data });
    await settle();
    expect(dialog).toHaveBeenCalledExactlyOnceWith(title, body);
  });

  it("reads the language at the time each message is handled", async () => {
    await started();
    const data = { en_title: "Hello", ar_title: "مرحبا" };
    fake.foreground({ notification: {}, data });
    i18n.setLocale({ languageCode: "ar" });
    fake.foreground({ notification: {}, data });
    await settle();
    expect(dialog.mock.calls.map((c) => c[0])).toEqual(["Hello", "مرحبا"]);
  });

  it.each([
    ["a number as title", { title: 5, body: "B" }, "data value is not text (title)"],
    ["an object as body", { title: "T", body: { text: "B" } }, "data value is not text (body)"],
    ["a list under the language key", { en_title: ["x"] }, "data value is not text (title)"],
    ["a boolean as body", { body: true }, "data value is not text (body)"],
  ])("stops at %s with one log line", async (_name, data, reason) => {
    await started();
    fake.foreground({ notification: { title: "N" }, data });
    await settle();
    expect(dialog).not.toHaveBeenCalled();
    expect(logs).toContain(`notification: ignored, ${reason}`);
  });

  it("needs the locale only when the data lacks a text", async () => {
    await started();
    i18n.resetForTests();
    fake.foreground({ notification: {}, data: { title: "T", body: "B" } });
    fake.foreground({ notification: {}, data: { title: "T" } });
    await settle();
    expect(dialog).toHaveBeenCalledExactlyOnceWith("T", "B");
    expect(logs).toContain("notification: ignored, the app has no locale");
  });

  it("hands long and markup texts to the dialog unchanged", async () => {
    await started();
    const long = "x".repeat(10_000);
    const markup = "<b>x</b><img src=x onerror=alert(1)>";
    fake.foreground({ notification: {}, data: { title: long, body: markup } });
    await settle();
    expect(dialog).toHaveBeenCalledExactlyOnceWith(long, markup);
  });

  it("opens one dialog per message, in order", async () => {
    await started();
    fake.foreground({ notification: {}, data: { title: "first" } });
    fake.tap({ notification: {}, data: { title: "second" } });
    await settle();
    expect(dialog.mock.calls.map((c) => c[0])).toEqual(["first", "second"]);
  });
});
