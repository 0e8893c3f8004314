/*
 * Mounts a NavigatorView over a plain home page, opens notification dialogs on it, and checks the
 * resulting DOM: sizes, cut texts, ways to close, stacking and accessible names. The navigator is
 * shared by the tests and is reset before each one. A test mounts the app first, then opens a
 * dialog, because the dialog is drawn by the mounted view. Closing completes a promise, so tests
 * that check completion flush pending work before they read the result.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import type { ComponentChild, VNode } from "preact";
import { beforeEach, describe, expect, it } from "vitest";
import { i18n } from "../../kit/i18n";
import { navigator, NavigatorView } from "../../kit/navigator";
import { Strings } from "../strings";
import { setWindowSizeForTests } from "../../kit/window_size";
import { kDesignHeight, kDesignWidth } from "../utils/size_utils";
import { kMaxBodyChars, kMaxTitleChars, NotificationCard, notificationDialog } from "./notification_dialog";

/**
 * The window size is set before rendering, so the first layout already uses it. The default 1000 ×
 * 500 makes a card 500 px wide.
 */
function mountApp(width = 1000, height = 500): void {
  setWindowSizeForTests({ width, height });
  render(<NavigatorView home={() => <div data-testid="home">home</div>} />);
}

/** Opens a dialog and reports whether it has completed. */
function open(title?: string | null, body?: string | null): { done: () => boolean } {
  // Set only from the promise's callback, so it stays false until the dialog has closed and
  // pending callbacks have run. Opening inside act means the dialog is in the DOM when this helper
  // returns.
  let finished = false;
  act(() => {
    void notificationDialog(title, body).then(() => {
      finished = true;
    });
  });
  // A function rather than the value itself: the flag changes after this helper has returned.
  return { done: () => finished };
}

/**
 * An empty async act: it lets waiting promise callbacks and the renders they cause finish before
 * the next check.
 */
const flush = () => act(async () => {});

/** The props given to the element with this test id (the DOM of the tests cannot parse every -webkit- style). */
function propsOf(tree: ComponentChild, testId: string): Record<string, unknown> | undefined {
  // Searches an unrendered element tree, depth first. Null and plain text have no props and end
  // the branch. Components are not expanded, so an element that a nested component would render,
  // such as the notification's body, is not found here.
  if (tree === null || typeof tree !== "object") return undefined;
  if (Array.isArray(tree)) {
    for (const child of tree) {
      const found = propsOf(child as ComponentChild, testId);
      if (found) return found;
    }
    return undefined;
  }
  const props = (tree as VNode<Record<string, unknown>>).props;
  if (props["data-testid"] === testId) return props;
  return propsOf(props.children as ComponentChild, testId);
}

beforeEach(() => {
  // Many tests end with a dialog still open, and the navigator outlives them.
  navigator.resetForTests();
});

