/** Filters for cleaning up the recordings before they become notes. */

/**
 * Takes out the room's rumble under `cutoffHz` (40 Hz, far below our lowest note, C3 at
 * 131 Hz): a second-order Butterworth high-pass run forwards and then backwards, so it shifts
 * no phase and a note's waveform stays the recording's own. In the recorded C4 half the
 * energy of the tail after 1.5 s lies below 40 Hz.
 */
export function removeRumble(samples: Float32Array, cutoffHz = 40, sampleRate = 44100): Float32Array {
  // RBJ biquad, Q = 1/√2.
  const w = (2 * Math.PI * cutoffHz) / sampleRate;
  const alpha = Math.sin(w) / Math.SQRT2;
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  const b0 = (1 + cos) / 2 / a0;
  const b1 = -(1 + cos) / a0;
  const b2 = b0;
  const a1 = (-2 * cos) / a0;
  const a2 = (1 - alpha) / a0;
  const y = Float64Array.from(samples);
  const pass = (order: (i: number) => number) => {
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let n = 0; n < y.length; n++) {
      const i = order(n);
      const x = y[i];
      const v = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = v;
      y[i] = v;
    }
  };
  pass((n) => n);
  pass((n) => y.length - 1 - n);
  return Float32Array.from(y);
}
