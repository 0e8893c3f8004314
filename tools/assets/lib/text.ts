/**
 * Words drawn as outlines from the theme font (Baloo Bhaijaan 2, from its npm package), so the
 * pictures and animations carry real lettering without depending on the fonts of the machine.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import opentype, { type Font, type PathCommand } from "opentype.js";
import type { BezierShape } from "../lottie/builder";

/**
 * Parsed fonts by weight, kept for the life of the process so each file is read and parsed once.
 * Callers share the same Font object.
 */
const cache = new Map<number, Font>();

export function themeFont(weight: 400 | 700 | 800 = 800): Font {
  let font = cache.get(weight);
  if (!font) {
    const file = createRequire(import.meta.url).resolve(`@fontsource/baloo-bhaijaan-2/files/baloo-bhaijaan-2-latin-${weight}-normal.woff`);
    const buf = readFileSync(file);
    // A Buffer can be a view into a larger shared ArrayBuffer, so only its own byte range is
    // copied out. Passing buf.buffer whole could hand the parser unrelated bytes before the font.
    font = opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
    cache.set(weight, font);
  }
  return font;
}

export interface TextBox { x1: number; y1: number; x2: number; y2: number }

/** The commands of `text` with its baseline centred at (cx, baseline). */
export function textCommands(text: string, cx: number, baseline: number, size: number, weight: 400 | 700 | 800 = 800): { commands: PathCommand[]; box: TextBox } {
  const font = themeFont(weight);
  const width = font.getAdvanceWidth(text, size);
  // Centring uses the advance width, not the inked outline: a text 120 wide at cx 150 starts at x
  // 90. The box describes the outline itself, so it may sit slightly off centre.
  const p = font.getPath(text, cx - width / 2, baseline, size);
  return { commands: p.commands, box: p.getBoundingBox() };
}

export function textSvgPath(text: string, cx: number, baseline: number, size: number, weight: 400 | 700 | 800 = 800): { d: string; box: TextBox } {
  const { commands, box } = textCommands(text, cx, baseline, size, weight);
  // Two decimals keep the path short: 12.3456 becomes "12.35" and 5 stays "5".
  const f = (n: number | undefined) => (Math.round((n ?? 0) * 100) / 100).toString();
  const d = commands.map((c) => {
    switch (c.type) {
      case "M": case "L": return `${c.type}${f(c.x)} ${f(c.y)}`;
      case "Q": return `Q${f(c.x1)} ${f(c.y1)} ${f(c.x)} ${f(c.y)}`;
      case "C": return `C${f(c.x1)} ${f(c.y1)} ${f(c.x2)} ${f(c.y2)} ${f(c.x)} ${f(c.y)}`;
      default: return "Z";
    }
  }).join("");
  return { d, box };
}

/** The same outlines as Lottie paths (one closed path per contour; quadratics made cubic). */
export function textLottieShapes(text: string, cx: number, baseline: number, size: number, weight: 400 | 700 | 800 = 800): BezierShape[] {
  const { commands } = textCommands(text, cx, baseline, size, weight);
  const shapes: BezierShape[] = [];
  let cur: BezierShape | undefined;
  // The current end point in absolute coordinates. Lottie handles are stored relative to their
  // vertex, so each curve needs the point it starts from.
  let last: [number, number] = [0, 0];
  // Finishes the open contour, if there is one. Contours of a single vertex are dropped, and a
  // second call does nothing because cur is already cleared.
  const close = () => {
    if (cur && cur.v.length > 1) {
      // A contour ends where it began: drop the duplicate vertex, keep its in-handle.
      const a = cur.v[0];
      const b = cur.v[cur.v.length - 1];
      if (Math.abs(a[0] - b[0]) < 1e-6 && Math.abs(a[1] - b[1]) < 1e-6) {
        cur.i[0] = cur.i[cur.i.length - 1];
        cur.v.pop(); cur.i.pop(); cur.o.pop();
      }
      shapes.push(cur);
    }
    cur = undefined;
  };
  for (const c of commands) {
    if (c.type === "M") {
      close();
      cur = { v: [[c.x!, c.y!]], i: [[0, 0]], o: [[0, 0]], c: true };
      last = [c.x!, c.y!];
    } else if (c.type === "L" && cur) {
      cur.v.push([c.x!, c.y!]); cur.i.push([0, 0]); cur.o.push([0, 0]);
      last = [c.x!, c.y!];
    } else if (c.type === "Q" && cur) {
      const [x0, y0] = last;
      // Raises the quadratic to an equal cubic, whose controls lie two thirds of the way from each
      // end to the single control. From (0,0) via (30,60) to (60,0) gives controls (20,40) and
      // (40,40), stored as out-handle (20,40) and in-handle (-20,40).
      const c1 = [x0 + (2 / 3) * (c.x1! - x0), y0 + (2 / 3) * (c.y1! - y0)];
      const c2 = [c.x! + (2 / 3) * (c.x1! - c.x!), c.y! + (2 / 3) * (c.y1! - c.y!)];
      cur.o[cur.o.length - 1] = [c1[0] - x0, c1[1] - y0];
      cur.v.push([c.x!, c.y!]); cur.i.push([c2[0] - c.x!, c2[1] - c.y!]); cur.o.push([0, 0]);
      last = [c.x!, c.y!];
    } else if (c.type === "C" && cur) {
      const [x0, y0] = last;
      // The first control belongs to the vertex already pushed, so it replaces that vertex's zero
      // out-handle. The second becomes the new vertex's in-handle.
      cur.o[cur.o.length - 1] = [c.x1! - x0, c.y1! - y0];
      cur.v.push([c.x!, c.y!]); cur.i.push([c.x2! - c.x!, c.y2! - c.y!]); cur.o.push([0, 0]);
      last = [c.x!, c.y!];
    } else if (c.type === "Z") {
      close();
    }
  }
  // Keeps a last contour that has no closing Z.
  close();
  return shapes;
}
