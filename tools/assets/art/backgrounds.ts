/**
 * Full-screen and card backgrounds. They stay soft and low in contrast so that the monkeys,
 * keys and texts in front of them are what a child notices.
 */
import { kAssets } from "../../../src/shared/asset_paths";
import { kPianoKeys } from "../../../src/shared/piano_table";
import { kDesignHeight, kDesignWidth } from "../../../src/shared/utils/size_utils";
import { kKeyPalette } from "../../../src/shared/palette";
import { tint } from "../lib/color";
import type { AssetFiles } from "../lib/files";
import { seededRandom, seedOf } from "../lib/rng";
import { starPath } from "../lottie/builder";
import { blurFilter, linear, png, radial, shapeToD, svgDoc, webp } from "./svg";

const W = kDesignWidth;
const H = kDesignHeight;
const kScreenPx: [number, number] = [2466, 1107];

/** A puffy cloud: a flat base and three or four round puffs. */
export function cloud(cx: number, cy: number, s: number, color = "#FFFFFF", opacity = 1, shadow = "#DCD6F5"): string {
  const puffs = [[-34, 0, 22], [-10, -14, 28], [20, -10, 24], [40, 2, 16]];
  const body = puffs.map(([x, y, r]) => `<circle cx="${cx + x * s}" cy="${cy + y * s}" r="${r * s}"/>`).join("");
  return `<g opacity="${opacity}"><ellipse cx="${cx + 3 * s}" cy="${cy + 14 * s}" rx="${58 * s}" ry="${12 * s}" fill="${shadow}"/>` +
    `<g fill="${color}">${body}<ellipse cx="${cx + 3 * s}" cy="${cy + 10 * s}" rx="${58 * s}" ry="${12 * s}"/></g></g>`;
}

