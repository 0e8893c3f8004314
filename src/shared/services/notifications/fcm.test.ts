/*
 * Drives the push messaging service through a fake platform and checks start-up, registration of
 * the device token, retries after a failed registration, and the dialog opened for each message.
 * FCM() creates the single instance and starts work that FCM._starting tracks; tests wait for
 * that, then push tokens, messages, link changes or resumes through the captured listeners. What
 * happened is read from three records: the upload spy, the mocked dialog and the captured console
 * lines. The instance and the locale are global, so they are reset between tests, and the fake
 * must be installed before FCM() is first called.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { i18n } from "../../../kit/i18n";
import { deviceService } from "../../../platform/device";
import { lifecycleService, type AppLifecycleState } from "../../../platform/lifecycle";
import { messagingService, type MessagingService, type PushMessage } from "../../../platform/messaging";
import { connectivityService, type LinkType } from "../../../platform/network";
import { BackendPreferencesService, preferencesService } from "../../../platform/preferences";
import { MapBackend } from "../../../test/shell_fakes";
import { PreferencesManager } from "../../utils/preferences_manager";
import { notificationDialog } from "../../dialogs/notification_dialog";
import { Webservice } from "../webservices";
import { FCM, FCMService, kRegistrationRetryFirstMs, kRegistrationRetryMaxMs } from "./fcm";
import { nextTask } from "../../../test/async";

// Vitest hoists this call above the imports, so the service under test gets the mocked dialog too.
// The mock returns a resolved promise, like a dialog that is closed at once.
vi.mock("../../dialogs/notification_dialog", () => ({ notificationDialog: vi.fn(async () => {}) }));

/** A messaging service driven by the test. */
class FakeMessaging implements MessagingService {
  /**
   * A replaceable function rather than a plain value, so that a test can make the request reject
   * or answer with no token.
   */
  tokenAnswer: () => Promise<string | undefined> = async () => "device-token";
  initial: PushMessage | undefined;
  tokenCalls = 0;
  initialCalls = 0;
  /**
   * Listeners are collected and not replaced, so the array lengths show how many times the service
   * attached.
   */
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

  /**
   * Listeners are called synchronously and their results are dropped; a test has to wait a task
   * before it looks at the dialog.
   */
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
async function started(): Promise<void> {
  // The start-up promise covers the token and the listeners; the extra task lets message handling
  // that nobody awaits finish as well.
  FCM();
  await FCM._starting;
  await nextTask();
}

/**
 * The notification and the data carry different texts, so an assertion can tell which of the two
 * reached the dialog.
 */
const withTexts: PushMessage = {
  notification: { title: "Push title", body: "Push body" },
  data: { title: "Dialog title", body: "Dialog body" },
};

beforeEach(() => {
  // Reset comes first so that no instance bound to an earlier fake survives; the next FCM() call
  // then picks up the one installed here.
  FCM.resetForTests();
  fake = new FakeMessaging();
  messagingService.install(fake);
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    // Arguments are joined with spaces into one string, which lets tests compare whole log lines.
    logs.push(args.map(String).join(" "));
  });
  // Registration succeeds by default; tests that need a failure or a pending request override this
  // spy.
  upload = vi.spyOn(Webservice.prototype, "uploadNotificationToken").mockResolvedValue(undefined);
  dialog.mockClear();
  // Texts missing from the data are looked up under the language code, so a locale has to be set
  // before a message arrives.
  i18n.setLocale({ languageCode: "en" });
});

afterEach(() => {
  FCM.resetForTests();
  i18n.resetForTests();
});

