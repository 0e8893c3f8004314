/*
 * Runs the connection observer against a fake link monitor and a real navigator, then checks which
 * routes are on the stack. A test normally calls start with the answer to the first query, then
 * change for each later report, both inside act so that the route changes are rendered before the
 * checks. The observer, the navigator and the installed services are shared by the whole module,
 * so the hooks set up the texts and drop the observer around every test.
 */
import { act, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { i18n } from "../../kit/i18n";
import { navigator, NavigatorView } from "../../kit/navigator";
import { ManualTicker, setAppTickerForTests } from "../../kit/ticker";
import { exitService } from "../../platform/exit";
import { installIdleLottie } from "../../test/fake_lottie";
import { connectivityService, type LinkType } from "../../platform/network";
import { Strings } from "../strings";
import { kNoInternetRoute, MyConnectionObserver, MyConnectionObserverImpl } from "./connection_observer";

interface FakeMonitor {
  emit(type: LinkType): void;
  listeners: number;
}

/**
 * Installs a monitor whose first query gives the link passed in, or rejects when an Error is
 * passed. The unsubscribe function does nothing, which is enough because the observer never
 * cancels its watch.
 */
function fakeMonitor(first: LinkType | Error): FakeMonitor {
  const listeners: Array<(type: LinkType) => void> = [];
  connectivityService.install({
    async checkConnectivity() {
      if (first instanceof Error) throw first;
      return first;
    },
    onConnectivityChanged(listener) {
      listeners.push(listener);
      return () => {};
    },
  });
  return {
    emit: (type) => listeners.forEach((l) => l(type)),
    // A getter, so the count is read when a test asks for it; a plain number would stay at the 0
    // it had when the object was made.
    get listeners() {
      return listeners.length;
    },
  };
}

/**
 * The order matters: the monitor is installed before the first MyConnectionObserver() call, since
 * the constructor queries it at once, and the navigator view is rendered before an offline page
 * can be pushed. The catch keeps a failed first query from failing the helper.
 */
async function start(first: LinkType | Error): Promise<FakeMonitor> {
  const monitor = fakeMonitor(first);
  render(<NavigatorView home={() => <div data-testid="piano" />} />);
  await act(async () => {
    await MyConnectionObserver()._initializing.catch(() => {});
  });
  return monitor;
}

async function change(monitor: FakeMonitor, type: LinkType): Promise<void> {
  await act(async () => monitor.emit(type));
}

/**
 * Counts routes by name, so a second offline page stacked on the first shows up as 2.
 */
function offlinePages(): number {
  return navigator.routes.filter((r) => r.name === kNoInternetRoute).length;
}

beforeEach(() => {
  setAppTickerForTests(new ManualTicker());
  i18n.setTranslations(new Strings().keys);
  i18n.setLocale({ languageCode: "en" });
  installIdleLottie();
});

afterEach(() => {
  // With the instance gone, the next test's first call builds a new observer that queries the
  // monitor installed by then. An old observer also stops reopening its page, because it compares
  // itself with the current instance.
  MyConnectionObserverImpl.resetForTests();
  i18n.resetForTests();
});

describe("MyConnectionObserver", () => {
  it("is one observer for the whole run", () => {
    fakeMonitor("wifi");
    expect(MyConnectionObserver()).toBe(MyConnectionObserver());
    expect(MyConnectionObserver()._isShowing).toBe(false);
  });

  it("shows the offline screen as soon as the first query answers none", async () => {
    await start("none");
    expect(offlinePages()).toBe(1);
    expect(MyConnectionObserver()._isShowing).toBe(true);
    expect(screen.getByTestId("no-internet-message").textContent).toBe(
      "Please check your internet connectivity\n to be able to enjoy the full experience of the game",
    );
    // With pre-line the newline in the text breaks the line, while the space that starts the
    // second line is collapsed and does not show.
    expect(screen.getByTestId("no-internet-message").style.whiteSpace).toBe("pre-line");
  });

  it("never stacks a second screen when none comes twice", async () => {
    const monitor = await start("wifi");
    await change(monitor, "none");
    await change(monitor, "none");
    expect(offlinePages()).toBe(1);
    expect(screen.getAllByTestId("no-internet-screen")).toHaveLength(1);
  });

  it("closes no page when a link is reported while no offline screen is up", async () => {
    const monitor = await start("wifi");
    await act(async () => {
      navigator.push(() => <div data-testid="other-page" />, { name: "other" });
    });
    await change(monitor, "wifi");
    await change(monitor, "mobile");
    // The home route has no name, hence undefined. The observer returns early while it shows
    // nothing; closing whatever is on top would have removed "other".
    expect(navigator.routes.map((r) => r.name)).toEqual([undefined, "other"]);
  });

  it("pushes once and closes once when the link is lost and regained, back to the same screen", async () => {
    const monitor = await start("ethernet");
    const piano = screen.getByTestId("piano");
    await change(monitor, "none");
    expect(offlinePages()).toBe(1);
    await change(monitor, "wifi");
    expect(offlinePages()).toBe(0);
    expect(MyConnectionObserver()._isShowing).toBe(false);
    expect(navigator.routes).toHaveLength(1);
    // The same DOM element, not just an equal one: the home page stayed mounted under the offline
    // page and kept its state.
    expect(screen.getByTestId("piano")).toBe(piano);
  });

  // Anything but "none" is online. Each type is tried twice, as the first answer and as the change
  // that follows a lost link.
  it.each(["wifi", "mobile", "ethernet", "bluetooth"] as const)("counts a %s link as online", async (type) => {
    const monitor = await start(type);
    expect(offlinePages()).toBe(0);
    await change(monitor, "none");
    await change(monitor, type);
    expect(offlinePages()).toBe(0);
  });

  it("leaves a dialog opened over the offline screen open when the link comes back", async () => {
    const monitor = await start("none");
    // The dialog now lies on top of the offline page, so the page has to be removed from beneath
    // it through its own route handle.
    await act(async () => {
      navigator.showDialog(() => <div data-testid="push-dialog" />, { name: "notification" });
    });
    await change(monitor, "wifi");
    expect(offlinePages()).toBe(0);
    expect(screen.getByTestId("push-dialog")).toBeTruthy();
    expect(navigator.top?.name).toBe("notification");
  });

  it("ends the app with status 0 on the back action over the offline screen", async () => {
    const exits: number[] = [];
    // This exit only records the status, so the app goes on running and the offline page can still
    // be counted afterwards.
    exitService.install({ exit: (s) => void exits.push(s), lastStatus: undefined });
    await start("none");
    navigator.handleSystemBack();
    expect(exits).toEqual([0]);
    expect(offlinePages()).toBe(1);
  });

  it("covers the new page again when every page is replaced while the link is still down", async () => {
    const monitor = await start("none");
    await act(async () => {
      navigator.replaceAll(() => <div data-testid="new-page" />, { name: "piano" });
    });
    // Replacing every page closes the offline route, whose closed promise leads the observer to
    // push a new one, as the last reported link is still "none". Hence the piano first and the
    // offline page over it.
    expect(navigator.routes.map((r) => r.name)).toEqual(["piano", kNoInternetRoute]);
    await change(monitor, "wifi");
    // Regaining the link must close the second offline page, which works only if the observer kept
    // the handle of the new route.
    expect(navigator.routes.map((r) => r.name)).toEqual(["piano"]);
  });

  it("never watches changes when the first query fails", async () => {
    const monitor = fakeMonitor(new Error("no monitor"));
    // Awaits the promise directly, since start would swallow the rejection. The failed query ends
    // the start work before it reaches the subscription, so no listener is registered.
    await expect(MyConnectionObserver()._initializing).rejects.toThrow("no monitor");
    expect(monitor.listeners).toBe(0);
  });
});