function pianoBackground(): string {
  const defs = [
    linear("sky", [[0, "#9FD6FF"], [0.45, "#CFEBFF"], [0.62, "#F1E9FF"]]),
    radial("sun", [[0, "#FFF6C8", 0.95], [0.35, "#FFE68A", 0.55], [1, "#FFE68A", 0]], 0.5, 0.5, 0.5),
    linear("hillA", [[0, "#C6EBB4"], [1, "#A9DC98"]]),
    linear("hillB", [[0, "#B2E2A0"], [1, "#93D084"]]),
    linear("case", [[0, "#8A60DA"], [0.08, "#7447C8"], [1, "#4E2A98"]]),
    linear("rim", [[0, "#B996FF"], [1, "#8A60DA"]]),
    blurFilter("soft", 2.2),
  ].join("");
  // Rainbow: wide, pale and low, a calm arch behind the monkeys.
  const bands = ["#FFB3C7", "#FFD3A1", "#FFF1A8", "#C9F0B6", "#BFE3FF", "#D9C8FF"];
  const rainbow = bands.map((c, i) => `<path d="M${150 + i * 9} 215A${261 - i * 9} 190 0 0 1 ${672 - i * 9} 215" fill="none" stroke="${c}" stroke-width="9.5" stroke-opacity="0.38"/>`).join("");
  const body = [
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>`,
    `<circle cx="752" cy="52" r="70" fill="url(#sun)"/>`,
    `<g filter="url(#soft)">${rainbow}</g>`,
    // Low and small, so they never read as the monkeys' own clouds.
    cloud(40, 150, 0.7, "#FFFFFF", 0.75),
    cloud(250, 158, 0.6, "#FFFFFF", 0.7),
    cloud(575, 152, 0.65, "#FFFFFF", 0.7),
    cloud(790, 146, 0.7, "#FFFFFF", 0.75),
    `<path d="M0 178C90 150 170 152 260 172S430 196 520 170S700 150 822 168V230H0Z" fill="url(#hillA)"/>`,
    `<path d="M0 196C120 176 220 182 330 194S540 204 640 188S760 180 822 186V240H0Z" fill="url(#hillB)"/>`,
    // The toy piano's case: the keys lie on it, its sides show in the margins.
    `<rect x="-20" y="193" width="${W + 40}" height="200" rx="26" fill="url(#case)"/>`,
    `<rect x="-20" y="193" width="${W + 40}" height="7" rx="3.5" fill="url(#rim)"/>`,
    `<rect x="-20" y="${H - 12}" width="${W + 40}" height="12" fill="#40207F"/>`,
    ...[[25, 278], [797, 278]].map(([x, y]) =>
      `<g fill="#A585F0" fill-opacity="0.55">${[-34, 0, 34].map((dy) => `<circle cx="${x}" cy="${y + dy}" r="7"/>`).join("")}</g>`),
  ].join("");
  return svgDoc(kScreenPx[0], kScreenPx[1], W, H, body, defs);
}

/** The splash: a warm sunburst that the logo animation sits in. */
function splashBackground(): string {
  return svgDoc(kScreenPx[0], kScreenPx[1], W, H, sunburst(W, H));
}

/** The sunburst scene on a W × H canvas (design units), also the native launch screens' art. */
export function sunburst(W: number, H: number, clear = { w: 230, h: 150 }): string {
  const defs = [
    radial("glow", [[0, "#FFF8D6"], [0.45, "#FFE9A8"], [1, "#FFC98A"]], 0.5, 0.5, 0.75),
    radial("fade", [[0, "#FFFFFF", 0.7], [0.35, "#FFFFFF", 0]], 0.5, 0.5, 0.6),
  ].join("");
  const rays = Array.from({ length: 20 }, (_, i) => {
    const a0 = (i / 20) * 2 * Math.PI;
    const a1 = a0 + Math.PI / 20;
    const R = 2 * Math.max(W, H);
    const cx = W / 2;
    const cy = H / 2;
    return `<path d="M${cx} ${cy}L${cx + R * Math.cos(a0)} ${cy + R * Math.sin(a0)}L${cx + R * Math.cos(a1)} ${cy + R * Math.sin(a1)}Z"/>`;
  }).join("");
  const rand = seededRandom(seedOf("splash-confetti"));
  const count = Math.round((26 * W * H) / (822 * 369));
  const confetti = Array.from({ length: count }, (_, i) => {
    const c = kKeyPalette[kPianoKeys[i % 8].color];
    const x = rand() * W;
    const y = rand() * H;
    // Keep the middle clear for the logo.
    if (Math.abs(x - W / 2) < clear.w && Math.abs(y - H / 2) < clear.h) return "";
    return i % 3 === 0
      ? `<path d="${shapeToD(starPath(x, y, 7 + rand() * 4, 3.8, 0.1))}" fill="${c}" fill-opacity="0.55"/>`
      : `<circle cx="${x}" cy="${y}" r="${3 + rand() * 4}" fill="${c}" fill-opacity="0.45"/>`;
  }).join("");
  const body = [
    `<defs>${defs}</defs>`,
    `<rect width="${W}" height="${H}" fill="url(#glow)"/>`,
    `<g fill="#FFFFFF" fill-opacity="0.22">${rays}</g>`,
    `<rect width="${W}" height="${H}" fill="url(#fade)"/>`,
    confetti,
  ].join("");
  return body;
}

/** The offline screen: a quiet night sky, the network asleep. */
function offlineBackground(): string {
  const rand = seededRandom(seedOf("offline-stars"));
  const stars = Array.from({ length: 60 }, () => {
    const x = rand() * W;
    const y = rand() * H * 0.8;
    const r = 0.6 + rand() * 1.4;
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#FFFFFF" fill-opacity="${0.35 + rand() * 0.5}"/>`;
  }).join("");
  const twinkles = [[120, 60], [690, 90], [380, 40], [760, 250], [60, 260]].map(([x, y]) =>
    `<path d="${shapeToD(starPath(x, y, 6, 2.2, 0.05))}" fill="#FFE9A8"/>`).join("");
  const defs = [
    linear("night", [[0, "#241E5E"], [0.6, "#3E2F86"], [1, "#5A3F9E"]]),
    radial("moonGlow", [[0, "#FFF4C4", 0.5], [1, "#FFF4C4", 0]]),
  ].join("");
  const body = [
    `<rect width="${W}" height="${H}" fill="url(#night)"/>`,
    stars,
    twinkles,
    `<circle cx="712" cy="72" r="62" fill="url(#moonGlow)"/>`,
    `<path d="M712 40a32 32 0 1 0 26 52a26 26 0 1 1 -26 -52z" fill="#FFF1B8"/>`,
    cloud(110, 330, 1.3, "#6E58B8", 0.8, "#5A46A6"),
    cloud(420, 345, 1.5, "#6E58B8", 0.8, "#5A46A6"),
    cloud(730, 330, 1.3, "#6E58B8", 0.8, "#5A46A6"),
  ].join("");
  return svgDoc(kScreenPx[0], kScreenPx[1], W, H, body, defs);
}

