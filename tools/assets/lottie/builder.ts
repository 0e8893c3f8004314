/**
 * A small typed builder for the lean Lottie files the game plays: shape layers with fills and
 * plain transforms only (no strokes, masks, mattes, expressions, images or text), which is
 * what keeps sixteen animations smooth on a slow phone.
 */
import { lottieColor } from "../lib/color";

export type Vec = number[];
export interface Ease { o: [number, number]; i: [number, number] }
export interface Key<T> { t: number; s: T; e?: Ease; hold?: boolean }
export type Prop<T> = T | Key<T>[];

export const kEase = {
  linear: { o: [0, 0], i: [1, 1] },
  inOut: { o: [0.42, 0], i: [0.58, 1] },
  out: { o: [0.2, 0.8], i: [0.4, 1] },
  in: { o: [0.55, 0], i: [0.9, 0.45] },
  /** Overshoots a little: a cartoon "pop". */
  back: { o: [0.3, 0.6], i: [0.35, 1.35] },
} satisfies Record<string, Ease>;

const r3 = (x: number) => Math.round(x * 1000) / 1000;
const roundDeep = (v: unknown): unknown =>
  typeof v === "number" ? r3(v) : Array.isArray(v) ? v.map(roundDeep) : v && typeof v === "object"
    ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, roundDeep(x)])) : v;

function isKeys<T>(p: Prop<T>): p is Key<T>[] {
  return Array.isArray(p) && p.length > 0 && typeof p[0] === "object" && p[0] !== null && "t" in (p[0] as object);
}

/** A property, still or keyframed. Each key eases into the next with its own `e`. */
export function prop<T>(p: Prop<T>, dims?: number): object {
  if (!isKeys(p)) return { a: 0, k: p };
  const n = dims ?? (Array.isArray(p[0].s) ? (p[0].s as unknown[]).length : 1);
  // Eased vectors may share one handle for all dimensions; shapes always do.
  const wrap = (x: number) => Array(n).fill(x);
  return {
    a: 1,
    k: p.map((key, idx) => {
      const last = idx === p.length - 1;
      // Scalars and shapes are wrapped in a one-element list; vectors are lists already.
      const s = Array.isArray(key.s) ? key.s : [key.s];
      if (last) return { t: key.t, s };
      const e = key.e ?? kEase.inOut;
      return {
        t: key.t,
        s,
        ...(key.hold ? { h: 1 } : {
          o: { x: wrap(e.o[0]), y: wrap(e.o[1]) },
          i: { x: wrap(e.i[0]), y: wrap(e.i[1]) },
        }),
      };
    }),
  };
}

export interface BezierShape { v: Vec[]; i: Vec[]; o: Vec[]; c: boolean }

/** A closed smooth curve through the points (Catmull-Rom turned into Bézier handles). */
export function smoothClosed(points: Vec[], tension = 1): BezierShape {
  const n = points.length;
  const v: Vec[] = [];
  const i: Vec[] = [];
  const o: Vec[] = [];
  for (let k = 0; k < n; k++) {
    const prev = points[(k - 1 + n) % n];
    const next = points[(k + 1) % n];
    const tx = ((next[0] - prev[0]) / 6) * tension;
    const ty = ((next[1] - prev[1]) / 6) * tension;
    v.push(points[k]);
    i.push([-tx, -ty]);
    o.push([tx, ty]);
  }
  return { v, i, o, c: true };
}

/** A polygon with straight sides (handles at zero). */
export function polygon(points: Vec[]): BezierShape {
  return { v: points, i: points.map(() => [0, 0]), o: points.map(() => [0, 0]), c: true };
}

/** An ellipse as a 4-vertex path, so it can morph into other 4-vertex shapes. */
export function ellipsePath(cx: number, cy: number, rx: number, ry: number): BezierShape {
  const k = 0.5523;
  return {
    v: [[cx, cy - ry], [cx + rx, cy], [cx, cy + ry], [cx - rx, cy]],
    i: [[-rx * k, 0], [0, -ry * k], [rx * k, 0], [0, ry * k]],
    o: [[rx * k, 0], [0, ry * k], [-rx * k, 0], [0, -ry * k]],
    c: true,
  };
}

/** A five-point star, ten vertices, slightly rounded tips. */
export function starPath(cx: number, cy: number, outer: number, inner: number, round = 0.12): BezierShape {
  const v: Vec[] = [];
  const i: Vec[] = [];
  const o: Vec[] = [];
  for (let k = 0; k < 10; k++) {
    const r = k % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (k * Math.PI) / 5;
    v.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    const h = k % 2 === 0 ? outer * round : 0;
    const tx = -Math.sin(a) * h;
    const ty = Math.cos(a) * h;
    i.push([-tx, -ty]);
    o.push([tx, ty]);
  }
  return { v, i, o, c: true };
}

