import { afterEach, describe, expect, it, vi } from "vitest";
import { WebBackButton } from "./back_button";
import { WebLinkOpener } from "./link_opener";
import { capacitorLinkType, kOfflineRecheckMs, webLinkType, WebConnectivityMonitor } from "./network";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("link types", () => {
  // Being offline wins over the reported type, so false with "wifi" is "none". Online with a
  // missing or unknown type still has to count as connected, and "ethernet" is the answer for
  // that.
  it.each([
    [false, undefined, "none"],
    [false, "wifi", "none"],
    [true, "wifi", "wifi"],
    [true, "wimax", "wifi"],
    [true, "cellular", "mobile"],
    [true, "bluetooth", "bluetooth"],
    [true, "ethernet", "ethernet"],
    [true, undefined, "ethernet"],
    [true, "unknown", "ethernet"],
  ] as const)("in the browser, online %s with %s is %s", (online, type, expected) => {
    expect(webLinkType(online, type === undefined ? undefined : { type })).toBe(expected);
  });

  // Either field alone can mean no link: `connected` false gives "none" despite "wifi", and a
  // connection type of "none" does so despite `connected` true.
  it.each([
    [{ connected: false, connectionType: "wifi" }, "none"],
    [{ connected: true, connectionType: "wifi" }, "wifi"],
    [{ connected: true, connectionType: "cellular" }, "mobile"],
    [{ connected: true, connectionType: "unknown" }, "ethernet"],
    [{ connected: true, connectionType: "none" }, "none"],
  ] as const)("on a phone, %j is %s", (status, expected) => {
    expect(capacitorLinkType(status)).toBe(expected);
  });
});

describe("WebConnectivityMonitor", () => {
  it("answers from navigator.onLine and reports every online and offline event until unsubscribed", async () => {
    let online = true;
    vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
    const monitor = new WebConnectivityMonitor();
    expect(await monitor.checkConnectivity()).not.toBe("none");
    const seen: string[] = [];
    const stop = monitor.onConnectivityChanged((t) => seen.push(t));
    online = false;
    window.dispatchEvent(new Event("offline"));
    online = true;
    window.dispatchEvent(new Event("online"));
    stop();
    // Sent after `stop()`, so a listener left on the window would add a third entry to `seen`.
    window.dispatchEvent(new Event("offline"));
    expect(seen).toEqual(["none", "ethernet"]);
  });
});

describe("WebConnectivityMonitor while offline", () => {
  // Kept in a hook so that a failed expectation cannot leave fake timers running for later tests.
  afterEach(() => vi.useRealTimers());

  it("reports the link back even when the browser turns navigator.onLine on without an online event", async () => {
    vi.useFakeTimers();
    let online = false;
    vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
    const monitor = new WebConnectivityMonitor();
    const seen: string[] = [];
    const stop = monitor.onConnectivityChanged((t) => seen.push(t));
    // Five rechecks pass with the link still down and report nothing: a recheck speaks up only
    // when the link is back.
    vi.advanceTimersByTime(5 * kOfflineRecheckMs);
    expect(seen).toEqual([]);
    // Back, silently: the next recheck tells it, once, and then rechecks stop.
    online = true;
    vi.advanceTimersByTime(kOfflineRecheckMs);
    expect(seen).toEqual(["ethernet"]);
    expect(vi.getTimerCount()).toBe(0);
    // Lost again by event, back again silently.
    online = false;
    window.dispatchEvent(new Event("offline"));
    online = true;
    vi.advanceTimersByTime(kOfflineRecheckMs);
    expect(seen).toEqual(["ethernet", "none", "ethernet"]);
    // The event that comes late still reports, as every event does; no recheck is left behind.
    window.dispatchEvent(new Event("online"));
    expect(seen).toEqual(["ethernet", "none", "ethernet", "ethernet"]);
    online = false;
    window.dispatchEvent(new Event("offline"));
    // Going offline starts one recheck timer, and `stop()` has to clear it as well as the
    // listeners; otherwise the timer would outlive its subscriber.
    expect(vi.getTimerCount()).toBe(1);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("WebLinkOpener", () => {
  it("opens a tab cut off from the app, then sends it to the address", async () => {
    const tab = { opener: {} as unknown, location: { href: "about:blank" } };
    const open = vi.fn(() => tab);
    vi.stubGlobal("open", open);
    expect(await new WebLinkOpener().openUrl("https://apps.apple.com/app/id1")).toBe(true);
    expect(open).toHaveBeenCalledWith("", "_blank");
    expect(tab.opener).toBeNull();
    expect(tab.location.href).toBe("https://apps.apple.com/app/id1");
  });

  it("answers false when the browser refuses the tab", async () => {
    // `window.open` returns null when a popup is blocked, and that must become false rather than
    // an error on a missing tab.
    vi.stubGlobal("open", vi.fn(() => null));
    expect(await new WebLinkOpener().openUrl("https://apps.apple.com/app/id1")).toBe(false);
  });
});

describe("WebBackButton", () => {
  it("hands the development channel's back action to every listener until unsubscribed", () => {
    const button = new WebBackButton();
    const handler = vi.fn();
    const stop = button.listen(handler);
    (window as unknown as { __velmora: { back(): void } }).__velmora.back();
    stop();
    // Pressed after unsubscribing, so the single call counted below is the one that came through
    // the development channel.
    button.press();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