describe("FCM start-up", () => {
  it("makes one instance and attaches once for two calls", async () => {
    // Both calls are made before any start-up work has finished, so the second must join the first
    // start and not begin its own.
    const first = FCM();
    const second = FCM();
    expect(second).toBe(first);
    expect(FCM._instance).toBe(first);
    expect(first).toBeInstanceOf(FCMService);
    await FCM._starting;
    await nextTask();
    expect(fake.tokenCalls).toBe(1);
    expect(fake.initialCalls).toBe(1);
    expect(upload).toHaveBeenCalledTimes(1);
    expect([fake.tokenListeners.length, fake.messageListeners.length, fake.openedListeners.length]).toEqual([1, 1, 1]);
  });

  it("logs the token, registers it, and only then listens", async () => {
    let finishUpload!: () => void;
    // The upload is held open by keeping its resolver, which makes the order visible: nothing may
    // be attached until finishUpload runs.
    upload.mockImplementation(() => new Promise<void>((r) => (finishUpload = r)));
    FCM();
    await nextTask();
    // The log shows the first five characters and the length: "device-token" has 12 characters and
    // appears as "device…". The next check makes sure that the whole token is not logged anywhere.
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
    // A rejected token request is treated differently from an empty answer: a fixed placeholder is
    // uploaded, where the cases below upload nothing.
    fake.tokenAnswer = () => Promise.reject(new Error("SERVICE_NOT_AVAILABLE"));
    await started();
    expect(logs).toContain("NOTIFICATION TOKEN: qqqqq… (5 chars)");
    expect(upload).toHaveBeenCalledWith("qqqqq");
    expect(fake.messageListeners).toHaveLength(1);
  });

  // An absent, empty or blank token skips the upload but not the listeners, so messages still
  // arrive. An absent token is logged as null, without a length.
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
    // An empty token is skipped at start-up but is passed on here: the refresh path uploads
    // whatever it is given.
    fake.newToken("");
    expect(upload.mock.calls).toEqual([["rotated-token"], [""]]);
  });

});

