/*
 * Checks the output chain's pure level functions with plain numbers, and its delay by rendering a
 * probe sound through a real chain in an offline context.
 */
import { describe, expect, it } from "vitest";
import { OfflineAudioContext } from "node-web-audio-api";
import { kClipKnee, kMasterGain, masterLevel, softClip } from "./output_chain";
import { chainOnsetDelay } from "./onset_probe";
import { kRate } from "../../test/offline_audio";

describe("OutputChain", () => {
  it("adds no delay: a note's first sample leaves the chain on the sample it leaves its source", async () => {
    const delay = await chainOnsetDelay(() => new OfflineAudioContext({ numberOfChannels: 1, length: 4096, sampleRate: kRate }));
    expect(delay).toBe(0);
  });

  it.each([
    [0, 0],
    [0.3, 0.3],
    [kClipKnee, kClipKnee],
    [-0.5, -0.5],
  ])("passes level %f unchanged below the clipper's knee", (x, y) => {
    expect(softClip(x)).toBe(y);
  });

  it("bends every level above the knee below full scale, keeping order and sign", () => {
    const levels = [0.61, 0.7, 0.9, 1, 1.5, 3, 8, 50];
    const out = levels.map(softClip);
    for (let i = 0; i < out.length; i++) {
      expect(out[i]).toBeLessThan(1);
      expect(out[i]).toBeLessThanOrEqual(levels[i]);
      // Equality is allowed because the tanh is 1 to within rounding by level 8, so 8 and 50 both
      // come out at about 0.99.
      if (i > 0) expect(out[i]).toBeGreaterThanOrEqual(out[i - 1]);
      expect(softClip(-levels[i])).toBe(-out[i]);
    }
  });

  it("lowers the master level for each note past two", () => {
    expect([0, 1, 2].map(masterLevel)).toEqual([kMasterGain, kMasterGain, kMasterGain]);
    // Eight notes are four times the two that play at full level, and the square root halves the
    // gain: 0.6 * sqrt(2 / 8) = 0.3.
    expect(masterLevel(8)).toBeCloseTo(kMasterGain / 2, 6);
    expect(masterLevel(10)).toBeLessThan(masterLevel(9));
  });
});
