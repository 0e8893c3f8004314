/**
 * A warm, piano-like voice made by additive synthesis: slightly stretched harmonics (as real
 * strings have), two detuned strings per note for a gentle shimmer, a two-stage decay (a
 * bright prompt sound and a softer aftersound) and a short felt-hammer thump at the attack.
 */
import { seededRandom, seedOf } from "../lib/rng";

export const kSampleRate = 44100;

export interface NoteOptions {
  /** Seconds of sound before the release fade ends. */
  duration: number;
  /** Fade-out at the end, in seconds. */
  release?: number;
  /** 0..1, how hard the hammer hits (brightness and thump). */
  velocity?: number;
}

/** Silence before the attack, so a decoder never starts on a non-zero sample. */
const kLeadIn = 0.002;
/** Rise time of the attack: fast enough to sound struck, slow enough not to click. */
const kAttack = 0.004;
/** Stretch of the partials (string stiffness). */
const kInharmonicity = 0.00032;

export function midiToHz(midi: number): number {
  return 440 * Math.pow(2, (midi - 69) / 12);
}

/** Renders one or more notes struck together into a new buffer (peak about 1 for one note). */
export function renderNotes(freqs: readonly number[], opts: NoteOptions): Float32Array {
  const out = new Float32Array(Math.round((kLeadIn + opts.duration) * kSampleRate));
  for (const f of freqs) addNote(out, 0, f, opts);
  return out;
}

/** Adds one struck note into `out`, starting at `startSec`. */
export function addNote(out: Float32Array, startSec: number, freq: number, opts: NoteOptions): void {
  const sr = kSampleRate;
  const velocity = opts.velocity ?? 0.8;
  const release = opts.release ?? 0.35;
  const rand = seededRandom(seedOf(`note:${freq.toFixed(3)}:${velocity}`));
  const start = Math.round((startSec + kLeadIn) * sr);
  const length = Math.min(out.length - start, Math.round(opts.duration * sr));
  if (length <= 0) return;

  // Higher strings ring for a shorter time, as on a real piano.
  const ring = Math.pow(261.63 / freq, 0.45);
  const partials: { w: number; amp: number; fast: number; slow: number }[] = [];
  for (let n = 1; n * freq < 7000 && n <= 16; n++) {
    // Hammer strike at about 1/7.5 of the string: weak 7th/8th partials, a rounded spectrum.
    const strike = Math.abs(Math.sin((Math.PI * n) / 7.5)) / Math.sin(Math.PI / 7.5);
    const bright = Math.exp(-(0.34 - 0.18 * velocity) * (n - 1));
    const amp = (strike * bright) / Math.pow(n, 0.85);
    const stretch = Math.sqrt((1 + kInharmonicity * n * n) / (1 + kInharmonicity));
    partials.push({
      w: 2 * Math.PI * n * freq * stretch,
      amp,
      fast: (0.22 * ring) / (1 + 0.45 * (n - 1)),
      slow: (1.05 * ring) / (1 + 0.22 * (n - 1)),
    });
  }

  // Two strings, a fraction of a cent apart, struck by one hammer (so in phase: opposite
  // phases would cancel the note for seconds).
  const phases = partials.map(() => rand() * 2 * Math.PI);
  const detune = [Math.pow(2, 0.35 / 1200), Math.pow(2, -0.35 / 1200)];
  const strings = detune.map((d) => partials.map((p, n) => ({ ...p, w: p.w * d, phase: phases[n] })));

  const buf = new Float64Array(length);
  for (const string of strings) {
    for (const p of string) {
      const kFast = Math.exp(-1 / (p.fast * sr));
      const kSlow = Math.exp(-1 / (p.slow * sr));
      let eFast = 0.55 * p.amp * 0.5;
      let eSlow = 0.45 * p.amp * 0.5;
      // Recurrence oscillator: cheap and exact enough over a few seconds.
      const c = 2 * Math.cos(p.w / sr);
      let s1 = Math.sin(p.phase - p.w / sr);
      let s0 = Math.sin(p.phase - (2 * p.w) / sr);
      for (let i = 0; i < length; i++) {
        const s = c * s1 - s0;
        s0 = s1;
        s1 = s;
        buf[i] += s * (eFast + eSlow);
        eFast *= kFast;
        eSlow *= kSlow;
      }
    }
  }

  // Felt-hammer thump: low-passed noise that dies in a few milliseconds.
  const thumpLevel = 0.05 + 0.06 * velocity;
  let lp = 0;
  const thumpLength = Math.min(length, Math.round(0.03 * sr));
  for (let i = 0; i < thumpLength; i++) {
    lp += 0.18 * (rand() * 2 - 1 - lp);
    buf[i] += lp * thumpLevel * Math.exp(-i / (0.006 * sr));
  }

  const attack = Math.round(kAttack * sr);
  const rel = Math.min(length, Math.round(release * sr));
  for (let i = 0; i < length; i++) {
    let env = 1;
    if (i < attack) env = 0.5 - 0.5 * Math.cos((Math.PI * i) / attack);
    const fromEnd = length - 1 - i;
    if (fromEnd < rel) env *= 0.5 - 0.5 * Math.cos((Math.PI * fromEnd) / rel);
    out[start + i] += buf[i] * env;
  }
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