/** The panel behind the offline message: a deep card on which the pink text reads well. */
export const kOfflinePanelSize = { width: 520, height: 330 };
function offlinePanel(): string {
  const { width: w, height: h } = kOfflinePanelSize;
  const defs = [
    linear("panel", [[0, "#4B3A9C"], [1, "#2F2470"]]),
    linear("border", [[0, "#B69CFF"], [1, "#7C62D8"]]),
    blurFilter("blur", 6),
  ].join("");
  const body = [
    `<rect x="14" y="18" width="${w - 28}" height="${h - 28}" rx="44" fill="#120C33" fill-opacity="0.45" filter="url(#blur)"/>`,
    `<rect x="8" y="8" width="${w - 16}" height="${h - 20}" rx="42" fill="url(#border)"/>`,
    `<rect x="16" y="16" width="${w - 32}" height="${h - 36}" rx="36" fill="url(#panel)"/>`,
    `<rect x="40" y="24" width="${w - 80}" height="10" rx="5" fill="#FFFFFF" fill-opacity="0.1"/>`,
    ...[[44, 52, 7], [w - 46, 60, 5], [58, h - 56, 5], [w - 60, h - 50, 7]].map(([x, y, r]) =>
      `<path d="${shapeToD(starPath(x, y, r, r * 0.42, 0.05))}" fill="#FFE9A8" fill-opacity="0.8"/>`),
  ].join("");
  return svgDoc(w * 3, h * 3, w, h, body, defs);
}

/** The notification card: warm paper with a confetti border; its middle is left plain for text. */
function notificationCard(): string {
  const w = 411;
  const h = 337;
  const rand = seededRandom(seedOf("notification-card"));
  const confetti: string[] = [];
  for (let i = 0; i < 160; i++) {
    const x = rand() * w;
    const y = rand() * h;
    const nx = Math.min(x, w - x) / w;
    const ny = Math.min(y, h - y) / h;
    if (nx > 0.11 && ny > 0.11) continue; // only near the edges
    const c = tint(kKeyPalette[kPianoKeys[i % 8].color], 0.35);
    confetti.push(i % 4 === 0
      ? `<path d="${shapeToD(starPath(x, y, 6, 3, 0.1))}" fill="${c}"/>`
      : `<circle cx="${x}" cy="${y}" r="${2.2 + rand() * 2.5}" fill="${c}"/>`);
  }
  const defs = [
    linear("paper", [[0, "#FFFBF2"], [1, "#FFF1DE"]]),
    radial("light", [[0, "#FFFFFF", 0.85], [1, "#FFFFFF", 0]], 0.5, 0.42, 0.55),
  ].join("");
  const body = [
    `<rect width="${w}" height="${h}" fill="url(#paper)"/>`,
    `<rect width="${w}" height="${h}" fill="url(#light)"/>`,
    confetti.join(""),
    `<rect x="12" y="12" width="${w - 24}" height="${h - 24}" rx="24" fill="none" stroke="#FFC2DC" stroke-width="3" stroke-dasharray="1 9" stroke-linecap="round"/>`,
  ].join("");
  return svgDoc(w * 3, h * 3, w, h, body, defs);
}

export async function buildBackgrounds(): Promise<AssetFiles> {
  const files: AssetFiles = new Map();
  files.set(kAssets.pianoBackground, await webp(pianoBackground(), 86));
  // A soft picture stretched to the screen, at one pixel per design unit: it is on the way
  // to the first paint of every cold start, and upscaled it looks the same as at twice the size.
  files.set(kAssets.splashBackground, await png(splashBackground(), { palette: true, colours: 96, resize: [822, 369] }));
  files.set(kAssets.noInternetBackground, await webp(offlineBackground(), 84));
  files.set(kAssets.noInternetPanel, await webp(offlinePanel(), 88));
  files.set(kAssets.notificationCard, await webp(notificationCard(), 86));
  return files;
}
