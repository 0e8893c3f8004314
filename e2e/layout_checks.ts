import type { Page } from "@playwright/test";
import { kBlackKeys } from "../src/shared/piano_table";
import { kDesignHeight, kDesignWidth } from "../src/shared/utils/size_utils";

/**
 * Geometry checks of what is on screen, run in the page: every problem as one line of text,
 * so a failing test says what and where. Shared by the screens test; pure reading, no input.
 *
 * - every visible control (button, link, field, focusable box) is at least 48 × 48 and lies
 *   inside the window, and no two controls of the top layer overlap;
 * - every dialog, panel and text lies inside the window, and every text inside its panel;
 * - no text is cut: a box that hides overflow holds all of its text, except a scrolling
 *   text, which must show whole lines and a scroll cue while more is below;
 * - a one-line label (a pill's) stays on one line.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const W = window.innerWidth;
    const H = window.innerHeight;
    const eps = 1;
    const name = (el: Element) => el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? (el.textContent ?? "").trim().slice(0, 24) ?? el.tagName;
    const shown = (el: Element) => {
      if (!(el instanceof HTMLElement) && !(el instanceof SVGElement)) return false;
      if (el.closest('[aria-hidden="true"]') && !el.matches("button")) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === "none" || s.visibility === "hidden" || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    const inside = (r: DOMRect, box: { left: number; top: number; right: number; bottom: number }) =>
      r.left >= box.left - eps && r.top >= box.top - eps && r.right <= box.right + eps && r.bottom <= box.bottom + eps;
    const win = { left: 0, top: 0, right: W, bottom: H };
    const fmt = (r: DOMRect) => `${r.left.toFixed(1)},${r.top.toFixed(1)} ${r.width.toFixed(1)}×${r.height.toFixed(1)}`;

    // The layer that takes input: the top dialog, else the page (the turn-the-device picture over all).
    const turn = document.querySelector('[data-testid="turn-device"]');
    const turnShown = turn !== null && shown(turn);
    const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].filter(shown);
    const top: Element = turnShown ? turn : (dialogs.at(-1) ?? document.body);

    if (turnShown) {
      const r = turn.getBoundingClientRect();
      if (r.width < W - eps || r.height < H - eps) problems.push(`turn-device does not cover the window: ${fmt(r)}`);
      const picture = turn.querySelector("svg")!.getBoundingClientRect();
      if (!inside(picture, win)) problems.push(`turn-device picture leaves the window: ${fmt(picture)}`);
      return problems;
    }

    // A scrolling text takes the focus to be scrolled by keys: it is no target for a finger.
    const controls = [...top.querySelectorAll('button, a[href], input, select, textarea, [tabindex="0"]:not(.dialog-text)')].filter((el) => shown(el) && !el.closest("[inert]"));
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width < 48 - 0.01 || r.height < 48 - 0.01) problems.push(`target ${name(el)} is ${fmt(r)}, under 48 px`);
      if (!inside(r, win)) problems.push(`target ${name(el)} leaves the window: ${fmt(r)}`);
    }
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i].getBoundingClientRect();
        const b = controls[j].getBoundingClientRect();
        if (controls[i].contains(controls[j]) || controls[j].contains(controls[i])) continue;
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const overlapY = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (overlap > eps && overlapY > eps) problems.push(`targets ${name(controls[i])} and ${name(controls[j])} overlap`);
      }
    }

    for (const dialog of dialogs) {
      const r = dialog.getBoundingClientRect();
      if (!inside(r, win)) problems.push(`dialog ${name(dialog)} leaves the window: ${fmt(r)}`);
    }

    const panelOf = (el: Element) => el.closest('[role="dialog"], [role="alertdialog"], [data-panel]');
    const texts = [...top.querySelectorAll(".dialog-text, [data-panel] p, .copied-note")].filter(shown);
    for (const el of texts) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (!inside(r, win)) problems.push(`text ${name(el)} leaves the window: ${fmt(r)}`);
      const panel = panelOf(el);
      if (panel && !inside(r, panel.getBoundingClientRect())) problems.push(`text ${name(el)} leaves its panel: ${fmt(r)} in ${fmt(panel.getBoundingClientRect())}`);
      const clamped = style.webkitLineClamp !== "none" && style.webkitLineClamp !== "";
      const scrolls = style.overflowY === "auto" || style.overflowY === "scroll";
      const el2 = el as HTMLElement;
      if (scrolls && el2.scrollHeight > el2.clientHeight + eps) {
        const line = parseFloat(style.lineHeight);
        const lines = el2.clientHeight / line;
        if (Math.abs(lines - Math.round(lines)) > 0.05) problems.push(`text ${name(el)} shows ${lines.toFixed(2)} lines: a line is cut`);
        const cue = el.parentElement?.querySelector('[data-testid="scroll-cue"]');
        const cueBox = cue?.getBoundingClientRect();
        if (!cue || !cueBox || cueBox.width === 0 || getComputedStyle(cue).display === "none") problems.push(`text ${name(el)} scrolls with no cue`);
        else if (cueBox.top < r.bottom - eps) problems.push(`the scroll cue of ${name(el)} lies over its text`);
      } else if (scrolls && el.parentElement?.querySelector('[data-testid="scroll-cue"]')) {
        problems.push(`text ${name(el)} shows a scroll cue with nothing to scroll`);
      } else if (!clamped && (el2.scrollHeight > el2.clientHeight + eps || el2.scrollWidth > el2.clientWidth + eps) && style.overflow !== "visible") {
        problems.push(`text ${name(el)} is cut: ${el2.scrollWidth}×${el2.scrollHeight} in ${el2.clientWidth}×${el2.clientHeight}`);
      }
    }
    // The pills' labels are one line each.
    for (const label of [...top.querySelectorAll(".dancing-button-face span")].filter(shown)) {
      const r = label.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(label);
      const lines = new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size;
      if (lines > 1) problems.push(`label ${name(label)} wraps onto ${lines} lines`);
      const face = label.parentElement!.getBoundingClientRect();
      if (!inside(r, face)) problems.push(`label ${name(label)} runs out of its pill`);
    }
    return problems;
  });
}

/**
 * The keyboard's geometry: the black keys inside the white keys' band, at their described
 * share (34 of the design's width, 66 of its height), the keypad 150 of its height.
 */
