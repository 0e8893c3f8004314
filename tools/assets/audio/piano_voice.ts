/**
 * The game's piano voice: notes cut from the recorded grand piano (./recordings). Each note
 * comes from the nearest recorded string, pitch-shifted by at most a semitone, and keeps the
 * recording's own attack and decay; only its start is trimmed to the hammer and its end faded.
 */
import { cents, lowestPeaks } from "./analysis";
import { removeRumble } from "./filters";
import { loadRecording, nearestRecording } from "./recordings";
import { pitchShift, shiftRates } from "./resample";

export const kSampleRate = 44100;

export function midiToHz(midi: number): number {
  return 440 * Math.pow(2, (midi - 69) / 12);
}

export interface NoteShape {
  /** Seconds of the recording's own sound after the hammer. */
  ring: number;
  /** Seconds of the fade to silence that follows (a damper coming down). */
  fade: number;
}

/** Seconds kept before the hammer, faded in so the first sample is silent. */
export const kPreRoll = 0.0005;

/**
 * Recordings within this many cents of their pitch are used as recorded (C4 and A4 are),
 * the others are retuned to the exact pitch as they are shifted.
 */
export const kTuningTolerance = 2;

/**
 * Where the hammer meets the string: the last moment before the note first reaches a tenth of
 * its peak at which everything within a quarter millisecond is still below 1 % of the peak
 * (the recordings' floor of noise lies just under that).
 */
export function hammerIndex(samples: Float32Array): number {
  let top = 0;
  for (const v of samples) top = Math.max(top, Math.abs(v));
  let strong = 0;
  while (strong < samples.length && Math.abs(samples[strong]) < 0.1 * top) strong++;
  const half = Math.round(0.00025 * kSampleRate);
  const quiet = 0.01 * top;
  // Walk back from the strong sample to the first window that is all quiet.
  for (let i = strong; i >= half; i--) {
    let max = 0;
    for (let j = i - half; j <= i + half && max < quiet; j++) max = Math.max(max, Math.abs(samples[j]));
    if (max < quiet) return i;
  }
  return 0;
}

/** How far a recording's fundamental lies from its equal-tempered pitch (A4 = 440 Hz), in cents. */
export function tuningError(samples: Float32Array, midi: number): number {
  const f = midiToHz(midi);
  const band = Math.pow(2, 50 / 1200);
  const [found] = lowestPeaks({ samples, sampleRate: kSampleRate }, 1, { minHz: f / band, maxHz: f * band, relative: 0.5 });
  if (found === undefined) throw new Error(`no fundamental near ${f.toFixed(2)} Hz in the recording of MIDI ${midi}`);
  return cents(found, f);
}

/** The sampled piano; it keeps each recording it has decoded and each note it has cut, for one build. */
export class SampledPiano {
  private readonly recordings = new Map<number, Promise<Float32Array>>();
  private readonly notes = new Map<string, Promise<Float32Array>>();
  private readonly errors = new Map<number, number>();

  /** A recorded note, its rumble taken out. */
  recording(midi: number): Promise<Float32Array> {
    let r = this.recordings.get(midi);
    if (!r) this.recordings.set(midi, (r = loadRecording(midi).then((s) => removeRumble(s))));
    return r;
  }

  /** The shift, in cents, that takes the nearest recording to the exact pitch of `midi`. */
  async shiftFor(midi: number): Promise<number> {
    const source = nearestRecording(midi);
    const raw = await this.recording(source);
    let error = this.errors.get(source);
    if (error === undefined) this.errors.set(source, (error = tuningError(raw, source)));
    return 100 * (midi - source) - (Math.abs(error) > kTuningTolerance ? error : 0);
  }

  /**
   * One struck note, starting `kPreRoll` before its hammer: the recording's own sound for
   * `shape.ring` seconds after the hammer, then faded to silence over `shape.fade` seconds.
   * Notes of one pitch given the same `cut` (seconds, at least the note's length) share one
   * resampling of the recording.
   */
  async note(midi: number, shape: NoteShape, cut = shape.ring + shape.fade): Promise<Float32Array> {
    const note = (await this.struck(midi, cut)).slice();
    return fadeOut(note, kPreRoll + shape.ring, shape.fade);
  }

  /** A note's loudness as struck: RMS over its first half second, however soon it is let go. */
  async loudness(midi: number, cut: number): Promise<number> {
    return rms(await this.struck(midi, cut), 0, 0.5);
  }

  /** `seconds` of a struck note from the hammer on (after `kPreRoll`), as recorded; kept per build. */
  private struck(midi: number, seconds: number): Promise<Float32Array> {
    const key = `${midi}:${seconds}`;
    let n = this.notes.get(key);
    if (!n) this.notes.set(key, (n = this.cut(midi, seconds)));
    return n;
  }

  private async cut(midi: number, seconds: number): Promise<Float32Array> {
    const sr = kSampleRate;
    const raw = await this.recording(nearestRecording(midi));
    const shift = await this.shiftFor(midi);
    const { inRate, outRate } = shiftRates(shift);
    const speed = inRate / outRate;
    const hammer = hammerIndex(raw);
    const pre = Math.round(kPreRoll * sr);
    const length = pre + Math.round(seconds * sr);
    // Resample only what the note keeps, with room on both sides for the filter to settle.
    const margin = Math.round(0.05 * sr);
    const from = Math.max(0, hammer - margin);
    const to = Math.min(raw.length, hammer + Math.ceil(length * speed) + margin);
    const shifted = await pitchShift(raw.subarray(from, to), shift);
    const start = Math.round((hammer - from) / speed) - pre;
    if (start < 0 || start + length > shifted.length) throw new Error(`the recording of MIDI ${midi} is too short for ${seconds} s`);
    const out = shifted.slice(start, start + length);
    for (let i = 0; i < pre; i++) out[i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / pre);
    return out;
  }
}

/**
 * Ends `samples` with a raised-cosine fade of `fade` seconds from `from` seconds on, and cuts
 * it there, so its last sample is silent.
 */
export function fadeOut(samples: Float32Array, from: number, fade: number): Float32Array {
  const a = Math.round(from * kSampleRate);
  const n = Math.round(fade * kSampleRate);
  if (a + n > samples.length) throw new Error(`a fade to ${from + fade} s needs a longer note`);
  for (let i = 0; i < n; i++) samples[a + i] *= 0.5 + 0.5 * Math.cos((Math.PI * (i + 1)) / n);
  return samples.subarray(0, a + n);
}

export function peak(samples: Float32Array): number {
  let m = 0;
  for (let i = 0; i < samples.length; i++) m = Math.max(m, Math.abs(samples[i]));
  return m;
}

/** RMS over [from, to) seconds: the loudness measure used to even out the keys. */
export function rms(samples: Float32Array, from = 0, to = 0.5): number {
  const a = Math.round(from * kSampleRate);
  const b = Math.min(samples.length, Math.round(to * kSampleRate));
  let s = 0;
  for (let i = a; i < b; i++) s += samples[i] * samples[i];
  return Math.sqrt(s / Math.max(1, b - a));
}
