/*
 * Checks what is left after the app exits, by running a real WebExit and reading the document and
 * the recorded status. The first case hands it showClosedPage and looks at the page that takes
 * over; the second hands it nothing, and the status must still be stored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebExit } from "../platform/exit";
import { showClosedPage } from "./closed_page";

describe("the closed page", () => {
  afterEach(() => document.body.replaceChildren());

  it("replaces the whole page when the browser's app exits, and the exit status is kept", () => {
    const app = document.createElement("div");
    app.id = "app";
    // The extra paragraph shows that the whole body is replaced, not just the app element.
    document.body.append(app, document.createElement("p"));
    const exit = new WebExit(() => showClosedPage);
    exit.exit(0);
    expect(exit.lastStatus).toBe(0);
    expect((window as unknown as { __velmoraExitStatus?: number }).__velmoraExitStatus).toBe(0);
    expect(document.body.children).toHaveLength(1);
    const page = document.body.firstElementChild as HTMLElement;
    expect(page.dataset["testid"]).toBe("closed-page");
    expect(page.textContent).toBe("Velmora has closed.");
    expect(page.style.position).toBe("fixed");
    expect(document.title).toBe("Velmora");
  });

  it("with no page handed in, the exit is still recorded", () => {
    const exit = new WebExit(() => undefined);
    exit.exit(3);
    expect(exit.lastStatus).toBe(3);
  });
});
