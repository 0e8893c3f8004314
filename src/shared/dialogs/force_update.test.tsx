import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { i18n } from "../../kit/i18n";
import { navigator, NavigatorView } from "../../kit/navigator";
import { ManualTicker, setAppTickerForTests } from "../../kit/ticker";
import { setWindowSizeForTests } from "../../kit/window_size";
import { exitService, type ExitService } from "../../platform/exit";
import { linkOpenerService } from "../../platform/link_opener";
import { settings } from "../../settings";
import { Strings } from "../strings";
import { updateDialog } from "./force_update";

const kStore = "https://store.example/velmora";

/**
 * Installs an exit service that only notes the status, so the test run goes on after the app
 * "ends". The array keeps every call in order, which lets a test show that exit was asked for
 * exactly once.
 */
function fakeExit(): ExitService & { calls: number[] } {
  const calls: number[] = [];
  const fake = {
    calls,
    lastStatus: undefined as number | undefined,
    exit(status: number) {
      calls.push(status);
      fake.lastStatus = status;
    },
  };
  exitService.install(fake);
  return fake;
}

/**
 * Returns the very array the fake writes to, so a test can hold it from the start and look at it
 * after each tap.
 */
function fakeOpener(): string[] {
  const opened: string[] = [];
  linkOpenerService.install({
    async openUrl(url) {
      opened.push(url);
      // Reports success, because launchUrl asks a second time after a false answer and the address
      // would then be listed twice.
      return true;
    },
  });
  return opened;
}

/**
 * Hands the dialog's promise back inside an object. Returned bare from an async function it would
 * be awaited along with it, and the caller would hang until the dialog closed.
 */
async function showDialog(update: string | (() => void) = kStore): Promise<{ done: Promise<void> }> {
  render(<NavigatorView home={() => <div data-testid="splash" />} />);
  let done!: Promise<void>;
  await act(async () => {
    // Only assigned, not returned or awaited: act must finish while the dialog is still open.
    done = updateDialog(update);
  });
  return { done };
}

beforeEach(() => {
  setAppTickerForTests(new ManualTicker());
  setWindowSizeForTests({ width: 822.0444444444445, height: 369.06666666666666 });
  i18n.setTranslations(new Strings().keys);
  i18n.setLocale({ languageCode: "en" });
});

afterEach(() => i18n.resetForTests());

describe("updateDialog", () => {
  it("shows the logo, the English title and message and the two buttons over the splash", async () => {
    await showDialog();
    expect(screen.getByTestId("splash")).toBeTruthy();
    expect(screen.getByTestId("force-update-title").textContent).toBe("Update required");
    expect(screen.getByTestId("force-update-message").textContent).toBe("Update is required to be able to enjoy the new features");
    expect(screen.getByTestId("update-button").textContent).toBe("Update");
    expect(screen.getByTestId("quit-button").textContent).toBe("Close");
    const logo = screen.getByTestId<HTMLImageElement>("force-update-logo");
    expect(logo.getAttribute("src")).toBe("assets/logo.webp");
    expect([logo.style.width, logo.style.height]).toEqual(["100px", "100px"]);
    const card = screen.getByTestId("force-update-dialog");
    expect([card.style.borderRadius, card.style.padding]).toEqual(["16px", "24px"]);
    // Both buttons are drawn at the same width, so the list holds one entry for each of them.
    const faces = card.querySelectorAll<HTMLElement>(".dancing-button-face");
    expect([...faces].map((f) => f.style.width)).toEqual(["150px", "150px"]);
  });

  it("stays open on a tap outside it", async () => {
    await showDialog();
    // The barrier is the area around the card; a tap there must not dismiss a required update.
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    expect(screen.queryByTestId("force-update-dialog")).not.toBeNull();
    expect(navigator.top?.name).toBe("force-update");
  });

  it("the update button opens the store page it was given, and the dialog stays", async () => {
    const opened = fakeOpener();
    await showDialog();
    await act(async () => {
      fireEvent.click(screen.getByTestId("update-button"));
    });
    expect(opened).toEqual([kStore]);
    expect(screen.queryByTestId("force-update-dialog")).not.toBeNull();
  });

  describe("with the parental gate on", () => {
    let was: boolean;
    beforeEach(() => {
      // The settings object is shared, so the old value is kept and restored afterwards. The cast
      // is there only to write the field from a test.
      was = settings.parentalGate;
      (settings as { parentalGate: boolean }).parentalGate = true;
    });
    afterEach(() => {
      (settings as { parentalGate: boolean }).parentalGate = was;
    });

    it("the store page opens only after a grown-up's right answer, and the dialog stays", async () => {
      const opened = fakeOpener();
      await showDialog();
      await act(async () => void fireEvent.click(screen.getByTestId("update-button")));
      const gate = screen.getByTestId("parental-gate");
      // Checked before the answer: the tap alone must open the gate and nothing else.
      expect(opened).toEqual([]);
      const [a, b] = gate.dataset["question"]!.split("x").map(Number) as [number, number];
      // Each digit is tapped in its own act, so the gate has redrawn before the next one. For
      // "7x8" the taps are 5 and then 6.
      for (const digit of String(a * b)) await act(async () => void fireEvent.click(screen.getByTestId(`parental-gate-digit-${digit}`)));
      await act(async () => void fireEvent.click(screen.getByTestId("parental-gate-go")));
      expect(opened).toEqual([kStore]);
      expect(screen.queryByTestId("force-update-dialog")).not.toBeNull();
    });

    // The setting is on here as well, so the missing gate comes from being given a function
    // instead of an address.
    it("the web's update asks nothing: it does not leave the game", async () => {
      const update = vi.fn();
      await showDialog(update);
      await act(async () => void fireEvent.click(screen.getByTestId("update-button")));
      expect(update).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId("parental-gate")).toBeNull();
    });
  });

  it("given the web's update instead of a store page, the button runs it at once, with no gate and no store", async () => {
    const opened = fakeOpener();
    const update = vi.fn();
    await showDialog(update);
    await act(async () => {
      fireEvent.click(screen.getByTestId("update-button"));
    });
    // The opener is installed only to show that it stays unused when the dialog has a function to
    // run.
    expect(update).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
    expect(screen.queryByTestId("parental-gate")).toBeNull();
  });

  it("ends the app with status 0 from the quit button", async () => {
    const exit = fakeExit();
    await showDialog();
    fireEvent.click(screen.getByTestId("quit-button"));
    expect(exit.calls).toEqual([0]);
  });

  it("ends the app with status 0 on the system back action, as the quit button does, and stays open", async () => {
    const exit = fakeExit();
    const { done } = await showDialog();
    const finished = vi.fn();
    void done.then(finished);
    await act(async () => {
      // True means the navigator took the back action itself, so the platform need not act on it.
      expect(navigator.handleSystemBack()).toBe(true);
    });
    expect(exit.calls).toEqual([0]);
    // The promise must stay pending after back, otherwise whoever awaits the dialog would carry on
    // as if it had been closed.
    expect(finished).not.toHaveBeenCalled();
    expect(screen.queryByTestId("force-update-dialog")).not.toBeNull();
  });

  it("completes when it is closed", async () => {
    const { done } = await showDialog();
    const finished = vi.fn();
    void done.then(finished);
    await act(async () => {
      // Closes the dialog through the navigator's top entry, since neither of its buttons does so.
      // Only this completes the promise and uncovers the splash.
      navigator.top?.close();
    });
    expect(finished).toHaveBeenCalled();
    expect(screen.queryByTestId("force-update-dialog")).toBeNull();
    expect(screen.getByTestId("splash")).toBeTruthy();
  });
});