describe("notificationDialog", () => {
  it("shows the icon, two empty texts and the Close button when title and body are absent", () => {
    mountApp();
    open(undefined, null);
    // An absent text, undefined or null, becomes an empty string, so both elements exist with
    // nothing in them.
    expect(screen.getByTestId("notification-app-icon").getAttribute("src")).toBe("assets/app_icon.png");
    expect(screen.getByTestId("notification-title").textContent).toBe("");
    expect(screen.getByTestId("notification-body").textContent).toBe("");
    expect(screen.getByTestId("notification-close").textContent).toBe("Close");
    expect(screen.getByTestId("notification-close-icon").querySelector("img")?.getAttribute("src")).toBe("assets/icons/close.webp");
  });

  it("sizes the card from the window: half its width, at most its height less 32", () => {
    mountApp(1000, 500);
    open("T", "B");
    const card = screen.getByTestId("notification-card");
    // Half of 1000 is 500, and 500 less the two 16 px margins is 468. These follow the window
    // directly, while the icon below is scaled from the design size.
    expect(card.style.width).toBe("500px");
    expect(card.style.maxHeight).toBe("468px");
    expect(card.style.margin).toBe("16px 0px");
    expect(card.style.padding).toBe("16px");
    expect(card.style.borderRadius).toBe("32px");
    expect(card.style.backgroundImage).toContain("assets/icons/bg2.webp");
    expect(card.style.backgroundSize).toBe("100% 100%");
    const icon = screen.getByTestId("notification-app-icon");
    // Width scales with the window's width and height with its height, so the box need not be
    // square; "contain" keeps the picture's proportions inside it. The results are fractions,
    // hence the comparison by closeness.
    expect(parseFloat(icon.style.width)).toBeCloseTo(1000 * (100 / kDesignWidth), 6);
    expect(parseFloat(icon.style.height)).toBeCloseTo(500 * (100 / kDesignHeight), 6);
    expect(icon.style.objectFit).toBe("contain");
  });

  it("clamps the title to two lines and lets the body take the rest", () => {
    mountApp();
    open("A title", "A body");
    // Called as a plain function to get its element tree with the styles as written. This works
    // only while NotificationCard uses no hooks, since a hook needs a component being rendered.
    const card = NotificationCard({ title: "A title", body: "A body", close: () => {}, windowWidth: 1000, windowHeight: 500 });
    expect(propsOf(card, "notification-title")?.style).toMatchObject({
      display: "-webkit-box",
      WebkitBoxOrient: "vertical",
      WebkitLineClamp: 2,
      overflow: "hidden",
    });
    const title = screen.getByTestId("notification-title");
    expect(title.style.getPropertyValue("line-clamp")).toBe("2");
    expect(title.style.fontSize).toBe("30px");
    expect(title.style.fontWeight).toBe("bold");
    // Either notation passes, because a DOM may hand a hex colour back as rgb.
    expect(title.style.color).toMatch(/#1F307A|rgb\(31, 48, 122\)/i);
    const body = screen.getByTestId("notification-body");
    expect(body.style.getPropertyValue("line-clamp")).toBe("");
    expect(body.style.fontSize).toBe("25px");
    // 8 at least, and clear of the card picture's frame (3% of the card's 500).
    expect(body.parentElement!.style.margin).toBe("0px 15px");
    expect(body.style.lineHeight).toBe("1.25");
    // Nothing is laid out here, so the text fits: no scroll box (the browser test scrolls a long one).
    expect(body.style.overflowY).toBe("visible");
  });

  it("shows markup and very long texts as plain text", () => {
    mountApp();
    const markup = "<b>x</b><img src=x onerror=alert(1)>";
    // 4000 characters, just under the body's limit of 4096, so the text must come back whole.
    const long = "word ".repeat(800);
    open(markup, long);
    const title = screen.getByTestId("notification-title");
    expect(title.textContent).toBe(markup);
    expect(title.querySelector("b, img")).toBeNull();
    expect(screen.getByTestId("notification-body").textContent).toBe(long);
  });

  // One code point but two UTF-16 units, so a cut counted in units could split it. With 301 of
  // them the string is 602 units long; clampText counts 300 code points, cuts at unit 600 and adds
  // the ellipsis. With exactly 300 the length of 600 still exceeds the limit, but the count
  // reaches the end and the text returns unchanged.
  const emoji = "\u{1F3B9}";
  it.each([
    ["a title of 100 KB without spaces", "x".repeat(100_000), "B", "x".repeat(kMaxTitleChars) + "…", "B"],
    ["a body of 100 KB without spaces", "T", "y".repeat(100_000), "T", "y".repeat(kMaxBodyChars) + "…"],
    ["texts exactly at the limits", "t".repeat(kMaxTitleChars), "b".repeat(kMaxBodyChars), "t".repeat(kMaxTitleChars), "b".repeat(kMaxBodyChars)],
    ["a title of emoji cut between code points, never inside one", emoji.repeat(kMaxTitleChars + 1), "", emoji.repeat(kMaxTitleChars) + "…", ""],
    ["a title of emoji that fits in code points", emoji.repeat(kMaxTitleChars), "", emoji.repeat(kMaxTitleChars), ""],
  ])("cuts %s before it is laid out", (_name, title, body, shownTitle, shownBody) => {
    mountApp();
    open(title, body);
    expect(screen.getByTestId("notification-title").textContent).toBe(shownTitle);
    expect(screen.getByTestId("notification-body").textContent).toBe(shownBody);
  });

  it.each([
    ["1000 wide: the large icon", 1000, 500, 100],
    ["exactly 900 wide: the small icon", 900, 400, 50],
    ["901 wide: the large icon", 901, 400, 100],
  ])("on a window %s", (_name, width, height, design) => {
    // The threshold is exclusive: 900 still takes the design size 50, and 901 takes 100.
    mountApp(width, height);
    open("T", "B");
    const img = screen.getByTestId("notification-close-icon").querySelector("img")!;
    // Never under a finger's 48 px.
    expect(parseFloat(img.style.width)).toBeCloseTo(Math.max(48, width * (design / kDesignWidth)), 6);
    // The height runs the other way from the width: the window's height is the divisor, so a
    // shorter window gives a taller icon box.
    expect(parseFloat(img.style.height)).toBeCloseTo(Math.max(48, (design * kDesignHeight) / height), 6);
  });

  it("puts the close icon on the card's right edge, below the top margin", () => {
    mountApp(1000, 500);
    open("T", "B");
    const button = screen.getByTestId("notification-close-icon");
    expect(button.style.position).toBe("absolute");
    expect(button.style.right).toBe("0px");
    // This offset scales with the window's height, unlike the card's fixed 16 px margin.
    expect(parseFloat(button.style.top)).toBeCloseTo(500 * (16 / kDesignHeight), 6);
  });

  // Each way to close is a function because the table is built before anything is mounted; the
  // element is looked up only when the row runs.
  it.each([
    ["the Close button", () => fireEvent.click(screen.getByTestId("notification-close"))],
    ["the close icon", () => fireEvent.click(screen.getByTestId("notification-close-icon"))],
    ["a tap on the dimmed area", () => fireEvent.click(screen.getByTestId("dialog-barrier"))],
    ["the system back action", () => navigator.handleSystemBack()],
  ])("closes by %s and then completes", async (_name, closeIt) => {
    mountApp();
    const dialog = open("T", "B");
    // Flushed before the check as well, so a promise that completed too early would be noticed.
    await flush();
    expect(dialog.done()).toBe(false);
    // The result is dropped with void, so act stays synchronous whatever the row's function
    // returns.
    act(() => void closeIt());
    await flush();
    expect(screen.queryByTestId("notification-dialog")).toBeNull();
    expect(screen.getByTestId("home")).toBeTruthy();
    expect(dialog.done()).toBe(true);
  });

  it("does not close on a tap inside the card", async () => {
    mountApp();
    const dialog = open("T", "B");
    // A click bubbles from the body up through the card, and must not count as a tap on the
    // barrier around it.
    fireEvent.click(screen.getByTestId("notification-body"));
    await flush();
    expect(screen.getByTestId("notification-dialog")).toBeTruthy();
    expect(dialog.done()).toBe(false);
  });

  it("stacks two dialogs, and the first Close removes the upper one only", async () => {
    mountApp();
    const first = open("first", "1");
    const second = open("second", "2");
    // A function, so each call reads the DOM afresh. Titles come in document order, where the
    // later dialog stands last.
    const titles = () => screen.queryAllByTestId("notification-title").map((t) => t.textContent);
    expect(titles()).toEqual(["first", "second"]);
    const closes = screen.getAllByTestId("notification-close");
    // The last Close button belongs to the upper dialog.
    act(() => void fireEvent.click(closes[closes.length - 1]));
    await flush();
    expect(titles()).toEqual(["first"]);
    // Each promise follows its own dialog: the second completes while the first is still waiting.
    expect([first.done(), second.done()]).toEqual([false, true]);
    act(() => void fireEvent.click(screen.getByTestId("notification-close")));
    await flush();
    expect(titles()).toEqual([]);
    expect(first.done()).toBe(true);
  });
});

describe("the notification dialog for screen readers", () => {
  it.each([
    ["en", "Close"],
    ["ar", "إغلاق"],
  ])("is named by its title, described by its body, and its close icon is named in the active language (%s)", (lang, closeName) => {
    // The icon's label is looked up through i18n, so the real translations and the locale must be
    // in place before the card renders.
    i18n.setTranslations(new Strings().keys);
    i18n.setLocale({ languageCode: lang });
    mountApp();
    open("A title", "A body");
    const dialog = screen.getByTestId("notification-dialog");
    // Looking the id up in the document proves that the reference leads to a real element, not
    // merely that the attribute is set.
    expect(document.getElementById(dialog.getAttribute("aria-labelledby")!)?.textContent).toBe("A title");
    expect(document.getElementById(dialog.getAttribute("aria-describedby")!)?.textContent).toBe("A body");
    expect(screen.getByTestId("notification-close-icon").getAttribute("aria-label")).toBe(closeName);
    // The button's own text reads "Close" in every language.
    expect(screen.getByTestId("notification-close").textContent).toBe("Close");
    // Translations and locale are shared state, and the Arabic row must not carry over into later
    // tests.
    i18n.resetForTests();
  });

  it("with no title it is named by its body, and with neither it has no name to point at", () => {
    mountApp();
    open(null, "Only a body");
    const dialog = screen.getByTestId("notification-dialog");
    expect(document.getElementById(dialog.getAttribute("aria-labelledby")!)?.textContent).toBe("Only a body");
    // The body already serves as the name; pointing the description at it too would repeat it.
    expect(dialog.hasAttribute("aria-describedby")).toBe(false);
    // Clears the first dialog so that the second case starts afresh within the same mounted app.
    act(() => navigator.resetForTests());
    open(null, null);
    // Takes the last match, which is the newest dialog in document order.
    const empty = screen.getAllByTestId("notification-dialog").at(-1)!;
    expect(empty.hasAttribute("aria-labelledby")).toBe(false);
  });

  it("two cards on the page never share an id", () => {
    mountApp();
    open("One", "a");
    open("Two", "b");
    const ids = [...document.querySelectorAll("[id]")].map((e) => e.id);
    // A set drops duplicates, so equal sizes mean that no id occurs twice. The count of 4 is a
    // title and a body for each of two cards, and shows that nothing else on the page carries an
    // id.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBe(4);
  });
});
