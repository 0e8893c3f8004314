// The small part of opentype.js that the generator uses (the package ships no types).
declare module "opentype.js" {
  export interface PathCommand { type: "M" | "L" | "Q" | "C" | "Z"; x?: number; y?: number; x1?: number; y1?: number; x2?: number; y2?: number }
  export interface Path { commands: PathCommand[]; toPathData(decimals?: number): string; getBoundingBox(): { x1: number; y1: number; x2: number; y2: number } }
  export interface Font { unitsPerEm: number; ascender: number; descender: number; getPath(text: string, x: number, y: number, fontSize: number): Path; getAdvanceWidth(text: string, fontSize: number): number }
  const opentype: { parse(buffer: ArrayBuffer): Font };
  export default opentype;
}
