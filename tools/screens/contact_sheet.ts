// Puts every screenshot of the screens test (test-results/screens/<size>--<n>-<screen>.png) on
// one picture: a row per window size (the resized ones last), a column per screen, each shot
// fitted into its cell with its name above it. Written to test-results/screens/contact.png.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import sharp, { type OverlayOptions } from "sharp";

const kDir = process.argv[2] ?? "test-results/screens";
const kOut = join(kDir, "contact.png");
const kCell = { width: 360, height: 270 };
const kLabel = 22;
const kGap = 8;

const shots = readdirSync(kDir).filter((f) => /^.+--\d+-.+\.png$/.test(f));
if (shots.length === 0) throw new Error(`no screenshots in ${kDir}: run the screens test first`);
const parse = (file: string) => {
  const [size, rest] = file.replace(/\.png$/, "").split("--");
  const [, n, screen] = /^(\d+)-(.+)$/.exec(rest)!;
  return { file, size, order: Number(n), screen };
};
const parsed = shots.map(parse);
// In the order the shots were taken: the six sizes by area, landscape before portrait, then the resizes.
const sizeOrder = (size: string) => {
  const resized = size.startsWith("resized-");
  const [w, h] = size.replace("resized-", "").split("x").map(Number);
  return (resized ? 2e8 : h > w ? 1e8 : 0) + w * h;
};
const sizes = [...new Set(parsed.map((s) => s.size))].sort((a, b) => sizeOrder(a) - sizeOrder(b));
const columns = [...new Map(parsed.map((s) => [s.order, s.screen])).entries()].sort((a, b) => a[0] - b[0]);

const escape = (text: string) => text.replace(/[<>&]/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;" })[c]!);
const label = (text: string, width: number) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${kLabel}"><text x="4" y="16" font-family="sans-serif" font-size="15" fill="#222">${escape(text)}</text></svg>`);

const composites: OverlayOptions[] = [];
const width = columns.length * (kCell.width + kGap) + kGap;
const height = sizes.length * (kCell.height + kLabel + kGap) + kGap;
for (const [row, size] of sizes.entries()) {
  for (const [col, [order, screen]] of columns.entries()) {
    const shot = parsed.find((s) => s.size === size && s.order === order);
    const left = kGap + col * (kCell.width + kGap);
    const top = kGap + row * (kCell.height + kLabel + kGap);
    composites.push({ input: label(`${size} ${screen}`, kCell.width), left, top });
    if (!shot) continue;
    const picture = await sharp(join(kDir, shot.file)).resize(kCell.width, kCell.height, { fit: "contain", background: "#e8e8e8" }).png().toBuffer();
    composites.push({ input: picture, left, top: top + kLabel });
  }
}
await sharp({ create: { width, height, channels: 3, background: "#ffffff" } }).composite(composites).png().toFile(kOut);
console.log(`contact sheet: ${kOut} (${sizes.length} sizes × ${columns.length} screens)`);
