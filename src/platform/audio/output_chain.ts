/** The master level of one or two notes. */
export const kMasterGain = 0.6;
/** Notes that sound at the master level; each further one lowers it (by the square root, as unrelated notes add up). */
const kFullVoices = 2;
/** Time constants of the master level: down fast as notes start, up slowly as they end. */
const kDuckSeconds = 0.005;
const kRecoverSeconds = 0.05;

/** The soft clipper is straight up to here, then bends towards kClipCeiling. */
export const kClipKnee = 0.6;
const kClipCeiling = 0.99;
/** The largest level the clipper's curve covers; beyond it the curve holds its end, still below full scale. */
const kClipRange = 8;

/** The master level with `voices` notes sounding. */
export function masterLevel(voices: number): number {
  return voices <= kFullVoices ? kMasterGain : kMasterGain * Math.sqrt(kFullVoices / voices);
}

/** The soft clipper at level `x`: straight to the knee, then a tanh bend with the same slope, never reaching full scale. */
export function softClip(x: number): number {
  const y = Math.abs(x);
  if (y <= kClipKnee) return x;
  const room = kClipCeiling - kClipKnee;
  return Math.sign(x) * (kClipKnee + room * Math.tanh((y - kClipKnee) / room));
}

/** The wave shaper's curve: its input -1..1 stands for -kClipRange..kClipRange (a gain in front divides by it). */
function softClipCurve(points = 8193): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(points);
  for (let i = 0; i < points; i++) curve[i] = softClip(((2 * i) / (points - 1) - 1) * kClipRange);
  return curve;
}

/**
 * The chain every note goes through on its way out: a master gain and a soft clipper, so
 * many overlapping notes do not clip, and nothing in it delays the sound. The gain follows
 * the number of notes sounding (less for each note past two), and a zero-lookahead wave
 * shaper, straight up to its knee and bending towards full scale above it, catches what the
 * gain has not yet taken down. (A compressor would look ahead by a fixed 6 ms: every note
 * that late.)
 */
export class OutputChain {
  /** Where sources connect: the master gain, in front of the clipper. */
  readonly master: GainNode;
  readonly clipper: WaveShaperNode;
  private readonly context: BaseAudioContext;

  constructor(context: BaseAudioContext) {
    const master = context.createGain();
    master.gain.value = kMasterGain;
    const range = context.createGain();
    range.gain.value = 1 / kClipRange;
    const clipper = context.createWaveShaper();
    clipper.curve = softClipCurve();
    // No oversampling: its filters would delay the sound.
    clipper.oversample = "none";
    master.connect(range);
    range.connect(clipper);
    clipper.connect(context.destination);
    this.context = context;
    this.master = master;
    this.clipper = clipper;
  }

  /** Sets the master level for `voices` notes sounding. */
  follow(voices: number): void {
    const target = masterLevel(voices);
    const param = this.master.gain;
    const now = this.context.currentTime;
    param.cancelScheduledValues(now);
    param.setTargetAtTime(target, now, target < param.value ? kDuckSeconds : kRecoverSeconds);
  }
}
