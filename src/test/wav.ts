/** A mono 16-bit PCM WAV file, made in memory for audio tests; `sample(i)` is in -1..1. */
export function wavBytes(seconds: number, rate: number, sample: (i: number) => number): ArrayBuffer {
  const frames = Math.round(seconds * rate);
  // The header takes 44 bytes and each frame two, so one second at 8000 Hz gives 16044 bytes.
  const bytes = new ArrayBuffer(44 + frames * 2);
  const view = new DataView(bytes);
  const text = (offset: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(offset + i, s.charCodeAt(i));
  };
  text(0, "RIFF");
  // The RIFF size leaves out its own first eight bytes, hence 36 and not 44.
  view.setUint32(4, 36 + frames * 2, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, frames * 2, true);
  // Scaling by 32767 keeps both 1 and -1 within 16 bits; setInt16 wraps larger values.
  for (let i = 0; i < frames; i++) view.setInt16(44 + i * 2, Math.round(sample(i) * 32767), true);
  return bytes;
}
