/** Measurements on decoded sound, for the asset tests: pitch, peak, onset and loudness. */
import { MPEGDecoder } from "mpg123-decoder";

export interface Decoded {
  samples: Float32Array;
  sampleRate: number;
}

export async function decodeMp3(bytes: Uint8Array): Promise<Decoded> {
  const { channels, sampleRate } = await decodeMp3Channels(bytes);
  return { samples: channels[0], sampleRate };
}

export async function decodeMp3Channels(bytes: Uint8Array): Promise<{ channels: Float32Array[]; sampleRate: number }> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const { channelData, sampleRate, errors } = decoder.decode(bytes);
    if (errors.length) throw new Error(`MP3 decode errors: ${errors.map((e) => e.message).join("; ")}`);
    return { channels: channelData, sampleRate };
  } finally {
    decoder.free();
  }
}

/** Index of the first sample whose level reaches `threshold`. */
export function onsetIndex(samples: Float32Array, threshold = 0.01): number {
  for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]) >= threshold) return i;
  return -1;
}

/** Index just after the last sample whose level reaches `threshold`. */
export function endIndex(samples: Float32Array, threshold = 0.001): number {
  for (let i = samples.length - 1; i >= 0; i--) if (Math.abs(samples[i]) >= threshold) return i + 1;
  return 0;
}

export function peakLevel(samples: Float32Array, from = 0, to = samples.length): number {
  let m = 0;
  for (let i = Math.max(0, from); i < Math.min(samples.length, to); i++) m = Math.max(m, Math.abs(samples[i]));
  return m;
}

export function rmsLevel(samples: Float32Array, from: number, to: number): number {
  let s = 0;
  const a = Math.max(0, from);
  const b = Math.min(samples.length, to);
  for (let i = a; i < b; i++) s += samples[i] * samples[i];
  return Math.sqrt(s / Math.max(1, b - a));
}

export const toDb = (level: number) => 20 * Math.log10(level);
export const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref);

/** In-place radix-2 FFT. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const ncr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = ncr;
      }
    }
  }
}

/** Peaks within 25 cents above a partial's lowest peak belong to that partial. */
const kClusterRatio = Math.pow(2, 25 / 1200);

/**
 * The lowest strong spectral peaks between `minHz` and `maxHz`, ascending: a Hann-windowed,
 * zero-padded spectrum of one second after the attack, each peak refined by a parabola
 * through the log magnitudes of its three bins.
 */
export function lowestPeaks(
  { samples, sampleRate }: Decoded,
  count: number,
  { minHz = 150, maxHz = 1200, relative = 0.15 } = {},
): number[] {
  const start = onsetIndex(samples) + Math.round(0.05 * sampleRate);
  const len = Math.min(sampleRate, samples.length - start);
  const size = 1 << 18;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let i = 0; i < len; i++) re[i] = samples[start + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (len - 1)));
  fft(re, im);
  const binHz = sampleRate / size;
  const lo = Math.floor(minHz / binHz);
  const hi = Math.ceil(maxHz / binHz);
  const mag = new Float64Array(hi + 2);
  let max = 0;
  for (let k = lo - 1; k <= hi + 1; k++) {
    mag[k] = Math.hypot(re[k], im[k]);
    if (k >= lo && k <= hi) max = Math.max(max, mag[k]);
  }
  const isPeak = (k: number) => mag[k] >= mag[k - 1] && mag[k] >= mag[k + 1];
  const found: number[] = [];
  for (let k = lo; k <= hi && found.length < count; k++) {
    if (mag[k] < relative * max || !isPeak(k)) continue;
    // A partial whose strings beat shows as a cluster of peaks a few cents apart: its pitch is
    // the cluster's strongest peak.
    const top = Math.min(hi, Math.floor(k * kClusterRatio));
    for (let j = k + 1; j <= top; j++) if (isPeak(j) && mag[j] > mag[k]) k = j;
    const a = Math.log(mag[k - 1]);
    const b = Math.log(mag[k]);
    const c = Math.log(mag[k + 1]);
    const offset = (0.5 * (a - c)) / (a - 2 * b + c);
    found.push((k + offset) * binHz);
    k = top;
  }
  return found;
}
