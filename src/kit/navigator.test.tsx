/*
 * Drives the shared route stack through a rendered NavigatorView and checks both the handles and
 * the DOM. A test mounts the view, opens routes inside act() so that the layers and their effects
 * settle, then acts by tap, key or back call. The stack and the count of mounted views are module
 * state, so the tests count on starting with no view mounted and no route left over. Fades run on
 * a ManualTicker and stand still until a test advances it, while focus handling and `closed`
 * callbacks need microtasks to pass before they can be checked.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { navigator, NavigatorView, useRoute, type RouteHandle } from "./navigator";
import { ManualTicker, setAppTickerForTests } from "./ticker";

/**
 * The ticker goes in before the render because PageLayer builds its fade controller without naming
 * a ticker. Home itself has a transition of 0 ms and creates no controller, so the returned ticker
 * matters only to pages opened later.
 */
function mount() {
  const ticker = new ManualTicker();
  setAppTickerForTests(ticker);
  render(<NavigatorView home={() => <p>home</p>} />);
  return ticker;
}

describe("navigator", () => {
  it("tells of each change of the routes at once, and tells a page's content its own route", () => {
    // Gets an entry on every render of a Probe, so the same route may stand in it more than once;
    // only the first and the last entry are checked.
    const seen: RouteHandle[] = [];
    const Probe = ({ tag }: { tag: string }) => {
      const route = useRoute();
      if (route) seen.push(route);
      return <p>{tag}</p>;
    };
    const ticker = new ManualTicker();
    setAppTickerForTests(ticker);
    render(<NavigatorView home={() => <Probe tag="home" />} />);
    const home = navigator.top;
    expect(seen[0]).toBe(home);
    const tops: (RouteHandle | undefined)[] = [];
    // The listener reads the top itself, which works because the navigator replaces its array of
    // routes before it tells the listeners.
    const stop = navigator.onChange(() => tops.push(navigator.top));
    let dialog!: RouteHandle;
    act(() => void (dialog = navigator.showDialog(() => <p>dialog</p>)));
    // Told inside the call, before any redraw.
    expect(tops).toEqual([dialog]);
    act(() => dialog.close());
    expect(tops).toEqual([dialog, home]);
    stop();
    // The listener is gone, so `tops` stays at two entries. The home content is memoised per route
    // and lies below the new page, so the last Probe to report is the new page's.
    act(() => void navigator.push(() => <Probe tag="page" />));
    expect(tops).toHaveLength(2);
    expect(seen.at(-1)).toBe(navigator.top);
  });

  it("starts on the home page and cannot go back from it", () => {
    mount();
    expect(screen.getByText("home")).toBeTruthy();
    expect(navigator.routes).toHaveLength(1);
    expect(navigator.back()).toBe(false);
  });

  it("replaceAll leaves exactly one page, and the old ones go once the fade is done", async () => {
    const ticker = mount();
    act(() => {
      navigator.push(() => <p>second</p>);
    });
    // Assigned inside the act() callback, which the type checker cannot follow, hence the definite
    // assignment mark.
    let replaced!: ReturnType<typeof navigator.replaceAll>;
    act(() => {
      // Both old routes count as closed from this call on, but they move to the leaving list and
      // stay rendered under the new page.
      replaced = navigator.replaceAll(() => <p>piano</p>, { transitionMs: 1000 });
    });
    expect(navigator.routes).toEqual([replaced]);
    // Still under the fading page for now.
    expect(screen.queryByText("home")).toBeTruthy();
    await act(async () => {
      ticker.advance(500);
    });
    // The text's parent is the page's layer. The fade writes opacity straight to that element, so
    // no redraw is needed: 500 of 1000 ms on the linear curve gives 0.5.
    const layer = screen.getByText("piano").parentElement!;
    expect(Number(layer.style.opacity)).toBeCloseTo(0.5);
    await act(async () => {
      ticker.advance(500);
      // The old layers are dropped in a then() on the finished fade, so the promise needs a turn
      // after the clock has reached 1000 ms.
      await Promise.resolve();
    });
    expect(screen.queryByText("home")).toBeNull();
    expect(screen.queryByText("second")).toBeNull();
    expect(navigator.back()).toBe(false);
  });

  it("stacks dialogs and closes the top-most first", async () => {
    mount();
    let first!: ReturnType<typeof navigator.showDialog>;
    let second!: ReturnType<typeof navigator.showDialog>;
    act(() => {
      first = navigator.showDialog((close) => <button onClick={close}>one</button>);
      second = navigator.showDialog((close) => <button onClick={close}>two</button>);
    });
    const firstClosed = vi.fn();
    // close() resolves the promise at once, but this callback runs a microtask later, which is why
    // the test awaits before checking it.
    void first.closed.then(firstClosed);
    act(() => {
      navigator.back();
    });
    expect(second.isOpen).toBe(false);
    expect(first.isOpen).toBe(true);
    expect(screen.queryByText("two")).toBeNull();
    act(() => {
      fireEvent.click(screen.getByText("one"));
    });
    await Promise.resolve();
    expect(firstClosed).toHaveBeenCalled();
    expect(navigator.routes).toHaveLength(1);
  });

  // Each row is the option and the isOpen expected after the tap, so the two are opposites.
  it.each([
    [true, false],
    [false, true],
  ])("a barrier tap with barrierDismissible %s leaves the dialog open: %s", (dismissible, staysOpen) => {
    mount();
    let dialog!: ReturnType<typeof navigator.showDialog>;
    act(() => {
      dialog = navigator.showDialog(() => <p>card</p>, { barrierDismissible: dismissible });
    });
    act(() => {
      // Fired on the barrier element itself, so target and currentTarget are the same and only the
      // option decides.
      fireEvent.click(screen.getByTestId("dialog-barrier"));
    });
    expect(dialog.isOpen).toBe(staysOpen);
  });

  it("a tap on the dialog itself is not a barrier tap", () => {
    mount();
    let dialog!: ReturnType<typeof navigator.showDialog>;
    act(() => {
      dialog = navigator.showDialog(() => <p>card</p>);
    });
    act(() => {
      // The click bubbles up to the barrier's handler, but its target is the paragraph, so the
      // dialog stays open although it is dismissible by default.
      fireEvent.click(screen.getByText("card"));
    });
    expect(dialog.isOpen).toBe(true);
  });

  it("pushes nothing before a navigator is shown, or when the top page has the same name", () => {
    // With no view mounted, push returns a handle that is closed from the start and leaves the
    // stack alone.
    expect(navigator.push(() => <p>x</p>).isOpen).toBe(false);
    mount();
    let a!: ReturnType<typeof navigator.push>;
    act(() => {
      a = navigator.push(() => <p>offline</p>, { name: "offline" });
    });
    // The same handle comes back and nothing changes, so no act() is needed; the stack still holds
    // home and one offline page.
    expect(navigator.push(() => <p>offline</p>, { name: "offline" })).toBe(a);
    expect(navigator.routes).toHaveLength(2);
  });

  // Shared by both rows, because the table is built before any test runs; it is cleared in each
  // test so that the count of one call holds.
  const handler = vi.fn();
  it.each([
    ["page", () => navigator.push(() => <p>offline</p>, { onBack: handler })],
    ["dialog", () => navigator.showDialog(() => <p>update</p>, { onBack: handler })],
  ])("the system back action uses the top %s's own handler when it has one", (_kind, open) => {
    mount();
    handler.mockClear();
    act(() => void open());
    // True means the action was taken, not that something closed: the handler replaces the
    // closing, so both routes remain.
    expect(navigator.handleSystemBack()).toBe(true);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(2);
  });

  describe("a dialog holds the keyboard", () => {
    // Dispatches from the focused element and lets the event bubble to the window, where dialogs
    // listen. A made-up Tab moves no focus by itself, so the returned event's defaultPrevented
    // shows whether the dialog took the key.
    const key = (k: string, shiftKey = false) => {
      const event = new KeyboardEvent("keydown", { key: k, shiftKey, bubbles: true, cancelable: true });
      act(() => {
        (document.activeElement ?? document.body).dispatchEvent(event);
      });
      return event;
    };
    const active = () => document.activeElement?.textContent;

    function mountWithButton() {
      const ticker = new ManualTicker();
      setAppTickerForTests(ticker);
      render(<NavigatorView home={() => <button>behind</button>} />);
      // A dialog remembers the element focused while it first renders; this gives it a known one
      // to return to.
      act(() => screen.getByText("behind").focus());
    }

    it("takes focus on its first control, goes round its controls with Tab and Shift+Tab, and leaves the page behind inert", () => {
      mountWithButton();
      act(() => {
        navigator.showDialog(() => (
          <div role="dialog">
            <button>first</button>
            <button>second</button>
          </div>
        ));
      });
      expect(active()).toBe("first");
      const page = screen.getByText("behind").closest(".route-page")!;
      expect(page.hasAttribute("inert")).toBe(true);
      expect(screen.getByTestId("dialog-barrier").hasAttribute("inert")).toBe(false);
      // Inside the dialog Tab moves on by itself; at its ends it goes round.
      act(() => screen.getByText("second").focus());
      // From the last control, index 1 of 2, Tab wraps to index 0; Shift+Tab from index 0 then
      // wraps to the last.
      expect(key("Tab").defaultPrevented).toBe(true);
      expect(active()).toBe("first");
      expect(key("Tab", true).defaultPrevented).toBe(true);
      expect(active()).toBe("second");
      // Shift+Tab from index 1 has a control before it, so the dialog leaves the key to the
      // browser.
      expect(key("Tab", true).defaultPrevented).toBe(false);
      // Focus lost to the page (a tap on nothing): Tab brings it back into the dialog.
      act(() => (document.activeElement as HTMLElement).blur());
      // With the focus on no control of the dialog the index is -1, which Tab treats like the end
      // of the round.
      key("Tab");
      expect(active()).toBe("first");
    });

    // closeOnEscape falls back to barrierDismissible and then to true, so the second row turns
    // Escape off without naming it.
    it.each([
      ["a dismissible dialog closes on Escape", {}, false],
      ["one that the barrier cannot close ignores Escape", { barrierDismissible: false }, true],
      ["one may be told to ignore Escape only", { closeOnEscape: false }, true],
    ])("%s", (_name, options, staysOpen) => {
      mountWithButton();
      let dialog!: ReturnType<typeof navigator.showDialog>;
      act(() => {
        dialog = navigator.showDialog(() => <button>ok</button>, options);
      });
      key("Escape");
      expect(dialog.isOpen).toBe(staysOpen);
    });

    it("hears Escape from the moment it shows, before the next frame is drawn", async () => {
      mountWithButton();
      // Left outside act() on purpose: act() would flush the effects that wait for a frame and
      // hide a key listener added too late.
      const dialog = navigator.showDialog(() => <button>ok</button>);
      // The dialog is rendered (a microtask later) but no frame has come yet.
      await Promise.resolve();
      await Promise.resolve();
      expect(screen.queryByText("ok")).not.toBeNull();
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
      expect(dialog.isOpen).toBe(false);
    });

    it("with two dialogs only the top one takes keys; closing it gives focus back to the one below, and then to the page", async () => {
      mountWithButton();
      let lower!: ReturnType<typeof navigator.showDialog>;
      act(() => {
        lower = navigator.showDialog(() => <button>lower</button>);
        navigator.showDialog(() => <button>upper</button>);
      });
      // Both layers commit together, and only the one on top of the stack focuses its control.
      expect(active()).toBe("upper");
      const [lowerLayer] = screen.getAllByTestId("dialog-barrier");
      expect(lowerLayer.hasAttribute("inert")).toBe(true);
      // Both dialogs listen on the window. A handler ignores keys when its route is not on top or
      // the event is already prevented, so one Escape closes one dialog.
      key("Escape");
      // Focus is given back in a microtask queued at the layer's cleanup, after the layer below
      // has stopped being inert.
      await act(async () => {
        await Promise.resolve();
      });
      expect(lower.isOpen).toBe(true);
      // The upper dialog rendered while "behind" had the focus, but that button is still in an
      // inert page, so the focus falls to the first control of the dialog now on top.
      expect(active()).toBe("lower");
      key("Escape");
      await act(async () => {
        await Promise.resolve();
      });
      expect(lower.isOpen).toBe(false);
      expect(screen.getByText("behind").closest(".route-page")!.hasAttribute("inert")).toBe(false);
      // No dialog is left and the page is no longer inert, so the remembered button can take the
      // focus again.
      expect(active()).toBe("behind");
    });

    it("a page pushed over another makes the one below inert", () => {
      mountWithButton();
      act(() => {
        // Inertness follows from the place in the stack and not from the fade, so the fade is left
        // out.
        navigator.push(() => <p>offline</p>, { transitionMs: 0 });
      });
      expect(screen.getByText("behind").closest(".route-page")!.hasAttribute("inert")).toBe(true);
      expect(screen.getByText("offline").closest(".route-page")!.hasAttribute("inert")).toBe(false);
    });
  });
});