/** A ring segment from angle a0 to a1 (degrees, 0 = right, clockwise), `thick` wide, round ends. */
export function arcBand(cx: number, cy: number, r: number, thick: number, a0: number, a1: number): BezierShape {
  const rad = (d: number) => (d * Math.PI) / 180;
  const A0 = rad(a0);
  const A1 = rad(a1);
  const t = thick / 2;
  const ro = r + t;
  const ri = r - t;
  const k = (4 / 3) * Math.tan((A1 - A0) / 4);
  const q = 0.5523 * t;
  const d = (a: number) => [Math.cos(a), Math.sin(a)];
  const tau = (a: number) => [-Math.sin(a), Math.cos(a)];
  const at = (rr: number, a: number) => [cx + rr * d(a)[0], cy + rr * d(a)[1]];
  const mul = (v: number[], m: number) => [v[0] * m, v[1] * m];
  const c0 = at(r, A0);
  const c1 = at(r, A1);
  const m1 = [c1[0] + t * tau(A1)[0], c1[1] + t * tau(A1)[1]];
  const m0 = [c0[0] - t * tau(A0)[0], c0[1] - t * tau(A0)[1]];
  return {
    c: true,
    v: [at(ro, A0), at(ro, A1), m1, at(ri, A1), at(ri, A0), m0],
    i: [mul(tau(A0), -q), mul(tau(A1), -ro * k), mul(d(A1), q), mul(tau(A1), q), mul(tau(A0), ri * k), mul(d(A0), -q)],
    o: [mul(tau(A0), ro * k), mul(tau(A1), q), mul(d(A1), -q), mul(tau(A1), -ri * k), mul(tau(A0), -q), mul(d(A0), q)],
  };
}

export function translateShape(s: BezierShape, dx: number, dy: number): BezierShape {
  return { ...s, v: s.v.map(([x, y]) => [x + dx, y + dy]) };
}

export function scaleShape(s: BezierShape, sx: number, sy: number, cx = 0, cy = 0): BezierShape {
  return {
    c: s.c,
    v: s.v.map(([x, y]) => [cx + (x - cx) * sx, cy + (y - cy) * sy]),
    i: s.i.map(([x, y]) => [x * sx, y * sy]),
    o: s.o.map(([x, y]) => [x * sx, y * sy]),
  };
}

// ---- shape items ----

export type Item = Record<string, unknown>;

export function path(shape: Prop<BezierShape>, name = "path"): Item {
  return { ty: "sh", nm: name, ks: prop(shape, 1) };
}

export function ellipse(cx: number, cy: number, w: number, h: number): Item {
  return { ty: "el", nm: "ellipse", p: prop([cx, cy]), s: prop([w, h]) };
}

export function rect(cx: number, cy: number, w: number, h: number, radius = 0): Item {
  return { ty: "rc", nm: "rect", p: prop([cx, cy]), s: prop([w, h]), r: prop(radius) };
}

export function fill(hex: string, opacity: Prop<number> = 100): Item {
  return { ty: "fl", nm: "fill", c: prop(lottieColor(hex)), o: prop(opacity), r: 1 };
}

export interface Transform {
  a?: Prop<Vec>; p?: Prop<Vec>; s?: Prop<Vec>; r?: Prop<number>; o?: Prop<number>;
}

function groupTransform(t: Transform = {}): Item {
  return {
    ty: "tr",
    a: prop(t.a ?? [0, 0]),
    p: prop(t.p ?? [0, 0]),
    s: prop(t.s ?? [100, 100]),
    r: prop(t.r ?? 0),
    o: prop(t.o ?? 100),
    sk: prop(0),
    sa: prop(0),
  };
}

/** A group of shapes painted with one fill (the fill must be among the items). */
export function group(name: string, items: Item[], t?: Transform): Item {
  return { ty: "gr", nm: name, it: [...items, groupTransform(t)] };
}

/** A group of groups, given back to front like layer shapes. */
export function stack(name: string, groups: Item[], t?: Transform): Item {
  return group(name, [...groups].reverse(), t);
}

/** One filled blob: shapes plus their colour. */
export const blob = (name: string, hex: string, ...shapes: Item[]) => group(name, [...shapes, fill(hex)]);

// ---- layers and the file ----

export interface LayerDef {
  name: string;
  /** Back to front (reversed on output: Lottie paints its first shape on top). */
  shapes: Item[];
  transform?: Transform;
  parent?: number;
  /** A layer that only carries a transform for its children (no shapes). */
  isNull?: boolean;
  /** Assigned by `animation` from the layer's position when absent. */
  ind?: number;
}

export interface AnimationDef {
  name: string;
  width: number;
  height: number;
  frames: number;
  fps?: number;
  /** Back to front (reversed on output, as Lottie lists its top layer first). */
  layers: LayerDef[];
}

export type LottieJson = Record<string, unknown> & { w: number; h: number; fr: number; ip: number; op: number; layers: Record<string, unknown>[] };

export function animation(def: AnimationDef): LottieJson {
  const fr = def.fps ?? 30;
  const layers = def.layers.map((l, idx) => ({ l, idx })).reverse().map(({ l, idx }) => {
    const t = l.transform ?? {};
    return {
      ddd: 0,
      ind: l.ind ?? idx + 1,
      ty: l.isNull ? 3 : 4,
      nm: l.name,
      ...(l.parent !== undefined ? { parent: l.parent } : {}),
      sr: 1,
      ks: {
        o: prop(t.o ?? 100),
        r: prop(t.r ?? 0),
        p: prop(t.p ?? [0, 0, 0]),
        a: prop(t.a ?? [0, 0, 0]),
        s: prop(t.s ?? [100, 100, 100]),
      },
      ao: 0,
      ...(l.isNull ? {} : { shapes: [...l.shapes].reverse() }),
      ip: 0,
      // Past the last frame, so a player asked for frame `op` still shows the final pose.
      op: def.frames + 1,
      st: 0,
      bm: 0,
    };
  });
  return roundDeep({
    v: "5.7.4",
    fr,
    ip: 0,
    op: def.frames,
    w: def.width,
    h: def.height,
    nm: def.name,
    ddd: 0,
    assets: [],
    layers,
    markers: [],
  }) as LottieJson;
}
