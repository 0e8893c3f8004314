import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  isLocalHttpAddress,
  kWebTokenKey,
  messageFromDev,
  messageFromPlugin,
  messagingService,
  WebMessagingService,
  type PushMessage,
} from "./messaging";
import { setPlatformForTests } from "./platform_name";
import { nextTask } from "../test/async";

const api = vi.hoisted(() => ({ base: "https://api.velmora.example/api/v1/" }));
vi.mock("../settings", async (original) => {
  const real = (await original<typeof import("../settings")>()).settings;
  return {
    settings: {
      ...real,
      get apiBase() {
        return api.base;
      },
    },
  };
});

type PluginListener = (event: unknown) => void;
interface FakeMessagingPlugin {
  listeners: Map<string, PluginListener>;
  retained: Map<string, unknown>;
  token: string;
  permission: string;
  permissionAnswer: string | Error;
  requests: number;
}
const plugin = vi.hoisted((): FakeMessagingPlugin => ({
  listeners: new Map<string, PluginListener>(),
  /** Events the native side kept until a listener came. */
  retained: new Map<string, unknown>(),
  token: "native-token",
  /** The notification permission as the plugin reports it, and what a request answers. */
  permission: "granted",
  permissionAnswer: "granted",
  requests: 0,
}));
vi.mock("@capacitor-firebase/messaging", () => ({
  FirebaseMessaging: {
    addListener: async (name: string, listener: PluginListener) => {
      plugin.listeners.set(name, listener);
      const kept = plugin.retained.get(name);
      if (kept !== undefined) {
        plugin.retained.delete(name);
        listener(kept);
      }
      return { remove: async () => {} };
    },
    getToken: async () => ({ token: plugin.token }),
    checkPermissions: async () => ({ receive: plugin.permission }),
    requestPermissions: async () => {
      plugin.requests++;
      if (plugin.permissionAnswer instanceof Error) throw plugin.permissionAnswer;
      return { receive: plugin.permissionAnswer };
    },
    isSupported: async () => ({ isSupported: true }),
  },
}));

type DevWindow = { __velmora?: { push?: (m: unknown) => boolean } };

class FakeEventSource {
  static made: FakeEventSource[] = [];
  readonly listeners: ((e: { data: string }) => void)[] = [];
  constructor(readonly url: string) {
    FakeEventSource.made.push(this);
  }
  addEventListener(_type: string, l: (e: { data: string }) => void) {
    this.listeners.push(l);
  }
  send(data: string) {
    for (const l of this.listeners) l({ data });
  }
}

let logs: string[];

beforeEach(() => {
  localStorage.clear();
  delete (window as DevWindow).__velmora;
  api.base = "https://api.velmora.example/api/v1/";
  plugin.listeners.clear();
  plugin.retained.clear();
  plugin.permission = "granted";
  plugin.permissionAnswer = "granted";
  plugin.requests = 0;
  FakeEventSource.made = [];
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the browser's messaging", () => {
  it("makes its token once and keeps it", async () => {
    const token = await new WebMessagingService().getToken();
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    expect(localStorage.getItem(kWebTokenKey)).toBe(token);
    await expect(new WebMessagingService().getToken()).resolves.toBe(token);
  });

  it("delivers development pushes as foreground messages once the app listens", async () => {
    const service = messagingService.get();
    const push = (window as DevWindow).__velmora?.push;
    expect(push).toBeTypeOf("function");
    expect(push!({ notification: { title: "early" } })).toBe(false);
    const got: PushMessage[] = [];
    service.onMessage((m) => got.push(m));
    expect(push!({ notification: { title: "Hi", body: "There" }, data: { title: "T" } })).toBe(true);
    expect(push!({ data: { title: "data only" } })).toBe(true);
    expect(got).toEqual([
      { notification: { title: "Hi", body: "There" }, data: { title: "T" } },
      { data: { title: "data only" } },
    ]);
    await expect(service.getInitialMessage()).resolves.toBeUndefined();
  });

  it.each([["a text", "hello"], ["a number", 5], ["null", null], ["a list", [1]]])(
    "ignores a development push that is %s",
    (_name, raw) => {
      const service = new WebMessagingService();
      const got: PushMessage[] = [];
      service.onMessage((m) => got.push(m));
      expect((window as DevWindow).__velmora!.push!(raw)).toBe(false);
      expect(got).toEqual([]);
      expect(logs).toContain("MESSAGING: development message ignored, not a message object");
    },
  );

  it("listens to the local server's push stream when the API is local", () => {
    api.base = "http://127.0.0.1:8787/api/v1/";
    vi.stubGlobal("EventSource", FakeEventSource);
    const service = new WebMessagingService();
    const got: PushMessage[] = [];
    service.onMessage((m) => got.push(m));
    expect(FakeEventSource.made).toHaveLength(1);
    const token = localStorage.getItem(kWebTokenKey)!;
    expect(FakeEventSource.made[0].url).toBe(`http://127.0.0.1:8787/api/v1/dev/push-stream?token=${token}`);
    FakeEventSource.made[0].send(JSON.stringify({ notification: { title: "N" }, data: { title: "From server" } }));
    FakeEventSource.made[0].send("not json");
    expect(got).toEqual([{ notification: { title: "N" }, data: { title: "From server" } }]);
  });

  it("opens no stream for the real API", () => {
    vi.stubGlobal("EventSource", FakeEventSource);
    new WebMessagingService();
    expect(FakeEventSource.made).toHaveLength(0);
  });

  it.each([
    ["http://127.0.0.1:8787/api/v1/", true],
    ["http://localhost:8787/api/v1/", true],
    ["http://192.168.1.20/api/v1/", true],
    ["http://10.0.2.2:8787/api/v1/", true],
    ["http://172.20.0.1/api/v1/", true],
    ["http://172.40.0.1/api/v1/", false],
    ["https://127.0.0.1/api/v1/", false],
    ["http://api.velmora.example/api/v1/", false],
    ["not an address", false],
  ])("%s is a local http address: %s", (address, local) => {
    expect(isLocalHttpAddress(address)).toBe(local);
  });

  it("keeps data values as they came, for the app to judge", () => {
    expect(messageFromDev({ notification: { title: 7 }, data: { title: 5 } })).toEqual({
      notification: { title: undefined, body: undefined },
      data: { title: 5 },
    });
  });
});

