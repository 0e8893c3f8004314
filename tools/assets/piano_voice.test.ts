// @vitest-environment node
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { cents, lowestPeaks, rmsLevel } from "./audio/analysis";
import { removeRumble } from "./audio/filters";
import { fadeOut, hammerIndex, kSampleRate, midiToHz } from "./audio/piano_voice";
import { nearestRecording, recordingFile } from "./audio/recordings";
import { pitchShift, shiftRates } from "./audio/resample";
import { seededRandom } from "./lib/rng";

/**
 * A sine starting at phase zero. level is its peak, so its RMS is level / √2: the tests below
 * divide by 0.5 / √2 to compare against a default tone.
 */
const tone = (hz: number, seconds: number, level = 0.5) =>
  Float32Array.from({ length: Math.round(seconds * kSampleRate) }, (_, i) => level * Math.sin((2 * Math.PI * hz * i) / kSampleRate));

describe("pitch shift", () => {
  it.each([100, -100, 37, -200, 200])("moves a 440 Hz tone by %s cents, to within 0.01 cent, and scales its length", async (shift) => {
    const input = tone(440, 2);
    const out = await pitchShift(input, shift);
    // The search window holds every shifted pitch: 440 Hz lands between 392 Hz at -200 cents and
    // 493.9 Hz at +200.
    const [found] = lowestPeaks({ samples: out, sampleRate: kSampleRate }, 1, { minHz: 300, maxHz: 600 });
    expect(Math.abs(cents(found, 440 * Math.pow(2, shift / 1200)))).toBeLessThan(0.01);
    // Raising the pitch shortens the sound by the same ratio: at +200 cents, 88,200 samples become
    // about 78,577.
    expect(Math.abs(out.length - input.length / Math.pow(2, shift / 1200))).toBeLessThan(2);
    // Clean in the middle: the tone at the converter's ratio, sample for sample, to -80 dB.
    const { inRate, outRate } = shiftRates(shift);
    // The reference takes the converter's own ratio instead of 2^(shift / 1200). A minute
    // difference in frequency would drift in phase over two seconds and swamp a sample-by-sample
    // comparison.
    const hz = (440 * inRate) / outRate;
    let err = 0;
    const a = 4410;
    const b = out.length - 4410;
    const ideal = (i: number) => 0.5 * Math.sin((2 * Math.PI * hz * i) / kSampleRate);
    for (let i = a; i < b; i++) err += (out[i] - ideal(i)) ** 2;
    expect(Math.sqrt(err / (b - a)) / (0.5 / Math.SQRT2)).toBeLessThan(1e-4);
  }, 30_000);

  it("leaves the sound untouched for no shift", async () => {
    const input = tone(261.63, 0.1);
    const out = await pitchShift(input, 0);
    // The result must be another array object even though its samples are identical.
    expect(out).not.toBe(input);
    expect(out.length).toBe(input.length);
    expect(out.every((v, i) => v === input[i])).toBe(true);
  });

  it("lets nothing fold back from above the Nyquist frequency", async () => {
    // 21 kHz raised a semitone is 22.25 kHz: it must vanish, not come back as 21.85 kHz.
    const out = await pitchShift(tone(21000, 1), 100);
    // The RMS counts energy at every frequency, so a folded tone would fail this wherever it came
    // back. The ends are skipped to measure the steady part only.
    expect(20 * Math.log10(rmsLevel(out, 4410, out.length - 4410) / (0.5 / Math.SQRT2))).toBeLessThan(-60);
  }, 30_000);

  it("refuses shifts beyond two semitones", async () => {
    // One cent past the largest shift that the first test expects to work.
    await expect(pitchShift(tone(440, 0.1), 201)).rejects.toThrow(/two semitones/);
  });
});

describe("rumble filter", () => {
  // Skips 22,050 samples at each end, so that the filter's settling at the edges does not count as
  // level.
  const level = (s: Float32Array) => rmsLevel(s, 22050, s.length - 22050);

  it("takes out the rumble under 40 Hz and leaves the notes' waveforms as they were", () => {
    const rumble = tone(10, 3);
    expect(20 * Math.log10(level(removeRumble(rumble)) / level(rumble))).toBeLessThan(-40);
    for (const hz of [130.81, 261.63, 1046.5]) {
      const note = tone(hz, 3);
      const out = removeRumble(note);
      // Subtracting sample by sample makes a delay visible as well as a loss: a phase shift of one
      // degree alone would leave a difference of about 1.7 %, over either limit.
      const diff = out.map((v, i) => v - note[i]);
      // No phase shift: the difference is the small loss of level, under -1 % at C3.
      expect(level(diff) / level(note)).toBeLessThan(hz < 200 ? 0.01 : 0.001);
    }
  }, 30_000);
});

describe("hammer", () => {
  it("is found where the note leaves the noise floor, not where it is already loud", () => {
    // A fixed seed gives the same noise on every run, so the result cannot vary by chance.
    const rand = seededRandom(7);
    const start = 1500;
    const s = new Float32Array(kSampleRate);
    for (let i = 0; i < s.length; i++) {
      s[i] = 0.005 * (rand() * 2 - 1); // the room, 46 dB under the note's peak
      // A string that rises over 3 ms and then decays.
      if (i >= start) s[i] += Math.sin((2 * Math.PI * 300 * (i - start)) / kSampleRate) * Math.min(1, (i - start) / 132) * Math.exp(-(i - start) / 20000);
    }
    const h = hammerIndex(s);
    // The index may come up to 1 ms early but not late, since a cut made after the start would
    // lose part of the attack.
    expect(h).toBeGreaterThan(start - 0.001 * kSampleRate);
    expect(h).toBeLessThanOrEqual(start);
  });
});

describe("fade out", () => {
  it("ends on silence after a raised cosine from the given moment, and cuts the rest", () => {
    const s = new Float32Array(kSampleRate).fill(1);
    const out = fadeOut(s, 0.5, 0.25);
    expect(out.length).toBe(Math.round(0.75 * kSampleRate));
    expect(out[Math.round(0.5 * kSampleRate) - 1]).toBe(1);
    // Halfway through the fade, at 0.5 + 0.125 s, a raised cosine stands at (1 + cos 90°) / 2 =
    // 0.5.
    expect(out[Math.round(0.625 * kSampleRate)]).toBeCloseTo(0.5, 3);
    expect(out[out.length - 1]).toBe(0);
    // 100 samples end long before the 0.75 s that the fade needs, which must raise an error.
    expect(() => fadeOut(new Float32Array(100), 0.5, 0.25)).toThrow(/longer note/);
  });
});

describe("recordings", () => {
  // Covers MIDI 48 to 84, both included. A semitone is 100 cents, well inside the range pitchShift
  // accepts.
  it.each(Array.from({ length: 37 }, (_, i) => 48 + i))("MIDI %i comes from a recorded string at most a semitone away", (midi) => {
    const source = nearestRecording(midi);
    expect(Math.abs(source - midi)).toBeLessThanOrEqual(1);
    expect(existsSync(recordingFile(source))).toBe(true);
    expect(midiToHz(source)).toBeGreaterThan(0);
  });
});
