// @vitest-environment node
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { kAssets } from "../../src/shared/asset_paths";
import { cents, decodeMp3, endIndex, lowestPeaks, onsetIndex, peakLevel, rmsLevel, toDb, type Decoded } from "./audio/analysis";
import { midiToHz } from "./audio/piano_voice";
import { noteSpecs } from "./audio/sounds";

const publicDir = join(__dirname, "../../public");
const load = (p: string) => decodeMp3(new Uint8Array(readFileSync(join(publicDir, p))));
const ms = (d: Decoded, n: number) => Math.round((n / 1000) * d.sampleRate);

const specs = noteSpecs();
const decoded = new Map<string, Decoded>();

beforeAll(async () => {
  for (const s of specs) decoded.set(s.path, await load(s.path));
  decoded.set(kAssets.splashJingle, await load(kAssets.splashJingle));
});

describe("key sounds", () => {
  it("cover the eight white keys C4 to C5 and the five black-key pairs", () => {
    expect(specs.map((s) => s.midi)).toEqual([[60], [62], [64], [65], [67], [69], [71], [72], [60, 62], [62, 64], [65, 67], [67, 69], [69, 71]]);
    expect(midiToHz(60)).toBeCloseTo(261.63, 2);
    expect(midiToHz(72)).toBeCloseTo(523.25, 2);
  });

  it.each(specs)("$path sounds its pitches within 3 cents", ({ path, midi }) => {
    const d = decoded.get(path)!;
    expect(d.sampleRate).toBe(44100);
    const found = lowestPeaks(d, midi.length);
    expect(found).toHaveLength(midi.length);
    found.forEach((f, i) => expect(Math.abs(cents(f, midiToHz(midi[i])))).toBeLessThan(3));
  });

  it.each(specs)("$path peaks at most -1 dBFS, starts and ends in silence, and rings 1.5 to 2.5 s", ({ path }) => {
    const d = decoded.get(path)!;
    const s = d.samples;
    expect(toDb(peakLevel(s))).toBeLessThanOrEqual(-1);
    // No click: the first and last milliseconds are near silence.
    expect(toDb(peakLevel(s, 0, ms(d, 1)))).toBeLessThan(-40);
    expect(toDb(peakLevel(s, s.length - ms(d, 5)))).toBeLessThan(-50);
    // The attack rises over a few milliseconds, not in one sample.
    const on = onsetIndex(s, 0.01);
    expect(peakLevel(s, on, on + ms(d, 0.5))).toBeLessThan(peakLevel(s) * 0.6);
    // The encoder's delay is marked for the decoder to drop, so the note sounds at once.
    expect(on).toBeLessThan(ms(d, 5));
    const ring = (endIndex(s, 0.001) - on) / d.sampleRate;
    expect(ring).toBeGreaterThan(1.5);
    expect(ring).toBeLessThan(2.5);
  });

  it("are all equally loud (within 1 dB over their first half second)", () => {
    const levels = specs.map(({ path }) => {
      const d = decoded.get(path)!;
      const on = onsetIndex(d.samples, 0.01);
      return toDb(rmsLevel(d.samples, on, on + ms(d, 500)));
    });
    expect(Math.max(...levels) - Math.min(...levels)).toBeLessThan(1);
  });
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

  it("plays a tune, not one chord: its lowest strong pitches change over time", () => {
    const d = decoded.get(kAssets.splashJingle)!;
    const on = onsetIndex(d.samples, 0.01);
    const at = (sec: number) => lowestPeaks({ samples: d.samples.subarray(on + ms(d, sec * 1000)), sampleRate: d.sampleRate }, 1, { minHz: 400, maxHz: 1200 })[0];
    const pitches = [0, 0.8, 1.6].map(at).map((f) => Math.round(12 * Math.log2(f / 440)));
    expect(new Set(pitches).size).toBeGreaterThan(1);
  });
});
