/**
 * Every sound of the game: the eight white-key notes (one C-major octave from C4 to C5), the
 * five black-key two-note sounds and the splash jingle, all in the same piano voice and all
 * evened out to one loudness.
 */
import { kBlackSoundPairs, kWhiteKeyNames, kAssets, noteSound } from "../../../src/shared/asset_paths";
import { addNote, kSampleRate, midiToHz, peak, renderNotes, rms } from "./piano_voice";
import { encodeMp3 } from "./mp3";

/** MIDI note of each white key, left to right: C4 D4 E4 F4 G4 A4 B4 C5. */
export const kWhiteKeyMidi: Readonly<Record<string, number>> = {
  c2: 60, d: 62, e: 64, f: 65, g: 67, a: 69, b: 71, c1: 72,
};

/** The black-key sound names use "c" for "c2". */
const kSoundNameMidi: Readonly<Record<string, number>> = { ...kWhiteKeyMidi, c: 60 };

export interface NoteSpec {
  path: string;
  midi: number[];
}

export function noteSpecs(): NoteSpec[] {
  return [
    ...kWhiteKeyNames.map((name) => ({ path: noteSound(name), midi: [kWhiteKeyMidi[name]] })),
    ...kBlackSoundPairs.map((pair) => ({
      path: noteSound(pair),
      midi: pair.split("-").map((n) => kSoundNameMidi[n]),
    })),
  ];
}

export const kNoteDuration = 2.0;
/** Highest sample level before encoding: under -1 dBFS with room for the encoder's overshoot. */
const kPeakLimit = Math.pow(10, -2.2 / 20);
/** Common loudness of every key (RMS over the first half second). */
const kTargetRms = Math.pow(10, -15 / 20);

export function renderKeySounds(): Map<string, Float32Array> {
  const raw = noteSpecs().map((spec) => ({
    spec,
    samples: renderNotes(spec.midi.map(midiToHz), { duration: kNoteDuration, velocity: 0.75 }),
  }));
  // Scale each to the common loudness, then all together so none passes the peak limit.
  const gains = raw.map((r) => kTargetRms / rms(r.samples));
  const worst = Math.max(...raw.map((r, i) => peak(r.samples) * gains[i]));
  const common = Math.min(1, kPeakLimit / worst);
  const out = new Map<string, Float32Array>();
  raw.forEach((r, i) => {
    const g = gains[i] * common;
    for (let j = 0; j < r.samples.length; j++) r.samples[j] *= g;
    out.set(r.spec.path, r.samples);
  });
  return out;
}

/** A bright little tune: up the C-major chord, a skip back, and a happy landing chord. */
export function renderJingle(): Float32Array {
  const beat = 0.2;
  const melody: [number, number, number][] = [
    // [start in beats, midi, velocity]
    [0, 72, 0.7], [1, 76, 0.7], [2, 79, 0.75], [3, 84, 0.85],
    [4.5, 81, 0.7], [5, 79, 0.7], [6, 76, 0.7], [7, 79, 0.75],
    [8, 77, 0.7], [8.5, 76, 0.65], [9, 74, 0.7], [10, 79, 0.75],
    [12, 84, 0.9], [12, 79, 0.6], [12, 76, 0.6], [12, 72, 0.6],
  ];
  const bass: [number, number][] = [[0, 48], [4, 53], [8, 55], [12, 48]];
  const total = 12 * beat + 2.2;
  const out = new Float32Array(Math.round(total * kSampleRate));
  for (const [b, midi, v] of melody) {
    addNote(out, b * beat, midiToHz(midi), { duration: total - b * beat, velocity: v, release: 0.5 });
  }
  for (const [b, midi] of bass) {
    const len = b === 12 ? total - b * beat : 4 * beat + 0.3;
    addNote(out, b * beat, midiToHz(midi), { duration: len, velocity: 0.45, release: 0.3 });
  }
  const g = kPeakLimit / peak(out);
  for (let i = 0; i < out.length; i++) out[i] *= g;
  return out;
}

export function buildSounds(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const [path, samples] of renderKeySounds()) files.set(path, encodeMp3(samples, 128));
  files.set(kAssets.splashJingle, encodeMp3(renderJingle(), 128));
  return files;
}