describe("the phone's messaging", () => {
  const tapEvent = (data: Record<string, unknown>) => ({ actionId: "tap", notification: { id: "m1", data } });

  it("answers the tap that launched the app once, as the initial message", async () => {
    setPlatformForTests("android");
    plugin.retained.set("notificationActionPerformed", tapEvent({ title: "Launch", "google.message_id": "m1", from: "123" }));
    const service = messagingService.get();
    const initial = await service.getInitialMessage();
    expect(initial).toEqual({ notification: { title: undefined, body: undefined }, data: { title: "Launch" } });
    await expect(service.getInitialMessage()).resolves.toBeUndefined();
  });

  it("keeps later taps until the app subscribes, then delivers them and every new one", async () => {
    setPlatformForTests("android");
    const service = messagingService.get();
    await service.getInitialMessage();
    plugin.listeners.get("notificationActionPerformed")!(tapEvent({ title: "held" }));
    const got: PushMessage[] = [];
    service.onMessageOpenedApp((m) => got.push(m));
    plugin.listeners.get("notificationActionPerformed")!(tapEvent({ title: "live" }));
    expect(got.map((m) => m.data.title)).toEqual(["held", "live"]);
  });

  it("drops foreground messages and tokens that arrive before the app listens", async () => {
    setPlatformForTests("ios");
    const service = messagingService.get();
    await expect(service.getToken()).resolves.toBe("native-token");
    plugin.listeners.get("notificationReceived")!({ notification: { title: "early", data: {} } });
    plugin.listeners.get("tokenReceived")!({ token: "early-token" });
    const messages: PushMessage[] = [];
    const tokens: string[] = [];
    service.onMessage((m) => messages.push(m));
    service.onTokenRefresh((t) => tokens.push(t));
    plugin.listeners.get("notificationReceived")!({ notification: { title: "late", body: "b", data: { title: "x" } } });
    plugin.listeners.get("tokenReceived")!({ token: "late-token" });
    await nextTask();
    expect(messages).toEqual([{ notification: { title: "late", body: "b" }, data: { title: "x" } }]);
    expect(tokens).toEqual(["late-token"]);
  });

  it.each([
    ["android", "prompt", "granted", 1, "MESSAGING: notification permission granted"],
    ["android", "prompt-with-rationale", "denied", 1, "MESSAGING: notification permission denied"],
    ["android", "granted", "granted", 0, undefined],
    ["android", "denied", "granted", 0, undefined],
    ["android", "prompt", new Error("no activity"), 1, "MESSAGING: notification permission not asked: Error: no activity"],
    ["ios", "prompt", "granted", 0, undefined],
  ] as const)("on %s with the permission %s and the answer %s: %s requests, and the token still comes", async (platform, state, answer, requests, line) => {
    setPlatformForTests(platform);
    plugin.permission = state;
    plugin.permissionAnswer = answer;
    await expect(messagingService.get().getToken()).resolves.toBe("native-token");
    expect(plugin.requests).toBe(requests);
    expect(logs.filter((l) => l.includes("permission"))).toEqual(line === undefined ? [] : [line]);
  });

  it.each([
    ["a foreground notification", { id: "1", title: "T", body: "B", data: { title: "x" } }, false, true],
    ["a foreground data-only message", { id: "1", data: { title: "x" } }, false, false],
    ["an iOS notification with empty texts", { id: "1", title: "", body: "", subtitle: "", data: {} }, false, true],
    ["a tap, which always had a notification", { id: "1", data: { title: "x" } }, true, true],
  ])("%s has a notification part: %s", (_name, n, tapped, hasPart) => {
    expect(messageFromPlugin(n, tapped).notification !== undefined).toBe(hasPart);
  });

  it("leaves out the keys the messaging system adds to the data", () => {
    const message = messageFromPlugin(
      { data: { title: "T", aps: { alert: "x" }, "gcm.message_id": "1", "google.c.a.e": "1", from: "123", collapse_key: "k", en_body: "B" } },
      true,
    );
    expect(message.data).toEqual({ title: "T", en_body: "B" });
  });
});
