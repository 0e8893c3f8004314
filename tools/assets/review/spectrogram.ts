/**
 * Spectrograms for the sound review: a short-time spectrum (Hann window of 2048 samples,
 * every 256) drawn as a PNG, time across, frequency up, level as colour from -90 dB to the
 * loudest bin.
 */
import sharp from "sharp";
import { fft } from "../audio/analysis";

export interface SpectrogramOptions {
  seconds: number;
  maxHz: number;
  height: number;
  sampleRate?: number;
}

/** Dark blue through purple and orange to pale yellow. */
const kStops: [number, number, number][] = [[8, 8, 30], [60, 15, 110], [170, 40, 110], [240, 120, 40], [252, 250, 190]];

function colour(t: number): [number, number, number] {
  const x = Math.max(0, Math.min(1, t)) * (kStops.length - 1);
  const i = Math.min(kStops.length - 2, Math.floor(x));
  const f = x - i;
  return kStops[i].map((c, k) => Math.round(c + (kStops[i + 1][k] - c) * f)) as [number, number, number];
}

export async function spectrogramPng(samples: Float32Array, { seconds, maxHz, height, sampleRate = 44100 }: SpectrogramOptions): Promise<Buffer> {
  const size = 2048;
  const hop = 256;
  const columns = Math.floor((seconds * sampleRate) / hop);
  const bins = Math.floor((maxHz / sampleRate) * size);
  const levels = new Float64Array(columns * bins);
  let top = 1e-12;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let c = 0; c < columns; c++) {
    for (let i = 0; i < size; i++) {
      const j = c * hop + i - size / 2;
      re[i] = j >= 0 && j < samples.length ? samples[j] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (size - 1))) : 0;
      im[i] = 0;
    }
    fft(re, im);
    for (let b = 0; b < bins; b++) {
      const m = Math.hypot(re[b], im[b]);
      levels[c * bins + b] = m;
      top = Math.max(top, m);
    }
  }
  const pixels = Buffer.alloc(columns * height * 3);
  for (let y = 0; y < height; y++) {
    // Linear frequency: the partials of the notes stand as evenly spaced lines.
    const b = Math.min(bins - 1, Math.floor(((height - 1 - y) / height) * bins));
    for (let c = 0; c < columns; c++) {
      const db = 20 * Math.log10(levels[c * bins + b] / top + 1e-12);
      pixels.set(colour((db + 90) / 90), (y * columns + c) * 3);
    }
  }
  return sharp(pixels, { raw: { width: columns, height, channels: 3 } }).png().toBuffer();
}
