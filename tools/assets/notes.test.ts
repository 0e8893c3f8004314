// @vitest-environment node
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { kAssets } from "../../src/shared/asset_paths";
import { pianoKey } from "../../src/shared/piano_table";
import { cents, decodeMp3, endIndex, lowestPeaks, onsetIndex, peakLevel, rmsLevel, toDb, type Decoded } from "./audio/analysis";
import { midiToHz } from "./audio/piano_voice";
import { loadRecording } from "./audio/recordings";
import { noteDefs } from "./audio/sounds";

const publicDir = join(__dirname, "../../public");
const load = (p: string) => decodeMp3(new Uint8Array(readFileSync(join(publicDir, p))));
const ms = (d: Decoded, n: number) => Math.round((n / 1000) * d.sampleRate);

const notes = noteDefs();

/** 10·log10 of the built signal's energy over that of its difference from the best-scaled reference. */
function signalToError(built: Float32Array, reference: Float32Array): number {
  let br = 0;
  let rr = 0;
  let bb = 0;
  for (let i = 0; i < built.length; i++) {
    br += built[i] * reference[i];
    rr += reference[i] * reference[i];
    bb += built[i] * built[i];
  }
  const g = br / rr;
  let ee = 0;
  for (let i = 0; i < built.length; i++) ee += (built[i] - g * reference[i]) ** 2;
  return 10 * Math.log10(bb / ee);
}
const decoded = new Map<string, Decoded>();

beforeAll(async () => {
  for (const s of notes) decoded.set(s.path, await load(s.path));
  decoded.set(kAssets.splashJingle, await load(kAssets.splashJingle));
});

describe("key sounds", () => {
  it("cover the eight white keys C4 to C5 and the five black-key pairs", () => {
    expect(notes.map((s) => s.midi)).toEqual([[60], [62], [64], [65], [67], [69], [71], [72], [60, 62], [62, 64], [65, 67], [67, 69], [69, 71]]);
    expect(midiToHz(60)).toBeCloseTo(261.63, 2);
    expect(midiToHz(72)).toBeCloseTo(523.25, 2);
  });

  it.each(notes)("$path sounds its pitches within 3 cents", ({ path, midi }) => {
    const d = decoded.get(path)!;
    expect(d.sampleRate).toBe(44100);
    const found = lowestPeaks(d, midi.length);
    expect(found).toHaveLength(midi.length);
    found.forEach((f, i) => expect(Math.abs(cents(f, midiToHz(midi[i])))).toBeLessThan(3));
  });

  it.each(notes)("$path peaks at most -1 dBFS, sounds at once, rings 2 to 2.5 s and fades out smoothly", ({ path }) => {
    const d = decoded.get(path)!;
    const s = d.samples;
    expect(toDb(peakLevel(s))).toBeLessThanOrEqual(-1);
    // No click: the note starts from silence (the hammer follows half a millisecond later).
    expect(toDb(peakLevel(s, 0, ms(d, 0.25)))).toBeLessThan(-40);
    // The attack rises over a few milliseconds, not in one sample.
    const on = onsetIndex(s, 0.01);
    expect(peakLevel(s, on, on + ms(d, 0.5))).toBeLessThan(peakLevel(s) * 0.6);
    // The encoder's delay is marked for the decoder to drop, and the recording is trimmed to
    // its hammer, so the note is heard within 3 ms of the buffer's start.
    expect(on).toBeLessThan(ms(d, 3));
    const ring = (endIndex(s, 0.001) - on) / d.sampleRate;
    expect(ring).toBeGreaterThan(2);
    expect(ring).toBeLessThan(2.5);
    // It fades rather than stops: over the last 0.3 s each tenth of a second is quieter than the
    // one before (the strings' own beating stays under the fade), down to silence.
    const level = (fromEndMs: number, lengthMs: number) => toDb(rmsLevel(s, s.length - ms(d, fromEndMs), s.length - ms(d, fromEndMs - lengthMs)));
    expect(level(300, 100) - level(200, 100)).toBeGreaterThan(3);
    expect(level(200, 100) - level(100, 100)).toBeGreaterThan(3);
    expect(level(400, 20) - level(20, 20)).toBeGreaterThan(30);
    expect(toDb(peakLevel(s, s.length - ms(d, 5)))).toBeLessThan(-50);
  });

  it("are all equally loud (within 1 dB over their first half second)", () => {
    const levels = notes.map(({ path }) => {
      const d = decoded.get(path)!;
      const on = onsetIndex(d.samples, 0.01);
      return toDb(rmsLevel(d.samples, on, on + ms(d, 500)));
    });
    expect(Math.max(...levels) - Math.min(...levels)).toBeLessThan(1);
  });
});

describe("the recorded piano", () => {
  it("gives C4 as recorded: over its first 500 ms the built note matches the C4 recording, aligned and level-matched, at 20 dB signal-to-error or better", async () => {
    const built = decoded.get(pianoKey("c2")!.sound)!.samples;
    const source = await loadRecording(60);
    const n = 22050;
    // Align by cross-correlation: the recording starts with some 15 ms of room before its hammer.
    let lag = 0;
    let best = -Infinity;
    for (let l = 0; l < 2205; l++) {
      let bs = 0;
      let ss = 0;
      for (let i = 0; i < n; i++) {
        bs += built[i] * source[l + i];
        ss += source[l + i] * source[l + i];
      }
      if (bs / Math.sqrt(ss) > best) [best, lag] = [bs / Math.sqrt(ss), l];
    }
    const ser = signalToError(built.subarray(0, n), source.subarray(lag, lag + n));
    expect(ser).toBeGreaterThanOrEqual(20);
    // And the measure tells notes apart: the same C4 against the D#4 recording is far off.
    expect(signalToError(built.subarray(0, n), (await loadRecording(63)).subarray(lag, lag + n))).toBeLessThan(3);
  }, 60_000);
});

describe("splash jingle", () => {
  it("is a 3 to 5 s tune that peaks at most -1 dBFS and starts and ends in silence", () => {
    const d = decoded.get(kAssets.splashJingle)!;
    const s = d.samples;
    const on = onsetIndex(s, 0.01);
    const length = (endIndex(s, 0.001) - on) / d.sampleRate;
    expect(length).toBeGreaterThan(3);
    expect(length).toBeLessThan(5);
    expect(toDb(peakLevel(s))).toBeLessThanOrEqual(-1);
    expect(toDb(peakLevel(s, 0, ms(d, 1)))).toBeLessThan(-40);
    expect(toDb(peakLevel(s, s.length - ms(d, 5)))).toBeLessThan(-50);
  });

  it("plays a tune, not one chord: its strongest pitch moves over its first 2.4 s", () => {
    const d = decoded.get(kAssets.splashJingle)!;
    const on = onsetIndex(d.samples, 0.01);
    const strongest = (sec: number) => lowestPeaks({ samples: d.samples.subarray(on + ms(d, sec * 1000)), sampleRate: d.sampleRate }, 1, { minHz: 400, maxHz: 1200, relative: 0.9 })[0];
    const pitches = [0, 0.4, 0.8, 1.2, 1.6, 2.0, 2.4].map(strongest).map((f) => Math.round(12 * Math.log2(f / 440)));
    expect(new Set(pitches).size).toBeGreaterThanOrEqual(3);
  }, 60_000);
});