describe("FCM after a failed registration", () => {
  /** Link changes and lifecycle changes, told by the test. */
  let link: ((type: LinkType) => void)[];
  // Both lists are emptied before each test, so a trigger reaches the listeners of the current
  // instance and not those of an earlier test.
  let life: ((state: AppLifecycleState) => void)[];

  beforeEach(() => {
    link = [];
    life = [];
    // The returned unsubscribe function does nothing, so linkBack and resumed still call a
    // listener the service has let go. Tests that expect no further upload therefore hold even
    // when such a late call arrives.
    connectivityService.install({
      checkConnectivity: async () => "wifi",
      onConnectivityChanged: (l) => {
        link.push(l);
        return () => {};
      },
    });
    lifecycleService.install({
      listen: (l) => {
        life.push(l);
        return () => {};
      },
      emit: () => {},
    });
  });

  const linkBack = () => link.forEach((l) => l("wifi"));
  const resumed = () => life.forEach((l) => l("resumed"));

  /** The real registration over a fetch that answers as each case says. */
  async function realRegistration(answer: () => Promise<Response>): Promise<string[]> {
    // Restoring the spy brings the real upload method back. It then runs over in-memory
    // preferences, a fixed device description and the stubbed fetch below.
    upload.mockRestore();
    PreferencesManager.resetForTests();
    preferencesService.install(new BackendPreferencesService(new MapBackend()));
    await PreferencesManager.instance().initialize();
    deviceService.install({
      androidInfo: async () => ({ brand: "b", model: "m", buildId: "id", androidId: "a" }),
      iosInfo: async () => ({ model: "iPad", identifierForVendor: "V-1" }),
      appVersion: async () => "1.0.0",
    });
    const asked: string[] = [];
    // Each requested URL is recorded before the answer is made, so a request that then rejects is
    // counted too.
    vi.stubGlobal("fetch", async (url: string) => {
      asked.push(url);
      return answer();
    });
    return asked;
  }

  // The cases cover requests that reject as well as responses that arrive but do not amount to a
  // registration, including a successful status whose body lacks the data. All must end the same
  // way: one log line, and listeners attached.
  it.each([
    ["offline at start", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a 500 page", async () => new Response("<html><body>Internal Server Error</body></html>", { status: 500 })],
    ["an empty 404", async () => new Response("", { status: 404 })],
    ["an answer without data", async () => new Response('{"ok":true}')],
    ["a network abort", () => Promise.reject(new DOMException("The operation was aborted.", "AbortError"))],
  ])("%s: listens all the same, shows the next notification, and ends without an error", async (_name, answer) => {
    const asked = await realRegistration(answer);
    const unhandled = vi.fn();
    // A rejection that nobody handles would not fail the assertions by itself, so it is caught at
    // process level and checked at the end.
    process.on("unhandledRejection", unhandled);
    try {
      FCM();
      await expect(FCM._starting).resolves.toBeUndefined();
      await nextTask();
      // One request is expected because no link change or resume has been signalled, and a failure
      // alone does not bring a second attempt here.
      expect(asked).toHaveLength(1);
      expect([fake.tokenListeners.length, fake.messageListeners.length, fake.openedListeners.length]).toEqual([1, 1, 1]);
      expect(fake.initialCalls).toBe(1);
      expect(logs.filter((l) => l.startsWith("EXCEPTION the device registration failed: "))).toHaveLength(1);
      fake.foreground(withTexts);
      await nextTask();
      expect(dialog).toHaveBeenCalledExactlyOnceWith("Dialog title", "Dialog body");
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Cleanup sits in finally, so a failed assertion does not leave the process listener or the
      // stubbed fetch behind for later tests.
      process.off("unhandledRejection", unhandled);
      vi.unstubAllGlobals();
      PreferencesManager.resetForTests();
    }
  });

  describe("tries again", () => {
    beforeEach(() => {
      vi.useFakeTimers();
      // This runs after the outer set-up, so the first upload fails and later ones fall back to
      // the default success unless a test queues more.
      upload.mockRejectedValueOnce(new Error("Failed to fetch"));
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    async function failedStart(): Promise<void> {
      FCM();
      // Advancing by zero lets the promise chain of the start-up run without moving the clock, so
      // the back-off can be measured from the moment of the failure.
      await vi.advanceTimersByTimeAsync(0);
      await FCM._starting;
      expect(upload).toHaveBeenCalledTimes(1);
    }

    it.each([
      ["the link comes back", linkBack],
      ["the app is resumed", resumed],
    ])("when %s, no sooner than the back-off, then stops", async (_name, trigger) => {
      await failedStart();
      // The trigger comes while the back-off is still running. It is not lost but postponed: no
      // upload at one millisecond before the end, and exactly one at the end.
      trigger();
      await vi.advanceTimersByTimeAsync(kRegistrationRetryFirstMs - 1);
      expect(upload).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(upload.mock.calls).toEqual([["device-token"], ["device-token"]]);
      // Registered now: later returns and links send nothing.
      linkBack();
      resumed();
      // Ten times the longest back-off is enough for any retry still scheduled to show itself.
      await vi.advanceTimersByTimeAsync(10 * kRegistrationRetryMaxMs);
      expect(upload).toHaveBeenCalledTimes(2);
    });

    it("at once when the back-off is already over, and not for a link that goes away", async () => {
      await failedStart();
      // A lost link does not ask for a retry, so the back-off runs out with no second upload. The
      // resume that follows finds the delay already over and sends without waiting.
      link.forEach((l) => l("none"));
      await vi.advanceTimersByTimeAsync(kRegistrationRetryFirstMs);
      expect(upload).toHaveBeenCalledTimes(1);
      resumed();
      await vi.advanceTimersByTimeAsync(0);
      expect(upload).toHaveBeenCalledTimes(2);
    });

    it("with at most one attempt pending however many triggers come", async () => {
      let finish!: () => void;
      // One-time answers are used in order: the rejection queued by the set-up serves the first
      // upload, and this pending promise serves the second.
      upload.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
      await failedStart();
      // Forty triggers during the back-off must lead to a single attempt when it ends.
      for (let i = 0; i < 20; i++) {
        linkBack();
        resumed();
      }
      await vi.advanceTimersByTimeAsync(kRegistrationRetryFirstMs);
      // Now the second upload is under way and unfinished, so these triggers must not start
      // another one beside it.
      for (let i = 0; i < 20; i++) {
        linkBack();
        resumed();
      }
      await vi.advanceTimersByTimeAsync(kRegistrationRetryMaxMs);
      expect(upload).toHaveBeenCalledTimes(2);
      finish();
      await vi.advanceTimersByTimeAsync(0);
      // The upload has succeeded by now, so this resume finds nothing left to register and the
      // count stays at two.
      resumed();
      await vi.advanceTimersByTimeAsync(kRegistrationRetryMaxMs);
      expect(upload).toHaveBeenCalledTimes(2);
    });

    it("doubling the back-off after each failure, up to its cap", async () => {
      // From here on each attempt fails: the queued rejection covers the first, this default the
      // rest.
      upload.mockRejectedValue(new Error("HTTP 500"));
      await failedStart();
      const gaps: number[] = [];
      let last = Date.now();
      for (let attempt = 0; attempt < 10; attempt++) {
        const before = upload.mock.calls.length;
        resumed();
        // The clock moves in steps of one second until the next upload appears, so each gap is
        // measured to the second. The resume just before is needed because a retry waits for a
        // trigger.
        while (upload.mock.calls.length === before) await vi.advanceTimersByTimeAsync(1_000);
        gaps.push(Math.round((Date.now() - last) / 1_000));
        last = Date.now();
      }
      // The delay doubles from 2 s up to 256 s; the next doubling would give 512 s, and the cap
      // holds it at 300 s from then on.
      expect(gaps).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 300, 300]);
    });

    it("the newest token only: a new token that registers ends the retries of the old one", async () => {
      await failedStart();
      // The new token is uploaded at once, without regard to the back-off left by the old one. Its
      // success also clears the pending retry, so the resume below does not send device-token
      // again.
      fake.newToken("rotated-token");
      await vi.advanceTimersByTimeAsync(0);
      resumed();
      await vi.advanceTimersByTimeAsync(kRegistrationRetryMaxMs);
      expect(upload.mock.calls).toEqual([["device-token"], ["rotated-token"]]);
    });

    it("a success starts the back-off afresh: the next failure waits the first delay again", async () => {
      // With the rejection from the set-up this makes three failures in a row: at the start, after
      // 2 s and after 4 s. The fourth upload, 8 s later, succeeds.
      upload.mockRejectedValueOnce(new Error("HTTP 500")).mockRejectedValueOnce(new Error("HTTP 500"));
      await failedStart();
      // Two more failures: the back-off has grown to 8 s.
      for (const wait of [2_000, 4_000]) {
        resumed();
        await vi.advanceTimersByTimeAsync(wait);
      }
      expect(upload).toHaveBeenCalledTimes(3);
      resumed();
      await vi.advanceTimersByTimeAsync(8_000);
      expect(upload).toHaveBeenCalledTimes(4);
      // Registered. A new token that fails is tried again after 2 s, not 16.
      upload.mockRejectedValueOnce(new Error("HTTP 500"));
      // This fifth upload takes the rejection queued just above. The sixth must follow 2 s after
      // it, which shows that the success in between reset the delay.
      fake.newToken("rotated-token");
      await vi.advanceTimersByTimeAsync(0);
      expect(upload).toHaveBeenCalledTimes(5);
      resumed();
      await vi.advanceTimersByTimeAsync(kRegistrationRetryFirstMs - 1);
      expect(upload).toHaveBeenCalledTimes(5);
      await vi.advanceTimersByTimeAsync(1);
      expect(upload.mock.calls.at(-1)).toEqual(["rotated-token"]);
      expect(upload).toHaveBeenCalledTimes(6);
    });

    it("a stale token's failure after the newer one registered is not tried again", async () => {
      // The reset throws away the rejection queued by the set-up, because this test needs a
      // start-up that registers without trouble.
      upload.mockReset().mockResolvedValue(undefined);
      FCM();
      await vi.advanceTimersByTimeAsync(0);
      await FCM._starting;
      // A refreshed token's registration hangs; a newer one comes and registers.
      let failStale!: (error: Error) => void;
      // Keeping the reject function lets the test fail this upload later, after the newer token
      // has been registered.
      upload.mockImplementationOnce(() => new Promise<void>((_resolve, reject) => (failStale = reject)));
      fake.newToken("stale-token");
      await vi.advanceTimersByTimeAsync(0);
      fake.newToken("newest-token");
      await vi.advanceTimersByTimeAsync(0);
      // The failure arrives last but belongs to a replaced token. Scheduling a retry for it would
      // register stale-token over newest-token, so the three uploads already made must remain the
      // whole list.
      failStale(new Error("Failed to fetch"));
      await vi.advanceTimersByTimeAsync(0);
      linkBack();
      resumed();
      await vi.advanceTimersByTimeAsync(10 * kRegistrationRetryMaxMs);
      expect(upload.mock.calls).toEqual([["device-token"], ["stale-token"], ["newest-token"]]);
    });

    it("a new token whose registration fails", async () => {
      upload.mockReset().mockResolvedValue(undefined);
      FCM();
      await vi.advanceTimersByTimeAsync(0);
      upload.mockRejectedValueOnce(new Error("Failed to fetch"));
      fake.newToken("rotated-token");
      await vi.advanceTimersByTimeAsync(0);
      // The failure happened after a successful start-up, so retries must also cover tokens from
      // the refresh listener. The second attempt repeats rotated-token, not the token from the
      // start.
      linkBack();
      await vi.advanceTimersByTimeAsync(kRegistrationRetryFirstMs);
      expect(upload.mock.calls).toEqual([["device-token"], ["rotated-token"], ["rotated-token"]]);
    });
  });
});

describe("FCM messages", () => {
  it("shows a foreground message's data texts, after the EVENT line, with the flag true", async () => {
    await started();
    fake.foreground(withTexts);
    await nextTask();
    expect(dialog).toHaveBeenCalledExactlyOnceWith("Dialog title", "Dialog body");
    // The list is cut at the first EVENT line to leave out start-up logging; from there the lines
    // must match exactly, in number and order.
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
    await nextTask();
    expect(dialog).toHaveBeenCalledExactlyOnceWith("Dialog title", "Dialog body");
    // A tap goes through the same steps as a foreground message. The flag appears in the log, but
    // the dialog opens either way.
    expect(logs).toContain("showDialogIfApplicable: false");
    expect(logs.some((l) => l.startsWith("EVENT: "))).toBe(false);
  });

  it("shows the message that launched the app after the getInitialMessage line", async () => {
    // The launch message must be set before start-up, since it is asked for once, while the
    // service starts.
    fake.initial = withTexts;
    await started();
    expect(dialog).toHaveBeenCalledExactlyOnceWith("Dialog title", "Dialog body");
    const at = logs.indexOf(`getInitialMessage: ${JSON.stringify(withTexts)}`);
    expect(at).toBeGreaterThanOrEqual(0);
    // Searching after the found position also proves the order: the message is logged first and
    // handled afterwards.
    expect(logs.slice(at + 1)).toContain("showDialogIfApplicable: false");
  });

  it("logs a null initial message and shows nothing", async () => {
    await started();
    expect(logs).toContain("getInitialMessage: null");
    expect(dialog).not.toHaveBeenCalled();
  });

  it("ignores a data-only message after its notification line", async () => {
    await started();
    // The data has usable texts, but without a notification part the message stops after its first
    // log line, whether it came in the foreground or by a tap.
    const dataOnly: PushMessage = { data: { title: "T", body: "B" } };
    fake.foreground(dataOnly);
    fake.tap(dataOnly);
    await nextTask();
    expect(logs.filter((l) => l.startsWith("notification: "))).toHaveLength(2);
    expect(logs.some((l) => l.startsWith("NOTIFICATION: "))).toBe(false);
    expect(dialog).not.toHaveBeenCalled();
  });

  it("shows empty texts for a notification without data", async () => {
    await started();
    // The notification's own title is logged but does not stand in for a missing data title, so
    // the dialog gets undefined for both texts.
    fake.foreground({ notification: { title: "Only a title" }, data: {} });
    await nextTask();
    expect(dialog).toHaveBeenCalledExactlyOnceWith(undefined, undefined);
    expect(logs).toContain("NOTIFICATION: Only a title");
  });

  // Title and body are resolved separately: a plain key wins, and a missing or null one falls back
  // to the key with the language prefix. In the third case the title is "Plain" while the body
  // comes from ar_body. Another language is not tried, so Arabic texts under an English locale
  // give undefined twice.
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
    await nextTask();
    expect(dialog).toHaveBeenCalledExactlyOnceWith(title, body);
  });

  it("reads the language at the time each message is handled", async () => {
    await started();
    const data = { en_title: "Hello", ar_title: "مرحبا" };
    fake.foreground({ notification: {}, data });
    // The switch happens in the same task as both messages. The first still shows "Hello", so the
    // language has to be read while the message is being delivered; reading it after an await
    // would give the Arabic title twice.
    i18n.setLocale({ languageCode: "ar" });
    fake.foreground({ notification: {}, data });
    await nextTask();
    expect(dialog.mock.calls.map((c) => c[0])).toEqual(["Hello", "مرحبا"]);
  });

  // Values that are not text are refused, not converted: the message is dropped whole, even when
  // its other text is valid. The log names the plain key, so a list under en_title is reported as
  // title.
  it.each([
    ["a number as title", { title: 5, body: "B" }, "data value is not text (title)"],
    ["an object as body", { title: "T", body: { text: "B" } }, "data value is not text (body)"],
    ["a list under the language key", { en_title: ["x"] }, "data value is not text (title)"],
    ["a boolean as body", { body: true }, "data value is not text (body)"],
  ])("stops at %s with one log line", async (_name, data, reason) => {
    await started();
    fake.foreground({ notification: { title: "N" }, data });
    await nextTask();
    expect(dialog).not.toHaveBeenCalled();
    expect(logs).toContain(`notification: ignored, ${reason}`);
  });

  it("needs the locale only when the data lacks a text", async () => {
    await started();
    // With no locale set, the first message still works because both texts are in its data. The
    // second lacks a body, needs the language to look further, and is dropped with a log line, not
    // an error.
    i18n.resetForTests();
    fake.foreground({ notification: {}, data: { title: "T", body: "B" } });
    fake.foreground({ notification: {}, data: { title: "T" } });
    await nextTask();
    expect(dialog).toHaveBeenCalledExactlyOnceWith("T", "B");
    expect(logs).toContain("notification: ignored, the app has no locale");
  });

  it("hands long and markup texts to the dialog unchanged", async () => {
    await started();
    // Neither length nor markup may alter what is handed over: 10,000 characters and the tags must
    // arrive character for character.
    const long = "x".repeat(10_000);
    const markup = "<b>x</b><img src=x onerror=alert(1)>";
    fake.foreground({ notification: {}, data: { title: long, body: markup } });
    await nextTask();
    expect(dialog).toHaveBeenCalledExactlyOnceWith(long, markup);
  });

  it("opens one dialog per message, in order", async () => {
    await started();
    fake.foreground({ notification: {}, data: { title: "first" } });
    // The second message arrives by a different route and before the first has been waited for;
    // both must still open, in order of arrival, with neither replacing the other.
    fake.tap({ notification: {}, data: { title: "second" } });
    await nextTask();
    expect(dialog.mock.calls.map((c) => c[0])).toEqual(["first", "second"]);
  });
});
