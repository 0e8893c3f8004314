/*
 * Dispatches cancelable events at a small page and reads from defaultPrevented whether the guard,
 * listening on the document, cancelled them. Each test builds its page and installs the guard
 * through page(); the hook after each test releases the guard and empties the body, so no listener
 * outlives its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { holdBackBrowserGestures } from "./page_guards";

describe("holdBackBrowserGestures", () => {
  let release: (() => void) | undefined;
  afterEach(() => {
    release?.();
    document.body.replaceChildren();
  });

  function page() {
    const el = (tag: string, attrs: Record<string, string>, ...children: (Node | string)[]) => {
      const node = document.createElement(tag);
      for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
      node.append(...children);
      return node;
    };
    document.body.append(
      el("div", { id: "game" }, el("img", { id: "pic", alt: "" }), el("span", { id: "label" }, "Piano")),
      el("div", { id: "text", class: "dialog-text" }, "Hello ", el("b", { id: "bold" }, "there")),
    );
    release = holdBackBrowserGestures(document, ".dialog-text");
    return (id: string) => document.getElementById(id)!;
  }

  // Dispatch is synchronous, so defaultPrevented is settled on return. Without bubbles the event
  // would not reach the document's listener, and without cancelable preventDefault would change
  // nothing.
  const fire = (target: EventTarget, kind: string) => {
    const event = new Event(kind, { bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it.each(["contextmenu", "selectstart", "dragstart"])("holds back %s on the game's screens", (kind) => {
    const $ = page();
    expect(fire($("pic"), kind)).toBe(true);
    expect(fire($("label"), kind)).toBe(true);
    // A text node has no closest(), so the guard starts from its parent element, here the span.
    expect(fire($("label").firstChild!, kind)).toBe(true);
  });

  it.each(["contextmenu", "selectstart"])("leaves %s to the browser inside a dialog's text, down to its text nodes", (kind) => {
    const $ = page();
    expect(fire($("text"), kind)).toBe(false);
    expect(fire($("bold"), kind)).toBe(false);
    expect(fire($("bold").firstChild!, kind)).toBe(false);
  });

  it("lets everything go again when released", () => {
    const $ = page();
    release!();
    // Cleared so that the hook after the test does not release twice.
    release = undefined;
    expect(fire($("pic"), "contextmenu")).toBe(false);
  });
});
