/**
 * Review pages for the art (`npx tsx tools/assets/review/contact_sheet.ts [outDir]`):
 * a contact sheet of every picture and every animation (first, middle and last frame), the
 * piano screen composed from its pictures at the 822 × 369 design size, at rest and while a
 * white and a black key are held, and spectrograms of C4: the synthesized note the game had
 * before the recorded piano, today's note and the recording it is cut from.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { allAssetPaths, kAssets } from "../../../src/shared/asset_paths";
import { kBlackKeys, kPianoKeys } from "../../../src/shared/piano_table";
import { kDesignHeight, kDesignWidth } from "../../../src/shared/utils/size_utils";
import { kKeypadHeightFactor } from "../../../src/views/piano/consts";
import { cents, decodeMp3, lowestPeaks, onsetIndex, peakLevel, rmsLevel, toDb } from "../audio/analysis";
import { hammerIndex, kPreRoll, kSampleRate, midiToHz } from "../audio/piano_voice";
import { loadRecording } from "../audio/recordings";
import { kRepoRoot } from "../generate";
import { launch, openWithLottie } from "./browser";
import { kRenderLottiesScript } from "./render";
import { spectrogramPng } from "./spectrogram";

/**
 * A relative argument is resolved against the folder the command is run from, and an absolute one
 * is kept as it is.
 */
const outDir = resolve(process.argv[2] ?? "/tmp/velmora/shots");
const publicDir = join(kRepoRoot, "public");
/**
 * The pages are written to outDir, which can be anywhere, so pictures are linked by absolute file
 * URL. pathToFileURL also percent-encodes characters such as spaces.
 */
const fileUrl = (assetPath: string) => pathToFileURL(join(publicDir, assetPath)).href;
/**
 * Only the contact sheet filters by this. The composed screens link their pictures without asking,
 * so a file that is absent there leaves a gap in the screenshot and does not stop the run.
 */
const exists = (assetPath: string) => existsSync(join(publicDir, assetPath));
/**
 * The ampersand has to go first, or the one in a fresh &lt; would be escaped again: "a<b&c"
 * becomes "a&lt;b&amp;c". Quotes pass through, so text placed in a double-quoted attribute must
 * hold none.
 */
const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;");

/**
 * Just the fields the layout reads. The parsed objects still carry the whole animation, which main
 * hands to the pages. op is the end frame and is exclusive, so the last one to draw is op - 1.
 */
interface Lottie { w: number; h: number; op: number }

/**
 * The keys are the asset paths exactly as they appear in the data-lottie attributes, and main
 * embeds this same map in each page, so the two spellings must stay equal.
 */
function loadAnimations(): Record<string, Lottie> {
  const out: Record<string, Lottie> = {};
  for (const p of allAssetPaths().filter((p) => p.endsWith(".json") && exists(p))) {
    out[p] = JSON.parse(readFileSync(join(publicDir, p), "utf8"));
  }
  return out;
}

/**
 * Sizes are read from the files one after another, which keeps the tiles in the order of
 * allAssetPaths. The caption gives the true pixel size, while the CSS shrinks a large picture to
 * fit its tile.
 */
async function pictureTiles(): Promise<string> {
  const pictures = allAssetPaths().filter((p) => /\.(webp|png)$/.test(p) && exists(p));
  const tiles: string[] = [];
  for (const p of pictures) {
    const meta = await sharp(join(publicDir, p)).metadata();
    tiles.push(`<figure><div class="pic"><img src="${fileUrl(p)}"></div>
      <figcaption>${esc(p.replace("assets/", ""))}<br>${meta.width}×${meta.height}</figcaption></figure>`);
  }
  return tiles.join("");
}

function animationRows(anims: Record<string, Lottie>): string {
  return Object.entries(anims).map(([p, a]) => {
    const last = a.op - 1;
    // With 18 frames, last is 17 and the middle is 8.5 rounded to 9, giving 0, 9 and 17. With 15
    // frames it is 0, 7 and 14.
    const frames = [0, Math.round(last / 2), last];
    const w = 110;
    // The height follows the animation's own proportions at a fixed width of 110: a 300 × 380
    // monkey gets 139 px, a 300 × 270 effect 99 px.
    const h = Math.round((w * a.h) / a.w);
    return `<div class="card"><div class="label">${esc(p.replace("assets/animations/", ""))} · ${a.w}×${a.h} · ${a.op} frames</div><div class="frames">
      ${frames.map((f) => `<figure><div class="anim" style="width:${w}px;height:${h}px" data-lottie="${esc(p)}" data-frame="${f}"></div><figcaption>${f}</figcaption></figure>`).join("")}</div></div>`;
  }).join("");
}

