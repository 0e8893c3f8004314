/**
 * Every sound of the game: the eight white-key notes (one C-major octave from C4 to C5), the
 * five black-key two-note sounds and the splash jingle, all played on the sampled piano and
 * the keys evened out to one loudness.
 */
import { kAssets } from "../../../src/shared/asset_paths";
import { kBlackKeys, kPianoKeys } from "../../../src/shared/piano_table";
import { kPreRoll, kSampleRate, peak, rms, SampledPiano, type NoteShape } from "./piano_voice";
import { encodeMp3 } from "./mp3";

export interface NoteDef {
  path: string;
  midi: number[];
}

/** The white keys' notes (C4 to C5), then the black keys' two-note sounds. */
export function noteDefs(): NoteDef[] {
  return [...kPianoKeys, ...kBlackKeys].map((key) => ({ path: key.sound, midi: [...key.midi] }));
}

/** Each key's sound: the recording's own ring after the hammer, then a fade to silence. */
export const kKeyShape: NoteShape = { ring: 2.0, fade: 0.4 };
/** Highest sample level before encoding: under -1 dBFS with room for the encoder's overshoot. */
const kPeakLimit = Math.pow(10, -2.2 / 20);
/** Common loudness of every key (RMS over the first half second). */
const kTargetRms = Math.pow(10, -15 / 20);

function scale(samples: Float32Array, gain: number): Float32Array {
  for (let i = 0; i < samples.length; i++) samples[i] *= gain;
  return samples;
}

/** Adds `note` into `out` from sample `at`. */
function mixInto(out: Float32Array, note: Float32Array, at: number, gain = 1): void {
  for (let i = 0; i < note.length && at + i < out.length; i++) out[at + i] += note[i] * gain;
}

/** A note at unit loudness (RMS 1 over its first half second as struck), so notes mix evenly. */
async function evenNote(piano: SampledPiano, midi: number, shape: NoteShape, cut = shape.ring + shape.fade): Promise<Float32Array> {
  const note = await piano.note(midi, shape, cut);
  return scale(note, 1 / (await piano.loudness(midi, cut)));
}

export async function renderKeySounds(piano = new SampledPiano()): Promise<Map<string, Float32Array>> {
  const raw: { def: NoteDef; samples: Float32Array }[] = [];
  for (const def of noteDefs()) {
    // A black key's two notes are struck together, both as loud.
    const samples = new Float32Array(Math.round((kPreRoll + kKeyShape.ring + kKeyShape.fade) * kSampleRate));
    for (const midi of def.midi) mixInto(samples, await evenNote(piano, midi, kKeyShape), 0);
    raw.push({ def, samples });
  }
  // Scale each to the common loudness, then all together so none passes the peak limit.
  const gains = raw.map((r) => kTargetRms / rms(r.samples));
  const worst = Math.max(...raw.map((r, i) => peak(r.samples) * gains[i]));
  const common = Math.min(1, kPeakLimit / worst);
  const out = new Map<string, Float32Array>();
  raw.forEach((r, i) => out.set(r.def.path, scale(r.samples, gains[i] * common)));
  return out;
}

/** A bright little tune: up the C-major chord, a skip back, and a happy landing chord. */
export async function renderJingle(piano = new SampledPiano()): Promise<Float32Array> {
  const beat = 0.2;
  const melody: [number, number, number][] = [
    // [start in beats, midi, loudness]
    [0, 72, 0.7], [1, 76, 0.7], [2, 79, 0.75], [3, 84, 0.85],
    [4.5, 81, 0.7], [5, 79, 0.7], [6, 76, 0.7], [7, 79, 0.75],
    [8, 77, 0.7], [8.5, 76, 0.65], [9, 74, 0.7], [10, 79, 0.75],
    [12, 84, 0.9], [12, 79, 0.6], [12, 76, 0.6], [12, 72, 0.6],
  ];
  const bass: [number, number][] = [[0, 48], [4, 53], [8, 55], [12, 48]];
  const total = 12 * beat + 2.2;
  const out = new Float32Array(Math.round(total * kSampleRate));
  const at = (beats: number) => Math.round(beats * beat * kSampleRate);
  const ending = { ring: total - 12 * beat - 0.5, fade: 0.5 };
  // Each melody note is let go just after the next one sounds, so the tune stays clear; the
  // bass holds each chord; the last chord rings out.
  const starts = [...new Set(melody.map(([b]) => b))];
  for (const [b, midi, v] of melody) {
    const next = starts.find((s) => s > b);
    const shape = next === undefined ? ending : { ring: (next - b) * beat + 0.08, fade: 0.15 };
    mixInto(out, await evenNote(piano, midi, shape, total), at(b), v);
  }
  for (const [b, midi] of bass) {
    const shape = b === 12 ? ending : { ring: 4 * beat, fade: 0.3 };
    mixInto(out, await evenNote(piano, midi, shape, total), at(b), 0.45);
  }
  return scale(out, kPeakLimit / peak(out));
}

export async function buildSounds(): Promise<Map<string, Uint8Array>> {
  const piano = new SampledPiano();
  const files = new Map<string, Uint8Array>();
  for (const [path, samples] of await renderKeySounds(piano)) files.set(path, encodeMp3(samples, 128));
  // The jingle is fetched on the way to the first screen: 96 kbps keeps a mono piano clean.
  files.set(kAssets.splashJingle, encodeMp3(await renderJingle(piano), 96));
  return files;
}
