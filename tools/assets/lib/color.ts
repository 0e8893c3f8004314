/** Small colour arithmetic on "#rrggbb" texts. */
export type Rgb = [number, number, number];

export function hexToRgb(hex: string): Rgb {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

export function rgbToHex([r, g, b]: Rgb): string {
  const c = (x: number) => Math.max(0, Math.min(255, Math.round(x))).toString(16).padStart(2, "0");
  return `#${c(r)}${c(g)}${c(b)}`;
}

export function mix(a: string, b: string, t: number): string {
  const x = hexToRgb(a);
  const y = hexToRgb(b);
  return rgbToHex([x[0] + (y[0] - x[0]) * t, x[1] + (y[1] - x[1]) * t, x[2] + (y[2] - x[2]) * t]);
}

/** Towards white by t (0..1). */
export const tint = (hex: string, t: number) => mix(hex, "#ffffff", t);
/** Towards a deep ink (not pure black, which looks dirty on bright colours) by t. */
export const shade = (hex: string, t: number) => mix(hex, "#1a1033", t);

/** Lottie wants colours as 0..1 floats. */
export function lottieColor(hex: string): [number, number, number, number] {
  const [r, g, b] = hexToRgb(hex);
  const f = (x: number) => Math.round((x / 255) * 1000) / 1000;
  return [f(r), f(g), f(b), 1];
}