const fontsCss = () => readFileSync(join(kRepoRoot, "src/shared/fonts.css"), "utf8")
  .replace(/url\("@fontsource\//g, `url("${pathToFileURL(join(kRepoRoot, "node_modules/@fontsource")).href}/`);

async function contactSheet(anims: Record<string, Lottie>): Promise<string> {
  const fonts = fontsCss();
  return `<!doctype html><html><head><meta charset="utf-8"><style>${fonts}
    body { font: 13px sans-serif; background: #f4f1fa; margin: 16px; color: #2b2150; }
    h2 { margin: 18px 0 8px; }
    .grid { display: flex; flex-wrap: wrap; gap: 10px; }
    figure { margin: 0; text-align: center; }
    .pic { width: 200px; height: 140px; display: flex; align-items: center; justify-content: center;
      background: repeating-conic-gradient(#ddd 0 25%, #fff 0 50%) 0 0 / 16px 16px; border-radius: 6px; }
    .pic img { max-width: 196px; max-height: 136px; }
    .cards { display: flex; flex-wrap: wrap; gap: 10px; }
    .card { background: #fff; border-radius: 8px; padding: 6px; }
    .frames { display: flex; gap: 6px; }
    .label { font-size: 12px; margin-bottom: 4px; }
    .anim { background: #dfe9ff; border-radius: 6px; }
    .font { font-family: ArbFONTS; font-size: 30px; }
  </style></head><body>
    <h2>Pictures</h2><div class="grid">${await pictureTiles()}</div>
    <h2>Animations (first, middle, last frame)</h2><div class="cards">${animationRows(anims)}</div>
    <h2>Font ArbFONTS</h2>
    <div class="font" style="font-weight:400">Velmora — Let's play piano! 0123 · مرحبا بكم في فيلمورا</div>
    <div class="font" style="font-weight:700">Update required · Close · يجب تحديث اللعبة</div>
  </body></html>`;
}

/** The piano screen laid out as the app lays it out, for a window of W × H logical pixels. */
function pianoScreen(pressed: { white?: string; black?: number }, raised: number[], effectFrames: Record<number, number>, W = kDesignWidth, H = kDesignHeight): string {
  // Horizontal and vertical scale are separate because a window need not keep the design's
  // proportions: 915 × 412 gives about 1.113 and 1.117, while 1024 × 768 stretches height far more
  // than width.
  const sx = W / kDesignWidth;
  const sy = H / kDesignHeight;
  const hr = 50 * sx;
  const keypad = H * kKeypadHeightFactor;
  // A white key is an eighth of the space between the side margins, 90.25 px at the design width.
  // The 2 px gaps are not part of this width; they come in with the positions, where key i starts
  // at hr + i * (w + 2).
  const w = (W - 2 * hr) / 8;
  // The monkeys keep a fixed 50 px margin that does not scale with the window, unlike hr. The two
  // agree at the design width; at 915 px a monkey's cell is 101.875 px.
  const cell = (W - 100) / 8;
  // Here the seven 2 px gaps are taken out first, so the row fills the space between the margins
  // exactly: at the design width 8 × 88.5 + 14 = 722.
  const effectCell = (W - 2 * hr - 14) / 8;
  const monkeys = kPianoKeys.map((key, i) => {
    const p = key.monkey;
    // Frame 14 is the last of the monkey's 15 frames, the top of its move, and frame 0 is the rest
    // pose. The 380 / 300 ratio repeats the size in monkey.ts and must change along with it.
    return `<div data-lottie="${esc(p)}" data-frame="${raised.includes(i) ? 14 : 0}" style="position:absolute;left:${50 + i * cell}px;top:0;width:${cell}px;height:${(cell * 380) / 300}px"></div>`;
  }).join("");
  // A key with no entry in effectFrames shows frame 0, where the burst is scaled to nothing. The
  // boxes are anchored to the bottom of a zero-height strip on the keypad's top edge, so bursts
  // rise upward from there.
  const effects = kPianoKeys.map((key, i) =>
    `<div data-lottie="${esc(key.effect)}" data-frame="${effectFrames[i] ?? 0}" class="effect" style="left:${hr + i * (effectCell + 2)}px;width:${effectCell}px;height:${(effectCell * 270) / 300}px"></div>`).join("");
  const whites = kPianoKeys.map((key, i) =>
    `<img src="${fileUrl(pressed.white === key.name ? key.pressedPicture : key.picture)}" style="position:absolute;left:${hr + i * (w + 2)}px;top:0;width:${w}px;height:${keypad}px">`).join("");
  const blacks = kBlackKeys.map(({ index: i }) => {
    // Index i is the white key to the left, and the black key starts 80% of the way across it.
    // Keys after the first also add i + 1 gaps of 2 px. At the design width, key 0 starts at 50 +
    // 72.2 = 122.2 and key 4 at 50 + 433.2 + 10 = 493.2.
    const left = i === 0 ? hr + w * (i + 0.8) : hr + w * (i + 0.8) + 2 * (i + 1);
    // The strict comparison matters because 0 is a real black key, while undefined means that none
    // is held.
    const src = pressed.black === i ? kAssets.blackKeyPressed : kAssets.blackKey;
    return `<img src="${fileUrl(src)}" style="position:absolute;left:${left}px;top:0;width:${34 * sx}px;height:${66 * sy}px">`;
  }).join("");
  // Order in the markup is the stacking order: the black keys must follow the white ones they
  // overlap, and the ribbon comes last so that it covers the top edge of both.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { margin: 0; width: ${W}px; height: ${H}px; overflow: hidden; position: relative; }
    .bg { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
    .effect { position: absolute; bottom: 0; }
  </style></head><body>
    <img class="bg" src="${fileUrl(kAssets.pianoBackground)}">
    <img src="${fileUrl(kAssets.shareIcon)}" style="position:absolute;left:8px;top:16px;width:35px;height:35px">
    ${monkeys}
    <div style="position:absolute;left:0;right:0;bottom:16px;height:${keypad}px">
      <div style="position:absolute;left:0;right:0;bottom:100%;height:0">${effects}</div>
      ${whites}${blacks}
      <img src="${fileUrl(kAssets.ribbon)}" style="position:absolute;left:0;top:0;width:100%">
    </div>
  </body></html>`;
}

const kDesign = { w: kDesignWidth, h: kDesignHeight };

/** The splash: the background stretched, the animation centred at its own size. */
function splashScreen(frame: number): string {
  // The animation's box is 480 × 320, so at the design size it sits at left 171 and top 24.5.
  return `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;width:${kDesign.w}px;height:${kDesign.h}px;position:relative;overflow:hidden}</style></head><body>
    <img src="${fileUrl(kAssets.splashBackground)}" style="position:absolute;inset:0;width:100%;height:100%">
    <div data-lottie="${kAssets.splashAnimation}" data-frame="${frame}" style="position:absolute;left:${(kDesign.w - 480) / 2}px;top:${(kDesign.h - 320) / 2}px;width:480px;height:320px"></div></body></html>`;
}

/** The offline screen: background, centred panel, animation and logo side by side, the message. */
function offlineScreen(): string {
  // Both the panel and its content are centred, and "contain" keeps the panel picture's
  // proportions. Frame 30 is a fixed still from the animation.
  return `<!doctype html><html><head><meta charset="utf-8"><style>${fontsCss()}
    body{margin:0;width:${kDesign.w}px;height:${kDesign.h}px;position:relative;overflow:hidden;font-family:ArbFONTS}
    .panel{position:absolute;inset:16px;background:url("${fileUrl(kAssets.noInternetPanel)}") center/contain no-repeat;display:flex;flex-direction:column;align-items:center;justify-content:center}
    .row{display:flex;gap:16px;align-items:center}
    p{margin:16px 0 0;color:#FF99C7;font-weight:700;font-size:22px;text-align:center;line-height:1.2}
  </style></head><body>
    <img src="${fileUrl(kAssets.noInternetBackground)}" style="position:absolute;inset:0;width:100%;height:100%">
    <div class="panel"><div class="row"><div data-lottie="${kAssets.noInternetAnimation}" data-frame="30" style="width:150px;height:150px"></div>
    <img src="${fileUrl(kAssets.logo)}" style="width:150px;height:150px"></div>
    <p>No internet connection!<br>Please check your connection and try again.</p></div></body></html>`;
}

/** The two dialogs over the piano: the notification card and the update card with its buttons. */
function dialogs(): string {
  // The picture URL is in single quotes because the style attribute around it uses double quotes,
  // which would otherwise end it early. The label goes in unescaped, so it must be plain text.
  const button = (src: string, label: string) => `<div style="position:relative;width:150px;height:50px;display:flex;align-items:center;justify-content:center;background:url('${fileUrl(src)}') 0 0/100% 100%;color:#fff;font-weight:700;font-size:20px">${label}</div>`;
  // The close icon is placed from the card's numbers: 12 + 411 - 50 = 373, which lines its right
  // edge up with the card's at 423. Moving or resizing the card means changing that sum too.
  return `<!doctype html><html><head><meta charset="utf-8"><style>${fontsCss()}
    body{margin:0;width:${kDesign.w}px;height:${kDesign.h}px;position:relative;overflow:hidden;font-family:ArbFONTS;color:#1F307A}
    .dim{position:absolute;inset:0;background:rgba(0,0,0,.45)}
    .card{position:absolute;top:16px;left:12px;width:${kDesign.w / 2}px;height:${kDesign.h - 32}px;border-radius:32px;overflow:hidden;background:url("${fileUrl(kAssets.notificationCard)}") 0 0/100% 100%;display:flex;flex-direction:column;align-items:center;padding:16px;box-sizing:border-box}
    .update{position:absolute;top:40px;right:16px;width:330px;border-radius:16px;background:#fff;padding:24px;box-sizing:border-box;display:flex;flex-direction:column;align-items:center}
  </style></head><body>
    <img src="${fileUrl(kAssets.pianoBackground)}" style="position:absolute;inset:0;width:100%;height:100%;object-fit:cover"><div class="dim"></div>
    <div class="card"><img src="${fileUrl(kAssets.appIcon)}" style="width:100px;height:100px">
      <div style="font-weight:700;font-size:30px;line-height:1.1;text-align:center">New song time!</div>
      <div style="flex:1;font-weight:700;font-size:20px;text-align:center;margin:8px 8px 0">Come and play the piano with the monkeys.</div>
      <div style="margin-top:32px;margin-bottom:16px;width:100%;height:40px;display:flex;align-items:center;justify-content:center;background:url('${fileUrl(kAssets.pinkButton)}') center/contain no-repeat;color:#fff;font-size:30px;line-height:1">Close</div></div>
    <img src="${fileUrl(kAssets.closeIcon)}" style="position:absolute;left:${12 + kDesign.w / 2 - 50}px;top:32px;width:50px;height:50px">
    <div class="update"><img src="${fileUrl(kAssets.logo)}" style="width:100px;height:100px"><div style="font-weight:700;font-size:22px;margin-top:8px">Update required</div>
      <div style="font-weight:700;font-size:15px;margin-top:8px;text-align:center">Please update the game to keep playing.</div>
      <div style="display:flex;gap:8px;margin-top:24px">${button(kAssets.purpleButton, "Update")}${button(kAssets.purpleButton, "Cancel")}</div></div>
  </body></html>`;
}

/** The last commit whose C4 was made by additive synthesis, for the before-and-after sheet. */
const kSynthesizedC4Commit = "57042ddb1cab94d0afa860b722066a04d517de5a";

/**
 * Undefined samples give a short placeholder panel, so the sheet still renders with the other two
 * clips.
 */
async function c4Panel(title: string, samples: Float32Array | undefined): Promise<string> {
  const seconds = 2.5;
  const maxHz = 12000;
  const height = 360;
  if (!samples) return `<div class="panel"><h3>${esc(title)}</h3><p>not available (no git history here)</p></div>`;
  const png = await spectrogramPng(samples, { seconds, maxHz, height });
  // One pixel per 256 samples, 430 px for 2.5 s at 44100 Hz. The picture is shown unscaled, so
  // this must match its real width, or the level curve and time ticks drift away from the
  // spectrogram.
  const width = Math.floor((seconds * kSampleRate) / 256);
  // Level over time, 10 ms steps, -80 to 0 dBFS.
  const step = Math.round(0.01 * kSampleRate);
  const points: string[] = [];
  for (let i = 0; i * step < seconds * kSampleRate; i++) {
    // The tiny offset keeps the logarithm's argument above zero in digital silence, and the clamp
    // then puts such steps on the bottom line.
    const db = Math.max(-80, toDb(rmsLevel(samples, i * step, (i + 1) * step) + 1e-9));
    // The first 80 is the range in dB and the second the drawing's height in pixels. SVG counts y
    // downward, so 0 dB is at the top, -20 dB at 20 and -80 dB at 80.
    points.push(`${((i * step) / (seconds * kSampleRate)) * width},${(-db / 80) * 80}`);
  }
  const [f0] = lowestPeaks({ samples, sampleRate: kSampleRate }, 1);
  const on = onsetIndex(samples, 0.01);
  // Loudness is measured from the onset, not from the start of the buffer, so clips with different
  // lead-ins can be compared. The pitch is the offset in cents from MIDI note 60, and the onset is
  // also printed in milliseconds.
  const facts = `pitch ${cents(f0, midiToHz(60)).toFixed(2)} cents · peak ${toDb(peakLevel(samples)).toFixed(1)} dBFS · RMS 0–0.5 s ${toDb(rmsLevel(samples, on, on + kSampleRate / 2)).toFixed(1)} dBFS · heard at ${((1000 * on) / kSampleRate).toFixed(1)} ms`;
  // Frequency grows upward while "top" grows downward, so 4 kHz lands at 360 - 120 - 7 = 233. The
  // 7 px lift centres the text on its frequency.
  const freqTicks = [0, 2, 4, 6, 8, 10].map((k) => `<span style="top:${height - (k * 1000 * height) / maxHz - 7}px">${k} kHz</span>`).join("");
  const timeTicks = [0, 0.5, 1, 1.5, 2, 2.5].map((t) => `<span style="left:${(t / seconds) * width - 8}px">${t} s</span>`).join("");
  return `<div class="panel"><h3>${esc(title)}</h3><div class="facts">${facts}</div>
    <div class="plot" style="width:${width}px;height:${height}px"><img src="data:image/png;base64,${png.toString("base64")}"><div class="fticks">${freqTicks}</div></div>
    <svg width="${width}" height="80" class="env"><polyline fill="none" stroke="#2b2150" stroke-width="1.5" points="${points.join(" ")}"/><text x="4" y="12">level 0 dBFS</text><text x="4" y="76">-80</text></svg>
    <div class="tticks" style="width:${width}px">${timeTicks}</div></div>`;
}

async function c4Sheet(): Promise<string> {
  let before: Float32Array | undefined;
  try {
    // Without an encoding, execFileSync returns raw bytes, which the MP3 needs to survive intact.
    // The output limit is set to 16 MiB, and cwd selects the repository whatever folder the script
    // was started from.
    const bytes = execFileSync("git", ["show", `${kSynthesizedC4Commit}:public/${kPianoKeys[0].sound}`], { cwd: kRepoRoot, maxBuffer: 1 << 24 });
    before = (await decodeMp3(new Uint8Array(bytes))).samples;
  } catch {
    // Any failure ends up here, be it git, the commit or the decoding, and costs only the first
    // panel. The two clips loaded below are required, and an error there stops the run.
    before = undefined;
  }
  const now = (await decodeMp3(new Uint8Array(readFileSync(join(publicDir, kPianoKeys[0].sound))))).samples;
  const recording = await loadRecording(60);
  // Starting kPreRoll before the hammer drops the room sound ahead of the note. The hammer must
  // lie at least that far in, because subarray counts a negative start from the end. The result is
  // a view on the recording, not a copy.
  const source = recording.subarray(hammerIndex(recording) - Math.round(kPreRoll * kSampleRate));
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { font: 13px sans-serif; background: #f4f1fa; margin: 16px; color: #2b2150; }
    .row { display: flex; gap: 24px; } .panel { padding-left: 48px; } h2 { margin: 0 0 12px; } h3 { margin: 0 0 4px; }
    .facts { font-size: 12px; margin-bottom: 6px; }
    .plot { position: relative; } .plot img { display: block; }
    .fticks span { position: absolute; left: -46px; font-size: 11px; }
    .tticks { position: relative; height: 16px; } .tticks span { position: absolute; font-size: 11px; }
    .env { display: block; background: #fff; } .env text { font-size: 10px; fill: #776; }
  </style></head><body>
    <h2>C4 (piano-c2.mp3): spectrogram 0–12 kHz over 2.5 s, level -90 dB (dark) to the loudest bin (pale), and level over time</h2>
    <div class="row">${await c4Panel("before: additive synthesis", before)}${await c4Panel("now: sampled grand piano", now)}${await c4Panel("source: Salamander C4v10, channel 2, from its hammer", source)}</div>
  </body></html>`;
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const anims = loadAnimations();
  // A held black key raises the monkeys on both sides of it: black 4 lifts 4 and 5, while white
  // "e" accounts for 2. The effect frames differ so that one picture shows several stages of the
  // burst. Only the contact sheet sets "full", since its height depends on the number of assets.
  const pages: { name: string; html: string; width: number; height: number; scale: number; full?: boolean }[] = [
    { name: "asset_contact_sheet", html: await contactSheet(anims), width: 1200, height: 800, scale: 1, full: true },
    { name: "piano_rest", html: pianoScreen({}, [], {}), width: 822, height: 369, scale: 2 },
    { name: "piano_playing", html: pianoScreen({ white: "e", black: 4 }, [2, 4, 5], { 2: 7, 4: 5, 5: 9 }), width: 822, height: 369, scale: 2 },
    { name: "piano_wide_phone", html: pianoScreen({ white: "c1" }, [7], { 7: 8 }, 915, 412), width: 915, height: 412, scale: 2 },
    { name: "piano_tablet", html: pianoScreen({ black: 0 }, [0, 1], { 0: 8, 1: 8 }, 1024, 768), width: 1024, height: 768, scale: 1 },
    { name: "splash_screen", html: splashScreen(89), width: 822, height: 369, scale: 2 },
    { name: "offline_screen", html: offlineScreen(), width: 822, height: 369, scale: 2 },
    { name: "dialogs", html: dialogs(), width: 822, height: 369, scale: 2 },
    { name: "c4_spectrograms", html: await c4Sheet(), width: 1560, height: 620, scale: 1 },
  ];
  // The browser starts only after every page's HTML has been built, so an error while building
  // leaves no browser process behind.
  const browser = await launch();
  try {
    for (const p of pages) {
      const htmlPath = join(outDir, `${p.name}.html`);
      // The data goes into the head, so it is set before the render script runs and looks for it.
      // Each template must contain a literal </head>; without one, replace changes nothing and the
      // page silently gets no animations.
      writeFileSync(htmlPath, p.html.replace("</head>", `<script>window.__animations = ${JSON.stringify(anims)};</script></head>`));
      const page = await openWithLottie(browser, pathToFileURL(htmlPath).href, { width: p.width, height: p.height }, p.scale);
      await page.evaluate(kRenderLottiesScript);
      // Fonts and pictures load on their own schedule, and a screenshot taken too early would show
      // fallback text or empty boxes. A picture that fails to decode is ignored, so that one bad
      // file does not lose the page.
      await page.evaluate(() => document.fonts.ready.then(() => Promise.all([...document.images].map((i) => i.decode().catch(() => undefined)))));
      const png = join(outDir, `${p.name}.png`);
      await page.screenshot({ path: png, fullPage: p.full ?? false });
      console.log(png);
      await page.close();
    }
  } finally {
    // This also runs when a page throws, in which case its own close is skipped and closing the
    // browser takes the open page with it.
    await browser.close();
  }
}

// The work starts as soon as the module is loaded, so importing anything from here would run the
// whole script. A rejection at this point makes the command fail.
await main();