export async function keyboardProblems(page: Page): Promise<string[]> {
  const design = { width: kDesignWidth, height: kDesignHeight, blacks: kBlackKeys.map((k) => k.name as string) };
  return page.evaluate((design) => {
    const problems: string[] = [];
    const W = window.innerWidth;
    const H = window.innerHeight;
    const keypad = document.querySelector('[data-testid="piano-keypad"]')!.getBoundingClientRect();
    const keys = [...document.querySelectorAll<HTMLElement>(".piano-key")].map((el) => ({ name: el.dataset["key"]!, r: el.getBoundingClientRect() }));
    const whites = keys.filter((k) => !design.blacks.includes(k.name));
    const blacks = keys.filter((k) => design.blacks.includes(k.name));
    const near = (a: number, b: number) => Math.abs(a - b) <= 0.5;
    if (!near(keypad.height, (H * 150) / design.height)) problems.push(`keypad ${keypad.height} high, not 150 of the design`);
    if (keypad.bottom > H + 0.5 || keypad.left < -0.5 || keypad.right > W + 0.5) problems.push("keypad leaves the window");
    const band = { left: whites[0].r.left, right: whites.at(-1)!.r.right, top: Math.min(...whites.map((k) => k.r.top)), bottom: Math.max(...whites.map((k) => k.r.bottom)) };
    for (const k of whites) if (!near(k.r.height, keypad.height)) problems.push(`${k.name} is ${k.r.height} high in a keypad ${keypad.height} high`);
    for (const k of blacks) {
      const r = k.r;
      if (r.left < band.left - 0.5 || r.right > band.right + 0.5 || r.top < band.top - 0.5 || r.bottom > band.bottom + 0.5) problems.push(`${k.name} leaves the white keys' band`);
      if (!near(r.width, (W * 34) / design.width)) problems.push(`${k.name} is ${r.width.toFixed(2)} wide, not 34 of the design`);
      if (!near(r.height, (H * 66) / design.height)) problems.push(`${k.name} is ${r.height.toFixed(2)} high, not 66 of the design`);
      if (r.height > 0.5 * keypad.height) problems.push(`${k.name} covers more than half the white keys`);
    }
    // The pictures the workers paint match the boxes they lie in, in device pixels.
    const ratio = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>(".monkey-row > canvas, .key-effect-row > canvas")) {
      const r = canvas.getBoundingClientRect();
      if (Math.abs(canvas.width - r.width * ratio) > 1.5 || Math.abs(canvas.height - r.height * ratio) > 1.5) problems.push(`a row canvas is ${canvas.width}×${canvas.height} for a box of ${r.width}×${r.height}`);
    }
    return problems;
  }, design);
}
