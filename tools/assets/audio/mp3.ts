/** MP3 encoding with lamejs at fixed settings (the same bytes every run). */
import { Mp3Encoder } from "@breezystack/lamejs";
import { kSampleRate } from "./piano_voice";

export function encodeMp3(samples: Float32Array, kbps = 128): Uint8Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    pcm[i] = Math.round(v * 32767);
  }
  const enc = new Mp3Encoder(1, kSampleRate, kbps);
  const parts: Uint8Array[] = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) {
    const chunk = enc.encodeBuffer(pcm.subarray(i, i + block));
    if (chunk.length) parts.push(new Uint8Array(chunk));
  }
  const tail = enc.flush();
  if (tail.length) parts.push(new Uint8Array(tail));
  const total = parts.reduce((n, p) => n + p.length, 0);
  const stream = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    stream.set(p, o);
    o += p.length;
  }
  return withInfoTag(stream, samples.length, kbps);
}

/** The encoder's own delay before the first real sample (LAME's usual 576). */
export const kEncoderDelay = 576;
const kSamplesPerFrame = 1152;

/** Sizes of the MPEG-1 Layer III frames in `mp3`, from their headers. */
export function frameSizes(mp3: Uint8Array): number[] {
  const rates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const freqs = [44100, 48000, 32000];
  const sizes: number[] = [];
  for (let o = 0; o + 4 <= mp3.length; ) {
    if (mp3[o] !== 0xff || (mp3[o + 1] & 0xe0) !== 0xe0) throw new Error(`no MP3 frame at byte ${o}`);
    const kbps = rates[mp3[o + 2] >> 4];
    const sr = freqs[(mp3[o + 2] >> 2) & 3];
    const size = Math.floor((144 * kbps * 1000) / sr) + ((mp3[o + 2] >> 1) & 1);
    sizes.push(size);
    o += size;
  }
  return sizes;
}

/** CRC-16/ARC, as the LAME tag uses. */
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

/**
 * Puts a LAME "Info" frame in front of a CBR stream. It tells decoders how many samples of
 * encoder delay and padding to drop, so a note starts at once instead of after ~25 ms of
 * silence (browsers' decoders read it; others play it as one silent frame).
 */
export function withInfoTag(mp3: Uint8Array, sampleCount: number, kbps: number): Uint8Array {
  const sizes = frameSizes(mp3);
  const frameSize = Math.floor((144 * kbps * 1000) / 44100);
  const tag = new Uint8Array(frameSize);
  const view = new DataView(tag.buffer);
  // Same header as the stream's frames, without padding.
  tag.set(mp3.subarray(0, 4));
  tag[2] &= ~0x02;
  const mono = (mp3[3] >> 6) === 3;
  let o = 4 + (mono ? 17 : 32);
  tag.set(new TextEncoder().encode("Info"), o);
  view.setUint32(o + 4, 0x0f); // frames, bytes, TOC and quality present
  view.setUint32(o + 8, sizes.length);
  view.setUint32(o + 12, mp3.length + frameSize);
  for (let i = 0; i < 100; i++) tag[o + 16 + i] = Math.floor((i * 256) / 100);
  view.setUint32(o + 116, 100);
  o += 120;
  tag.set(new TextEncoder().encode("LAME3.100"), o);
  tag[o + 9] = 0x01; // tag revision 0, constant bit rate
  tag[o + 20] = Math.min(255, kbps);
  const padding = sizes.length * kSamplesPerFrame - kEncoderDelay - sampleCount;
  tag[o + 21] = kEncoderDelay >> 4;
  tag[o + 22] = ((kEncoderDelay & 0x0f) << 4) | ((padding >> 8) & 0x0f);
  tag[o + 23] = padding & 0xff;
  view.setUint32(o + 28, mp3.length + frameSize);
  view.setUint16(o + 32, crc16(mp3));
  view.setUint16(o + 34, crc16(tag.subarray(0, o + 34)));
  const out = new Uint8Array(frameSize + mp3.length);
  out.set(tag);
  out.set(mp3, frameSize);
  return out;
}
