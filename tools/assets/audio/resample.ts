/**
 * Pitch shift by resampling, with libsamplerate's windowed-sinc converter (the npm port
 * @alexanderolsen/libsamplerate-js, WebAssembly, so the same bytes on every machine). Like a
 * tape played faster, a shift up also shortens the sound: the right thing for a piano string.
 *
 * Its medium converter: 97 dB of stopband like the best one, a passband to 90 % of Nyquist
 * (19.8 kHz) where the best reaches 97 % — above what our 128 kbps encoder keeps (it cuts
 * at about 19.5 kHz) — and ten times faster, which keeps `npm run assets` short.
 */
import { createRequire } from "node:module";

type LibSampleRate = typeof import("@alexanderolsen/libsamplerate-js");
// A UMD bundle: Node's ESM loader sees no named exports in it, require does.
const { create, ConverterType } = createRequire(import.meta.url)("@alexanderolsen/libsamplerate-js") as LibSampleRate;

/**
 * The converter takes whole sample rates up to 192 kHz: both rates are scaled up as far as
 * that allows (3 or 4 times 44.1 kHz), so the ratio lands within 0.01 cent of the one asked for.
 */
const kMaxRate = 192000;

/** The rates whose ratio the converter really uses for a shift of `cents`. */
export function shiftRates(cents: number): { inRate: number; outRate: number } {
  const ratio = Math.pow(2, cents / 1200);
  const outRate = Math.floor(kMaxRate / (44100 * Math.max(1, ratio))) * 44100;
  return { inRate: Math.round(outRate * ratio), outRate };
}

/** `samples` raised by `cents` (lowered when negative); an unshifted copy for 0. */
export async function pitchShift(samples: Float32Array, cents: number): Promise<Float32Array> {
  const { inRate, outRate } = shiftRates(cents);
  if (inRate === outRate) return samples.slice();
  if (Math.abs(cents) > 200) throw new Error(`a shift of ${cents} cents is beyond two semitones`);
  const src = await create(1, inRate, outRate, { converterType: ConverterType.SRC_SINC_MEDIUM_QUALITY });
  try {
    return src.simple(samples);
  } finally {
    src.destroy();
  }
}
